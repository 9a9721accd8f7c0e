import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openWithSession, top } from './app-helpers'
import { startHarness, waitForPage, type Harness } from './harness'

const DOCTOR = '13800000001'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

async function call<T>(token: string, url: string, body: unknown): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(h.baseUrl + url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; msg: string; data: T }
}

type Entry = { kind: string; at: number; key: string; link: string }

/** The doctor's first patient whose timeline holds a home visit, a consultation and a prescription. */
async function patientWithAll(token: string): Promise<number> {
  // the whole list, not the first page of a ranking that moves with the hour of the run
  const list = await call<{ data: { letter: string; data: { id: number }[] }[] }>(token, '/api/user/get_user_lists_doc', {})
  const ids = list.data.data.flatMap((g) => g.data.map((p) => p.id))
  for (const id of ids) {
    const kinds = new Set<string>()
    let cursor = ''
    for (let n = 0; n < 20; n++) {
      const t = await call<{ data: Entry[]; cursor: string }>(token, '/api/user/patient_timeline', { userid: id, page_size: 50, ...(cursor ? { cursor } : {}) })
      if (t.code !== 0) break
      for (const e of t.data.data) kinds.add(e.kind)
      cursor = t.data.cursor
      if (!cursor) break
    }
    if (kinds.has('visit') && kinds.has('inquiry') && kinds.has('consultrx')) return id
  }
  throw new Error('no demo patient with a visit, a consultation and a prescription')
}

describe('the patient timeline', () => {
  it('lists a patient’s visits, consultations and prescriptions newest first and opens one', async () => {
    const page = await h.newPage()
    const token = await h.signIn(DOCTOR)
    const { data: user } = await call<Record<string, unknown>>(token, '/api/doctor/get_doctor_info', {})
    const patient = await patientWithAll(token)
    const home = `/pages/patient/detail/index?userid=${patient}`
    await openWithSession(page, h.baseUrl, { token, user }, home)
    await waitForPage(page, home)
    await top(page).locator('[data-test="timeline-entry-link"]').click()
    await waitForPage(page, `/pages/patient/detail/timeline?userid=${patient}`)

    const entries = top(page).locator('[data-test="timeline-entry"]')
    await entries.first().waitFor()
    // scroll on until the older kinds have come in
    const kinds = () => entries.evaluateAll((els) => [...new Set(els.map((e) => e.getAttribute('data-kind')))])
    await expect
      .poll(
        async () => {
          // as a finger does: away from the end, then to it, so that the page sees it reach the end anew
          await top(page).locator('.page-body').evaluate(async (el) => {
            const frame = () => new Promise((r) => requestAnimationFrame(r))
            el.scrollTo(0, Math.max(0, el.scrollHeight - el.clientHeight - 300))
            await frame()
            await frame()
            el.scrollTo(0, el.scrollHeight)
            await frame()
          })
          return kinds()
        },
        { timeout: 20_000, interval: 300 },
      )
      .toEqual(expect.arrayContaining(['visit', 'inquiry', 'consultrx']))

    // newest first: the times shown run downwards through the days
    const stamps = await top(page).locator('.timeline__day').evaluateAll((days) =>
      days.flatMap((d) => [...d.querySelectorAll('.timeline__time')].map((t) => `${d.querySelector('.timeline__date')!.textContent!.trim()} ${t.textContent!.trim()}`)),
    )
    expect(stamps.length).toBeGreaterThan(3)
    expect([...stamps].sort().reverse()).toEqual(stamps)

    // a visit opens its nursing report in place, with the nurse and the order
    const visit = entries.and(top(page).locator('[data-kind="visit"]')).first()
    await visit.click()
    await visit.locator('[data-test="visit-report"]').getByText(/订单 .+ · 护士 .+/).waitFor()

    // a consultation opens its detail page
    const consultation = entries.and(top(page).locator('[data-kind="inquiry"][role="button"]')).first()
    await consultation.click()
    await waitForPage(page, '/pages/index/inquiryDetail/index')
  })
})
