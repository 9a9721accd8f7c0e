// What a signed-in start shows first: the entry tab with the signed-in role's view. The
// entry page and the frame come with the app's own code; the role view would only be
// asked for once the entry page had drawn, so the start fetches it at once, beside
// everything else. A signed-out start needs none: it draws the login page or the
// signed-out entry page.
import { getToken, getUserInfo } from '@/store/session'
import { isDoctor } from '@/frame/role'
import { warn } from '@/platform/log'

const entryRoleViews = {
  doctor: () => import('@/pages/selvane/element/doctor/index-doctor.vue'),
  nurse: () => import('@/pages/selvane/element/nurse/index-nurse.vue'),
}

/** Starts fetching the role view the first screen of this start will draw; returns that role. */
export function warmFirstScreen(): 'doctor' | 'nurse' | null {
  if (!getToken()) return null
  const role = isDoctor(getUserInfo()?.type) ? 'doctor' : 'nurse'
  // a failure here only loses the head start: the page asks again and reports it itself
  entryRoleViews[role]().catch((e: unknown) => warn('first screen not fetched ahead', e))
  return role
}
