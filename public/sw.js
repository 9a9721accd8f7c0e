/* Service worker of Selvane医护(医护端): keeps the app shell for offline starts, shows push
   messages and routes taps back to the app. */
/* eslint-env serviceworker */
'use strict'

const APP_NAME = 'Selvane医护(医护端)'
const ICON = './static/images/app-icon.svg'

// The app shell of this build: the build writes its id and hashed files into these two lines
const BUILD = 'dev'
const ASSETS = []
const CACHE_PREFIX = 'app-shell-'
const CACHE = CACHE_PREFIX + BUILD
const SHELL = './'
/** Service paths whose replies are never kept: data, sign-in, uploads, live links. */
const NEVER_CACHED = /^\/(api|go|node|dev|oss|settings\.js|assets-remote)(\/|$)/

/** Keeps the page shell and every hashed file of this build; any missing file fails the install. */
async function cacheShell() {
  const cache = await caches.open(CACHE)
  await cache.addAll([new Request(SHELL, { cache: 'reload' }), ...ASSETS])
}

/** Drops the caches of older builds, so a page never mixes two builds' files. */
async function dropOldCaches() {
  for (const name of await caches.keys()) {
    if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name)
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(cacheShell().then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOldCaches().then(() => self.clients.claim()))
})

/** Whether this worker still serves the newest build: once a newer one is active, this one is on its way out. */
function replaced() {
  const me = self.serviceWorker
  if (!me) return false
  return me.state === 'redundant' || (self.registration.active !== null && self.registration.active !== me)
}

/**
 * Adds a reply to this build's cache. Only the install makes the cache: once a newer build's
 * activation has dropped it, a reply this worker was still fetching must not bring it back,
 * or the old build's files would stay kept beside the new ones for good.
 */
async function keep(request, reply) {
  if (!(await caches.has(CACHE))) return
  const cache = await caches.open(CACHE)
  await cache.put(request, reply)
  if (replaced()) await caches.delete(CACHE)
}

/** The build's files a shell names, as ASSETS spells them. */
function filesNamed(html) {
  return (html.match(/(?:\.\/|\/)?assets\/[^"'\s)>]+/g) || []).map((f) => './' + f.replace(/^\.?\//, ''))
}

/** A page load: the network first (the shell carries fresh settings), the kept shell when offline. */
async function navigation(request) {
  try {
    const reply = await fetch(request)
    if (reply.ok && new URL(request.url).pathname === new URL(SHELL, self.registration.scope).pathname) {
      // only this build's own shell: a newer build's shell names files this cache does not hold
      const html = await reply.clone().text()
      const known = new Set(ASSETS)
      if (filesNamed(html).every((f) => known.has(f))) await keep(SHELL, reply.clone())
    }
    return reply
  } catch (e) {
    const kept = await caches.match(SHELL, { cacheName: CACHE })
    if (kept) return kept
    throw e
  }
}

/** A file of the build (hashed, or one of its pictures): the kept copy when there is one, else the network. */
async function hashedFile(request) {
  const kept = await caches.match(request, { cacheName: CACHE })
  if (kept) return kept
  const reply = await fetch(request)
  if (reply.ok) await keep(request, reply.clone())
  return reply
}

// a worker replaced by a newer build drops what it kept, should a late write have brought it back
if (self.serviceWorker) {
  self.serviceWorker.addEventListener('statechange', () => {
    if (self.serviceWorker.state === 'redundant') caches.delete(CACHE).catch(() => {})
  })
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  const scopePath = new URL(self.registration.scope).pathname
  const path = '/' + url.pathname.slice(scopePath.length)
  if (!url.pathname.startsWith(scopePath) || NEVER_CACHED.test(path)) return
  if (request.mode === 'navigate') {
    event.respondWith(navigation(request))
  } else if (path.startsWith('/assets/') || path.startsWith('/static/')) {
    event.respondWith(hashedFile(request))
  }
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
