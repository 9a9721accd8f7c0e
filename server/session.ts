// Sessions: bearer tokens are handed out once and kept only as keyed hashes with an expiry.
import type { FastifyRequest } from 'fastify'
import type { UserInfo } from '../src/api/types'
import type { AppContext } from './context'
import { keyedHash, newToken, staffRealtimeSign, staffSid } from './crypto'
import { sessionExpired } from './envelope'
import * as authRepo from './repos/auth'
import type { Staff } from './repos/staff'

export type { Staff } from './repos/staff'

const DAY_MS = 24 * 3600 * 1000

/** A new session of the staff member: its bearer token (handed out once) and its id. */
export async function issueToken(ctx: AppContext, staffId: number): Promise<{ token: string; sessionId: number }> {
  const token = newToken()
  const now = ctx.clock()
  const sessionId = await authRepo.addSession(ctx.db, staffId, keyedHash(ctx.config.secrets.tokenPepper, token), now, now + ctx.config.tokenTtlDays * DAY_MS)
  return { token, sessionId }
}

function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization
  if (typeof header !== 'string') return ''
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return m ? m[1] : ''
}

/** The staff member the request's bearer token belongs to; code 20000 when there is none. */
export async function requireStaff(ctx: AppContext, request: FastifyRequest): Promise<Staff> {
  const token = bearer(request)
  if (!token || token.length > 256) throw sessionExpired()
  const staff = await authRepo.staffOfSession(ctx.db, keyedHash(ctx.config.secrets.tokenPepper, token), ctx.clock())
  if (!staff) throw sessionExpired()
  return staff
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
