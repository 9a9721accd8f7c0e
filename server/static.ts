// Serves the built app at "/". The build writes brotli and gzip copies beside every
// compressible file, and the one the browser accepts goes out in place of the raw file.
// The page shell is the one file written per request: it carries the app's runtime
// settings for the origin it is served at, so the first screen waits for no second script.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { basename, join, relative, sep } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { negotiate } from '@fastify/accept-negotiator'
import fastifyStatic from '@fastify/static'
import { Type } from '@sinclair/typebox'
import type { AppContext, RouteOptions } from './context'
import { useAuth } from './auth'
import { publicOrigin } from './origin'
import { appSettings, scriptJson } from './routes/settings'
import { cspDirectives, policyText } from './security'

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

/** The script tag of the page shell that loads the settings; the service writes them in its place. */
const SETTINGS_SCRIPT = /<script\b[^>]*\bsrc=["']\.?\/settings\.js["'][^>]*>\s*<\/script>/

/** The page shell with the settings as a JSON data block (never run as script, so the content policy stays strict). */
export function renderShell(html: string, settings: unknown): string {
  if (!SETTINGS_SCRIPT.test(html)) return html
  return html.replace(SETTINGS_SCRIPT, () => `<script id="app-settings" type="application/json">${scriptJson(settings)}</script>`)
}

/** Script types a browser runs; any other type is a data block. */
const RUN_TYPES = /^(|text\/javascript|application\/javascript|module)$/i

/**
 * The `'sha256-…'` sources of the scripts written into the page shell by the build (the
 * signed-out start, see scripts/signed-out-start.ts), so that the policy lets those run
 * and no other inline script. Data blocks and scripts with a source file are left out.
 */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attrs = m[1]!
    if (/\bsrc\s*=/i.test(attrs)) continue
    const type = /\btype\s*=\s*["']?([^"'\s>]*)/i.exec(attrs)?.[1] ?? ''
    if (!RUN_TYPES.test(type.trim())) continue
    out.push(`'sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`)
  }
  return out
}

/** The shell's content policy at `origin`: the page's policy, with the shell's own scripts allowed by their hashes. */
export function shellPolicy(ctx: AppContext, origin: string, scriptHashes: string[]): string {
  const directives = cspDirectives(ctx, origin)
  directives['script-src'] = [...(directives['script-src'] ?? []), ...scriptHashes]
  return policyText(directives)
}

type Coding = 'br' | 'gzip' | 'identity'

/**
 * The coding to answer in, negotiated as the static files are: the highest q-value among
 * brotli and gzip, brotli on a tie, `*` standing for the codings not named; a coding with
 * q=0 is refused, and without an acceptable one the shell goes uncompressed.
 */
export function chooseCoding(accept: string | undefined): Coding {
  return negotiate((accept ?? '').toLowerCase(), ['br', 'gzip']) ?? 'identity'
}

interface ShellCopy {
  etag: string
  policy: string
  bodies: Partial<Record<Coding, Buffer>>
}

/**
 * The page shell per public origin: read again when the build replaces the file, and each
 * origin's copy compressed once. Origins are PUBLIC_URL or names of this machine, so the
 * cache stays a handful of entries.
 */
function shellSource(ctx: AppContext, file: string) {
  let mtime = -1
  let html = ''
  let scriptHashes: string[] = []
  const copies = new Map<string, ShellCopy>()
  return (origin: string): ShellCopy => {
    const now = statSync(file).mtimeMs
    if (now !== mtime) {
      html = readFileSync(file, 'utf8')
      scriptHashes = inlineScriptHashes(html)
      mtime = now
      copies.clear()
    }
    let copy = copies.get(origin)
    if (!copy) {
      const body = Buffer.from(renderShell(html, appSettings(ctx, origin)))
      copy = {
        etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
        policy: shellPolicy(ctx, origin, scriptHashes),
        bodies: { identity: body },
      }
      copies.set(origin, copy)
    }
    return copy
  }
}

function encoded(copy: ShellCopy, coding: Coding): Buffer {
  const identity = copy.bodies.identity!
  return (copy.bodies[coding] ??=
    coding === 'br'
      ? brotliCompressSync(identity, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })
      : coding === 'gzip'
        ? gzipSync(identity, { level: 9 })
        : identity)
}

const staticRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { distDir } = ctx.config
  if (!distDir || !existsSync(join(distDir, 'index.html'))) return
  const shell = shellSource(ctx, join(distDir, 'index.html'))
  const sendShell = async (req: FastifyRequest, reply: FastifyReply) => {
    const copy = shell(publicOrigin(ctx, req))
    reply.header('cache-control', REVALIDATE).header('vary', 'accept-encoding').header('etag', copy.etag)
    reply.header('content-security-policy', copy.policy)
    const asked = req.headers['if-none-match']
    if (typeof asked === 'string' && asked.split(',').some((t) => t.trim().replace(/^W\//, '') === copy.etag)) {
      return reply.code(304).send()
    }
    const coding = chooseCoding(req.headers['accept-encoding'])
    if (coding !== 'identity') reply.header('content-encoding', coding)
    return reply.type('text/html; charset=utf-8').send(encoded(copy, coding))
  }
  const shellRoute = {
    config: { public: true },
    schema: { response: { 200: Type.String(), 304: Type.Null() } },
  }
  await app.register(async (shellApp) => {
    useAuth(shellApp, ctx)
    shellApp.get('/', shellRoute, sendShell)
    shellApp.get('/index.html', shellRoute, sendShell)
  })

  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    // the page shell has its own routes above
    index: false,
    // the build manifest and any other dot file are for tools, not for browsers
    dotfiles: 'ignore',
    setHeaders(reply, path) {
      const rule = cacheControlFor(relative(distDir, path).split(sep).join('/'))
      if (rule) reply.header('cache-control', rule)
    },
  })
}

export default staticRoutes
