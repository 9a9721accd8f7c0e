/*
 * Drives the patient section of the app in a real browser against a running service, and checks
 * the results both on screen and by asking the service directly. One harness serves both tests.
 * The long test signs a doctor in, opens the first patient listed, and uses that patient's home
 * page as a hub: a step opens an entry, checks or changes something, and goes back before the next
 * one starts. The short test skips the browser and posts a request straight to the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openWithSession, top } from './app-helpers'
import { shownUrl, startHarness, waitForPage, type Harness } from './harness'

/**
 * This account needs a patient in its list who has glucose readings, a urine test and a diet
 * entry, since the walk waits for the first of each.
 */
const DOCTOR = '13800000001'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  // The optional call covers a harness that failed to start: `h` is then still undefined, and the
  // start error isn't joined by a second one from here.
  await h?.close()
})

/**
 * Posts JSON as the holder of `token` and returns the parsed envelope. The HTTP status isn't
 * checked, so callers judge the outcome by `code`; `T` is only a cast, with no check of the data
 * at run time.
 */
async function call<T>(token: string, url: string, body: unknown): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(h.baseUrl + url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

/** Opens the app signed in as `phone`, with the user record the login would have stored. */
async function openSignedIn(page: Page, phone: string, url: string): Promise<string> {
  const token = await h.signIn(phone)
  const { data: user } = await call<Record<string, unknown>>(token, '/api/doctor/get_doctor_info', {})
  // The token has to come first because the user record is fetched with it; the two then go into
  // the session together.
  await openWithSession(page, h.baseUrl, { token, user }, url)
  return token
}

/**
 * `to` is the full in-app address, query included, so returning to the home of a different patient
 * doesn't count.
 */
async function back(page: Page, to: string): Promise<void> {
  await top(page).locator('.van-nav-bar__left').click()
  await waitForPage(page, to)
}

/** Waits for the reply of an endpoint and returns its envelope. */
async function replyOf(page: Page, path: string, act: () => Promise<void>): Promise<{ code: number; msg: string }> {
  // The wait is set up before `act()` runs, because a quick reply could otherwise arrive with
  // nobody listening. `path` must be the very end of the address, so a request with a query string
  // wouldn't match.
  const [res] = await Promise.all([page.waitForResponse((r) => r.url().endsWith(path)), act()])
  return (await res.json()) as { code: number; msg: string }
}

describe('patient records', () => {
  it('a doctor walks a patient from the list through all nine entries and changes targets, bands and records', async () => {
    const page = await h.newPage()
    const token = await openSignedIn(page, DOCTOR, '/pages/patient/index')
    await waitForPage(page, '/pages/patient/index')
    const first = top(page).locator('[data-test="patient-row"]').first()
    await first.waitFor()
    const name = (await first.locator('.patients__name').textContent())!.trim()
    await first.click()
    await waitForPage(page, '/pages/patient/detail/index')
    const home = await shownUrl(page)
    const userid = new URL('http://x' + home).searchParams.get('userid')!
    await top(page).getByText(name, { exact: true }).waitFor()
    const entries = top(page).locator('[data-test="home-entry"]')
    // `count()` doesn't wait, so the patient's name is awaited first. Below, `nth` counts from
    // zero: step 1 uses `nth(0)` and step 9 `nth(8)`.
    expect(await entries.count()).toBe(9)

    // 1 health archive
    await entries.nth(0).click()
    await waitForPage(page, `/pages/patient/userProfile/index?userid=${userid}`)
    await top(page).getByText('病史信息').waitFor()
    await top(page).locator('[data-test="row-姓名"]').getByText(name).waitFor()
    await back(page, home)

    // 2 glucose targets: raise breakfast's upper bound before the meal
    await entries.nth(1).click()
    await waitForPage(page, `/pages/patient/detail/bloodSugarRange?userid=${userid}`)
    const high = top(page).locator('[data-test="before_high"]').first()
    await high.waitFor()
    await high.fill('7.5')
    // Leaving the field is what sends the change, so the blur is the action whose reply is
    // awaited.
    expect(await replyOf(page, '/api/user/set_glucose_goals', () => high.blur())).toMatchObject({ code: 0 })
    const goals = await call<{ meals: number; before_high: number }[]>(token, '/api/user/get_glucose_goals', { userid })
    // Read back from the service, so a value that merely stayed in the input doesn't pass. A
    // missing meal gives undefined and fails too.
    expect(goals.data.find((g) => g.meals === 1)?.before_high).toBe(7.5)
    await back(page, home)

    // 3 glucose readings and their charts
    await entries.nth(2).click()
    await waitForPage(page, `/pages/patient/detail/bloodGlucoseData?userid=${userid}`)
    await top(page).locator('[data-test="glucose-row"]').first().waitFor()
    await top(page).getByText('血糖图表').click()
    await expect.poll(() => top(page).locator('.echart__surface canvas').count()).toBe(4)
    await back(page, home)

    // 4 sensor charts with the consensus summary
    await entries.nth(3).click()
    await waitForPage(page, `/pages/patient/detail/cgm-chart?userid=${userid}`)
    await top(page).getByText('葡萄糖目标范围时间（TIR）').waitFor()
    // Accepts a whole number or one decimal, such as 7% or 6.8%; an empty text or 6.85% keeps the
    // poll going.
    await expect.poll(async () => (await top(page).locator('[data-test="gmi"]').textContent())?.trim()).toMatch(/^\d+(\.\d)?%$/)
    // A missing attribute reads as null, which `Number` turns into 0, so the poll continues until
    // the chart reports a positive value.
    await expect.poll(async () => Number(await top(page).locator('[data-test="curve"] .echart__surface').getAttribute('data-rendered'))).toBeGreaterThan(0)
    const shares = await top(page).locator('.summary__share').allTextContents()
    // With precision 0 the sum may be off by less than 0.5, which leaves room for rounded shares:
    // 99.6 passes, 99.4 fails. No shares at all sum to 0 and fail.
    expect(shares.reduce((s, t) => s + parseFloat(t), 0)).toBeCloseTo(100, 0)
    await back(page, home)

    // 5 blood pressure: move the top of the normal band
    await entries.nth(4).click()
    await waitForPage(page, `/pages/patient/detail/bloodPressure?userid=${userid}`)
    await top(page).getByText('统计数据').waitFor()
    await top(page).locator('.tablayout__item', { hasText: '血压设置' }).click()
    const sbp = top(page).locator('[data-test="normal_sbp"]')
    // An empty field means the stored bands haven't arrived yet; typing before then risks the
    // loaded value replacing 135.
    await expect.poll(() => sbp.inputValue()).not.toBe('')
    await sbp.fill('135')
    // The same bound appears in a second field, which must follow the typing before the blur saves
    // anything.
    await expect.poll(() => top(page).locator('[data-test="normal_sbp_2"]').inputValue()).toBe('135')
    expect(await replyOf(page, '/api/user/upt_blood_pressure', () => sbp.blur())).toMatchObject({ code: 0 })
    expect((await call<{ normal_sbp: number }>(token, '/api/user/get_blood_pressure', { userid })).data.normal_sbp).toBe(135)
    await back(page, home)

    // 6 urine analysis and one test's detail
    await entries.nth(5).click()
    await waitForPage(page, `/pages/patient/detail/urine-analysis?userid=${userid}`)
    await top(page).getByText('胆固醇读数').waitFor()
    await top(page).locator('.tablayout__item', { hasText: '尿液分析' }).click()
    await top(page).locator('[data-test="urine-open"]').first().click()
    await waitForPage(page, '/pages/patient/detail/urine-detail')
    await top(page).locator('[data-test="item-open"]').first().waitFor()
    await back(page, `/pages/patient/detail/urine-analysis?userid=${userid}`)
    await back(page, home)

    // 7 diet and exercise
    await entries.nth(6).click()
    await waitForPage(page, `/pages/patient/detail/diet-exercises?userid=${userid}`)
    await top(page).getByText('练习目标(每天)').waitFor()
    await top(page).locator('.tablayout__item', { hasText: '饮食' }).click()
    await top(page).locator('[data-test="diet-entry"]').first().waitFor()
    await back(page, home)

    // 8 medical records: add one, see it listed, delete it
    await entries.nth(7).click()
    await waitForPage(page, `/pages/patient/detail/emr-data?userid=${userid}`)
    await top(page).locator('[data-test="add-record"]').click()
    await waitForPage(page, `/pages/patient/detail/emr-info?userid=${userid}`)
    await top(page).locator('[data-test="complaint"]').fill('端到端测试：夜间口干')
    await top(page).locator('[data-test="history_treatment"]').fill('近一周夜间口干，空腹血糖7-8mmol/L')
    await top(page).getByText('疾病史').click()
    await top(page).locator('[data-test="past-2"]').fill('高血压5年')
    await top(page).locator('[data-test="submit"]').click()
    await page.locator('.van-dialog').getByText('添加病例成功').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await waitForPage(page, `/pages/patient/detail/emr-data?userid=${userid}`)
    // The locator is looked up anew on each use, so the count after deletion reflects the current
    // list. The complaint text must match exactly one row, as Playwright refuses to click an
    // ambiguous locator.
    const added = top(page).locator('[data-test="record-row"]', { hasText: '端到端测试：夜间口干' })
    await added.waitFor()
    await added.locator('[data-test="delete-record"]').click()
    await page.locator('.van-dialog').getByText('是否删除该病历').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => added.count()).toBe(0)
    await back(page, home)

    // 9 prescriptions: the entry opens its page with the patient
    await entries.nth(8).click()
    await waitForPage(page, `/pages/index/prescription/index?userid=${userid}`)
    await page.close()
  })

  it('the service refuses a patient the doctor does not care for', async () => {
    // another doctor: one code per phone and minute
    const token = await h.signIn('13800000012')
    const res = await call(token, '/api/user/health_archives', { userid: 999999 })
    // The refusal is read from the envelope's `code`, not from the HTTP status.
    expect(res).toMatchObject({ code: 403, msg: '无权查看该患者的资料' })
  })
})
