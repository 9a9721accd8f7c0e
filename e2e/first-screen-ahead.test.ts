// A nurse's signed-in start in Chromium: the pool's first page is asked for while the home
// view is still on its way, and the view then uses that reply instead of asking again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { launchPhone } from './app-helpers'
import { startService, type Service } from './harness'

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

async function nurseSession(phone: string): Promise<{ token: string; user: unknown }> {
  const post = async <T>(url: string, body: unknown) =>
    (await (await fetch(service.baseUrl + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as { code: number; data: T }
  expect((await post('/api/auth/send_sms', { phoneNumber: phone })).code).toBe(0)
  const sms = (await (await fetch(`${service.baseUrl}/dev/sms?phone=${phone}`)).json()) as { data: { code: string } }
  const env = await post<{ token: string; user_info: unknown }>('/api/auth/register', { phone, code: sms.data.code })
  expect(env.code).toBe(0)
  return { token: env.data.token, user: env.data.user_info }
}

describe('the first screen of a signed-in nurse', () => {
  it('sends the pool request before the home view has arrived, and only once', { timeout: 60_000 }, async () => {
    const s = await nurseSession('13800000002')
    const page = await context.newPage()
    await page.goto(service.baseUrl + '/')
    await page.evaluate((v) => {
      localStorage.setItem('selvane:token', JSON.stringify(v.token))
      localStorage.setItem('selvane:user', JSON.stringify(v.user))
    }, s)
    await page.goto('about:blank')

    const events: string[] = []
    const pool: unknown[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/nursing/order_list')) {
        events.push('pool asked')
        pool.push(r.postDataJSON())
      }
    })
    // the view's code is held back, so only a request sent ahead can leave before it
    await page.route(/\/assets\/index-nurse-[^/]+\.js$/, async (route) => {
      await new Promise((ok) => setTimeout(ok, 800))
      events.push('view sent')
      await route.continue()
    })
    await page.goto(service.baseUrl + '/#/pages/selvane/index/index')
    await page.locator('.pool-card').first().waitFor({ timeout: 15_000 })
    expect(events).toEqual(['pool asked', 'view sent'])
    expect(pool).toEqual([{ order_status: 1, status: 0, page: 1, page_size: 20 }])
    await page.close()
  })
})
