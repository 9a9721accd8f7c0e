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

/** How long a patient's realtime `sign` counts after it was issued. */
export const PATIENT_SIGN_TTL_MS = 24 * 3600 * 1000
/** a sign issued by a clock this far ahead of the checking one still counts */
const PATIENT_SIGN_SKEW_MS = 60 * 1000
const PATIENT_SIGN = /^([1-9]\d{0,11})\.[0-9a-f]{64}$/

const patientMac = (secret: string, sid: string, issuedAt: string) =>
  // "p|" keeps a patient's MAC apart from a staff sign's, which has the same outer form
  createHmac('sha256', secret).update(`p|${sid}|${issuedAt}`, 'utf8').digest('hex')

/**
 * The realtime `sign` of a patient's channel identity, issued at `issuedAtMs`:
 * `<issue time, epoch seconds>.<HMAC-SHA256 hex of "p|<sid>|<issue time>">`. It counts for
 * PATIENT_SIGN_TTL_MS, so a sign that got out stops working by itself.
 */
export function realtimeSign(secret: string, sid: string, issuedAtMs: number = Date.now()): string {
  const issuedAt = String(Math.floor(issuedAtMs / 1000))
  return `${issuedAt}.${patientMac(secret, sid, issuedAt)}`
}

/**
 * When a patient's sign stops counting (epoch ms), if it is a well-formed, rightly keyed
 * sign of `sid` that counts at `now`; null otherwise.
 */
export function patientSignExpiry(secret: string, sid: string, sign: string, now: number): number | null {
  const form = PATIENT_SIGN.exec(sign)
  if (!form) return null
  const issuedMs = Number(form[1]) * 1000
  if (issuedMs > now + PATIENT_SIGN_SKEW_MS || now >= issuedMs + PATIENT_SIGN_TTL_MS) return null
  return safeEqual(sign, `${form[1]}.${patientMac(secret, sid, form[1])}`) ? issuedMs + PATIENT_SIGN_TTL_MS : null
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
