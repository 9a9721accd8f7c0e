// The first screen's data and code, asked for ahead of the screen that will use them. This
// module travels in the views' shared chunk, which the page shell names for every start, so
// it is here as soon as the first script asks for it and the app's first script stays small.
// Each request is written out as the screen makes it (method, address, body, options): the
// screen's identical call then takes this reply instead of asking again (utils/http
// sendAhead); one that differs only costs a second request.
import { poolRequest } from '@/api/nursing'
import { sendAhead, type RequestOptions } from '@/utils/http'
import { warn } from '@/platform/log'

export type StartRole = 'doctor' | 'nurse'

// a failure here only loses the head start: the page asks again and reports it itself
const missed = (e: unknown) => warn('first screen not fetched ahead', e)

// the staff record both home views ask for (api/doctor getDoctorInfo)
const staffRecord: RequestOptions = { url: '/api/doctor/get_doctor_info' }

/** What the doctor's home asks for when it is made: the card, the first patients, the conversations. */
export function doctorHomeRequests(): RequestOptions[] {
  return [
    staffRecord,
    // api/patient getUserLists: the first four patients the home shows
    { url: '/api/user/get_user_lists_doc', data: { type: 0, page: 1, page_size: 4 } },
    // api/inquiry chatList(): the recent conversations
    { url: '/go/inquiry/chat_list', method: 'GET' },
  ]
}

interface LinkedPage {
  /** fetches the page's code */
  view: () => Promise<unknown>
  /** the requests the page makes as it loads, from its query */
  requests: (q: URLSearchParams) => RequestOptions[]
}

// Pages a start may open at directly (a link, a notification) whose first data is known from
// the address alone.
const linkedPages: Record<string, LinkedPage> = {
  'pages/inquiry/chat/index': {
    view: () => import('@/pages/inquiry/chat/index.vue'),
    requests: (q) => {
      // the room reads the patient's id as text (String(q.id))
      const user_id = q.get('id') ?? ''
      return [
        { url: '/go/inquiry/chat_user_info', method: 'GET', data: { user_id } },
        // the newest page of the history, with the blocking indicator (api/inquiry chatHistory)
        { url: '/go/inquiry/chat_history', method: 'GET', data: { user_id }, loading: true },
      ]
    },
  },
  'pages/patient/detail/cgm-chart': {
    view: () => import('@/pages/patient/detail/cgm-chart.vue'),
    requests: (q) => {
      const userid = q.get('userid') ?? ''
      return [
        // the curve and daily profiles of the page's first period, the last 7 days (api/patient-report glucosePeriodCurve)
        { url: '/api/user/glucose_period_curve', data: { userid, days: 7 }, loading: false },
        // the figures of the page's first period, the last 7 days
        { url: '/api/user/glucose_device_doc', data: { userid, days: 7 } },
      ]
    },
  },
}

/** The page the start's address names ("#/pages/…?…"), when it is one of the linked pages. */
export function linkedPage(hash: string): { page: LinkedPage; query: URLSearchParams } | null {
  const m = /^#\/?(pages\/[^?]*)(?:\?(.*))?$/.exec(hash)
  const page = m ? linkedPages[m[1]!] : undefined
  return page ? { page, query: new URLSearchParams(m![2] ?? '') } : null
}

/**
 * Sends the requests of the start's first screen: the linked page's when the address names
 * one, else the role's home view's.
 */
export function sendFirstData(role: StartRole, hash: string): void {
  const linked = linkedPage(hash)
  if (linked) {
    linked.page.view().catch(missed)
    linked.page.requests(linked.query).forEach(sendAhead)
    return
  }
  if (role === 'doctor') doctorHomeRequests().forEach(sendAhead)
  else [staffRecord, poolRequest()].forEach(sendAhead)
}
