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

function worker(openWindows: FakeClient[] = []) {
  const listeners: Record<string, (e: unknown) => void> = {}
  const shown: { title: string; options: { body: string; data: unknown } }[] = []
  const self = {
    addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] = fn),
    skipWaiting: vi.fn(),
    registration: {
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
  runInNewContext(source, { self })
  const fire = async (type: string, event: Record<string, unknown>) => {
    let done: Promise<unknown> = Promise.resolve()
    listeners[type]({ ...event, waitUntil: (p: Promise<unknown>) => (done = p) })
    await done
  }
  return { self, shown, fire }
}

const client = (focused = false): FakeClient => ({
  focused,
  postMessage: vi.fn(),
  focus: vi.fn(() => Promise.reject(new Error('not allowed to focus'))),
})
const notification = (data: unknown) => ({ data, close: vi.fn() })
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
    const open = [client(), client(true)]
    const w = worker(open)
    const n = notification({ title: 't', url: '/pages/a' })
    await w.fire('notificationclick', { notification: n })
    expect(n.close).toHaveBeenCalled()
    expect(open[1].postMessage).toHaveBeenCalledWith({ type: 'click', payload: { title: 't', url: '/pages/a' } })
    expect(open[0].postMessage).not.toHaveBeenCalled()
    expect(w.self.clients.openWindow).not.toHaveBeenCalled()
  })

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
