// Push handling from launch on. The service worker has already shown each received
// message as a notification and set the badge to 1 by the time the app hears of it, on
// every platform (a browser must show each push itself), so "receive" adds nothing;
// a tapped notification opens the page its payload links to, through the guard.
// Permission to show notifications is asked after sign-in (the login page does it), not
// at the first launch before the user has seen anything of the app. With it granted, the
// browser's Web Push subscription goes to the service, so that messages reach the phone
// while the app is closed; signing out ends the session and the subscription with it.
import { navigateTo } from '@/platform/navigation'
import { log, warn } from '@/platform/log'
import { onClick, onReceive, registerServiceWorker, type PushMessage, type PushPayload } from '@/platform/push'
import { afterFirstScreen } from '@/platform/startup'


/** The payload record of a tapped notification; text payloads are read as JSON, else ignored. */
export function clickedPayload(payload: PushMessage['payload']): PushPayload | null {
  if (typeof payload === 'string') {
    try {
      const parsed: unknown = JSON.parse(payload)
      return parsed && typeof parsed === 'object' ? (parsed as PushPayload) : null
    } catch {
      return null
    }
  }
  return payload && typeof payload === 'object' ? payload : null
}

export function handlePushClick(msg: PushMessage): void {
  const payload = clickedPayload(msg.payload)
  const url = payload?.url
  if (typeof url !== 'string' || url === '') return
  navigateTo(url).then(
    (opened) => {
      if (!opened) log('push link not opened', url)
    },
    (e: unknown) => warn('push link failed', url, e),
  )
}

export function handlePushReceive(msg: PushMessage): void {
  const payload = clickedPayload(msg.payload)
  log('push received', payload?.title ?? '')
}

let installed = false

/** Called once at launch. */
export function installPushHandlers(): void {
  if (installed) return
  installed = true
  // the listeners are in place at once, for a message the worker holds for this window; the
  // worker itself is registered once the first screen is up, never competing with it
  onReceive(handlePushReceive)
  onClick(handlePushClick)
  afterFirstScreen(() => {
    registerServiceWorker()
      .then(() => import('./app-push-sync'))
      .then((m) => m.syncPushSubscription())
      .catch((e: unknown) => warn('push setup failed', e))
  })
}
