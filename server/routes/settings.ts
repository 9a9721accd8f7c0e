// /settings.js: the runtime settings of the app, addressed to the host the browser used.
import type { FastifyPluginAsync } from 'fastify'
import type { AppSettings } from '../../src/config'
import type { RouteOptions } from '../context'
import { requestOrigin } from './oss'

/** JSON that is also safe inside a <script> and in any JavaScript context. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

const settingsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/settings.js', async (req, reply) => {
    const origin = requestOrigin(ctx, req.protocol, req.host)
    const hostname = new URL(origin).hostname
    const settings: Partial<AppSettings> = {
      backendBase: origin,
      uploadHost: origin,
      ossHost: `${origin}/oss`,
      ossBucket: `${origin}/oss`,
      realtimeUrl: ctx.config.publicWsUrl || `ws://${hostname}:${ctx.config.wsPort}`,
      assetBase: `${origin}/oss/assets`,
      trtcAppId: ctx.config.trtcAppId,
    }
    if (ctx.config.companyName) settings.companyName = ctx.config.companyName
    return reply
      .type('application/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(`window.__APP_SETTINGS__ = ${scriptJson(settings)};\n`)
  })
}

export default settingsRoutes
