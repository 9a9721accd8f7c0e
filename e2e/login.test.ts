import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, shownUrl, startHarness, waitForPage, type Harness } from './harness'

const LOGIN = '/pages/selvane/index/login'
const HOME = '/pages/selvane/index/index'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

/** What the app keeps under a storage key, parsed. */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem('selvane:' + k)
    return raw === null ? null : (JSON.parse(raw) as unknown)
  }, key)

/** Calls the app-wide `http` utility the way a screen does; resolves with how the call ended. */
const appRequest = (page: Page, url: string) =>
  page.evaluate(async (u) => {
    const host = document.querySelector('#app') as (Element & { __vue_app__?: { config: { globalProperties: Record<string, unknown> } } }) | null
    const http = host?.__vue_app__?.config.globalProperties.http as ((o: { url: string }) => Promise<{ code: number }>) | undefined
    if (!http) throw new Error('the app-wide http utility is not published')
    return http({ url: u }).then(
      (env) => ({ ok: true, code: env.code }),
      (env?: { code: number }) => ({ ok: false, code: env?.code }),
    )
  }, url)

describe('signing in', () => {
  it('takes a new staff member from a guarded page through the SMS login to the first tab', async () => {
    const page = await h.newPage()
    const phone = '13912345678'
    await openApp(page, h.baseUrl, '/pages/selvane/mine/lists/account')
    await waitForPage(page, LOGIN)
    await expect.poll(() => page.getByText('账号登录').isVisible()).toBe(true)

    await page.getByPlaceholder('请输入手机号').fill(phone)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('剩余59秒').waitFor()
    await page.getByText('发送成功').waitFor()
    const code = await h.smsCode(phone)
    expect(code).toMatch(/^\d{5}$/)

    await page.getByPlaceholder('请输入验证码').fill(code)
    // the agreement is still unset
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('请先阅读并同意隐私政策').waitFor()
    expect(await shownUrl(page)).toBe(LOGIN)

    await page.getByRole('checkbox').click()
    const reported = page.waitForRequest((r) => r.url().endsWith('/api/doctor/update_jg_token'))
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await waitForPage(page, HOME)
    // the installation's push id goes to the backend with the new session
    const jg = await reported
    expect(jg.headers()['authorization']).toMatch(/^Bearer .+/)
    expect((jg.postDataJSON() as { jg_token: string }).jg_token).toMatch(/^(web|wp)-[0-9a-f]{32}$/)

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
    const wrong = code === '00000' ? '11111' : '00000'
    await page.getByPlaceholder('请输入验证码').fill(wrong)
    await page.getByRole('checkbox').click()
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'))
    await page.getByRole('button', { name: '登录', exact: true }).click()
    expect(((await (await reply).json()) as { code: number }).code).not.toBe(0)
    expect(await shownUrl(page)).toBe(LOGIN)
    expect(await stored(page, 'token')).toBeNull()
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
    expect(await appRequest(page, '/api/doctor/get_doctor_info')).toEqual({ ok: true, code: 0 })

    await h.expireSessions(phone)
    expect(await appRequest(page, '/api/doctor/get_doctor_info')).toEqual({ ok: false, code: 20000 })
    await waitForPage(page, LOGIN)
    await page.getByText('账号登录').waitFor()
    await page.close()
  })
})
