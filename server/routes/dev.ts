// Demo-mode helpers for people and tests on this machine: the SMS outbox and a switch that
// ends a staff member's sessions. Registered only in demo mode and answered only to a
// client on this machine: the peer must be loopback and the request must not have come
// through a proxy (a proxy on this host would otherwise make every remote client loopback).
import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { useAuth } from '../auth'
import { plainAddress } from '../connections'
import type { RouteOptions } from '../context'
import { ApiError, ok } from '../envelope'
import * as authRepo from '../repos/auth'
import * as staffRepo from '../repos/staff'
import { replies } from '../../src/wire/common'
import { DevSmsQuery, DevSmsReply, ExpiredSessions, ExpireSessionsBody } from '../../src/wire/dev'
import type { DemoOutbox } from '../sms'

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1)$/
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'x-forwarded-host', 'x-forwarded-proto'] as const

/** Whether the request comes straight from this machine. */
export function fromThisMachine(req: FastifyRequest): boolean {
  if (FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined)) return false
  return LOOPBACK.test(plainAddress(req.socket.remoteAddress))
}

const devRoutes: FastifyPluginAsyncTypebox<RouteOptions & { outbox: DemoOutbox }> = async (app, { ctx, outbox }) => {
  app.addHook('onRequest', async (req, reply) => {
    if (!fromThisMachine(req)) return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
  })
  useAuth(app, ctx)

  app.get(
    '/dev/sms',
    { config: { public: true }, schema: { querystring: DevSmsQuery, response: replies(DevSmsReply) } },
    async (req) => {
      const code = outbox.latest(req.query.phone)
      if (!code) throw new ApiError('该手机号没有验证码')
      return ok({ code })
    },
  )

  app.post(
    '/dev/expire_sessions',
    { config: { public: true }, schema: { body: ExpireSessionsBody, response: replies(ExpiredSessions) } },
    async (req) => {
      const staff = await staffRepo.findByPhone(ctx.db, req.body.phone)
      if (!staff) throw new ApiError('没有该手机号的医护人员')
      return ok({ expired: await authRepo.expireSessionsOf(ctx.db, staff.id, ctx.clock()) })
    },
  )
}

export default devRoutes
