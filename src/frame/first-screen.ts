// What a signed-in start shows first: the entry tab with the signed-in role's view, and the
// tab bar. The entry page's chunk is asked for by the frame's first drawing anyway; the
// role view would only be asked for once the entry page had loaded and drawn, one round
// trip later, so the start fetches it together with the page. A signed-out start needs
// neither: the frame draws the login page or the signed-out entry page alone.
import { getToken, getUserInfo } from '@/store/session'
import { isDoctor } from '@/frame/role'
import { loadTabBar } from '@/frame/tab-bar'
import { staticUrl } from '@/frame/static'
import { tabBar } from '@/pages'
import { warn } from '@/platform/log'

const entryRoleViews = {
  doctor: () => import('@/pages/selvane/element/doctor/index-doctor.vue'),
  nurse: () => import('@/pages/selvane/element/nurse/index-nurse.vue'),
}

/** Starts fetching what the first screen of this start will draw; returns what it fetches. */
export function warmFirstScreen(): 'doctor' | 'nurse' | null {
  if (!getToken()) return null
  const role = isDoctor(getUserInfo()?.type) ? 'doctor' : 'nurse'
  // a failure here only loses the head start: the page asks again and reports it itself
  const quiet = (e: unknown) => warn('first screen not fetched ahead', e)
  entryRoleViews[role]().catch(quiet)
  loadTabBar().catch(quiet)
  // the bar's pictures are known now; drawn, they would be asked for only once the bar has loaded
  for (const item of tabBar) new Image().src = staticUrl(item.index === 0 ? item.selectedIcon : item.icon)
  return role
}
