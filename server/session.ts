// Sessions: bearer tokens are handed out once and kept only as keyed hashes with an expiry.
import type { FastifyRequest } from 'fastify'
import type { UserInfo } from '../src/wire/auth'
import type { AppContext } from './context'
import { createHmac, createSecretKey, hash, type KeyObject } from 'node:crypto'
import { newToken, staffRealtimeSign, staffSid } from './crypto'
import { sessionExpired } from './envelope'
import * as authRepo from './repos/auth'
import type { SessionRef } from './repos/auth'
import type { Staff } from './repos/staff'

export type { Staff } from './repos/staff'

declare module 'fastify' {
  interface FastifyInstance {
    /** where the service says that a session has ended; the realtime relay listens */
    sessions: SessionEvents
  }
}

/**
 * News of sessions that end while the service runs. The realtime relay listens, so that the
 * sockets of a signed-out session lose their identity at once rather than at its next check.
 */
export interface SessionEvents {
  ended(ref: SessionRef): void
  /** adds a listener; the returned function removes it */
  onEnded(fn: (ref: SessionRef) => void): () => void
}

export function sessionEvents(): SessionEvents {
  const listeners = new Set<(ref: SessionRef) => void>()
  return {
    ended(ref) {
      for (const fn of listeners) fn(ref)
    },
    onEnded(fn) {
      listeners.add(fn)
      return () => void listeners.delete(fn)
    },
  }
}

const DAY_MS = 24 * 3600 * 1000

/** the pepper as a key, made once: the hash of a token is taken on every signed-in request */
let peppered: { pepper: string; key: KeyObject } | undefined

/** The keyed hash a token is kept as (HMAC-SHA256 under the token pepper, hex). */
export function tokenHash(pepper: string, token: string): string {
  if (peppered?.pepper !== pepper) peppered = { pepper, key: createSecretKey(Buffer.from(pepper, 'utf8')) }
  return createHmac('sha256', peppered.key).update(token, 'utf8').digest('hex')
}

/** A new session of the staff member: its bearer token (handed out once) and its id. */
export async function issueToken(ctx: AppContext, staffId: number): Promise<{ token: string; sessionId: number }> {
  const token = newToken()
  const now = ctx.clock()
  const sessionId = await authRepo.addSession(ctx.db, staffId, tokenHash(ctx.config.secrets.tokenPepper, token), now, now + ctx.config.tokenTtlDays * DAY_MS)
  return { token, sessionId }
}

/** The token hash of each request, taken once, so that a later look at its session does not hash it again. */
const requestHashes = new WeakMap<FastifyRequest, string>()

/** The keyed hash of the request's bearer token; empty when it carries none that could be one. */
function tokenHashOf(ctx: AppContext, request: FastifyRequest): string {
  const kept = requestHashes.get(request)
  if (kept !== undefined) return kept
  const token = bearer(request)
  const hash = token && token.length <= 256 ? tokenHash(ctx.config.secrets.tokenPepper, token) : ''
  requestHashes.set(request, hash)
  return hash
}

/**
 * The key the session cache keeps the request's session under: a hash of the pepper and the
 * token, never the token, and cheaper to take than the keyed hash the database keeps (a kept
 * session is found without that); empty when it carries no token that could be one.
 */
function cacheKeyOf(ctx: AppContext, request: FastifyRequest): string {
  const token = bearer(request)
  return token && token.length <= 256 ? hash('sha256', `${ctx.config.secrets.tokenPepper}\n${token}`, 'base64') : ''
}

/** The id of the session the request's bearer token names, if it still exists. */
export async function sessionIdOf(ctx: AppContext, request: FastifyRequest): Promise<number | undefined> {
  const hash = tokenHashOf(ctx, request)
  if (!hash) return undefined
  const row = await ctx.db.selectFrom('session').select('id').where('token_hash', '=', hash).executeTakeFirst()
  return row?.id
}

const BEARER = /^Bearer\s+(\S+)\s*$/i

function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization
  if (typeof header !== 'string') return ''
  const m = BEARER.exec(header)
  return m ? m[1] : ''
}

/**
 * The staff member of the request's session when the session cache holds it, at once; when
 * it is undefined, `requireStaff` says.
 */
export function keptStaff(ctx: AppContext, request: FastifyRequest): Staff | undefined {
  const key = cacheKeyOf(ctx, request)
  if (!key) return undefined
  return authRepo.keptStaffOf(ctx.db, key, ctx.clock())
}

/** The staff member the request's bearer token belongs to; code 20000 when there is none. */
export async function requireStaff(ctx: AppContext, request: FastifyRequest): Promise<Staff> {
  const hash = tokenHashOf(ctx, request)
  if (!hash) throw sessionExpired()
  const live = await authRepo.liveSession(ctx.db, hash, ctx.clock(), cacheKeyOf(ctx, request))
  if (!live) throw sessionExpired()
  return live.staff
}

/**
 * Ends the session of the request's bearer token: its row is deleted, so the token and the
 * realtime sign of that session stop counting, and the relay is told. False when the token
 * named no session (it ended meanwhile).
 */
export async function endSession(ctx: AppContext, request: FastifyRequest): Promise<boolean> {
  const token = bearer(request)
  if (!token || token.length > 256) return false
  const ref = await authRepo.deleteSession(ctx.db, tokenHash(ctx.config.secrets.tokenPepper, token))
  if (!ref) return false
  ctx.sessions?.ended(ref)
  return true
}

/** The user record of the login reply; its realtime sign counts as long as session `sessionId` lives. */
export function userInfo(ctx: AppContext, s: Staff, sessionId: number): UserInfo {
  const sid = staffSid(s.id)
  return {
    id: s.id,
    type: s.type,
    name: s.name,
    contact: s.contact,
    photo: s.photo,
    is_consulting: s.is_consulting,
    sid,
    sign: staffRealtimeSign(ctx.config.secrets.realtimeSecret, s.id, sessionId),
  }
}
