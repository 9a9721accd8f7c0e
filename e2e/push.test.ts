/*
 * Drives push messages through the app's real service worker in Chromium, then checks how a push
 * subscription is stored and removed. DevTools delivers a payload to the worker, the page reads
 * back the notifications shown, and a tap is made by calling the worker's own click handler. The
 * tests share one harness, one browser context and one signed-in token, so notifications left by
 * one test can still be there in the next. The subscription test replaces the browser's
 * PushManager before the app loads and follows the result into the service's database.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { top } from './app-helpers'
import { openApp, startHarness, waitForPage, type Harness } from './harness'

const LOGIN = '/pages/selvane/index/login'
const HOME = '/pages/selvane/index/index'
const LINK = '/pages/selvane/knowledge/index?from=push&id=12'

let h: Harness
let token = ''
beforeAll(async () => {
  h = await startHarness()
  token = await h.signIn('13800000002')
  // Granted for the app's origin before a page opens: a worker may not show notifications without
  // this permission.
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
  // The ready promise resolves only once a worker is active. Just the scope string is returned,
  // since a registration object cannot leave the page.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)
  const cdp = await h.context.newCDPSession(page)
  // The listener is attached before the domain is enabled, because enabling it is what makes
  // DevTools report the registrations. The other order could miss the event and wait forever.
  const registrationId = new Promise<string>((ok) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const reg = registrations.find((r) => r.scopeURL === scope && !r.isDeleted)
      if (reg) ok(reg.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  // The session is handed over still attached; deliver() detaches it when it is done.
  return { cdp, registrationId: await registrationId }
}

/**
 * Copies the fields out inside the page, as Notification objects cannot be passed to the test.
 */
const notifications = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }))
  })

async function deliver(page: Page, payload: Record<string, unknown>): Promise<ShownNotification> {
  const { cdp, registrationId } = await pushTarget(page)
  // Counted before sending, since earlier notifications may still be shown. With 1 there already,
  // the poll waits for 2, so every payload has to add a notification and not replace one.
  const before = (await notifications(page)).length
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: h.baseUrl, registrationId, data: JSON.stringify(payload) })
  await expect.poll(async () => (await notifications(page)).length, { timeout: 10_000 }).toBeGreaterThan(before)
  const shown = await notifications(page)
  await cdp.detach()
  // The last entry is taken as the newest; tapLatest() makes the same choice, so both mean the
  // same notification.
  return shown[shown.length - 1]
}

/** Taps the latest notification, through the worker's own click handling. */
async function tapLatest(): Promise<void> {
  const worker = h.context.serviceWorkers().find((w) => w.url().startsWith(h.baseUrl))
  if (!worker) throw new Error('no service worker')
  // The evaluation ends only when the handler's promise has settled, so an error in it fails the
  // test. The worker must keep handleNotificationClick reachable on its global scope under this
  // name.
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
    // The whole payload travels as the notification's data, which is where the link remains
    // available after the text is shown.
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
    // This test does not wait for a particular page first, so it waits for the worker the message
    // is delivered to.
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
    // a tap on a message with a link, handled after the first: once its page is open, the
    // stack shows whether the first tap opened anything
    await deliver(page, payload)
    await tapLatest()
    await waitForPage(page, LINK)
    const stack = await page.locator('.page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-page')))
    // The leading slash and the query are cut to match data-page. Exactly two entries, home and
    // the linked page, show that the tap without a link added none.
    expect(stack).toEqual([HOME.slice(1), LINK.slice(1).split('?')[0]])
    await page.close()
  })
})

/** The push subscriptions the service has stored, read from its own database. */
function storedSubscriptions(): { endpoint: string; contact: string }[] {
  // Read-only, so the test cannot alter the database the service is using; a wrong path fails at
  // once.
  const db = new Database(join(h.service.dataDir, 'selvane.db'), { readonly: true, fileMustExist: true })
  try {
    return db
      .prepare('SELECT p.endpoint, s.contact FROM push_subscription p JOIN staff s ON s.id = p.staff_id ORDER BY p.id')
      .all() as { endpoint: string; contact: string }[]
  } finally {
    // Closed even when the query throws. The polls call this function repeatedly, and each call
    // opens a fresh connection.
    db.close()
  }
}

describe('the Web Push subscription', () => {
  it('reaches the service after sign-in and is removed at sign-out', async () => {
    const phone = '13800000001'
    const page = await h.newPage()
    // Headless Chromium registers with no push service: subscribe() is refused ("AbortError:
    // Registration failed - permission denied", notifications granted or not, and there is
    // no network to a push service either). So the browser's PushManager hands out a subscription
    // the way a real one does, with an https endpoint and fresh P-256 keys; everything from
    // the app's platform layer to the service's database is the real path.
    await page.addInitScript(() => {
      // Base64url as push keys and endpoints use it: "+" becomes "-", "/" becomes "_" and the
      // padding is dropped. The 12 random bytes of the endpoint give 16 characters.
      const b64 = (buf: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(buf))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
      let current: PushSubscription | null = null
      const w = window as unknown as { __pushCalls: string[] }
      // The script runs on every document load, so a reload would empty this list and forget the
      // current subscription. The checks below rely on the app moving between pages without one.
      w.__pushCalls = []
      PushManager.prototype.getSubscription = function () {
        return Promise.resolve(current)
      }
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        // Records the key's length, not its content. A missing key, or a plain ArrayBuffer, which
        // has no length property, is written as 0.
        w.__pushCalls.push(`subscribe userVisibleOnly=${String(options?.userVisibleOnly)} key=${(options?.applicationServerKey as Uint8Array | undefined)?.length ?? 0}`)
        const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])
        // The raw form of a P-256 public key is 65 bytes: one marker byte and two coordinates of
        // 32.
        const raw = await crypto.subtle.exportKey('raw', pair.publicKey)
        const auth = crypto.getRandomValues(new Uint8Array(16)).buffer
        const endpoint = `https://push.example.net/send/${b64(crypto.getRandomValues(new Uint8Array(12)).buffer)}`
        const sub = {
          endpoint,
          options: { applicationServerKey: (options?.applicationServerKey as Uint8Array).buffer, userVisibleOnly: true },
          getKey: (name: string) => (name === 'p256dh' ? raw : auth),
          unsubscribe: () => {
            w.__pushCalls.push('unsubscribe')
            // From here getSubscription() resolves to null, as it does in a browser after
            // unsubscribing.
            current = null
            return Promise.resolve(true)
          },
        }
        current = sub as unknown as PushSubscription
        return current
      }
    })
    await openApp(page, h.baseUrl, LOGIN)
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('发送成功').waitFor()
    await page.getByPlaceholder('请输入验证码').fill(await h.smsCode(phone))
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await waitForPage(page, HOME)

    // Polled because the home page can appear before the subscription has been stored. Exactly one
    // row is expected for this phone.
    await expect.poll(() => storedSubscriptions().filter((s) => s.contact === phone), { timeout: 15_000 }).toHaveLength(1)
    const [stored] = storedSubscriptions().filter((s) => s.contact === phone)
    expect(stored.endpoint).toMatch(/^https:\/\/push\.example\.net\/send\//)
    // made with the service's published 65-byte key, for notifications the user sees
    expect(await page.evaluate(() => (window as unknown as { __pushCalls: string[] }).__pushCalls)).toEqual(['subscribe userVisibleOnly=true key=65'])

    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await top(page).getByText('账号安全').click()
    await waitForPage(page, '/pages/selvane/mine/lists/account')
    await top(page).getByRole('button', { name: '退出登录' }).click()
    await waitForPage(page, LOGIN)

    await expect.poll(() => storedSubscriptions().filter((s) => s.contact === phone), { timeout: 15_000 }).toHaveLength(0)
    // The row being gone shows only the service's side; this checks that the browser's
    // subscription was given up too.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __pushCalls: string[] }).__pushCalls)).toContain('unsubscribe')
    await page.close()
  })
})
