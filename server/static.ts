// Serves the built app at "/". The build writes brotli and gzip copies beside every
// compressible file, and the one the browser accepts goes out in place of the raw file.
import { existsSync } from 'node:fs'
import { basename, join, relative, sep } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { RouteOptions } from './context'

/** Files whose name never changes from one build to the next: always revalidated. */
const SHELL_FILES = new Set(['index.html', 'sw.js', 'manifest.webmanifest'])

const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'

/** The cache rule for a file of the build, by its path below the build folder ("/" separated). */
export function cacheControlFor(relPath: string): string | undefined {
  const path = relPath.replace(/\.(br|gz)$/, '')
  // the bundler names everything under assets/ by its content hash
  if (path.startsWith('assets/')) return IMMUTABLE
  if (!path.includes('/') && SHELL_FILES.has(basename(path))) return REVALIDATE
  return undefined
}

const staticRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { distDir } = ctx.config
  if (!distDir || !existsSync(join(distDir, 'index.html'))) return
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    // the build manifest and any other dot file are for tools, not for browsers
    dotfiles: 'ignore',
    setHeaders(reply, path) {
      const rule = cacheControlFor(relative(distDir, path).split(sep).join('/'))
      if (rule) reply.header('cache-control', rule)
    },
  })
}

export default staticRoutes
