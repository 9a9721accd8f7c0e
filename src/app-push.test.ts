/*
 * Checks how push messages are handled from launch on, with the platform's push and navigation
 * modules replaced by mocks. The handlers are installed once for the whole suite while the module
 * loads; the mocks keep the listeners, and the tests call them by hand as the browser would. The
 * tests therefore share one installation, and only the recorded calls of two spies are reset
 * between them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushMessage } from '@/platform/push'

/**
 * Hoisted together with the `vi.mock` calls, so the arrays exist before a mock factory can use
 * them.
 */
const h = vi.hoisted(() => ({
  receive: [] as ((m: PushMessage) => void)[],
  click: [] as ((m: PushMessage) => void)[],
}))
vi.mock('@/platform/navigation', () => import('@/test/navigation-mock'))
vi.mock('@/platform/push', () => ({
  onReceive: vi.fn((fn: (m: PushMessage) => void) => h.receive.push(fn)),
  onClick: vi.fn((fn: (m: PushMessage) => void) => h.click.push(fn)),
  registerServiceWorker: vi.fn(() => Promise.resolve(undefined)),
  createLocalNotification: vi.fn(),
  setBadge: vi.fn(),
  requestNotificationPermission: vi.fn(),
}))

// a browser that would ask at once if anyone asked
const asked = vi.fn(() => Promise.resolve('granted' as const))
vi.stubGlobal('Notification', { permission: 'default', requestPermission: asked })

// the worker is registered once the first screen is up; here it is up from the start
;(await import('@/platform/startup')).markFirstScreenUp()
/**
 * Imported dynamically because static imports would run before the stubbed `Notification` and the
 * first-screen mark above are in place.
 */
const { installPushHandlers } = await import('./app-push')
const { navigateTo } = vi.mocked(await import('@/platform/navigation'))
const push = vi.mocked(await import('@/platform/push'))

installPushHandlers()
// The second call is deliberate: it must stop at the `installed` flag, or the first test would
// count two listeners of each kind.
installPushHandlers()

// `registerServiceWorker` is left out on purpose, since its single call happened at load and
// clearing it would lose what the first test counts.
beforeEach(() => {
  navigateTo.mockClear()
  push.createLocalNotification.mockClear()
})

describe('installPushHandlers', () => {
  it('registers one receive and one click listener and the worker, once', () => {
    expect(h.receive).toHaveLength(1)
    expect(h.click).toHaveLength(1)
    expect(push.registerServiceWorker).toHaveBeenCalledTimes(1)
  })

  it('does not ask for notification permission at launch', async () => {
    // A zero timer lets promise callbacks already queued by the installation run before the spies
    // are read.
    await new Promise((r) => setTimeout(r, 0))
    expect(asked).not.toHaveBeenCalled()
    expect(push.requestNotificationPermission).not.toHaveBeenCalled()
  })

  // The third column is the page expected to open, or null for none. For example, 'not json' makes
  // `JSON.parse` throw, the payload becomes null and nothing opens, while `%26` in a query must
  // arrive still encoded.
  it.each<[string, PushMessage['payload'], string | null]>([
    ['a record with a link', { title: 't', content: 'c', url: '/pages/selvane/mine/index' }, '/pages/selvane/mine/index'],
    ['a link with a query', { url: '/pages/selvane/index/order/detail?sn=A1%262' }, '/pages/selvane/index/order/detail?sn=A1%262'],
    ['a JSON text', '{"url":"/pages/index/notice/index"}', '/pages/index/notice/index'],
    ['a text that is not JSON', 'not json', null],
    ['no link', { title: 't', content: 'c' }, null],
    ['an empty link', { url: '' }, null],
    ['a link that is not text', { url: 42 } as unknown as PushMessage['payload'], null],
    ['no payload', null, null],
  ])('a tap on a notification with %s', (_case, payload, opened) => {
    for (const fn of h.click) fn({ type: 'click', payload })
    if (opened === null) expect(navigateTo).not.toHaveBeenCalled()
    else expect(navigateTo.mock.calls).toEqual([[opened]])
  })

  it('adds no second notification for a received message', () => {
    // The payload carries a title and a link, so a handler that did notify or navigate would have
    // all it needs to be caught.
    for (const fn of h.receive) fn({ type: 'receive', payload: { title: 't', content: 'c', url: '/pages/a' } })
    expect(push.createLocalNotification).not.toHaveBeenCalled()
    expect(navigateTo).not.toHaveBeenCalled()
  })
})
