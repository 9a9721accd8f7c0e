// Sign-in endpoints: SMS code, registration/login of staff, the older doctor login, and sign-out.
import { http, type RequestOptions } from '@/utils/http'
import type { LoginBody, LoginReply, SendSmsBody } from '@/wire/auth'

export type { LoginBody, SendSmsBody } from '@/wire/auth'

/** Extra request options a caller may pass (e.g. `toast: false`). */
type CallOptions = Pick<RequestOptions, 'toast' | 'loading'>

export const sendSms = (data: SendSmsBody, options: CallOptions = {}) =>
  http<null>({ url: '/api/auth/send_sms', data, ...options })

/** Signs a staff member in (an unknown phone becomes a new staff member). */
export const register = (data: LoginBody) => http<LoginReply>({ url: '/api/auth/register', data })

/** The older, doctor-only login. */
export const loginDoctor = (data: LoginBody) =>
  http<Pick<LoginReply, 'token'> & Partial<LoginReply>>({ url: '/api/auth/login_doctor', data })

/**
 * Ends the session of `token` on the service. The device has forgotten the token already
 * when this leaves (see signOut), so it is named here; nothing is shown either way.
 */
export const logout = (token: string) =>
  http<null>({ url: '/api/auth/logout', header: { Authorization: `Bearer ${token}` }, loading: false, toast: false })
