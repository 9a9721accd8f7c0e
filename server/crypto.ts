// Small keyed-hash helpers shared by the routes and the realtime endpoint.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

/** Keyed SHA-256 (hex) under which tokens and codes are stored instead of their clear text. */
export function keyedHash(key: string, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex')
}

/** Constant-time comparison of two texts. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The realtime `sign` of a patient's channel identity: HMAC-SHA256 hex of `sid`. */
export function realtimeSign(secret: string, sid: string): string {
  return createHmac('sha256', secret).update(sid, 'utf8').digest('hex')
}

/**
 * The realtime `sign` of a staff member for one session: `<session id>.<HMAC-SHA256 hex of
 * "<sid>|<session id>">`. It proves the sid and names the session it was issued with, so
 * that it stops counting when that session ends.
 */
export function staffRealtimeSign(secret: string, staffId: number, sessionId: number): string {
  const sid = staffSid(staffId)
  return `${sessionId}.${createHmac('sha256', secret).update(`${sid}|${sessionId}`, 'utf8').digest('hex')}`
}

const STAFF_SID = /^d([1-9]\d{0,11})$/
const STAFF_SIGN = /^([1-9]\d{0,14})\.[0-9a-f]{64}$/

/**
 * The staff member and session a staff sign names, when `sid` is a staff identity and the
 * sign is its well-formed, rightly keyed sign; null otherwise. Whether the session is still
 * live is for the caller to ask.
 */
export function staffSignSession(secret: string, sid: string, sign: string): { staffId: number; sessionId: number } | null {
  const who = STAFF_SID.exec(sid)
  const form = STAFF_SIGN.exec(sign)
  if (!who || !form) return null
  const staffId = Number(who[1])
  const sessionId = Number(form[1])
  return safeEqual(sign, staffRealtimeSign(secret, staffId, sessionId)) ? { staffId, sessionId } : null
}

/** The channel identity of a staff member. */
export function staffSid(id: number): string {
  return `d${id}`
}

/** A new bearer token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** A 5-digit SMS code from the system's random source. */
export function newSmsCode(): string {
  return String(randomInt(0, 100000)).padStart(5, '0')
}
