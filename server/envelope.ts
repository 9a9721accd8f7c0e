// The reply envelope and the failures a route may raise.
import { CODE_OK, CODE_SESSION_EXPIRED, type Envelope } from '../src/api/types'

/** code of an ordinary refusal (bad input, wrong code, rule not met) */
export const CODE_FAIL = 1
/** code of an unexpected fault of the service */
export const CODE_ERROR = 500

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: CODE_OK, msg, data }
}

/** A refusal a route raises; the error handler turns it into an envelope with HTTP 200. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_FAIL,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const sessionExpired = () => new ApiError('登录已过期，请重新登录', CODE_SESSION_EXPIRED)

/** API path families whose replies are envelopes, also for unknown paths. */
const API_PREFIXES = ['/api/', '/node/', '/go/', '/dev/']

/** Whether a request URL is an API path (no prefix holds a "?", so the query cannot fake one). */
export function isApiPath(url: string): boolean {
  for (const p of API_PREFIXES) if (url.startsWith(p)) return true
  return false
}
