// The demo doctor opens a patient's prescriptions, asks the system for an insulin
// prescription over a period, changes a dose, saves, sends it with a diagnosis from the
// list, the pharmacist reviews it at the admin tool and the picture view shows the form.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ROOT, startHarness, waitForPage, type Harness } from './harness'

const DOCTOR = '13800000001'
/**
 * Screenshots are optional: without SHOTS_DIR in the environment, shot() returns without touching
 * the page and the test runs the same.
 */
const SHOTS = process.env.SHOTS_DIR

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

/**
 * Posts straight to the service as the token's owner, bypassing the page, to read ids and stored
 * values to compare the screen with. The HTTP status is not looked at; the caller gets the parsed
 * envelope.
 */
async function call<T>(token: string, url: string, body: unknown): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(h.baseUrl + url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; msg: string; data: T }
}

function admin(...args: string[]): string {
  // The call blocks until the tool has exited, so its changes are written when the test goes on.
  // DATA_DIR makes the tool work on the data of the harness's own service.
  const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/admin.ts', ...args], { cwd: ROOT, env: { ...process.env, DATA_DIR: h.service.dataDir }, encoding: 'utf8' })
  // A tool that could not start, or was killed by a signal, has status null, which also differs
  // from 0 and so throws.
  if (r.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${r.stdout}${r.stderr}`)
  return r.stdout
}

/**
 * Signs in without the login form: fetches the user record with the token, stores both on the
 * device, then loads the wanted page. The root has to be opened first because localStorage belongs
 * to an origin.
 */
async function openSignedIn(page: Page, token: string, url: string): Promise<string> {
  const { data: user } = await call<Record<string, unknown>>(token, '/api/doctor/get_doctor_info', {})
  await page.goto(h.baseUrl + '/')
  await page.evaluate(([t, u]) => {
    localStorage.setItem('selvane:token', JSON.stringify(t))
    localStorage.setItem('selvane:user', JSON.stringify(u))
  }, [token, user] as const)
  // Moving from the root to a hash address on the same document would not load it again. The blank
  // page in between forces a full load, so the app starts with the stored token and user.
  await page.goto('about:blank')
  await page.goto(`${h.baseUrl}/#${url}`)
  return token
}

/**
 * Picks the last page element that is not aria-hidden. The locator is resolved at each use, so one
 * kept in a variable follows the app to the next page.
 */
const top = (page: Page) => page.locator('.page[data-page]:not([aria-hidden="true"])').last()
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

describe('prescriptions', () => {
  it('a doctor gets an AI prescription, changes a dose, sends it with a diagnosis; after review the form is shown', async () => {
    const page = await h.newPage()
    const token = await h.signIn(DOCTOR)
    // a patient with a prescription waiting to be sent is one of the doctor's chronic patients
    const waiting = await call<{ data: { user_id: number }[] }>(token, '/go/ai_prescription/waiting_send', { page: 1, page_size: 10 })
    // The demo data must hold at least one waiting prescription; with an empty list the test stops
    // here.
    const patient = waiting.data.data[0].user_id
    await openSignedIn(page, token, `/pages/index/prescription/index?userid=${patient}`)
    await waitForPage(page, '/pages/index/prescription/index')
    await expect.poll(() => top(page).locator('[data-test="current-meds"] tbody tr').count()).toBeGreaterThan(0)
    await expect.poll(() => top(page).locator('[data-test="manual-entry"]').count()).toBeGreaterThan(0)
    await shot(page, 'list-manual')

    await top(page).getByText('AI处方', { exact: true }).first().click()
    await top(page).locator('[data-test="ai-get"]').click()
    await waitForPage(page, '/pages/index/prescription/aiRecipe')
    await expect.poll(() => top(page).locator('[data-test="date-0"]').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await shot(page, 'ai-recipe')
    await top(page).locator('[data-test="ai-request"]').click()
    await waitForPage(page, '/pages/index/prescription/add-ai')
    const lines = top(page).locator('[data-test="sheet-line"]')
    await expect.poll(() => lines.count()).toBe(2)
    await expect.poll(() => top(page).locator('[data-test="warnings"]').innerText()).toContain('以下为系统提示')
    // The second line of the sheet, index 1, pairs with insulindetail[1], which is read from the
    // service below.
    const bed = lines.nth(1).locator('[data-test="amount-bed"]')
    await shot(page, 'ai-editor')
    // a change of more than one step of the rule is shown at once and confirmed before saving
    const aiId = Number(/[?&]id=(\d+)/.exec(await page.evaluate(() => location.hash))?.[1])
    const ai = await call<{ insulindetail: { bed_dosage_raw: number }[] }>(token, '/api/doctor/get_prescription_detail_doc', { id: aiId })
    // Worked from the stored dose rather than a fixed number: a raw dose of 12 gives 17, and the
    // notice must then contain "→17 U".
    const chosen = ai.data.insulindetail[1].bed_dosage_raw + 5
    await bed.fill(String(chosen))
    await expect.poll(() => top(page).locator('[data-test="large-change"]').innerText()).toContain(`→${chosen} U`)
    await top(page).locator('[data-test="act-保存用药"]').click()
    // The locator finds the dialog anew each time, so it serves both the cancelled and the
    // confirmed save.
    const dialog = page.locator('.van-dialog').filter({ hasText: '剂量变化较大' })
    await dialog.waitFor()
    await shot(page, 'ai-large-change')
    await dialog.locator('.van-dialog__cancel').click()
    // Without this wait the second save could meet the first dialog while it is still closing.
    await dialog.waitFor({ state: 'hidden' })
    // Cancelling must keep the typed dose, not put the old one back.
    expect(await bed.inputValue()).toBe(String(chosen))
    await top(page).locator('[data-test="act-保存用药"]').click()
    await dialog.locator('.van-dialog__confirm').click()
    await waitForPage(page, '/pages/index/prescription/preview-ai')
    await expect.poll(() => top(page).locator('[data-test="rp-line"]').count()).toBe(2)
    await expect.poll(() => top(page).locator('[data-test="rp-number"]').first().innerText()).toContain('自备')

    await top(page).locator('[data-test="diagnose"]').click()
    await waitForPage(page, '/pages/index/prescription/searchDiagnose')
    // The pattern is anchored at both ends, so a row whose name merely contains this diagnosis is
    // not clicked.
    await top(page).locator('[data-test="diag-row"]').filter({ hasText: /^2型糖尿病E11\.9$/ }).click()
    await waitForPage(page, '/pages/index/prescription/preview-ai')
    await expect.poll(() => top(page).locator('[data-test="diagnose"]').inputValue()).toBe('2型糖尿病')
    await top(page).locator('[data-test="advice"]').fill('睡前胰岛素加量后注意监测夜间血糖。')
    await shot(page, 'ai-send')
    await top(page).locator('[data-test="send"]').click()
    await waitForPage(page, `/pages/index/prescription/index?userid=${patient}`)

    // the doctor's change is in the sent prescription
    const list = await call<{ data: { id: number; status: number }[] }>(token, '/api/doctor/get_prescription_list_doc', { page: 1, type: 2, user_id: patient })
    // The first row is taken to be the prescription just sent; finding the chosen dose in its
    // detail below confirms it.
    const sent = list.data.data[0]
    expect(sent.status).toBe(1)
    const detail = await call<{ group: { prescription: { detail: { bed: number }[] }[] } }>(token, '/go/ai_prescription/detail', { id: sent.id })
    expect(detail.data.group.prescription[0].detail.map((l) => l.bed)).toContain(chosen)

    expect(admin('presc:review', '--id', String(sent.id))).toMatch(`prescription ${sent.id} reviewed`)
    // Only the hash changes here, so the running app navigates by itself and keeps its state.
    await page.evaluate((id) => (location.hash = `/pages/index/prescription/preview-view?id=${id}`), sent.id)
    await waitForPage(page, '/pages/index/prescription/preview-view')
    const picture = top(page).locator('[data-test="picture"]').first()
    // A picture that failed to load can also count as complete, but with a width of 0. Asking for
    // more than 500 pixels proves the image was really drawn.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(500)
    await shot(page, 'picture-view')
    await picture.click()
    // One match is not enough: a second image from the same folder must be there, which is the
    // enlarged preview.
    await expect.poll(() => page.locator('img[src*="uploads/prescriptions/"]').count()).toBeGreaterThan(1)
    await shot(page, 'picture-preview')
  })
})
