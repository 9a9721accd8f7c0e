// Security headers of the app's pages and of the API: a content security policy that fits
// what the built app loads, and the usual companions (nosniff, no referrer, same-origin
// framing and opener, HSTS behind https). The policy names the realtime endpoint, whose
// origin depends on the public origin of the request, so it is built per origin and kept.
//
// A page's files and the replies to its own requests carry a short policy instead: they
// load nothing themselves, and the page's policy on each of them would only cost bytes.
//
// Stored objects (/oss and below) are left alone: the object store sends its own, stricter
// headers for content that users uploaded, and nothing here may loosen or replace them.
//
// API replies are personal (sessions, patients, money): no cache keeps them, unless a route
// says otherwise.
//
// All of it is set in one hook as the reply goes out, from header lists built once per
// origin; a header a route set itself (the page shell's policy) is left as the route set it.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
import type { AppContext, RouteOptions } from './context'
import { isApiPath } from './envelope'
import { publicOrigin } from './origin'

/**
 * Hosts the video call SDK talks to on its own: its scheduling service, its signalling
 * servers (over wss) and its quality reports. Media itself flows over WebRTC, which the
 * policy does not govern.
 */
export const VIDEO_SDK_CONNECT = [
  'https://*.cloud-rtc.com',
  'https://*.cloud-rtc.net',
  'https://*.rtc-web.com',
  'https://*.rtc-web.io',
  'https://*.rtc.qq.com',
  'wss://*.rtc.qq.com',
  'wss://*.rtc-web.com',
  'wss://*.rtc-web.io',
  'https://yun.tim.qq.com',
  'https://apisgp.my-imcloud.com',
]

/** Whether a request is for the object store (uploads and stored objects). */
export function isStoreRequest(url: string): boolean {
  return url.startsWith('/oss') && (url.length === 4 || url[4] === '/' || url[4] === '?')
}

/** The realtime endpoint's origin(s) the app may open, for the page reached at `origin`. */
export function realtimeOrigins(ctx: AppContext, origin: string): string[] {
  if (ctx.config.publicWsUrl) {
    try {
      const u = new URL(ctx.config.publicWsUrl)
      if (u.protocol === 'ws:' || u.protocol === 'wss:') return [`${u.protocol}//${u.host}`]
    } catch {
      // not a URL: the app cannot reach it either; fall back to the default endpoint
    }
  }
  const { hostname } = new URL(origin)
  const host = hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname
  const port = ctx.config.wsPort
  // the published endpoint is ws://; a page on https needs wss:// to the same place
  return [`ws://${host}:${port}`, `wss://${host}:${port}`]
}

/** The policy directives for a page served at `origin`. */
export function cspDirectives(ctx: AppContext, origin: string): Record<string, string[]> {
  const https = origin.startsWith('https:')
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    // the settings script is a same-origin file; the video SDK compiles WebAssembly for its decoders
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'script-src-attr': ["'none'"],
    // the component library and static template parts set style attributes
    'style-src': ["'self'", "'unsafe-inline'"],
    // the icon font is inlined into the stylesheet
    'font-src': ["'self'", 'data:'],
    // pictures: own files, the object store (same origin), chosen files and signature drawings
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'blob:'],
    // blob: for the app's own files in memory: a drawn signature or a recording is read back
    // from its object URL before it is uploaded
    'connect-src': ["'self'", 'blob:', ...realtimeOrigins(ctx, origin), ...VIDEO_SDK_CONNECT],
    'worker-src': ["'self'", 'blob:'],
    // the in-app document viewer frames the service's own documents, and files the app holds
    // in memory (a report it fetched) by their object URL
    'frame-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  }
  if (https) directives['upgrade-insecure-requests'] = []
  return directives
}

/** A policy header's text from its directives, in the form the header options write it. */
export function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ')
}

/** The header options for pages and replies reached at `origin`. */
export function headerOptions(ctx: AppContext, origin: string): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(ctx, origin) },
    // the object store and the app's pictures are same-origin; nothing here is meant for other sites
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    // only a page reached over https may pin https; over http the header would be ignored or, behind
    // a proxy that strips TLS, wrong. Subdomains belong to whoever runs them.
    strictTransportSecurity: origin.startsWith('https:') ? { maxAge: 31536000, includeSubDomains: false } : false,
    xFrameOptions: { action: 'sameorigin' },
  }
}

/**
 * What a browser loads a reply as (`Sec-Fetch-Dest`), for the replies that no policy
 * governs: a page's script, stylesheet, picture or font, or a script's own request. Pages,
 * frames and workers take their policy from their own reply, and so does whatever comes
 * without the header (an older browser, a tool): those get the whole set.
 */
const SUBRESOURCE_DESTS = new Set(['script', 'style', 'image', 'font', 'empty', 'manifest', 'audio', 'video', 'track'])

/** Files that run as a worker (the service worker, the recorder's encoder) take the page's policy. */
const WORKER_FILE = /(^\/sw\.js$|worker[^/]*\.js$)/

/**
 * Whether a reply is a page's subresource, so that the page's policy and framing headers
 * are moot on it. An HTML reply never is, however it was asked for: it may be kept and
 * shown as a page later.
 */
export function isSubresource(req: Pick<FastifyRequest, 'url' | 'headers'>, contentType: unknown): boolean {
  const dest = req.headers['sec-fetch-dest']
  if (typeof dest !== 'string' || !SUBRESOURCE_DESTS.has(dest)) return false
  if (/^\s*text\/html\b/i.test(String(contentType ?? ''))) return false
  const { url } = req
  const query = url.indexOf('?')
  return !WORKER_FILE.test(query < 0 ? url : url.slice(0, query))
}

/**
 * The policy of a subresource: it loads nothing and may be framed by nothing. A page's
 * policy (about 750 bytes) on each of its files and replies would only cost bytes.
 */
export const SUBRESOURCE_POLICY = "default-src 'none'; frame-ancestors 'none'"

/** Headers that only a page (or a framed document) acts on. */
const PAGE_ONLY_HEADERS = ['cross-origin-opener-policy', 'origin-agent-cluster', 'x-dns-prefetch-control', 'x-download-options', 'x-frame-options', 'x-xss-protection']

/** Few distinct public origins exist (PUBLIC_URL, or the names of this machine); keep their headers. */
const CACHE_LIMIT = 32
/** Host headers whose origin is kept; a forged one takes a place too, so the list is cleared when full */
const HOST_LIMIT = 64
/** how long the origin of a Host header is taken as worked out: whether it names this machine may change */
const HOST_MS = 1000

/**
 * The headers helmet writes for these options, worked out once: helmet builds its policies
 * anew on every call, which cost more than a cached route's whole reply.
 */
export function headersOf(opts: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  helmet(opts)({} as IncomingMessage, res as unknown as ServerResponse, () => {})
  return headers
}

/** The headers of one origin, as name and value: a page's whole set, and a subresource's. */
interface HeaderSet {
  page: readonly (readonly [string, string])[]
  /** the page's set without the page-only headers, the short policy in place of the page's */
  subresource: readonly (readonly [string, string])[]
}

function headerSetOf(headers: Readonly<Record<string, string>>): HeaderSet {
  const page = Object.entries(headers)
  const subresource = page
    .filter(([name]) => !PAGE_ONLY_HEADERS.includes(name))
    .map(([name, value]) => [name, name === 'content-security-policy' ? SUBRESOURCE_POLICY : value] as const)
  return { page, subresource }
}

const securityHeaders: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const byOrigin = new Map<string, HeaderSet>()
  const ofOrigin = (origin: string) => {
    let set = byOrigin.get(origin)
    if (!set) {
      if (byOrigin.size >= CACHE_LIMIT) byOrigin.clear()
      set = headerSetOf(headersOf(headerOptions(ctx, origin)))
      byOrigin.set(origin, set)
    }
    return set
  }
  const byHost = new Map<string, HeaderSet>()
  let hostsAt = 0
  const headersFor = (req: FastifyRequest): HeaderSet => {
    if (ctx.config.publicUrl) return ofOrigin(ctx.config.publicUrl)
    const key = `${req.protocol}://${req.host}`
    const now = performance.now()
    if (byHost.size >= HOST_LIMIT || now - hostsAt >= HOST_MS) {
      byHost.clear()
      hostsAt = now
    }
    let set = byHost.get(key)
    if (!set) {
      set = ofOrigin(publicOrigin(ctx, req))
      byHost.set(key, set)
    }
    return set
  }
  // a callback rather than a promise: this runs on every request
  app.addHook('onSend', (req, reply, payload, done) => {
    const url = req.url
    if (isStoreRequest(url)) return done(null, payload)
    const set = headersFor(req)
    // a page's own reply (and a revalidation, whose headers replace the kept ones) takes the whole set
    if (reply.statusCode !== 304 && isSubresource(req, reply.getHeader('content-type'))) {
      for (const [name, value] of set.subresource) if (name === 'content-security-policy' || !reply.hasHeader(name)) reply.header(name, value)
      for (const name of PAGE_ONLY_HEADERS) reply.removeHeader(name)
    } else {
      for (const [name, value] of set.page) if (!reply.hasHeader(name)) reply.header(name, value)
    }
    if (isApiPath(url) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    done(null, payload)
  })
}

// the headers apply to every route of the service, not only to routes inside this plugin
;(securityHeaders as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true

export default securityHeaders
