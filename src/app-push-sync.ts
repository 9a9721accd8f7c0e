// The Web Push subscription of the signed-in session, kept in step with the service. Loaded
// after the first screen (a launch) or by the login page (a sign-in).
import { pushSubscribe, pushUnsubscribe } from '@/api/doctor'
import { settings } from '@/config'
import { log, warn } from '@/platform/log'
import { subscribePush, unsubscribePush } from '@/platform/push-subscription'
import { getToken } from '@/store/session'

/**
 * Tells the service where this browser's push messages go, for the signed-in session: after
 * a sign-in and at each launch (the browser may have renewed its subscription). Without the
 * permission (also one taken back later) the subscription is given up. Best effort: a
 * failure is logged, and the app works on without push.
 */
export async function syncPushSubscription(): Promise<void> {
  if (!getToken() || typeof Notification === 'undefined' || !settings.vapidPublicKey) return
  if (Notification.permission !== 'granted') {
    const endpoint = await unsubscribePush()
    if (endpoint) await pushUnsubscribe({ endpoint }).catch((e: unknown) => warn('push subscription not removed', e))
    return
  }
  const sub = await subscribePush(settings.vapidPublicKey)
  if (!sub) return
  await pushSubscribe(sub).then(
    () => log('push subscription stored'),
    (e: unknown) => warn('push subscription not stored', e),
  )
}
