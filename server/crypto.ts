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

/** The realtime `sign` of a channel identity: HMAC-SHA256 hex of `sid`. */
export function realtimeSign(secret: string, sid: string): string {
  return createHmac('sha256', secret).update(sid, 'utf8').digest('hex')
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
