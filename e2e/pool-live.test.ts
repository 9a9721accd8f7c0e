// The live pool in Chromium: a nurse's home shows an order the admin tool places in another
// process, and drops one taken elsewhere, without a reload; the pick checklist of a nurse
// whose certification is under review.
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchPhone, openWithSession } from './app-helpers'
import { ROOT, startService, type Service } from './harness'

const HOME = '/pages/selvane/index/index'

let service: Service
let browser: Browser
let context: BrowserContext

beforeAll(async () => {
  service = await startService()
  ;({ browser, context } = await launchPhone(service.baseUrl))
})
afterAll(async () => {
  await context?.close().catch(() => {})
  await browser?.close().catch(() => {})
  await service?.stop()
})

async function post<T>(url: string, body: unknown, token = ''): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(service.baseUrl + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

async function session(phone: string): Promise<{ token: string; user: unknown }> {
  expect((await post('/api/auth/send_sms', { phoneNumber: phone })).code).toBe(0)
  const sms = (await (await fetch(`${service.baseUrl}/dev/sms?phone=${phone}`)).json()) as { data: { code: string } }
  const env = await post<{ token: string; user_info: unknown }>('/api/auth/register', { phone, code: sms.data.code })
  expect(env.code).toBe(0)
  return { token: env.data.token, user: env.data.user_info }
}

/** Opens the home and resolves once the app has bound its realtime socket. */
async function homeBound(page: Page, s: { token: string; user: unknown }): Promise<void> {
  const bound = new Promise<void>((ok) => {
    page.on('websocket', (ws) => ws.on('framesent', (f) => String(f.payload).includes('"bind"') && ok()))
  })
  await openWithSession(page, service.baseUrl, s, HOME)
  await page.locator('.pool-card').first().waitFor({ timeout: 15_000 })
  // the app binds one heartbeat after its socket opened
  await bound
}

const addresses = (page: Page) => page.locator('.pool-card__address').allInnerTexts()

describe('the live pool', () => {
  it('shows an order the admin tool placed, and drops one taken elsewhere, without a reload', { timeout: 60_000 }, async () => {
    const page = await context.newPage()
    const nurse = await session('13800000002')
    await homeBound(page, nurse)

    execFileSync(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/admin.ts', 'order:new', '--time', '2025-01-01 08:00', '--area', '上海市黄浦区', '--address', '南京东路100号'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: service.dataDir },
      stdio: 'ignore',
    })
    // no reload and no page change: only the frame can bring it
    await expect.poll(() => addresses(page), { timeout: 3000, interval: 50 }).toContain('上海市黄浦区南京东路')

    // taken elsewhere (here from the nurse's other device, through the service)
    const other = nurse
    const pool = await post<{ data: { trade_no: string; address: { address: string } }[] }>(
      '/api/nursing/order_list',
      { order_status: 1, status: 0, page: 1, page_size: 20 },
      other.token,
    )
    const sn = pool.data.data.find((o) => o.address.address === '南京东路')!.trade_no
    expect((await post('/api/nursing/pick_order', { sn }, other.token)).code).toBe(0)
    await expect.poll(() => addresses(page), { timeout: 3000, interval: 50 }).not.toContain('上海市黄浦区南京东路')
    await page.close()
  })

  it('shows a nurse under review what she lacks, and says she is being reviewed when she tries', { timeout: 60_000 }, async () => {
    const page = await context.newPage()
    await openWithSession(page, service.baseUrl, await session('13800000021'), HOME)
    await page.locator('.pick-lacks__item').first().waitFor({ timeout: 15_000 })
    expect(await page.locator('.pick-lacks__item').allInnerTexts()).toEqual(['身份执业认证：审核中'])
    await page.locator('.pool-card__pick').first().click()
    await page.getByText('您的身份执业认证正在审核中，审核通过后即可抢单').waitFor({ timeout: 5000 })
    await page.close()
  })
})
