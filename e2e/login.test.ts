/*
 * Drives sign-in, route guarding, back navigation and session expiry in a real browser against one
 * service. A single harness, started before the tests and kept in `h`, supplies the address, the
 * pages, SMS codes and ready-made session tokens. A test opens its own page, brings the app to a
 * known route with `openApp`, acts through visible texts and roles, then judges the outcome by the
 * shown route, the stored keys or the network traffic. Listeners and request waiters are set up
 * before the action that triggers them, since they report nothing that happened earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, shownUrl, startHarness, waitForPage, type Harness } from './harness'

const LOGIN = '/pages/selvane/index/login'
const HOME = '/pages/selvane/index/index'

/** Role-view chunks the page fetched, by view name ("index-nurse", "todos-doctor", ...). */
function roleChunks(page: Page): Set<string> {
  // A set, so a chunk requested again after a reload counts once. The listener sees requests made
  // from now on, so call this before the app is opened.
  const seen = new Set<string>()
  page.on('request', (r) => {
    // The role in the name is required: `/assets/index-nurse-Ab12.js` yields "index-nurse", while
    // an entry script such as `/assets/index-Ab12.js` does not match.
    const m = /\/assets\/((?:index|todos|order)-(?:doctor|nurse))-[^/]*\.js$/.exec(r.url())
    if (m) seen.add(m[1])
  })
  return seen
}

/** Signs a phone in through the login page the app shows. */
async function signInOnScreen(page: Page, phone: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  // The success message has to be there before the code is read, because the code exists only once
  // the service has handled the request.
  await page.getByText('发送成功').waitFor()
  await page.getByPlaceholder('请输入验证码').fill(await h.smsCode(phone))
  await page.getByRole('checkbox').click()
  // Names match by substring unless `exact` is set, and "登录" is also part of longer labels such as
  // "去登录".
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await waitForPage(page, HOME)
}

/**
 * Assigned in `beforeAll`; the helpers above read it when they run inside a test, so being
 * declared after them does no harm.
 */
let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  // If the harness failed to start, `h` is still undefined here, and the optional call keeps that
  // from hiding the start-up error.
  await h?.close()
})

/** What the app keeps under a storage key, parsed. */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    // Keys carry the prefix "selvane:" and values are JSON. An absent key gives null, just as a
    // stored JSON null would.
    const raw = localStorage.getItem('selvane:' + k)
    return raw === null ? null : (JSON.parse(raw) as unknown)
  }, key)

/** Calls the app-wide `http` utility the way a screen does; resolves with how the call ended. */
const appRequest = (page: Page, url: string) =>
  page.evaluate(async (u) => {
    // Vue 3 leaves the app instance on the element it was mounted to, which makes the global
    // properties reachable from outside any component.
    const host = document.querySelector('#app') as (Element & { __vue_app__?: { config: { globalProperties: Record<string, unknown> } } }) | null
    const http = host?.__vue_app__?.config.globalProperties.http as ((o: { url: string }) => Promise<{ code: number }>) | undefined
    if (!http) throw new Error('the app-wide http utility is not published')
    // Both outcomes become plain values. A rejection would otherwise surface as an error from
    // `evaluate`, and the envelope's code could not be compared. A failure without an envelope
    // gives an undefined code.
    return http({ url: u }).then(
      (env) => ({ ok: true, code: env.code }),
      (env?: { code: number }) => ({ ok: false, code: env?.code }),
    )
  }, url)

describe('signing in', () => {
  it('takes a new staff member from a guarded page through the SMS login to the first tab', async () => {
    const page = await h.newPage()
    // count the times the app asks to show notifications
    await page.addInitScript(() => {
      const w = window as unknown as { __asked: number }
      // Init scripts run before the page's own scripts on every document load, so the counter
      // starts at 0 again after a reload.
      w.__asked = 0
      if (typeof Notification === 'undefined') return
      // Bound because the saved function is called later on its own, without `Notification` as its
      // receiver.
      const ask = Notification.requestPermission.bind(Notification)
      Notification.requestPermission = (...args: Parameters<typeof Notification.requestPermission>) => {
        w.__asked++
        return ask(...args)
      }
    })
    const asked = () => page.evaluate(() => (window as unknown as { __asked: number }).__asked)
    const phone = '13912345678'
    // The account page is guarded, so opening it signed out is what leads to the login page.
    await openApp(page, h.baseUrl, '/pages/selvane/mine/lists/account')
    await waitForPage(page, LOGIN)
    await expect.poll(() => page.getByText('账号登录').isVisible()).toBe(true)
    // Resolves once a service worker is active. Waiting for it means that a permission prompt
    // raised during worker start-up would already be in the count checked below.
    await page.evaluate(() => navigator.serviceWorker.ready)
    // nothing is asked before the user has signed in
    expect(await asked()).toBe(0)

    // sent here from the first tab: the login page offers the way back to it
    await expect.poll(() => page.locator('.page:not(.page--hidden) .van-nav-bar__left .van-icon-arrow-left').count()).toBe(1)
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await page.getByRole('button', { name: '获取验证码' }).click()
    // The countdown moves on, so this exact value is awaited straight after the click, ahead of
    // the message.
    await page.getByText('剩余59秒').waitFor()
    await page.getByText('发送成功').waitFor()
    // one toast at a time: no loading indicator beside the message
    expect(await page.locator('.van-toast:visible').count()).toBe(1)
    const code = await h.smsCode(phone)
    expect(code).toMatch(/^\d{5}$/)

    await page.getByPlaceholder('请输入验证码').fill(code)
    // the agreement is still unset
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('请先阅读并同意隐私政策').waitFor()
    // The click on the login button was refused in the page: the route has not changed.
    expect(await shownUrl(page)).toBe(LOGIN)

    await page.getByRole('checkbox').click()
    // Registered before the click, because the request may leave before the next statement here
    // runs.
    const reported = page.waitForRequest((r) => r.url().endsWith('/api/doctor/update_jg_token'))
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await waitForPage(page, HOME)
    await expect.poll(asked).toBe(1)
    // the installation's push id goes to the backend with the new session
    const jg = await reported
    expect(jg.headers()['authorization']).toMatch(/^Bearer .+/)
    expect((jg.postDataJSON() as { jg_token: string }).jg_token).toMatch(/^(web|wp)-[0-9a-f]{32}$/)

    // `typeof null` is "object", so this fails for a missing token as well as for one of another
    // type.
    expect(typeof (await stored(page, 'token'))).toBe('string')
    const user = (await stored(page, 'user')) as { type: unknown; contact?: unknown } | null
    expect(user).toMatchObject({ type: 0 })
    // a new staff member is of type 0 and sees the nurse views
    await expect.poll(() => page.locator('.van-tabbar-item--active').innerText()).toContain('首页')
    await page.locator('[data-view="index-nurse"]').waitFor()
    expect(await page.getByText('账号登录').isVisible()).toBe(false)
    await page.close()
  })

  it('refuses a wrong code and stays on the login page', async () => {
    const page = await h.newPage()
    await openApp(page, h.baseUrl, LOGIN)
    await waitForPage(page, LOGIN)
    await page.getByPlaceholder('请输入手机号').fill('13800000003')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('发送成功').waitFor()
    const code = await h.smsCode('13800000003')
    // The wrong code must differ from the real one yet keep its five digits: 48213 gives 00000,
    // and a real 00000 gives 11111.
    const wrong = code === '00000' ? '11111' : '00000'
    await page.getByPlaceholder('请输入验证码').fill(wrong)
    await page.getByRole('checkbox').click()
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'))
    await page.getByRole('button', { name: '登录', exact: true }).click()
    // The refusal is read from the `code` in the reply's body, where 0 stands for success, and not
    // from the HTTP status.
    expect(((await (await reply).json()) as { code: number }).code).not.toBe(0)
    expect(await shownUrl(page)).toBe(LOGIN)
    // One toast that is not a loading one means the indicator has gone and a message is left. The
    // missing token then shows that no session was kept.
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(1)
    expect(await page.locator('.van-toast--loading:visible').count()).toBe(0)
    expect(await stored(page, 'token')).toBeNull()
    await page.close()
  })
})

describe('the way back', () => {
  it('after sign-in and a reload, the back action keeps the signed-in user in the app', async () => {
    const page = await h.newPage()
    await openApp(page, h.baseUrl, LOGIN)
    await waitForPage(page, LOGIN)
    await signInOnScreen(page, '13912340002')
    // The reload drops the app's memory, so the way back now depends on what is kept in storage
    // and in the browser's history.
    await page.reload()
    await waitForPage(page, HOME)
    await page.locator('.van-tabbar').waitFor()

    // Whether `goBack` itself resolves does not matter, since the app may answer the back action
    // without leaving its page. The checks below decide.
    await page.goBack().catch(() => null)
    // one back action on the first tab only says how to leave
    await page.getByText('再按一次退出').waitFor()
    await expect.poll(() => shownUrl(page)).toBe(HOME)
    // Counts hidden pages too, so the login page must be gone from the document and not merely
    // covered.
    expect(await page.locator('[data-page="pages/selvane/index/login"]').count()).toBe(0)
    await expect.poll(() => page.locator('.van-tabbar').isVisible()).toBe(true)
    expect(await page.evaluate(() => document.querySelector('#app')?.textContent?.includes('首页'))).toBe(true)
    await page.close()
  })

  it('the login page reached from a tab goes back to that tab, by its arrow and by the back action', async () => {
    const page = await h.newPage()
    await openApp(page, h.baseUrl)
    await waitForPage(page, HOME)
    // nobody is signed in: the tab offers the way in instead of a role view
    await page.getByRole('button', { name: '去登录' }).click()
    await waitForPage(page, LOGIN)
    // Pages underneath stay in the document with the class `page--hidden`; without the filter,
    // their back arrows could match too.
    await page.locator('.page:not(.page--hidden) .van-nav-bar__left').click()
    await waitForPage(page, HOME)
    await page.getByRole('button', { name: '去登录' }).click()
    await waitForPage(page, LOGIN)
    await page.goBack().catch(() => null)
    await waitForPage(page, HOME)
    expect(await page.getByText('账号登录').isVisible()).toBe(false)
    await page.close()
  })
})

describe('a typed address', () => {
  it('opens its page above the current one for a signed-in user, and back returns', async () => {
    const token = await h.signIn('13912340004')
    const page = await h.newPage()
    await openApp(page, h.baseUrl, '', token)
    await waitForPage(page, HOME)
    // When nothing but the part after # differs, the browser changes the hash without a reload, so
    // a typed address reaches the app while it is running.
    await page.goto(h.baseUrl + '/#/pages/selvane/knowledge/index?id=3')
    await waitForPage(page, '/pages/selvane/knowledge/index?id=3')
    await expect.poll(() => page.locator('.page:not(.page--hidden) .van-nav-bar__left .van-icon-arrow-left').count()).toBe(1)
    await page.goBack().catch(() => null)
    await waitForPage(page, HOME)
    // Going back removes the page from the document instead of hiding it.
    expect(await page.locator('[data-page="pages/selvane/knowledge/index"]').count()).toBe(0)
    await page.close()
  })

  it('leads a signed-out user to the login page', async () => {
    const page = await h.newPage()
    await openApp(page, h.baseUrl)
    await waitForPage(page, HOME)
    await page.goto(h.baseUrl + '/#/pages/selvane/mine/lists/account')
    await waitForPage(page, LOGIN)
    await page.getByText('账号登录').waitFor()
    await page.close()
  })
})

describe('documents', () => {
  it('open under the app bar; the back arrow and the back action close them and keep the page', async () => {
    const page = await h.newPage()
    await openApp(page, h.baseUrl, LOGIN)
    await waitForPage(page, LOGIN)
    const viewer = page.locator('.doc-viewer')
    await page.getByText('《隐私政策》').click()
    await viewer.waitFor()
    await expect.poll(() => viewer.locator('iframe').getAttribute('src')).toMatch(/\/api\/selvane_healthcare_privacy_doc$/)
    const bar = viewer.locator('.van-nav-bar')
    // Computed colours come back in `rgb()` form, whatever notation the stylesheet uses.
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(65, 105, 225)')
    expect(Number(await bar.locator('.van-nav-bar__title').evaluate((el) => getComputedStyle(el).fontWeight))).toBeGreaterThanOrEqual(500)
    await page.goBack().catch(() => null)
    await viewer.waitFor({ state: 'detached' })
    // The back action was spent on closing the viewer, so the login page below must still be the
    // shown route.
    expect(await shownUrl(page)).toBe(LOGIN)
    await page.getByText('账号登录').waitFor()

    await page.getByText('《用户服务协议》').click()
    await viewer.waitFor()
    await viewer.locator('.van-nav-bar__left').click()
    await viewer.waitFor({ state: 'detached' })
    // its entry went with it: the next back action is the login page's own, back to the tab
    // the guard sent the user away from
    await page.goBack().catch(() => null)
    await waitForPage(page, HOME)
    await page.close()
  })
})

describe('what the first screen fetches', () => {
  it('no role view before anyone is signed in, and only the nurse views for a nurse', async () => {
    const page = await h.newPage()
    // Attached before `openApp`, so that the requests of the very first load are counted.
    const chunks = roleChunks(page)
    await openApp(page, h.baseUrl)
    await waitForPage(page, HOME)
    // With this button rendered, the tab has settled, and the empty set below is not just a check
    // made too early.
    await page.getByRole('button', { name: '去登录' }).waitFor()
    expect([...chunks]).toEqual([])

    await page.getByRole('button', { name: '去登录' }).click()
    await waitForPage(page, LOGIN)
    await signInOnScreen(page, '13912340001')
    await page.locator('[data-view="index-nurse"]').waitFor()
    await page.locator('.van-tabbar-item', { hasText: '待办' }).click()
    await page.locator('[data-view="todos-nurse"]').waitFor()
    await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
    await page.locator('[data-view="order-nurse"]').waitFor()
    // Sorted because the chunks arrive in the order the tabs are visited. Equality also rules out
    // a doctor view fetched along the way.
    expect([...chunks].sort()).toEqual(['index-nurse', 'order-nurse', 'todos-nurse'])
    await page.close()
  })
})

describe('the signed-out screens', () => {
  it('are asked for by the page shell itself when nobody is signed in, and never for a signed-in start', async () => {
    const page = await h.newPage()
    const seen: string[] = []
    page.on('request', (r) => {
      const m = /\/assets\/signed-out-[^/]*\.(js|css)$/.exec(r.url())
      if (m) seen.push(m[1]!)
    })
    // nobody signed in on this browser (the tests share one), without starting the app to clear it
    await page.goto(`${h.baseUrl}/settings.js`)
    // The script address shares the app's origin, so its storage can be cleared without the app
    // running. `Object.keys` returns a snapshot, so removing entries during the loop skips none.
    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.startsWith('selvane:')) localStorage.removeItem(k)
    })
    // the app's own first script is held back (and, with a route, nothing comes from the cache):
    // whatever asks for the signed-out files then is the shell
    let release = () => {}
    // The executor runs at once, so `release` is the real resolver by the time the next line runs.
    const held = new Promise<void>((r) => (release = r))
    // Exactly eight characters may follow "index-", which leaves a longer name such as
    // `index-nurse-Ab12Cd34.js` alone.
    await page.route(/\/assets\/index-[\w-]{8}\.js$/, async (route) => {
      await held
      await route.continue()
    })
    // The load event cannot come while the script is held, so waiting for it would block before
    // `release` is reached.
    await page.goto(`${h.baseUrl}/#${LOGIN}`, { waitUntil: 'commit' })
    await expect.poll(() => [...seen].sort()).toEqual(['css', 'js'])
    release()
    await page.getByText('账号登录').waitFor()
    await page.unroute(/\/assets\/index-[\w-]{8}\.js$/)

    const token = await h.signIn('13912340005')
    // Stored as JSON, the form in which `stored` reads it back.
    await page.evaluate((t) => localStorage.setItem('selvane:token', JSON.stringify(t)), token)
    // Emptied in place, because the listener keeps pushing to this same array.
    seen.length = 0
    // An address without a # part loads the document afresh, so the shell runs again, now with a
    // token stored.
    await page.goto(`${h.baseUrl}/`)
    await page.locator('[data-view="index-nurse"]').waitFor()
    // Proving that nothing was requested takes time: the network has to fall quiet before the list
    // is checked.
    await page.waitForLoadState('networkidle')
    expect(seen).toEqual([])
    await page.close()
  })
})

describe('the app to the background and back', () => {
  it('shows the top tab again: a role changed meanwhile is followed', async () => {
    const token = await h.signIn('13912340003')
    const page = await h.newPage()
    await openApp(page, h.baseUrl, '', token)
    await waitForPage(page, HOME)
    const role = page.locator('[data-page="pages/selvane/index/index"] [data-view]')
    await expect.poll(() => role.getAttribute('data-view')).toMatch(/^index-(nurse|doctor)$/)
    const before = await role.getAttribute('data-view')
    // Type 1 shows the doctor view and 4 the nurse view. Starting from "index-nurse", `other` is 1
    // and "index-doctor" is expected at the end.
    const other = before === 'index-nurse' ? 1 : 4
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // An own property shadows the browser's getter. It must be configurable, or the second
        // call could not redefine it.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    await setVisibility('hidden')
    // another sign-in on this device replaced the record while the app was away
    await page.evaluate((t) => {
      // A write from the same window raises no `storage` event there, so the app has to notice the
      // new role by itself when it is shown again.
      const raw = localStorage.getItem('selvane:user')
      const user = raw ? (JSON.parse(raw) as Record<string, unknown>) : {}
      localStorage.setItem('selvane:user', JSON.stringify({ ...user, type: t }))
    }, other)
    // The view must not change while the app is hidden; the switch belongs to the return.
    expect(await role.getAttribute('data-view')).toBe(before)
    await setVisibility('visible')
    await expect.poll(() => role.getAttribute('data-view')).toBe(other === 1 ? 'index-doctor' : 'index-nurse')
    await page.close()
  })
})

describe('an expired session', () => {
  it('leads back to the login page at the next request', async () => {
    const phone = '13800000002'
    const token = await h.signIn(phone)
    const page = await h.newPage()
    await openApp(page, h.baseUrl, '', token)
    await waitForPage(page, HOME)
    // The same request succeeds first, so the failure below can be put down to the expiry.
    expect(await appRequest(page, '/api/doctor/get_doctor_info')).toEqual({ ok: true, code: 0 })

    await h.expireSessions(phone)
    // The page still holds its token. The service answers with code 20000, the call rejects, and
    // the app moves to the login page.
    expect(await appRequest(page, '/api/doctor/get_doctor_info')).toEqual({ ok: false, code: 20000 })
    await waitForPage(page, LOGIN)
    await page.getByText('账号登录').waitFor()
    await page.close()
  })
})
