// The to-do calendar of the "待办" tab, for doctors (consultations, prescriptions) and for
// nurses (home-care visits, asked with `type` 5). The route picks the family by the
// signed-in staff member's role; each family's repository computes its own figures.
import type { FastifyPluginAsync } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { useAuth } from '../auth'
import type { RouteOptions } from '../context'
import { ok } from '../envelope'
import { doctorStatistics, doctorTodoList } from '../repos/inquiry-todo'
import { nurseStatistics, nurseTodoList } from '../repos/nursing-todo'
import { NumericText, replies } from '../schemas'

const count = () => Type.Optional(Type.Integer())

export const TodoStatisticsSchema = Type.Object({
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
export type TodoStatistics = Static<typeof TodoStatisticsSchema>

export const TodoItemSchema = Type.Object({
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
export type TodoItem = Static<typeof TodoItemSchema>

const TodoPageSchema = Type.Object({
  data: Type.Array(TodoItemSchema),
  total: Type.Integer(),
  current_page: Type.Integer(),
  per_page: Type.Integer(),
})
export type TodoPage = Static<typeof TodoPageSchema>

const TodoListBody = Type.Object({
  page: Type.Optional(NumericText()),
  page_size: Type.Optional(NumericText()),
  date: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  type: Type.Optional(NumericText()),
})

export interface TodoQuery {
  page: number
  page_size: number
  /** "Y-M-D" */
  date: string
  type: number
}

const pad = (n: number) => String(n).padStart(2, '0')
/** The service's local calendar day of a moment, "Y-M-D". */
export function dayOf(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

const DOCTOR = 1

const todoRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)

  app.post('/go/doctor/statistics', { schema: { response: replies(TodoStatisticsSchema) } }, async (req) => {
    const today = dayOf(ctx.clock())
    const s = req.staff
    return ok(s.type === DOCTOR ? await doctorStatistics(ctx.db, s.id, today) : await nurseStatistics(ctx.db, s.id, today))
  })

  app.post<{ Body: Static<typeof TodoListBody> }>(
    '/go/doctor/todo_list',
    { schema: { body: TodoListBody, response: replies(TodoPageSchema) } },
    async (req) => {
      const b = req.body
      const q: TodoQuery = {
        page: Math.max(1, Number(b.page ?? 1) || 1),
        page_size: Math.min(50, Math.max(1, Number(b.page_size ?? 10) || 10)),
        date: b.date ?? dayOf(ctx.clock()),
        type: Number(b.type ?? 0) || 0,
      }
      const s = req.staff
      return ok(s.type === DOCTOR ? await doctorTodoList(ctx.db, s.id, q) : await nurseTodoList(ctx.db, s.id, q))
    },
  )
}

export default todoRoutes
