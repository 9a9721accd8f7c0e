// Who is signed in: the bearer token (persisted under `token`) and the user record
// (persisted under `user`, held in memory as `session.userinfo`). Screens read
// `session.userinfo` directly; it is reactive, so a change shows on every screen.
import { reactive } from 'vue'
import type { UserInfo } from '@/api/types'
import { getStorage, removeStorage, setStorage } from '@/platform/storage'

const TOKEN_KEY = 'token'
const USER_KEY = 'user'

export const session = reactive<{ userinfo: UserInfo }>({ userinfo: {} })

function isRecord(v: unknown): v is UserInfo {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Makes `u` the current user and persists it, so that it survives a restart. */
export function setUserinfo(u: UserInfo): void {
  const record = isRecord(u) ? { ...u } : {}
  setStorage(USER_KEY, record)
  session.userinfo = record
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
