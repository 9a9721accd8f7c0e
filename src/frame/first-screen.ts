// What a signed-in start shows first: the entry tab with the signed-in role's view. The
// entry page and the frame come with the app's own code; the role view would only be
// asked for once the entry page had drawn, and its pictures and data only once the view
// had drawn, so the start asks for all of them at once, beside everything else. A
// signed-out start needs none: it draws the login page or the signed-out entry page.
import { asset } from '@/config'
import { getToken, getUserInfo } from '@/store/session'
import { poolRequest } from '@/api/nursing'
import { NURSE_BANNER } from '@/components/nurse-home-top.vue'
import { isDoctor } from '@/domain/staff'
import { warn } from '@/platform/log'
import { sendAhead, type RequestOptions } from '@/utils/http'

// the staff record the views ask for (api/doctor), written out here so that the entry does
// not carry the doctor's request module
const staffRecord: RequestOptions = { url: '/api/doctor/get_doctor_info' }

interface FirstScreen {
  view: () => Promise<unknown>
  pictures: string[]
  requests: () => RequestOptions[]
}

const entryRoleViews: Record<'doctor' | 'nurse', FirstScreen> = {
  doctor: {
    view: () => import('@/pages/selvane/element/doctor/index-doctor.vue'),
    pictures: [],
    requests: () => [staffRecord],
  },
  nurse: {
    view: () => import('@/pages/selvane/element/nurse/index-nurse.vue'),
    pictures: [NURSE_BANNER],
    requests: () => [poolRequest(), staffRecord],
  },
}

/** Asks for a picture the first screen will draw, so that it is on its way before the view is. */
function preloadPicture(url: string): void {
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  // it is the largest thing the first screen draws
  link.fetchPriority = 'high'
  link.href = url
  document.head.append(link)
}

/** Starts fetching the role view the first screen of this start will draw; returns that role. */
export function warmFirstScreen(): 'doctor' | 'nurse' | null {
  if (!getToken()) return null
  const role = isDoctor(getUserInfo()?.type) ? 'doctor' : 'nurse'
  const first = entryRoleViews[role]
  // a failure here only loses the head start: the page asks again and reports it itself
  first.view().catch((e: unknown) => warn('first screen not fetched ahead', e))
  for (const name of first.pictures) preloadPicture(asset(name))
  for (const request of first.requests()) sendAhead(request)
  return role
}
