// The phone's Web Push subscription: stored for the signed-in session after sign-in and
// removed when the app gives it up. Signing out removes it with the session.
import type { FastifyPluginAsync } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { useAuth } from '../auth'
import type { RouteOptions } from '../context'
import { ApiError, ok } from '../envelope'
import { checkedSubscription, removeSubscription, saveSubscription } from '../push'
import { replies } from '../schemas'
import { sessionIdOf } from '../session'

const SubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 1024 }),
  keys: Type.Object({
    p256dh: Type.String({ minLength: 1, maxLength: 128 }),
    auth: Type.String({ minLength: 1, maxLength: 64 }),
  }),
})

const EndpointBody = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 1024 }) })

const pushRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)

  app.post<{ Body: Static<typeof SubscriptionBody> }>(
    '/api/doctor/push_subscribe',
    { schema: { body: SubscriptionBody, response: replies(Type.Null()) } },
    async (req) => {
      const sub = checkedSubscription(req.body)
      if (!sub) throw new ApiError('推送订阅无效')
      const sessionId = await sessionIdOf(ctx, req)
      if (sessionId === undefined) throw new ApiError('推送订阅无效')
      await saveSubscription(ctx.db, req.staff.id, sessionId, sub, ctx.clock())
      return ok(null, '成功')
    },
  )

  app.post<{ Body: Static<typeof EndpointBody> }>(
    '/api/doctor/push_unsubscribe',
    { schema: { body: EndpointBody, response: replies(Type.Null()) } },
    async (req) => {
      await removeSubscription(ctx.db, req.staff.id, req.body.endpoint)
      return ok(null, '成功')
    },
  )
}

export default pushRoutes
