// Who may call a route, declared once per plugin: `useAuth(app, ctx)` in a plugin makes
// every route in it need a signed-in staff member, found by the bearer token before the
// body is even read. A route opts out with `config: { public: true }` and narrows the
// callers with `config: { roles: [1] }` (role codes of the staff record).
import type { FastifyContextConfig, FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify'
import type { AppContext } from './context'
import { ApiError } from './envelope'
import { keptStaff, requireStaff, type Staff } from './session'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route answers without a session */
    public?: boolean
    /** only staff of these role codes may call the route */
    roles?: readonly number[]
  }
  interface FastifyRequest {
    /** the signed-in staff member; set on every route that is not public */
    staff: Staff
  }
}

export const CODE_FORBIDDEN = 403

type OnRequest = onRequestHookHandler

/** Lets the request on as `staff`'s, or refuses it when the route takes none of the staff member's role. */
function signIn(req: FastifyRequest, staff: Staff, roles: readonly number[] | undefined, done: (err?: Error) => void): void {
  if (roles && !roles.includes(staff.type)) return done(new ApiError('无权访问', CODE_FORBIDDEN))
  req.staff = staff
  done()
}

/**
 * The check is added to each route that needs it as the route is added, so that a public
 * route pays nothing for it and a signed-in one does not look its options up on every
 * request. It runs ahead of the route's own request hooks (the rate limit among them). A
 * session the session cache holds is taken at once, without a promise; any other is looked up.
 */
export function useAuth(app: FastifyInstance, ctx: AppContext): void {
  if (!app.hasRequestDecorator('staff')) app.decorateRequest('staff', null as unknown as Staff)
  app.addHook('onRoute', (route) => {
    const config = route.config as FastifyContextConfig | undefined
    if (config?.public) return
    const roles = config?.roles
    // no function is made per request on the way of a kept session: under the service's
    // loader each named one costs a property definition
    const check: OnRequest = (req, _reply, done) => {
      const kept = keptStaff(ctx, req)
      if (kept) return signIn(req, kept, roles, done)
      requireStaff(ctx, req).then((staff) => signIn(req, staff, roles, done), done)
    }
    const own = route.onRequest
    route.onRequest = own === undefined ? [check] : Array.isArray(own) ? [check, ...(own as OnRequest[])] : [check, own as OnRequest]
  })
}
