// A doctor's consultation settings: which kinds he takes, his video schedule, and the
// complaints he files about patients.
import { Type, type Static } from '@sinclair/typebox'
import { Id } from './common'

const DateText = () => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

/** Which kinds of consultation the doctor takes: 1 on, 0 off. */
export const Switches = Type.Object({ picture: Type.Integer(), video: Type.Integer() })
export type Switches = Static<typeof Switches>

export const SwitchBody = Type.Object({
  action: Type.Union([Type.Literal('picture'), Type.Literal('video')]),
  value: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')]),
})
export type SwitchBody = Static<typeof SwitchBody>

/** A video slot of a day: open (1) or closed (0), and whether a patient has booked it. */
export const ScheduleSlot = Type.Object({ time: Type.String(), status: Type.Integer(), busy: Type.Boolean() })
export type ScheduleSlot = Static<typeof ScheduleSlot>

/** A day's slots by part, morning first. */
export const DaySchedule = Type.Object({ am: Type.Array(ScheduleSlot), pm: Type.Array(ScheduleSlot) })
export type DaySchedule = Static<typeof DaySchedule>

export const ScheduleQuery = Type.Object({ date: DateText() })
export type ScheduleQuery = Static<typeof ScheduleQuery>

/** Opens or closes slots of one day ("Y-M-D"). */
export const ScheduleBody = Type.Object({
  date: DateText(),
  config: Type.Array(
    Type.Object({
      time: Type.String({ maxLength: 16 }),
      status: Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.Boolean()]),
      busy: Type.Optional(Type.Boolean()),
    }),
    { minItems: 1, maxItems: 16 },
  ),
})
export type ScheduleBody = Static<typeof ScheduleBody>

export const ComplaintReason = Type.Object({ id: Type.Integer(), name: Type.String() })
export type ComplaintReason = Static<typeof ComplaintReason>

export const ComplaintBody = Type.Object({
  user_id: Id,
  remark: Type.String({ maxLength: 200 }),
  complaint_id: Id,
})
export type ComplaintBody = Static<typeof ComplaintBody>
