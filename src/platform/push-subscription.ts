// The browser's Web Push subscription under the service's key: made, read and given up here.
// Loaded only when a sign-in or a launch syncs the subscription, so the first screen does not
// carry it.
import { warn } from './log'
import { currentRegistration, serviceWorkers } from './push'

/** The worker's registration once it is active; undefined when there is none within `ms`. */
async function readyRegistration(ms = 10_000): Promise<ServiceWorkerRegistration | undefined> {
  const sw = serviceWorkers()
  if (!sw) return undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<undefined>((ok) => (timer = setTimeout(() => ok(undefined), ms)))
  try {
    return await Promise.race([sw.ready, late])
  } finally {
    clearTimeout(timer)
  }
}

function base64url(bytes: ArrayBuffer | null): string {
  if (!bytes) return ''
  let s = ''
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b)
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4)
  const bin = atob(b64)
  const out = new Uint8Array(new ArrayBuffer(bin.length))
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/** A Web Push subscription as the service stores it. */
export interface WebPushSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/**
 * This browser's Web Push subscription under the service's key `applicationServerKey`
 * (base64url): the one it has when it was made with that key, else a new one. Null where the
 * browser has no push service or refuses.
 */
export async function subscribePush(applicationServerKey: string): Promise<WebPushSubscription | null> {
  const reg = await readyRegistration()
  const manager = reg?.pushManager
  if (!manager) return null
  try {
    let sub = await manager.getSubscription()
    const key = sub?.options.applicationServerKey
    if (sub && key && base64url(key) !== applicationServerKey) {
      // made for another key (the service's keys changed): it can no longer be used
      await sub.unsubscribe()
      sub = null
    }
    sub ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: fromBase64url(applicationServerKey) })
    const p256dh = base64url(sub.getKey('p256dh'))
    const auth = base64url(sub.getKey('auth'))
    return sub.endpoint && p256dh && auth ? { endpoint: sub.endpoint, keys: { p256dh, auth } } : null
  } catch (e) {
    warn('push subscription not made', e)
    return null
  }
}

/** Gives up this browser's Web Push subscription; resolves with its endpoint, or '' when there was none. */
export async function unsubscribePush(): Promise<string> {
  const reg = await currentRegistration()
  try {
    const sub = await reg?.pushManager?.getSubscription()
    if (!sub) return ''
    await sub.unsubscribe()
    return sub.endpoint
  } catch (e) {
    warn('push subscription not ended', e)
    return ''
  }
}

