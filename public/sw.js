/* Service worker of Selvane医护(医护端): shows push messages and routes taps back to the app. */
/* eslint-env serviceworker */
'use strict'

const APP_NAME = 'Selvane医护(医护端)'
const ICON = './static/images/app-icon.svg'

self.addEventListener('install', () => {
  self.skipWaiting()
})

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim())
})

/** The payload record of a push message: JSON {title, content, url, ...}; plain text becomes the content. */
function readPayload(data) {
  if (!data) return {}
  try {
    const parsed = data.json()
    return parsed && typeof parsed === 'object' ? parsed : { content: String(parsed) }
  } catch {
    return { content: data.text() }
  }
}

async function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true })
}

/** Shows a received message, sets the badge to 1 and tells every open window. */
async function handlePush(payload) {
  const title = typeof payload.title === 'string' && payload.title ? payload.title : APP_NAME
  const body = typeof payload.content === 'string' ? payload.content : ''
  await self.registration.showNotification(title, { body, data: payload, icon: ICON, badge: ICON })
  if (self.navigator && typeof self.navigator.setAppBadge === 'function') {
    await self.navigator.setAppBadge(1).catch(() => {})
  }
  for (const client of await windows()) client.postMessage({ type: 'receive', payload })
}

/**
 * A tap on a notification: the open app gets the payload and opens its link itself (through
 * its guard); with no window open, the app is started at the link.
 */
async function handleNotificationClick(notification) {
  const payload = notification.data === undefined ? null : notification.data
  notification.close()
  const open = await windows()
  if (open.length > 0) {
    const client = open.find((c) => c.focused) || open[0]
    client.postMessage({ type: 'click', payload })
    // focusing needs the user's tap; the message above is what matters
    await client.focus().catch(() => {})
    return
  }
  const url = payload && typeof payload === 'object' && typeof payload.url === 'string' ? payload.url : ''
  // only page links of this app: a path, never another origin
  const target = url.startsWith('/') && !url.startsWith('//') ? './#' + url : './'
  await self.clients.openWindow(target)
}

self.addEventListener('push', (event) => {
  event.waitUntil(handlePush(readPayload(event.data)))
})

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationClick(event.notification))
})

// reachable from the worker's own scope (e.g. a DevTools console) to replay a tap
self.handleNotificationClick = handleNotificationClick
