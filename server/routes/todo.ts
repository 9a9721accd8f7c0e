// The to-do calendar of the "待办" tab, for doctors (consultations, prescriptions) and for
// nurses (home-care visits, asked with `type` 5). The route picks the family by the
// signed-in staff member's role; each family's repository computes its own figures.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { useAuth } from '../auth'
import type { RouteOptions } from '../context'
import { ok } from '../envelope'
import { doctorStatistics, doctorTodoList } from '../repos/inquiry-todo'
import { nurseStatistics, nurseTodoList } from '../repos/nursing-todo'
import { clampPage, replies } from '../../src/wire/common'
import { TodoListBody, TodoPage, TodoStatistics, type TodoItem, type TodoQuery } from '../../src/wire/todo'
import { localDate } from '../time'

export type { TodoItem, TodoPage, TodoQuery, TodoStatistics }

/** The hospital's calendar day of a moment, "Y-M-D". */
export const dayOf = (ms: number): string => localDate(ms)

const DOCTOR = 1

const todoRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)

  app.post('/go/doctor/statistics', { schema: { response: replies(TodoStatistics) } }, async (req) => {
    const today = dayOf(ctx.clock())
    const s = req.staff
    return ok(s.type === DOCTOR ? await doctorStatistics(ctx.db, s.id, today) : await nurseStatistics(ctx.db, s.id, today))
  })

  app.post(
    '/go/doctor/todo_list',
    { schema: { body: TodoListBody, response: replies(TodoPage) } },
    async (req) => {
      const b = req.body
      const { page, pageSize } = clampPage(b.page, b.page_size, 10)
      const q: TodoQuery = {
        page,
        page_size: pageSize,
        date: b.date ?? dayOf(ctx.clock()),
        type: Number(b.type ?? 0) || 0,
      }
      const s = req.staff
      return ok(s.type === DOCTOR ? await doctorTodoList(ctx.db, s.id, q) : await nurseTodoList(ctx.db, s.id, q))
    },
  )
}

export default todoRoutes
