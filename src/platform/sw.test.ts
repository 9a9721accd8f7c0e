// The service worker script, run in a sandbox whose `self` is a stand-in for the worker scope.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { runInNewContext } from 'node:vm'
import { describe, expect, it, vi } from 'vitest'

// vitest runs from the project folder
const source = readFileSync(resolve(process.cwd(), 'public/sw.js'), 'utf8')

interface FakeClient {
  focused: boolean
  postMessage: ReturnType<typeof vi.fn>
  focus: ReturnType<typeof vi.fn>
}

/** A stand-in for the worker's cache storage: cache name → url → body. */
function cacheStorage() {
  const store = new Map<string, Map<string, string>>()
  const key = (r: unknown) => (typeof r === 'string' ? r : (r as { url: string }).url)
  const api = {
    has: async (name: string) => store.has(name),
    keys: async () => [...store.keys()],
    delete: async (name: string) => store.delete(name),
    open: async (name: string) => {
      // Opening creates an absent cache, as the browser does. A worker that opens its cache after
      // it was deleted therefore brings the name back, which the late reply tests look for in the
      // list of names.
      if (!store.has(name)) store.set(name, new Map())
      const c = store.get(name)!
      return {
        put: async (r: unknown, reply: { text: () => Promise<string> }) => void c.set(key(r), await reply.text()),
        // Fetches nothing: the body 'install' marks an entry as coming from the install, so a test
        // can tell it from one that put stored later.
        addAll: async (rs: unknown[]) => rs.forEach((r) => c.set(key(r), 'install')),
      }
    },
    // Looks only in the named cache. A hit is a bare object holding the body, unlike a network
    // reply with its text method, so a test can see which of the two answered.
    match: async (r: unknown, o: { cacheName: string }) => {
      const body = store.get(o.cacheName)?.get(key(r))
      return body === undefined ? undefined : { body }
    },
  }
  return { store, api }
}

interface FakeWorkerState {
  state: string
  listeners: (() => void)[]
  addEventListener: (type: string, fn: () => void) => void
}

/**
 * Runs the script in its own context against fake globals and returns the means to drive and
 * inspect it. `openWindows` is what matchAll finds, and `net` maps each url the network can serve
 * to its body; with the default, every fetch fails.
 */
function worker(openWindows: FakeClient[] = [], net: Record<string, string> = {}, src = source) {
  const listeners: Record<string, (e: unknown) => void> = {}
  const shown: { title: string; options: { body: string; data: unknown } }[] = []
  const self = {
    // Holds one listener per event type; a second registration for the same type would replace the
    // first.
    addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] = fn),
    skipWaiting: vi.fn(),
    location: { origin: 'https://app.test' },
    serviceWorker: {
      state: 'activated',
      listeners: [],
      // The type is ignored and nothing fires by itself: a test changes `state` and then calls the
      // collected listeners.
      addEventListener(this: FakeWorkerState, _type: string, fn: () => void) {
        this.listeners.push(fn)
      },
    } as FakeWorkerState,
    registration: {
      scope: 'https://app.test/',
      active: null as unknown,
      showNotification: vi.fn(async (title: string, options: { body: string; data: unknown }) => {
        shown.push({ title, options })
      }),
    },
    navigator: { setAppBadge: vi.fn(async () => {}) },
    clients: {
      claim: vi.fn(async () => {}),
      matchAll: vi.fn(async () => openWindows),
      openWindow: vi.fn(async () => null),
    },
    handleNotificationClick: undefined as unknown as (n: unknown) => Promise<void>,
  }
  // The very same object, so the script starts out as the active worker. A test makes another
  // worker take over by putting a different object here.
  self.registration.active = self.serviceWorker
  const caches = cacheStorage()
  const reply = (body: string) => ({ ok: true, text: async () => body, clone: () => reply(body) })
  // A url missing from `net` rejects with a TypeError, the way fetch reports a network failure,
  // rather than giving an error status.
  const fetch = vi.fn(async (r: { url: string }) => {
    if (!(r.url in net)) throw new TypeError('offline')
    return reply(net[r.url]!)
  })
  // Apart from the language's own built-ins, the script sees just the globals listed here, so one
  // that it starts to use must be added.
  runInNewContext(src, { self, caches: caches.api, fetch, Request: class { constructor(public url: string) {} }, URL })
  /** A GET from the page; resolves to the reply the worker gave, or undefined when it let it pass. */
  const get = async (url: string, mode = 'no-cors') => {
    // Stays undefined unless the listener calls respondWith before it returns. The event has no
    // waitUntil, and nothing beyond the answer itself is awaited.
    let answer: Promise<unknown> | undefined
    listeners.fetch!({ request: { method: 'GET', url, mode }, respondWith: (p: Promise<unknown>) => (answer = p) })
    return answer
  }
  // Waits for the promise passed to waitUntil, so assertions can follow directly. If a listener
  // called it twice, only the last promise would be awaited.
  const fire = async (type: string, event: Record<string, unknown>) => {
    let done: Promise<unknown> = Promise.resolve()
    listeners[type]({ ...event, waitUntil: (p: Promise<unknown>) => (done = p) })
    await done
  }
  return { self, shown, fire, get, caches: caches.store, fetch }
}

/** A worker of build `b` whose install kept its shell and the given files; `net` is what the network serves. */
const workerFrom = (src: string, net: Record<string, string>) => worker([], net, src)

/**
 * Pins the build name and file list, then runs the install, leaving a cache named 'app-shell-b1'.
 * Both patterns need a line that begins with the constant's declaration; without a match, replace
 * returns the source unchanged and raises no error.
 */
async function installed(files: string[], net: Record<string, string>) {
  const src = source
    .replace(/^const BUILD = .*$/m, "const BUILD = 'b1'")
    .replace(/^const ASSETS = .*$/m, `const ASSETS = ${JSON.stringify(files)}`)
  const w = workerFrom(src, net)
  await w.fire('install', {})
  return w
}

/**
 * Focusing is refused, so the click test also shows that the payload reaches the window
 * regardless.
 */
const client = (focused = false): FakeClient => ({
  focused,
  postMessage: vi.fn(),
  focus: vi.fn(() => Promise.reject(new Error('not allowed to focus'))),
})
const notification = (data: unknown) => ({ data, close: vi.fn() })
/**
 * As in a real push message, json throws when the text is not JSON, which the plain text case
 * relies on.
 */
const pushData = (text: string) => ({
  text: () => text,
  json: () => JSON.parse(text) as unknown,
})

describe('push', () => {
  it('shows the payload, sets the badge to 1 and tells the open windows', async () => {
    const open = [client(), client()]
    const w = worker(open)
    const payload = { title: '新订单', content: '请及时处理', url: '/pages/a?sn=1', extra: 3 }
    await w.fire('push', { data: pushData(JSON.stringify(payload)) })
    // The same push again: the badge is set to 1 both times, not counted up to 2.
    await w.fire('push', { data: pushData(JSON.stringify(payload)) })
    expect(w.shown[0]).toMatchObject({ title: '新订单', options: { body: '请及时处理', data: payload } })
    expect(w.self.navigator.setAppBadge.mock.calls).toEqual([[1], [1]])
    for (const c of open) expect(c.postMessage).toHaveBeenCalledWith({ type: 'receive', payload })
  })

  it('shows a text message under the app name', async () => {
    const w = worker()
    await w.fire('push', { data: pushData('系统维护通知') })
    expect(w.shown[0]).toMatchObject({ title: 'Selvane医护(医护端)', options: { body: '系统维护通知' } })
  })
})

describe('notification click', () => {
  it('hands the payload to the focused open window and closes the notification', async () => {
    // The focused window comes second, so simply taking the first one found would fail.
    const open = [client(), client(true)]
    const w = worker(open)
    const n = notification({ title: 't', url: '/pages/a' })
    await w.fire('notificationclick', { notification: n })
    expect(n.close).toHaveBeenCalled()
    expect(open[1].postMessage).toHaveBeenCalledWith({ type: 'click', payload: { title: 't', url: '/pages/a' } })
    expect(open[0].postMessage).not.toHaveBeenCalled()
    expect(w.self.clients.openWindow).not.toHaveBeenCalled()
  })

  // A path inside the app goes behind './#'. Everything else opens './': no link, no data, another
  // origin, and '//host/x', which begins with a slash like a path but leads to another host.
  it.each([
    [{ url: '/pages/selvane/index/order/detail?sn=9' }, './#/pages/selvane/index/order/detail?sn=9'],
    [{ title: 'no link' }, './'],
    [{ url: 'https://elsewhere.example/' }, './'],
    [{ url: '//elsewhere.example/x' }, './'],
    [null, './'],
  ])('with no window open, %j starts the app at %s', async (data, target) => {
    const w = worker([])
    await w.self.handleNotificationClick(notification(data))
    expect(w.self.clients.openWindow).toHaveBeenCalledWith(target)
  })
})

describe('keeping the build', () => {
  // A page that loads the given scripts; the names in it tell which build the page belongs to.
  const shell = (files: string[]) => `<html>${files.map((f) => `<script src="${f}"></script>`).join('')}</html>`
  const A = './assets/index-a1.js'
  const B = './assets/index-b2.js'

  it('keeps a fetched file of the build and its own shell, served again when offline', async () => {
    const w = await installed([A], { 'https://app.test/': shell([A]), 'https://app.test/static/images/x.png': 'png' })
    expect([...w.caches.keys()]).toEqual(['app-shell-b1'])
    await w.get('https://app.test/static/images/x.png')
    await w.get('https://app.test/', 'navigate')
    const kept = w.caches.get('app-shell-b1')!
    expect(kept.get('https://app.test/static/images/x.png')).toBe('png')
    expect(kept.get('./')).toBe(shell([A]))
    // From here the network fails, so the next answer can come only from the cache, as its bare
    // body shape confirms.
    w.fetch.mockRejectedValue(new TypeError('offline'))
    expect(await w.get('https://app.test/', 'navigate')).toEqual({ body: shell([A]) })
  })

  it('does not keep a newer build\'s shell, which names files this cache lacks', async () => {
    const w = await installed([A], { 'https://app.test/': shell([B]) })
    await w.get('https://app.test/', 'navigate')
    // Still the entry from the install: the fetched page names B, while this cache holds only A,
    // so keeping it would break an offline start.
    expect(w.caches.get('app-shell-b1')!.get('./')).toBe('install')
  })

  it('once a newer build dropped its cache, a late reply does not bring it back', async () => {
    const w = await installed([A], { 'https://app.test/static/late.png': 'late' })
    // Deletes directly in the map, as if another worker had done it; this worker is not told.
    w.caches.delete('app-shell-b1')
    await w.get('https://app.test/static/late.png')
    expect([...w.caches.keys()]).toEqual([])
  })

  it('a write that lands as a newer worker takes over is dropped with the cache', async () => {
    const w = await installed([A], { 'https://app.test/static/late.png': 'late' })
    // A different object is now the active worker, while this one's own state still reads
    // 'activated'.
    w.self.registration.active = { state: 'activated' }
    await w.get('https://app.test/static/late.png')
    expect([...w.caches.keys()]).toEqual([])
    // and when told it is replaced, the worker drops what it kept
    const again = await installed([A], {})
    again.self.serviceWorker.state = 'redundant'
    for (const fn of again.self.serviceWorker.listeners) fn()
    // One turn is enough, since the fake delete removes the entry as soon as it is called.
    await Promise.resolve()
    expect([...again.caches.keys()]).toEqual([])
  })

  it('never keeps service replies', async () => {
    const w = await installed([A], { 'https://app.test/api/user/info': '{}' })
    // Undefined means respondWith was never called, so the request passes the worker by; the cache
    // still holds just what the install put there.
    expect(await w.get('https://app.test/api/user/info')).toBeUndefined()
    expect([...w.caches.get('app-shell-b1')!.keys()]).toEqual(['./', A])
  })
})
