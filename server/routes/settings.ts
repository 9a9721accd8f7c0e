// /settings.js: the runtime settings of the app. Every address in it is built from the
// public origin (PUBLIC_URL, or a Host that names this machine), never from whatever Host a
// client sent, and the realtime endpoint is wss:// whenever the app is served over https.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { AppSettings } from '../../src/config'
import { useAuth } from '../auth'
import type { AppContext, RouteOptions } from '../context'
import { publicOrigin } from '../origin'

/** JSON that is also safe inside a <script> and in any JavaScript context. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

/** The realtime URL the app connects to, for a page served at `origin`. */
export function realtimeUrl(ctx: AppContext, origin: string): string {
  if (ctx.config.publicWsUrl) return ctx.config.publicWsUrl
  const u = new URL(origin)
  const host = u.hostname.includes(':') && !u.hostname.startsWith('[') ? `[${u.hostname}]` : u.hostname
  return `${u.protocol === 'https:' ? 'wss' : 'ws'}://${host}:${ctx.config.wsPort}`
}

export function appSettings(ctx: AppContext, origin: string): Partial<AppSettings> {
  const settings: Partial<AppSettings> = {
    backendBase: origin,
    uploadHost: origin,
    ossHost: `${origin}/oss`,
    ossBucket: `${origin}/oss`,
    realtimeUrl: realtimeUrl(ctx, origin),
    assetBase: `${origin}/oss/assets`,
    trtcAppId: ctx.config.trtcAppId,
    vapidPublicKey: ctx.config.vapidPublicKey,
  }
  if (ctx.config.companyName) settings.companyName = ctx.config.companyName
  return settings
}

const settingsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)

  app.get('/settings.js', { config: { public: true }, schema: { response: { 200: Type.String() } } }, async (req, reply) => {
    const settings = appSettings(ctx, publicOrigin(ctx, req))
    return reply
      .type('application/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(`window.__APP_SETTINGS__ = ${scriptJson(settings)};\n`)
  })
}

export default settingsRoutes
