// WCAG 2.1 A/AA checks with axe-core on the app's main screens. The page shell's content
// policy allows only its own scripts, so axe's source is run through page.evaluate (a
// DevTools evaluation, which the policy does not govern); the app keeps its real policy.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, startHarness, waitForPage, type Harness } from './harness'
import { animationsEnded, openWithSession, top } from './app-helpers'

/**
 * Package resolution runs relative to this module, and the source is read once at load, so a
 * missing axe-core stops the file before any browser starts.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
/**
 * A rule runs when it carries one of these tags. The 2.0 tags are needed beside the 2.1 ones
 * because wcag21a and wcag21aa mark just the rules that 2.1 added.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
const DOCTOR = '13800000001'
const NURSE = '13800000002'
const HOME = '/pages/selvane/index/index'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  // If startHarness threw, h is still undefined; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await h?.close()
})

/**
 * An undefined body makes a GET and any other body a POST, so an endpoint without parameters that
 * expects a POST is called with {}. The answer's outer envelope is taken off here: callers get its
 * data field.
 */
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
/**
 * Holds promises rather than finished sessions, so a second caller that comes while a sign-in is
 * still under way waits for the same one. A failed sign-in is kept as well: later tests of that
 * phone get the same error instead of asking for another code.
 */
const sessions = new Map<string, Promise<Session>>()

/** One sign-in per phone for the whole file (the service limits how often a code is sent). */
function session(phone: string): Promise<Session> {
  let s = sessions.get(phone)
  if (!s) {
    // The user record is fetched with the token just obtained, so the two steps must run in this
    // order. openWithSession later writes both to the device.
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
  // The function runs inside the browser and cannot see this module's constants, which is why the
  // source and the tags are handed over as its argument.
  const found = await page.evaluate(
    async ({ source, tags }) => {
      // The indirect eval runs the source in the global scope instead of inside this function. A
      // document that already has axe is not given it again, while a navigation brings a new
      // window and so a new injection.
      if (!('axe' in window)) (0, eval)(source)
      const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: Violation[] }> } }).axe
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } })
      // Copies just the fields the report lines use, as plain data that can be serialised on its
      // way back to the test.
      return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }))
    },
    { source: AXE, tags: TAGS },
  )
  // A rule that fails on two nodes gives two lines, both starting with the rule's id and impact,
  // such as "color-contrast (serious)". Runs of white space in the summary become one space and
  // the text is cut at 200 characters, so a node stays on one line.
  const lines = found.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) ${n.target.join(' ')}: ${n.failureSummary.replace(/\s+/g, ' ').slice(0, 200)}`))
  // the comparison's diff is cut short on a long list: the whole list goes to the log
  if (lines.length) console.log(`${page.url()}\n  ${lines.join('\n  ')}`)
  return lines
}

describe('accessibility (WCAG 2.1 AA)', () => {
  it('the login page', async () => {
    const page = await h.newPage()
    await openApp(page, h.baseUrl, '/pages/selvane/index/login')
    await page.getByPlaceholder('请输入手机号').waitFor()
    // Comparing with an empty list, instead of checking a length, makes a failure print the
    // offending nodes.
    expect(await violations(page)).toEqual([])
    await page.close()
  })

  // The first item of a row is there for the test title, which %s fills in; the body works from
  // the phone alone.
  it.each([
    ['the nurse home', NURSE],
    ['the doctor home', DOCTOR],
  ])('%s', async (_name, phone) => {
    const page = await h.newPage()
    // No path is given, so the app opens without a hash and has to find the home page for this
    // account by itself.
    await openWithSession(page, h.baseUrl, await session(phone))
    await waitForPage(page, HOME)
    await page.locator('.van-tabbar').waitFor()
    // axe judges what is in the document at that moment. Waiting for the network to go quiet lets
    // the loaded content be drawn first, so that it is checked too.
    await page.waitForLoadState('networkidle')
    expect(await violations(page)).toEqual([])
    await page.close()
  })

  it('an order detail', async () => {
    const nurse = await session(NURSE)
    const orders = await call<{ data: { trade_no: string }[] }>('/api/nursing/order_list', { status: 0, page: 1, page_size: 1 }, nurse.token)
    // call has removed the outer envelope, and this data is the list inside it. With no order in
    // the list the test stops here, before a page is opened.
    const sn = orders.data[0]!.trade_no
    const page = await h.newPage()
    await openWithSession(page, h.baseUrl, nurse, `/pages/selvane/index/order/detail?sn=${sn}`)
    await page.locator('[data-page="pages/selvane/index/order/detail"] .van-nav-bar').waitFor()
    await page.waitForLoadState('networkidle')
    // Taken before the check, so the picture is there when the check fails.
    await page.screenshot({ path: '/tmp/shots/a11y/order-detail.png' })
    expect(await violations(page)).toEqual([])
    // the back arrow is a named button that a keyboard works
    const back = top(page).getByRole('button', { name: '返回' })
    // The app was opened straight at the order, with no earlier page of its own to go back to, and
    // the button must still lead to the home page. Focus and Enter are used instead of a click
    // because a click would not show that the keyboard works.
    await back.focus()
    await page.keyboard.press('Enter')
    await waitForPage(page, HOME)
    await page.close()
  })

  it('a chat room', async () => {
    const doctor = await session(DOCTOR)
    // The user record is untyped, and the strict comparison with doctor_id below needs a number.
    const doctorId = Number(doctor.user.id)
    const patients = await call<{ id: number; sid: string; sign: string }[]>('/dev/patients', undefined)
    let patientId = 0
    for (const p of patients) {
      const state = await call<{ inquiries: { doctor_id: number; order_status: number }[] }>('/dev/patient/state', { sid: p.sid, sign: p.sign })
      // Both conditions must hold for the same inquiry: one with status 4 that belongs to another
      // doctor does not count.
      if (state.inquiries.some((q) => q.doctor_id === doctorId && q.order_status === 4)) {
        patientId = p.id
        break
      }
    }
    // When no patient matches, the id is still 0 and the test fails here, not later in a chat room
    // opened with id=0.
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
    // top looks up the visible page anew at each use, so the next click has to wait until the
    // detail page has replaced the list.
    await waitForPage(page, '/pages/patient/detail/index')
    // nth counts from zero, so this is the fourth entry. If the entries change order, the wait for
    // the chart page below fails.
    await top(page).locator('[data-test="home-entry"]').nth(3).click()
    await waitForPage(page, '/pages/patient/detail/cgm-chart')
    // A missing attribute turns into 0 through Number(null), so the poll goes on until the chart
    // reports a drawing.
    await expect.poll(async () => Number(await top(page).locator('[data-test="curve"] .echart__surface').getAttribute('data-rendered'))).toBeGreaterThan(0)
    // the drawings carry their figures in words
    await expect.poll(() => top(page).locator('[data-test="curve"] .visually-hidden').textContent()).toMatch(/最低\d.*最高\d/)
    await top(page).getByText('葡萄糖目标范围时间（TIR）').waitFor()
    expect(await violations(page)).toEqual([])
    await page.close()
  })

  /** The doctor's patient with a prescription waiting to be sent (a chronic patient of theirs). */
  async function chronicPatient(token: string): Promise<number> {
    const waiting = await call<{ data: { user_id: number }[] }>('/go/ai_prescription/waiting_send', { page: 1, page_size: 10 }, token)
    return waiting.data[0]!.user_id
  }

  // A row holds the title, the phone, a function that builds the address and a selector that shows
  // the content has arrived. The address is a function because some rows must first look up a
  // patient or an order, which needs the token and a running service; rows with a fixed address
  // keep the same shape.
  it.each([
    ["the doctor's settings", DOCTOR, async () => '/pages/mine/setPage', '.settings__row'],
    ["the nurse's account and safety", NURSE, async () => '/pages/selvane/mine/lists/account', '.account__row'],
    ['the certification', NURSE, async () => '/pages/selvane/mine/lists/identity', '.identity__step'],
    ['the prescriptions of a patient', DOCTOR, async (token: string) => `/pages/index/prescription/index?userid=${await chronicPatient(token)}`, '[data-test="manual-entry"]'],
    ['the blood pressure of a patient', DOCTOR, async (token: string) => `/pages/patient/detail/bloodPressure?userid=${await chronicPatient(token)}`, '.tablayout__item'],
    [
      'the visit of a nurse in service',
      NURSE,
      async (token: string) => {
        const serving = await call<{ data: { trade_no: string }[] }>('/api/nursing/order_list', { status: 2, page: 1, page_size: 1 }, token)
        return `/pages/selvane/index/order/detail?sn=${serving.data[0]!.trade_no}`
      },
      '.van-nav-bar',
    ],
  ])('%s', async (name, phone, url, shown) => {
    const s = await session(phone)
    const path = await url(s.token)
    const page = await h.newPage()
    await openWithSession(page, h.baseUrl, s, path)
    // The wait is given the path without its query: "/pages/patient/detail/bloodPressure?userid=7"
    // becomes "/pages/patient/detail/bloodPressure".
    await waitForPage(page, path.split('?')[0]!)
    // Rows and tabs can match several times, and waiting on a locator with more than one match is
    // an error, hence first().
    await top(page).locator(shown).first().waitFor()
    await page.waitForLoadState('networkidle')
    // Runs of other characters become one hyphen, so "the doctor's settings" is saved as
    // "the-doctor-s-settings.png".
    await page.screenshot({ path: `/tmp/shots/a11y/${name.replace(/\W+/g, '-')}.png` })
    expect(await violations(page)).toEqual([])
    await page.close()
  })

  it('the blood pressure and glucose states: readable colours and a word beside each', async () => {
    const s = await session(DOCTOR)
    const userid = await chronicPatient(s.token)
    const page = await h.newPage()
    // One browser page serves both addresses. They differ only after the hash, and openWithSession
    // passes through about:blank so that the second is a full load too.
    for (const path of ['/pages/patient/detail/bloodPressure', '/pages/patient/detail/bloodGlucoseData']) {
      await openWithSession(page, h.baseUrl, s, `${path}?userid=${userid}`)
      await waitForPage(page, path)
      await page.waitForLoadState('networkidle')
      expect(await violations(page)).toEqual([])
    }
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
    // The document alone gives one entry. A second proves that the selector found the page's
    // scroll region; otherwise a renamed class would leave that region unmeasured and the test
    // green.
    expect(wide.length).toBeGreaterThan(1)
    // Content 402 wide in a box of 390 gives 12 and fails; content that fits gives 0.
    for (const overflow of wide) expect(overflow).toBeLessThanOrEqual(0)
    await page.close()
  })
})

/** The labels of the element that has focus and of the dialog it is in ('' outside any). */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    // An empty aria-label falls through to the element's text because of the || operator. When
    // focus is on no element, the active element is the body and inDialog is false.
    return { text: (el?.getAttribute('aria-label') || el?.textContent || '').trim(), inDialog: !!el?.closest('.van-popup') }
  })

describe('dialogs by keyboard', () => {
  it('a confirm dialog keeps focus on its buttons, Escape cancels it and focus goes back to the row that opened it', async () => {
    const page = await h.newPage()
    await openWithSession(page, h.baseUrl, await session(NURSE), '/pages/selvane/mine/lists/account')
    const row = top(page).getByRole('button', { name: '注销账号' })
    await row.focus()
    await page.keyboard.press('Enter')
    const dialog = page.locator('.van-dialog').filter({ hasText: '清空您的订单' })
    await dialog.waitFor()
    // Focus starts on the dialog box itself, not on a button. The Tab sequence below counts from
    // there.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('van-dialog'))).toBe(true)
    expect(await dialog.getAttribute('aria-modal')).toBe('true')
    // Tab and Shift+Tab go round the two buttons and never leave the dialog
    const seen: string[] = []
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key)
      const f = await focused(page)
      expect(f.inDialog).toBe(true)
      seen.push(f.text)
    }
    // From the box, Tab reaches 取消 and then 确定, and the third Tab wraps to 取消. Shift+Tab wraps
    // back to 确定 and then steps to 取消.
    expect(seen).toEqual(['取消', '确定', '取消', '确定', '取消'])
    expect(await violations(page)).toEqual([])
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(async () => (await focused(page)).text).toBe('注销账号')
    // cancelled: the account is still there and signed in
    await page.waitForTimeout(300)
    // Checked after a short pause, since a sign-out that had been started by mistake would need a
    // moment to leave this page.
    await waitForPage(page, '/pages/selvane/mine/lists/account')
    await page.close()
  })

  it('a bottom sheet opened from the bar keeps focus inside, closes on Escape and gives focus back', async () => {
    const page = await h.newPage()
    await openWithSession(page, h.baseUrl, await session(DOCTOR), '/pages/patient/index')
    await top(page).locator('[data-test="patient-row"]').first().waitFor()
    const open = top(page).getByRole('button', { name: '筛选' })
    await open.focus()
    await page.keyboard.press('Enter')
    // The confirm button inside tells this sheet from any other bottom popup in the document.
    const sheet = page.locator('.van-popup--bottom').filter({ has: page.locator('[data-test="filter-ok"]') })
    await sheet.waitFor()
    await expect.poll(async () => (await focused(page)).inDialog).toBe(true)
    // An element that matches both selectors is counted once. The count sets the length of the
    // loop: with 5 stops there are 10 presses, Tab for i from 0 to 4 and Shift+Tab from 5 to 9.
    const stops = await sheet.locator('[tabindex="0"], button').count()
    expect(stops).toBeGreaterThan(2)
    // twice round the sheet, forwards and back: focus never leaves it
    for (let i = 0; i < stops * 2; i++) {
      await page.keyboard.press(i < stops ? 'Tab' : 'Shift+Tab')
      expect((await focused(page)).inDialog).toBe(true)
    }
    // a filter row is chosen by keyboard
    await sheet.locator('[data-test="filter-row"]').first().focus()
    await page.keyboard.press(' ')
    // Run while the sheet is open with a row just chosen, so the chosen state's colours are
    // checked as well.
    expect(await violations(page)).toEqual([])
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(async () => (await focused(page)).text).toBe('筛选')
    await page.close()
  })
})
