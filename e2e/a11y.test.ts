// WCAG 2.1 A/AA checks with axe-core on the app's main screens. The page shell's content
// policy allows only its own scripts, so axe's source is run through page.evaluate (a
// DevTools evaluation, which the policy does not govern); the app keeps its real policy.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, startHarness, waitForPage, type Harness } from './harness'
import { animationsEnded, openWithSession, top } from './app-helpers'

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
const DOCTOR = '13800000001'
const NURSE = '13800000002'
const HOME = '/pages/selvane/index/index'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

async function call<T>(url: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(h.baseUrl + url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const env = (await res.json()) as { data: T }
  return env.data
}

type Session = { token: string; user: Record<string, unknown> }
const sessions = new Map<string, Promise<Session>>()

/** One sign-in per phone for the whole file (the service limits how often a code is sent). */
function session(phone: string): Promise<Session> {
  let s = sessions.get(phone)
  if (!s) {
    s = h.signIn(phone).then(async (token) => ({ token, user: await call<Record<string, unknown>>('/api/doctor/get_doctor_info', {}, token) }))
    sessions.set(phone, s)
  }
  return s
}

interface Violation {
  id: string
  impact: string
  help: string
  nodes: { target: string[]; failureSummary: string }[]
}

/** The WCAG 2.1 A/AA violations on the page as it stands, one line per failing node. */
async function violations(page: Page): Promise<string[]> {
  // colours are read at rest
  await animationsEnded(page)
  const found = await page.evaluate(
    async ({ source, tags }) => {
      if (!('axe' in window)) (0, eval)(source)
      const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: Violation[] }> } }).axe
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } })
      return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }))
    },
    { source: AXE, tags: TAGS },
  )
  return found.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) ${n.target.join(' ')}: ${n.failureSummary.replace(/\s+/g, ' ').slice(0, 200)}`))
}

describe('accessibility (WCAG 2.1 AA)', () => {
  it('the login page', async () => {
    const page = await h.newPage()
    await openApp(page, h.baseUrl, '/pages/selvane/index/login')
    await page.getByPlaceholder('请输入手机号').waitFor()
    expect(await violations(page)).toEqual([])
    await page.close()
  })

  it.each([
    ['the nurse home', NURSE],
    ['the doctor home', DOCTOR],
  ])('%s', async (_name, phone) => {
    const page = await h.newPage()
    await openWithSession(page, h.baseUrl, await session(phone))
    await waitForPage(page, HOME)
    await page.locator('.van-tabbar').waitFor()
    await page.waitForLoadState('networkidle')
    expect(await violations(page)).toEqual([])
    await page.close()
  })

  it('an order detail', async () => {
    const nurse = await session(NURSE)
    const orders = await call<{ data: { trade_no: string }[] }>('/api/nursing/order_list', { status: 0, page: 1, page_size: 1 }, nurse.token)
    const sn = orders.data[0]!.trade_no
    const page = await h.newPage()
    await openWithSession(page, h.baseUrl, nurse, `/pages/selvane/index/order/detail?sn=${sn}`)
    await page.locator('[data-page="pages/selvane/index/order/detail"] .van-nav-bar').waitFor()
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: '/tmp/shots/a11y/order-detail.png' })
    expect(await violations(page)).toEqual([])
    // the back arrow is a named button that a keyboard works
    const back = top(page).getByRole('button', { name: '返回' })
    await back.focus()
    await page.keyboard.press('Enter')
    await waitForPage(page, HOME)
    await page.close()
  })

  it('a chat room', async () => {
    const doctor = await session(DOCTOR)
    const doctorId = Number(doctor.user.id)
    const patients = await call<{ id: number; sid: string; sign: string }[]>('/dev/patients', undefined)
    let patientId = 0
    for (const p of patients) {
      const state = await call<{ inquiries: { doctor_id: number; order_status: number }[] }>('/dev/patient/state', { sid: p.sid, sign: p.sign })
      if (state.inquiries.some((q) => q.doctor_id === doctorId && q.order_status === 4)) {
        patientId = p.id
        break
      }
    }
    expect(patientId).toBeGreaterThan(0)
    const page = await h.newPage()
    await openWithSession(page, h.baseUrl, doctor, `/pages/inquiry/chat/index?id=${patientId}`)
    await page.locator('[data-page="pages/inquiry/chat/index"] .chat-room__more').waitFor()
    await page.waitForLoadState('networkidle')
    expect(await violations(page)).toEqual([])
    await page.close()
  })

  it('the sensor (CGM) charts', async () => {
    const doctor = await session(DOCTOR)
    const page = await h.newPage()
    await openWithSession(page, h.baseUrl, doctor, '/pages/patient/index')
    const first = top(page).locator('[data-test="patient-row"]').first()
    await first.click()
    await waitForPage(page, '/pages/patient/detail/index')
    await top(page).locator('[data-test="home-entry"]').nth(3).click()
    await waitForPage(page, '/pages/patient/detail/cgm-chart')
    await expect.poll(async () => Number(await top(page).locator('[data-test="curve"] .echart__surface').getAttribute('data-rendered'))).toBeGreaterThan(0)
    // the drawings carry their figures in words
    await expect.poll(() => top(page).locator('[data-test="curve"] .visually-hidden').textContent()).toMatch(/最低\d.*最高\d/)
    await top(page).getByText('葡萄糖目标范围时间（TIR）').waitFor()
    expect(await violations(page)).toEqual([])
    await page.close()
  })

  it('text at 200 % zoom stays on the screen: nothing runs off its side', async () => {
    const page = await h.newPage()
    await openWithSession(page, h.baseUrl, await session(NURSE))
    await waitForPage(page, HOME)
    await page.locator('.van-tabbar').waitFor()
    await page.waitForLoadState('networkidle')
    // the browser's zoom: every length, text included, twice as large
    await page.evaluate(() => {
      document.documentElement.style.zoom = '2'
    })
    await animationsEnded(page)
    await page.screenshot({ path: '/tmp/shots/a11y/zoom-200-nurse-home.png' })
    // the document and the shown page's own scroll region
    const wide = await page.evaluate(() =>
      [document.scrollingElement!, ...document.querySelectorAll('.page:not(.page--hidden) .page-body')].map((e) => e.scrollWidth - e.clientWidth),
    )
    expect(wide.length).toBeGreaterThan(1)
    for (const overflow of wide) expect(overflow).toBeLessThanOrEqual(0)
    await page.close()
  })
})
