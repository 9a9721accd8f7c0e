// The origin the app and its uploads are reached at. PUBLIC_URL names it outright (the
// usual case behind a TLS proxy); without it the request's Host is used only when it names
// this machine: a loopback name or the address the service listens on (every local
// interface when it listens on all of them). Anything else falls back to the listening
// address, so a forged Host never ends up in settings, signatures or Location headers.
import { networkInterfaces } from 'node:os'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from './context'

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1'])
const WILDCARD = new Set(['0.0.0.0', '::', ''])

/** Host header syntax: a DNS name or IPv4 address, or a bracketed IPv6 address, with an optional port. */
const HOST_SYNTAX = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*\.?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

export function isWellFormedHost(host: string): boolean {
  return host.length <= 255 && HOST_SYNTAX.test(host)
}

function hostnameOf(host: string): string {
  if (host.startsWith('[')) return host.slice(1, host.indexOf(']')).toLowerCase()
  const colon = host.lastIndexOf(':')
  return (colon >= 0 ? host.slice(0, colon) : host).toLowerCase().replace(/\.$/, '')
}

/** how long the machine's addresses are taken as read: reading them costs tens of microseconds */
const ADDRESSES_MS = 1000

let addresses: { at: number; list: Set<string> } | undefined

/** The addresses of this machine's interfaces, read again at most once a second. */
function localAddresses(): Set<string> {
  const now = performance.now()
  if (!addresses || now - addresses.at >= ADDRESSES_MS || now < addresses.at) {
    const list = new Set<string>()
    for (const ifs of Object.values(networkInterfaces())) for (const a of ifs ?? []) list.add(a.address.toLowerCase())
    addresses = { at: now, list }
  }
  return addresses.list
}

/** Whether `host` (a Host header value) names this machine as the service may be reached. */
export function isAllowedHost(ctx: AppContext, host: string): boolean {
  if (!isWellFormedHost(host)) return false
  const name = hostnameOf(host)
  if (LOOPBACK_NAMES.has(name)) return true
  const listen = ctx.config.host.toLowerCase()
  if (name === listen) return true
  return WILDCARD.has(listen) && localAddresses().has(name)
}

function listeningOrigin(ctx: AppContext): string {
  const h = WILDCARD.has(ctx.config.host) ? '127.0.0.1' : ctx.config.host
  return `http://${h.includes(':') ? `[${h}]` : h}:${ctx.config.port}`
}

/** The origin (scheme, host, port; no trailing slash) to publish to the app for this request. */
export function publicOrigin(ctx: AppContext, req: Pick<FastifyRequest, 'protocol' | 'host'>): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl
  return isAllowedHost(ctx, req.host) ? `${req.protocol}://${req.host}` : listeningOrigin(ctx)
}
