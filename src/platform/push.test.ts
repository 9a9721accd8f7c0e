/*
 * Exercises the app's side of the push conversation against a fake service worker container placed
 * on navigator. Each test gets its own copy of the push module through load(), because the
 * listener lists and the flag that guards the message subscription live at module level. The
 * container is replaced before each test, and the module looks it up when a function is called, so
 * a test can change the registration between two calls. Browser storage outlives a module reload,
 * and the client id tests build on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorage } from '@/platform/storage'

// A stand-in for the browser's service worker container: the tests post what the worker
// would post and decide what registration and subscription the browser has.
class FakeContainer extends EventTarget {
  register = vi.fn(async (_url: string, _o: RegistrationOptions) => ({}) as ServiceWorkerRegistration)
  registration: unknown = undefined
  /**
   * Reads the field at call time, so a registration assigned after load() still counts; while it
   * is undefined the module behaves as if no worker were registered.
   */
  getRegistration = vi.fn(async () => this.registration as ServiceWorkerRegistration | undefined)
  startMessages = vi.fn()
  /**
   * dispatchEvent runs the listeners synchronously, so a test can check their calls right after
   * posting.
   */
  post(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }))
  }
}

let sw: FakeContainer
async function load() {
  // With the cached module the listening flag would still be true from an earlier test, and the
  // new container would get no message listener.
  vi.resetModules()
  return import('./push')
}

beforeEach(() => {
  sw = new FakeContainer()
  // It has to be configurable, or the delete in afterEach would fail and the next test could not
  // define it again.
  Object.defineProperty(navigator, 'serviceWorker', { value: sw, configurable: true })
})
afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker')
})

describe('worker messages', () => {
  it('hands receive and click messages to their own listeners, and ignores anything else', async () => {
    const push = await load()
    const received = vi.fn()
    const clicked = vi.fn()
    push.onReceive(received)
    push.onClick(clicked)
    const payload = { title: 't', content: 'c', url: '/pages/a' }
    sw.post({ type: 'receive', payload })
    sw.post({ type: 'click', payload })
    // These three fail the message check in different ways: an unknown type, a text that has no
    // type field, and null.
    sw.post({ type: 'other', payload })
    sw.post('click')
    sw.post(null)
    expect(received.mock.calls).toEqual([[{ type: 'receive', payload }]])
    expect(clicked.mock.calls).toEqual([[{ type: 'click', payload }]])
    expect(sw.startMessages).toHaveBeenCalled()
  })

  it('keeps calling the other listeners when one throws', async () => {
    const push = await load()
    const second = vi.fn()
    // Registered first on purpose: the second listener is reached only if the error is caught
    // inside the loop over the listeners.
    push.onClick(() => {
      throw new Error('broken')
    })
    push.onClick(second)
    sw.post({ type: 'click', payload: { url: '/x' } })
    expect(second).toHaveBeenCalledTimes(1)
  })
})

describe('registerServiceWorker', () => {
  it('registers ./sw.js for the app folder', async () => {
    const push = await load()
    await push.registerServiceWorker()
    expect(sw.register).toHaveBeenCalledWith('./sw.js', { scope: './' })
  })

  it('resolves without a registration when the browser refuses', async () => {
    // The rejection is caught and logged in registerServiceWorker, so callers see undefined
    // instead of an error.
    sw.register.mockRejectedValueOnce(new Error('insecure'))
    const push = await load()
    await expect(push.registerServiceWorker()).resolves.toBeUndefined()
  })
})

describe('getClientId', () => {
  it('is one random id per installation, kept apart from the session keys', async () => {
    const push = await load()
    const first = await push.getClientId()
    // Sixteen random bytes at two hex digits each, zero-padded, give the 32 digits; a byte of 10
    // becomes 0a.
    expect(first).toMatch(/^web-[0-9a-f]{32}$/)
    // A freshly loaded module has nothing in memory, so an equal id can only have come from
    // storage.
    expect(await (await load()).getClientId()).toBe(first)
    expect(getStorage(push.INSTALLATION_ID_KEY)).toBe(first)
    expect(getStorage('token')).toBeUndefined()
    expect(getStorage('user')).toBeUndefined()

    localStorage.clear()
    expect(await (await load()).getClientId()).not.toBe(first)
  })

  it('follows the push subscription when there is one, without handing out its endpoint', async () => {
    const endpoint = 'https://push.example.net/send/abc123secret'
    sw.registration = { pushManager: { getSubscription: async () => ({ endpoint }) } }
    const push = await load()
    const id = await push.getClientId()
    // The prefix is followed by the first 32 of the 64 hex digits of the endpoint's SHA-256
    // digest.
    expect(id).toMatch(/^wp-[0-9a-f]{32}$/)
    expect(id).not.toContain('abc123')
    expect(await push.getClientId()).toBe(id)

    // One more character in the endpoint gives a different digest. The same module instance is
    // asked again, so this also shows that the id is worked out on each call and not cached.
    sw.registration = { pushManager: { getSubscription: async () => ({ endpoint: endpoint + 'x' }) } }
    expect(await push.getClientId()).not.toBe(id)
  })

  it('falls back to the installation id when the subscription cannot be read', async () => {
    sw.registration = { pushManager: { getSubscription: () => Promise.reject(new Error('denied')) } }
    const push = await load()
    expect(await push.getClientId()).toMatch(/^web-/)
  })
})

describe('createLocalNotification', () => {
  it('shows the notification through the worker with the payload as its data', async () => {
    const showNotification = vi.fn(async () => {})
    sw.registration = { showNotification }
    // A plain object is enough here: with a registration present the module shows the notification
    // through it and does not construct a Notification. The granted permission also skips the
    // request.
    vi.stubGlobal('Notification', { permission: 'granted', requestPermission: vi.fn() })
    const push = await load()
    await push.createLocalNotification({ title: 'T', content: 'C', payload: '{"url":"/pages/x"}' })
    await push.createLocalNotification({ title: 'T2', content: 'C2', payload: 'plain' })
    expect(showNotification.mock.calls).toEqual([
      ['T', { body: 'C', data: { url: '/pages/x' } }],
      ['T2', { body: 'C2', data: 'plain' }],
    ])
    vi.unstubAllGlobals()
  })

  it('shows nothing without permission', async () => {
    const showNotification = vi.fn(async () => {})
    sw.registration = { showNotification }
    // Only the permission state "default" leads to a request, so "denied" returns before the
    // registration is even looked up.
    vi.stubGlobal('Notification', { permission: 'denied', requestPermission: vi.fn() })
    const push = await load()
    await push.createLocalNotification({ title: 'T', content: 'C', payload: '{}' })
    expect(showNotification).not.toHaveBeenCalled()
    vi.unstubAllGlobals()
  })
})

it('sets the badge, and clears it at 0', async () => {
  const setAppBadge = vi.fn(async () => {})
  const clearAppBadge = vi.fn(async () => {})
  // setBadge looks these methods up on navigator at each call and skips them where they do not
  // exist, so they are added for this test and removed at its end.
  Object.assign(navigator, { setAppBadge, clearAppBadge })
  const push = await load()
  push.setBadge(1)
  push.setBadge(0)
  expect(setAppBadge).toHaveBeenCalledWith(1)
  expect(clearAppBadge).toHaveBeenCalledTimes(1)
  Reflect.deleteProperty(navigator, 'setAppBadge')
  Reflect.deleteProperty(navigator, 'clearAppBadge')
})
