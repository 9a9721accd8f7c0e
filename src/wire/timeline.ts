// The timeline of one patient: everything that happened to him across the app, newest first,
// paged by a cursor of time.
import { Type, type Static } from '@sinclair/typebox'
import { NumericText } from './common'

/** prescription: one made from the patient's data (insulin, oral); consultrx: one of a consultation */
export const TIMELINE_KINDS = ['glucose', 'cgm', 'bp', 'visit', 'inquiry', 'consultrx', 'prescription'] as const

export const TimelineBody = Type.Object({
  userid: NumericText(),
  /** the `cursor` of the previous page; absent for the first page */
  cursor: Type.Optional(Type.String({ maxLength: 64, pattern: '^\\d{1,15}:[a-z]{1,16}:\\d{1,12}$' })),
  page_size: Type.Optional(NumericText({ maxLength: 3 })),
})
export type TimelineBody = Static<typeof TimelineBody>

/** The nursing report of a home visit, as the doctor reads it in the timeline. */
export const TimelineVisit = Type.Object({
  nurse: Type.String(),
  trade_no: Type.String(),
  service: Type.String(),
  /** which visit of the order */
  visit_times: Type.Integer(),
  temperature: Type.String(),
  pulse: Type.String(),
  breathe: Type.String(),
  blood_sugar: Type.String(),
  spb: Type.String(),
  dbp: Type.String(),
  describe: Type.String(),
  content: Type.String(),
  suggestion: Type.String(),
})
export type TimelineVisit = Static<typeof TimelineVisit>

export const TimelineEntry = Type.Object({
  /** "kind:id", unique in the timeline */
  key: Type.String(),
  kind: Type.Union(TIMELINE_KINDS.map((k) => Type.Literal(k))),
  /** ms since the epoch; for a day of readings, its latest reading */
  at: Type.Number(),
  /** "Y-M-D H:M" on the hospital's clock */
  time: Type.String(),
  title: Type.String(),
  /** one line of what it was: the figures of a day, the state of a consultation */
  detail: Type.String(),
  /** the page that shows it, with its query; '' when the signed-in doctor has none for it */
  link: Type.String(),
  visit: Type.Union([TimelineVisit, Type.Null()]),
})
export type TimelineEntry = Static<typeof TimelineEntry>

export const TimelinePage = Type.Object({
  data: Type.Array(TimelineEntry),
  /** pass back for the next page; '' when there is none */
  cursor: Type.String(),
})
export type TimelinePage = Static<typeof TimelinePage>
