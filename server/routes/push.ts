// The phone's Web Push subscription: stored for the signed-in session after sign-in and
// removed when the app gives it up. Signing out removes it with the session.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { useAuth } from '../auth'
import type { RouteOptions } from '../context'
import { ApiError, ok } from '../envelope'
import { checkedSubscription, removeSubscription, saveSubscription } from '../push'
import { replies } from '../../src/wire/common'
import { PushEndpointBody, PushSubscriptionBody } from '../../src/wire/staff'
import { sessionIdOf } from '../session'

/**
 * Both handlers pass `req.staff.id` along with what the phone sent, so a subscription is stored
 * and removed under the signed-in staff member.
 */
const pushRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)

  app.post(
    '/api/doctor/push_subscribe',
    { schema: { body: PushSubscriptionBody, response: replies(Type.Null()) } },
    async (req) => {
      // The check comes first, so a body it turns down ends the request before the session is
      // looked up or anything is stored.
      const sub = checkedSubscription(req.body)
      if (!sub) throw new ApiError('推送订阅无效')
      // The subscription is stored under a session, so without a session id there is nothing to
      // tie it to; the phone gets the same message as for a bad body.
      const sessionId = await sessionIdOf(ctx, req)
      if (sessionId === undefined) throw new ApiError('推送订阅无效')
      await saveSubscription(ctx.db, req.staff.id, sessionId, sub, ctx.clock())
      return ok(null, '成功')
    },
  )

  app.post(
    '/api/doctor/push_unsubscribe',
    { schema: { body: PushEndpointBody, response: replies(Type.Null()) } },
    async (req) => {
      await removeSubscription(ctx.db, req.staff.id, req.body.endpoint)
      return ok(null, '成功')
    },
  )
}

export default pushRoutes
