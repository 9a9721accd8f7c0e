/*
 * Signs a doctor in over HTTP, opens the patient list with that session already in place, switches
 * it to the risk ranking and checks the tags on the top row. The profile is fetched first because
 * the session handed to the page consists of both token and user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openWithSession, top } from './app-helpers'
import { startHarness, waitForPage, type Harness } from './harness'

const DOCTOR = '13800000001'
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots/triage'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

describe('triage list', () => {
  it('a doctor ranks his patients by risk and sees the reason and figure of each flag', async () => {
    const page = await h.newPage()
    const token = await h.signIn(DOCTOR)
    const res = await fetch(h.baseUrl + '/api/doctor/get_doctor_info', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    })
    const { data: user } = (await res.json()) as { data: unknown }
    await openWithSession(page, h.baseUrl, { token, user }, '/pages/patient/index')
    await waitForPage(page, '/pages/patient/index')
    await top(page).locator('[data-test="patient-row"]').first().waitFor()
    // The ranked rows carry a different test id from the plain ones, so waiting for a `triage-row`
    // below also proves that the switch took effect.
    await top(page).locator('[data-test="mode-risk"]').click()
    const first = top(page).locator('[data-test="triage-row"]').first()
    await first.waitFor()
    const tags = await first.locator('.triage-tag').allTextContents()
    // Needed before the next check, as `every` is true for an empty list.
    expect(tags.length).toBeGreaterThan(0)
    // every tag names its reason and carries a figure, or says the targets are met
    expect(tags.every((t) => /\d/.test(t) || t === '达标' || t === '从无数据')).toBe(true)
    await page.screenshot({ path: `${SHOTS}/patient-list-by-risk.png` })
  })
})
