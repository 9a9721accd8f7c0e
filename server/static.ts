// Serves the built app at "/".
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { RouteOptions } from './context'

const staticRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { distDir } = ctx.config
  if (!distDir || !existsSync(join(distDir, 'index.html'))) return
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    decorateReply: false,
    // the page shell and the service worker must never be served stale after a new build
    setHeaders(reply, path) {
      if (/(index\.html|sw\.js|manifest\.webmanifest)$/.test(path)) reply.header('cache-control', 'no-cache')
    },
  })
}

export default staticRoutes
