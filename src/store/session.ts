// Who is signed in: the bearer token (persisted under `token`) and the user record
// (persisted under `user`, held in memory as `session.userinfo`). Screens read
// `session.userinfo` directly; it is reactive, so a change shows on every screen.
// Every way out of a session (logout, the older logout, code 20000, a cancelled account)
// goes through signOut.
import { reactive } from 'vue'
import type { UserInfo } from '@/api/types'
import { warn } from '@/platform/log'
import { getStorage, removeStorage, setStorage } from '@/platform/storage'
import { socket } from '@/utils/socket'

const TOKEN_KEY = 'token'
const USER_KEY = 'user'

export const session = reactive<{ userinfo: UserInfo }>({ userinfo: {} })

function isRecord(v: unknown): v is UserInfo {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Makes `u` the current user and persists it, so that it survives a restart. Called at a
 * sign-in, after the token is stored: the realtime channel binds the new identity at once.
 */
export function setUserinfo(u: UserInfo): void {
  const record = isRecord(u) ? { ...u } : {}
  setStorage(USER_KEY, record)
  session.userinfo = record
  socket.signedIn()
}

/** Makes `userinfo` the persisted record again (an empty record when none is persisted). */
export function reviewUserinfo(): void {
  session.userinfo = getUserInfo() ?? {}
}

/** The user record persisted under `user`, or undefined when there is none. */
export function getUserInfo(): UserInfo | undefined {
  const stored = getStorage<unknown>(USER_KEY)
  return isRecord(stored) ? stored : undefined
}

/** The stored bearer token; '' when none is stored. */
export function getToken(): string {
  const t = getStorage<unknown>(TOKEN_KEY)
  return typeof t === 'string' ? t : ''
}

export function setToken(t: string): void {
  setStorage(TOKEN_KEY, t)
}

export function removeToken(): void {
  removeStorage(TOKEN_KEY)
}

export interface SignOutOptions {
  /**
   * Whether the service is asked to end the session; false when the service has ended it
   * itself (it answered code 20000, or the account was cancelled).
   */
  tellService?: boolean
}

/**
 * Signs the device out: the token and the user record are forgotten, the realtime channel
 * closes and sends nothing until the next sign-in, and the service is asked to end the
 * session. That request is best effort: when it fails (no network) the device is signed
 * out all the same. The promise settles once the service answered; it never rejects.
 */
export function signOut(o: SignOutOptions = {}): Promise<void> {
  const token = getToken()
  removeToken()
  removeStorage(USER_KEY)
  session.userinfo = {}
  socket.signedOut()
  // the browser stops taking push messages for this app; the service drops the
  // subscription with the session
  void import('@/platform/push-subscription').then(({ unsubscribePush }) => unsubscribePush())
  if (!token || o.tellService === false) return Promise.resolve()
  return import('@/api/auth')
    .then(({ logout }) => logout(token))
    .then(
      () => undefined,
      () => warn('sign-out: the service did not confirm the end of the session'),
    )
}
