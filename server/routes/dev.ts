// Demo-mode helpers for people and tests on this machine: the SMS outbox and a switch that
// ends a staff member's sessions. Registered only in demo mode, answered only to loopback.
import type { FastifyPluginAsync } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import type { RouteOptions } from '../context'
import { ApiError, ok } from '../envelope'
import type { DemoOutbox } from '../sms'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

const SmsQuery = Type.Object({ phone: Type.String({ minLength: 1, maxLength: 20 }) })
const ExpireBody = Type.Object({ phone: Type.String({ minLength: 1, maxLength: 20 }) })

const devRoutes: FastifyPluginAsync<RouteOptions & { outbox: DemoOutbox }> = async (app, { ctx, outbox }) => {
  app.addHook('onRequest', async (req, reply) => {
    if (!LOOPBACK.has(req.ip ?? '')) return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
  })

  app.get<{ Querystring: Static<typeof SmsQuery> }>('/dev/sms', { schema: { querystring: SmsQuery } }, async (req) => {
    const code = outbox.latest(req.query.phone)
    if (!code) throw new ApiError('该手机号没有验证码')
    return ok({ code })
  })

  app.post<{ Body: Static<typeof ExpireBody> }>('/dev/expire_sessions', { schema: { body: ExpireBody } }, async (req) => {
    const staff = await ctx.db.selectFrom('staff').select('id').where('contact', '=', req.body.phone).executeTakeFirst()
    if (!staff) throw new ApiError('没有该手机号的医护人员')
    const now = ctx.clock()
    const res = await ctx.db
      .updateTable('session')
      .set({ expires_at: now })
      .where('staff_id', '=', staff.id)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    return ok({ expired: Number(res.numUpdatedRows) })
  })
}

export default devRoutes
