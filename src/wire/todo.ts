// The to-do calendar of the "待办" tab, for doctors (consultations, prescriptions) and for
// nurses (home-care visits, asked with `type` 5).
import { Type, type Static } from '@sinclair/typebox'
import { NumericText, Paged } from './common'

const count = () => Type.Optional(Type.Integer())

export const TodoStatistics = Type.Object({
  // nurses: own orders in service and completed
  serving: count(),
  done: count(),
  // both: to-dos on each of the seven days from today (c_1 today)
  c_1: count(),
  c_2: count(),
  c_3: count(),
  c_4: count(),
  c_5: count(),
  c_6: count(),
  c_7: count(),
  // doctors
  today_inquiry: count(),
  today_pre: count(),
  history_inquiry: count(),
})
export type TodoStatistics = Static<typeof TodoStatistics>

export const TodoItem = Type.Object({
  // doctors' to-dos
  inquiry_id: Type.Optional(Type.Integer()),
  avatar: Type.Optional(Type.String()),
  birthday: Type.Optional(Type.String()),
  type: Type.Optional(Type.Integer()),
  start_time: Type.Optional(Type.String()),
  prescription_time: Type.Optional(Type.String()),
  /** doctors: when a consultation still waiting to be accepted was paid ("Y-M-D H:M:S"); '' once accepted */
  order_pay_time: Type.Optional(Type.String()),
  // both
  name: Type.Optional(Type.String()),
  gender: Type.Optional(Type.Integer()),
  /** doctors: the complaint or diagnosis; nurses: the order in short as JSON text */
  desc: Type.Optional(Type.String()),
  // nurses: the visit's date and time, shown as sent
  date: Type.Optional(Type.String()),
})
export type TodoItem = Static<typeof TodoItem>

export const TodoPage = Paged(TodoItem)
export type TodoPage = Static<typeof TodoPage>

export const TodoListBody = Type.Object({
  page: Type.Optional(NumericText()),
  page_size: Type.Optional(NumericText()),
  date: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  type: Type.Optional(NumericText()),
})

/** A to-do list request as the repositories get it, checked and clamped. */
export interface TodoQuery {
  page: number
  page_size: number
  /** "Y-M-D" */
  date: string
  type: number
}
