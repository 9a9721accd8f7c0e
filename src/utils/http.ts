// The one request operation every screen uses. It adds the bearer token and the app
// version, shows the blocking indicator, unpacks the envelope, sends an expired session
// to the login page and shows the server's message on failure, so that screens attach
// only what to do on success.
import { CODE_OK, CODE_SESSION_EXPIRED, type Envelope } from '@/api/types'
import { APP_VERSION, NETWORK_TIMEOUT, settings } from '@/config'
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { warn } from '@/platform/log'
import { reLaunch } from '@/platform/navigation'
import { stopPullDownRefresh } from '@/platform/page'
import { getToken, signOut } from '@/store/session'

export const LOGIN_PAGE = '/pages/selvane/index/login'

export interface RequestOptions {
  /** path under the backend base URL, beginning with "/" */
  url?: string
  /** absolute URL used instead of base URL + `url` */
  siteUrl?: string
  /** default "POST" */
  method?: string
  /** query parameters for GET, body otherwise */
  data?: Record<string, unknown> | string
  /** "urlEncode" sends a form-encoded body */
  dataType?: 'urlEncode'
  /** extra headers, applied last; they replace same-named ones whatever their case */
  header?: Record<string, unknown>
  /** show the blocking "加载中..." indicator; default true */
  loading?: boolean
  /** show the server's `msg` when the call fails with an envelope; default true */
  toast?: boolean
}

export type HeaderList = [string, string][]

/** The request headers in the order they are built. */
export function buildHeaders(o: Pick<RequestOptions, 'dataType' | 'header' | 'method'>, token: string): HeaderList {
  const list: HeaderList = []
  const put = (name: string, value: string) => {
    const at = list.findIndex(([n]) => n.toLowerCase() === name.toLowerCase())
    if (at >= 0) list[at] = [name, value]
    else list.push([name, value])
  }
  if (token) put('Authorization', `Bearer ${token}`)
  if (o.dataType === 'urlEncode') put('content-type', 'application/x-www-form-urlencoded')
  else if (hasBody(o.method)) put('content-type', 'application/json')
  put('version', APP_VERSION)
  for (const [name, value] of Object.entries(o.header ?? {})) {
    if (value === undefined || value === null) continue
    put(name, String(value))
  }
  return list
}

function hasBody(method: string | undefined): boolean {
  const m = (method ?? 'POST').toUpperCase()
  return m !== 'GET' && m !== 'HEAD'
}

function fieldText(v: unknown): string {
  if (v === null) return ''
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

/** Request fields as `a=1&b=2`; undefined fields are left out, records go as JSON text. */
export function encodeFields(data: Record<string, unknown> | string | undefined): string {
  if (data === undefined || data === '') return ''
  if (typeof data === 'string') return data
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    params.append(k, fieldText(v))
  }
  return params.toString()
}

function requestUrl(o: RequestOptions): string {
  return o.siteUrl ? o.siteUrl : settings.backendBase + (o.url ?? '')
}

function isEnvelope(v: unknown): v is Envelope {
  return typeof v === 'object' && v !== null && typeof (v as { code?: unknown }).code === 'number'
}

/** What a failed transport shows the user. */
function transportText(timedOut: boolean): string {
  if (timedOut) return '网络请求超时'
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return '网络未连接，请检查网络设置'
  return '网络连接失败，请稍后重试'
}

/**
 * How a call ended, and the message the user is to read about it. `sentToken` is the bearer
 * the request carried ('' for none): an expired session concerns the device only while it
 * still holds that token.
 */
type Outcome<T> = { ok: true; envelope: Envelope<T> } | { ok: false; envelope?: Envelope<T>; message?: string; sentToken?: string }

/** The bearer token of a header list; '' when it carries none. */
function bearerOf(headers: HeaderList): string {
  const value = headers.find(([n]) => n.toLowerCase() === 'authorization')?.[1] ?? ''
  return /^Bearer\s+(\S+)$/i.exec(value)?.[1] ?? ''
}

async function send<T>(o: RequestOptions): Promise<Outcome<T>> {
  const method = (o.method ?? 'POST').toUpperCase()
  const headers = buildHeaders({ ...o, method }, getToken())
  let url = requestUrl(o)
  let body: string | undefined
  if (!hasBody(method)) {
    const query = encodeFields(o.data)
    if (query) url += (url.includes('?') ? '&' : '?') + query
  } else if (o.dataType === 'urlEncode') {
    body = encodeFields(o.data)
  } else {
    body = typeof o.data === 'string' ? o.data : JSON.stringify(o.data ?? {})
  }

  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, NETWORK_TIMEOUT)

  let status: number
  let text: string
  try {
    const reply = await fetch(url, { method, headers, body, signal: controller.signal })
    status = reply.status
    text = await reply.text()
  } catch (e) {
    warn('request failed:', method, url.split('?')[0], e instanceof Error ? e.message : String(e))
    return { ok: false, message: transportText(timedOut) }
  } finally {
    clearTimeout(timer)
  }

  if (status !== 200) {
    warn('request answered with HTTP', status, method, url.split('?')[0])
    return { ok: false, message: 'request error' }
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    parsed = undefined
  }
  if (!isEnvelope(parsed)) {
    // a reply we cannot read is never a success
    warn('request answered without an envelope:', method, url.split('?')[0])
    return { ok: false, message: 'request error' }
  }
  const envelope = parsed as Envelope<T>
  if (envelope.code === CODE_OK) return { ok: true, envelope }
  // an expired session is acted on by the call that takes the reply (see http)
  if (envelope.code === CODE_SESSION_EXPIRED) return { ok: false, envelope, sentToken: bearerOf(headers) }
  if (o.toast !== false && typeof envelope.msg === 'string' && envelope.msg !== '') {
    return { ok: false, envelope, message: envelope.msg }
  }
  return { ok: false, envelope }
}

/**
 * Requests sent ahead of the screen that will make them: the first screen's data leaves
 * beside the code of that screen instead of after it. The first identical call within a
 * few seconds (same method, address, body, options and session) takes the reply instead
 * of asking again; everything it shows (indicator, message) it shows itself, as always.
 */
const ahead = new Map<string, { sent: number; outcome: Promise<Outcome<unknown>> }>()
const AHEAD_MS = 10_000

function requestKey(o: RequestOptions): string {
  return JSON.stringify([(o.method ?? 'POST').toUpperCase(), requestUrl(o), o.dataType ?? '', o.data ?? null, o.header ?? null, o.toast !== false, getToken()])
}

/** Sends a request that a screen about to be drawn will make. */
export function sendAhead(o: RequestOptions): void {
  ahead.set(requestKey(o), { sent: Date.now(), outcome: send(o) })
}

function sentAhead<T>(o: RequestOptions): Promise<Outcome<T>> | undefined {
  if (!ahead.size) return undefined
  const key = requestKey(o)
  const entry = ahead.get(key)
  if (!entry) return undefined
  ahead.delete(key)
  return Date.now() - entry.sent <= AHEAD_MS ? (entry.outcome as Promise<Outcome<T>>) : undefined
}

function finish(): void {
  // both always run, also when this call showed nothing and the page has no pull-down
  try {
    stopPullDownRefresh()
  } catch (e) {
    warn('stopPullDownRefresh failed:', e)
  }
  hideLoading()
}

/**
 * Resolves with the whole envelope on code 0. Rejects with the envelope on a failure
 * code, or with `undefined` when there is no usable reply.
 */
export function http<T = unknown>(o: RequestOptions): Promise<Envelope<T>> {
  if (o.loading !== false) showLoading({ title: '加载中...', mask: true })
  return (sentAhead<T>(o) ?? send<T>(o)).then(
    (outcome) => {
      // one toast at a time: the indicator goes before the message comes
      finish()
      if (outcome.ok) return outcome.envelope
      // a late reply about a session the device has already left (signed out, or signed in
      // anew since) changes nothing
      if (outcome.envelope?.code === CODE_SESSION_EXPIRED && outcome.sentToken === getToken()) {
        // the service has ended the session itself: nothing to tell it
        void signOut({ tellService: false })
        reLaunch(LOGIN_PAGE).catch((e: unknown) => warn('restart at the login page failed:', e))
      }
      if (outcome.message) {
        // the server's own message stays 2000 ms; the client's texts take the default
        showToast(outcome.envelope ? { title: outcome.message, icon: 'none', duration: 2000 } : { title: outcome.message, icon: 'none' })
      }
      throw outcome.envelope
    },
    (e: unknown) => {
      // only a fault of our own lands here; still a failure without envelope
      warn('request could not be sent:', e)
      finish()
      throw undefined
    },
  )
}
