// Push notifications on the web: a service worker (./sw.js) shows every push message as a
// notification, sets the app badge and tells the open windows about it; this module is the
// app's side of that conversation.
import { getStorage, setStorage } from './storage'
import { warn } from './log'

/** The custom content of a push message, as the push service delivers it. */
export interface PushPayload {
  /** title of the notification */
  title?: string
  /** its text */
  content?: string
  /** page URL to open when it is tapped, "/pages/...?..." */
  url?: string
  [key: string]: unknown
}

/** What a "receive" or "click" listener gets. */
export interface PushMessage {
  type: 'receive' | 'click'
  /** the payload as the worker delivered it: normally the record, a text when it was not JSON */
  payload: PushPayload | string | null
}

type Listener = (msg: PushMessage) => void

/** Storage key of this installation's own identifier (device state, not part of the session). */
export const INSTALLATION_ID_KEY = 'push_installation_id'

const receiveListeners: Listener[] = []
const clickListeners: Listener[] = []
let listening = false

export function serviceWorkers(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : undefined
}

function isPushMessage(data: unknown): data is PushMessage {
  if (!data || typeof data !== 'object') return false
  const type = (data as { type?: unknown }).type
  return type === 'receive' || type === 'click'
}

function dispatch(event: MessageEvent): void {
  const data: unknown = event.data
  if (!isPushMessage(data)) return
  const msg: PushMessage = { type: data.type, payload: data.payload ?? null }
  for (const fn of [...(msg.type === 'receive' ? receiveListeners : clickListeners)]) {
    try {
      fn(msg)
    } catch (e) {
      warn('push listener failed', e)
    }
  }
}

function listen(): void {
  const sw = serviceWorkers()
  if (listening || !sw) return
  listening = true
  sw.addEventListener('message', dispatch)
  // messages the worker posted before the page was ready are held until this call
  sw.startMessages?.()
}

/** Registers the worker next to the app (relative, so the app works below any base path). */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  const sw = serviceWorkers()
  if (!sw) return undefined
  listen()
  try {
    return await sw.register('./sw.js', { scope: './' })
  } catch (e) {
    warn('service worker registration failed', e)
    return undefined
  }
}

export function onReceive(fn: Listener): void {
  receiveListeners.push(fn)
  listen()
}

export function onClick(fn: Listener): void {
  clickListeners.push(fn)
  listen()
}

/** A random identifier made once per installation and kept on the device. */
function installationId(): string {
  const kept = getStorage<string>(INSTALLATION_ID_KEY)
  if (typeof kept === 'string' && kept) return kept
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  const id = 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  setStorage(INSTALLATION_ID_KEY, id)
  return id
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** An already-ready registration, without waiting for one that may never come. */
export async function currentRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const sw = serviceWorkers()
  if (!sw) return undefined
  try {
    return await sw.getRegistration('./')
  } catch {
    return undefined
  }
}

/**
 * The push client identifier of this installation: derived from the browser's push
 * subscription when there is one (the endpoint itself is a capability and is not handed
 * out), else the installation's own stable identifier.
 */
export async function getClientId(): Promise<string> {
  const reg = await currentRegistration()
  try {
    const sub = await reg?.pushManager?.getSubscription()
    if (sub?.endpoint) return 'wp-' + (await sha256Hex(sub.endpoint)).slice(0, 32)
  } catch (e) {
    warn('push subscription unavailable', e)
  }
  return installationId()
}

/** Shows a notification from the app itself; tapping it comes back as a "click". */
export async function createLocalNotification(o: {
  title: string
  content: string
  payload: string
}): Promise<void> {
  if (typeof Notification === 'undefined') return
  if (Notification.permission === 'default') await Notification.requestPermission()
  if (Notification.permission !== 'granted') return
  let data: unknown = o.payload
  try {
    data = JSON.parse(o.payload)
  } catch {
    // a payload that is not JSON travels as the text it is
  }
  const reg = await currentRegistration()
  if (reg) {
    await reg.showNotification(o.title, { body: o.content, data })
    return
  }
  // no worker (e.g. a plain page during development): a page notification does the job
  const n = new Notification(o.title, { body: o.content, data })
  n.onclick = () => {
    const payload = (typeof data === 'object' || typeof data === 'string' ? data : null) as PushMessage['payload']
    dispatch(new MessageEvent('message', { data: { type: 'click', payload } }))
  }
}

/**
 * Asks the user once whether the app may show notifications (nothing happens when they
 * answered before). Resolves with the answer as the browser keeps it.
 */
export async function requestNotificationPermission(): Promise<NotificationPermission | 'unsupported'> {
  if (typeof Notification === 'undefined') return 'unsupported'
  if (Notification.permission !== 'default') return Notification.permission
  try {
    return await Notification.requestPermission()
  } catch (e) {
    warn('notification permission', e)
    return Notification.permission
  }
}

/** Sets the app icon's badge number (0 clears it) where the browser supports badges. */
export function setBadge(n: number): void {
  if (typeof navigator === 'undefined') return
  const nav = navigator as Navigator & {
    setAppBadge?: (n?: number) => Promise<void>
    clearAppBadge?: () => Promise<void>
  }
  const p = n > 0 ? nav.setAppBadge?.(n) : nav.clearAppBadge?.()
  p?.catch((e: unknown) => warn('badge not set', e))
}

/** Test seam: forget every listener. */
export function resetPushListeners(): void {
  receiveListeners.length = 0
  clickListeners.length = 0
}
