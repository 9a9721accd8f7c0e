// Signed-in starts in Chromium: the first screen's data is asked for while its view is still
// on its way, and the view then uses that reply instead of asking again.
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

// one sign-in per phone: the service refuses codes asked for too often
const sessions = new Map<string, Promise<{ token: string; user: unknown }>>()
const staffSession = (phone: string) => {
  if (!sessions.has(phone)) sessions.set(phone, signIn(phone))
  return sessions.get(phone)!
}

async function signIn(phone: string): Promise<{ token: string; user: unknown }> {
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
    const s = await staffSession('13800000002')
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

/** Opens `hash` as a cold start of the signed-in staff member, the code matching `held` held back 800 ms. */
async function startHolding(session: { token: string; user: unknown }, hash: string, held: RegExp, watched: string[]) {
  const page = await context.newPage()
  await page.goto(service.baseUrl + '/')
  await page.evaluate((v) => {
    localStorage.setItem('selvane:token', JSON.stringify(v.token))
    localStorage.setItem('selvane:user', JSON.stringify(v.user))
  }, session)
  await page.goto('about:blank')
  const events: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (watched.includes(path)) events.push(path)
  })
  await page.route(held, async (route) => {
    await new Promise((ok) => setTimeout(ok, 800))
    events.push('view sent')
    await route.continue()
  })
  await page.goto(service.baseUrl + hash)
  return { page, events }
}

describe('the first screen of a signed-in doctor', () => {
  it('sends the home view\'s requests before its code has arrived, each once', { timeout: 60_000 }, async () => {
    const s = await staffSession('13800000001')
    const watched = ['/api/doctor/get_doctor_info', '/api/user/get_user_lists_doc', '/go/inquiry/chat_list']
    const { page, events } = await startHolding(s, '/#/pages/selvane/index/index', /\/assets\/doctor-home-[^/]+\.js$/, watched)
    await page.locator('[data-view="index-doctor"] .chat-row').first().waitFor({ timeout: 15_000 })
    expect(events.slice(0, 3).sort()).toEqual([...watched].sort())
    expect(events.slice(3)).toEqual(['view sent'])
    await page.close()
  })

  it('at a chat room link sends the room\'s history and partner requests before the room\'s code, each once', { timeout: 60_000 }, async () => {
    const s = await staffSession('13800000001')
    const chats = (await (await fetch(service.baseUrl + '/go/inquiry/chat_list', { headers: { authorization: `Bearer ${s.token}` } })).json()) as { data: { id: number }[] }
    const id = chats.data[0]!.id
    const watched = ['/go/inquiry/chat_history', '/go/inquiry/chat_user_info']
    const { page, events } = await startHolding(s, `/#/pages/inquiry/chat/index?id=${id}`, /\/assets\/chat-[^/]+\.js$/, watched)
    await page.locator('[data-page="pages/inquiry/chat/index"] .chat-row').first().waitFor({ timeout: 15_000 })
    expect(events.slice(0, 2).sort()).toEqual([...watched].sort())
    expect(events[2]).toBe('view sent')
    // the room's parts (message list, input bar) are chunks of their own and may follow; the
    // room asks no more than the newest page again once the channel has bound (catching up
    // on what came while it was not)
    const requests = events.slice(3).filter((e) => e !== 'view sent')
    expect(requests.filter((e) => e !== '/go/inquiry/chat_history')).toEqual([])
    expect(requests.length).toBeLessThanOrEqual(1)
    await page.close()
  })
})
