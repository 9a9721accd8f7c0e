import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { openApp, startHarness, waitForPage, type Harness } from './harness'

const LOGIN = '/pages/selvane/index/login'
const HOME = '/pages/selvane/index/index'
const LINK = '/pages/selvane/knowledge/index?from=push&id=12'

let h: Harness
let token = ''
beforeAll(async () => {
  h = await startHarness()
  token = await h.signIn('13800000002')
  await h.context.grantPermissions(['notifications'], { origin: h.baseUrl })
})
afterAll(async () => {
  await h?.close()
})

interface ShownNotification {
  title: string
  body: string
  data: unknown
}

/** Waits for the app's service worker to be active and returns its registration id for DevTools. */
async function pushTarget(page: Page): Promise<{ cdp: CDPSession; registrationId: string }> {
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)
  const cdp = await h.context.newCDPSession(page)
  const registrationId = new Promise<string>((ok) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const reg = registrations.find((r) => r.scopeURL === scope && !r.isDeleted)
      if (reg) ok(reg.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  return { cdp, registrationId: await registrationId }
}

const notifications = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }))
  })

async function deliver(page: Page, payload: Record<string, unknown>): Promise<ShownNotification> {
  const { cdp, registrationId } = await pushTarget(page)
  const before = (await notifications(page)).length
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: h.baseUrl, registrationId, data: JSON.stringify(payload) })
  await expect.poll(async () => (await notifications(page)).length, { timeout: 10_000 }).toBeGreaterThan(before)
  const shown = await notifications(page)
  await cdp.detach()
  return shown[shown.length - 1]
}

/** Taps the latest notification, through the worker's own click handling. */
async function tapLatest(): Promise<void> {
  const worker = h.context.serviceWorkers().find((w) => w.url().startsWith(h.baseUrl))
  if (!worker) throw new Error('no service worker')
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration
      handleNotificationClick: (n: Notification) => Promise<void>
    }
    const all = await scope.registration.getNotifications()
    await scope.handleNotificationClick(all[all.length - 1])
  })
}

describe('push notifications', () => {
  const payload = { title: '新订单', content: '您有一个新的上门护理订单', url: LINK, kind: 'order' }

  it('shows a pushed message and, tapped, opens its page for a signed-in user', async () => {
    const page = await h.newPage()
    await openApp(page, h.baseUrl, '', token)
    await waitForPage(page, HOME)

    const shown = await deliver(page, payload)
    expect(shown).toEqual({ title: payload.title, body: payload.content, data: payload })

    await tapLatest()
    await waitForPage(page, LINK)
    await page.getByText('知识课堂').first().waitFor()
    // the tapped notification is closed
    expect((await notifications(page)).some((n) => n.title === payload.title)).toBe(false)
    await page.close()
  })

  it('sends a tap to the login page when no one is signed in', async () => {
    const page = await h.newPage()
    await openApp(page, h.baseUrl)
    await page.evaluate(async () => navigator.serviceWorker.ready)

    await deliver(page, payload)
    await tapLatest()
    await waitForPage(page, LOGIN)
    await page.getByText('账号登录').waitFor()
    await page.close()
  })

  it('shows a message without a link, and a tap opens nothing', async () => {
    const page = await h.newPage()
    await openApp(page, h.baseUrl, '', token)
    await waitForPage(page, HOME)

    const shown = await deliver(page, { title: '系统通知', content: '今晚系统维护' })
    expect(shown).toMatchObject({ title: '系统通知', body: '今晚系统维护' })
    await tapLatest()
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)))
    expect(await page.evaluate(() => decodeURIComponent(location.hash))).toBe('#' + HOME)
    await page.close()
  })
})
