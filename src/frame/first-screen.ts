// What a signed-in start shows first: the entry tab with the signed-in role's view. The
// entry page and the frame come with the app's own code; the role view would only be
// asked for once the entry page had drawn, and its pictures and data only once the view
// had drawn, so the start asks for all of them at once, beside everything else. A
// signed-out start needs none: it draws the login page or the signed-out entry page.
import { asset } from '@/config'
import { getToken, getUserInfo } from '@/store/session'
import { NURSE_BANNER } from '@/components/nurse-home-top.vue'
import { isDoctor } from '@/domain/staff'
import { warn } from '@/platform/log'

const entryRoleViews: Record<'doctor' | 'nurse', { view: () => Promise<unknown>; picture?: string }> = {
  doctor: { view: () => import('@/pages/selvane/element/doctor/index-doctor.vue') },
  nurse: { view: () => import('@/pages/selvane/element/nurse/index-nurse.vue'), picture: NURSE_BANNER },
}

/** Asks for a picture the first screen will draw, so that it is on its way before the view is. */
function preloadPicture(url: string): void {
  // it is the largest thing the first screen draws
  document.head.append(Object.assign(document.createElement('link'), { rel: 'preload', as: 'image', fetchPriority: 'high', href: url }))
}

// a failure here only loses the head start: the page asks again and reports it itself
const missed = (e: unknown) => warn('first screen not fetched ahead', e)

/**
 * Starts fetching what the first screen of a signed-in start will draw; resolves once its
 * requests are out (or could not be sent). Null for a signed-out start.
 */
export function warmFirstScreen(): Promise<void> | null {
  if (!getToken()) return null
  const role = isDoctor(getUserInfo()?.type) ? 'doctor' : 'nurse'
  const hash = location.hash
  // a start at another page's address draws that page: the role view waits beneath
  if (!/^#\/?pages\/(?!selvane\/index\/index)/.test(hash)) {
    const first = entryRoleViews[role]
    first.view().catch(missed)
    if (first.picture) preloadPicture(asset(first.picture))
  }
  // the requests are built in the views' shared chunk (first-data), which the page shell
  // names for every start: it is here by the time this runs, and they leave at once
  return import('./first-data').then((m) => m.sendFirstData(role, hash), missed)
}
