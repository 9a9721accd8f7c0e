// The navigation guard: a push, replace or tab switch goes ahead only when a token is
// stored (or the URL is whitelisted); otherwise the app restarts at the login page. The
// restart itself is never guarded, so sending the user to login cannot loop. The login
// page remembers the tab the user was sent away from, so that its back action returns
// there instead of being a dead end.
import { addInterceptor, currentTabUrl, reLaunch, type InterceptKind } from '@/platform/navigation'
import { getToken } from '@/store/session'

export const LOGIN_URL = '/pages/selvane/index/login'

/** URLs (path with query) that open without a token. */
export const whitelist: readonly string[] = []

export function guard(url: string): boolean {
  if (whitelist.includes(url)) return true
  if (getToken()) return true
  void reLaunch(LOGIN_URL, { returnTo: currentTabUrl() })
  return false
}

const GUARDED: InterceptKind[] = ['navigateTo', 'redirectTo', 'switchTab']

/** Installs the guard on push, replace and tab switch; returns a function removing it. */
export function installGuard(): () => void {
  const removers = GUARDED.map((kind) => addInterceptor(kind, guard))
  return () => removers.forEach((r) => r())
}
