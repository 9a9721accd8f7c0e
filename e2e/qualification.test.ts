// Qualification and earnings in a phone-sized Chromium: a new nurse is stopped at the pool,
// certifies, is approved at the review desk (the admin tool), trains, passes the exam and
// then takes the order; a certified nurse withdraws part of her balance and finds it in the
// record; a doctor's own page has no wallet.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { confirmDialog, top } from './app-helpers'
import { openApp, ROOT, startHarness, waitForPage, type Harness } from './harness'

const MINE = '/pages/selvane/mine/index'
const HOME = '/pages/selvane/index/index'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

/** The smallest well-formed PNG: what the "camera" hands over. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/** Opens the app signed in as `phone` (token and user record on the device) at `url`. */
async function openAs(page: Page, phone: string, type: number, url: string): Promise<string> {
  // The order matters: the app is opened with the token first so that localStorage is that of its
  // origin, then the user record is written, and the reload makes the app start with both. The
  // tests pass type 4 for the nurses and 1 for the doctor.
  const token = await h.signIn(phone)
  await openApp(page, h.baseUrl, url, token)
  await page.evaluate((t) => localStorage.setItem('selvane:user', JSON.stringify({ type: t })), type)
  await page.reload()
  await waitForPage(page, url)
  return token
}

/** Takes the first order of the pool on the nurse home: 抢单, then the dialog that follows. */
async function pickFirst(page: Page, dialogText: string): Promise<void> {
  const card = top(page).locator('[data-view="index-nurse"] .pool-card').first()
  await card.waitFor()
  await card.getByRole('button', { name: '抢单' }).click()
  // The caller names the dialog it expects, so the same press can prove either a refusal that
  // leads to certification or the question before the order is taken.
  await confirmDialog(page, dialogText)
}

const tab = (page: Page, name: string) => page.locator('.van-tabbar-item').filter({ hasText: name }).click()

/**
 * Fills one photo tile and returns only when the service has accepted the file and the tile shows
 * its remove button, so uploads follow one another and never overlap.
 */
async function uploadInto(page: Page, tile: ReturnType<Page['locator']>): Promise<void> {
  // Both waits are set up before the tap and awaited after it; an event that fired before its wait
  // existed would be lost.
  const chooser = page.waitForEvent('filechooser')
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/user/upload_imgs'))
  await tile.click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG })
  expect((await (await uploaded).json()) as { code: number }).toMatchObject({ code: 0 })
  await expect.poll(() => tile.locator('.tile__remove').count()).toBe(1)
}

function admin(...args: string[]): string {
  // Runs to its end before the test continues, on the data directory of the harness's service, so
  // the next request already sees a review made here.
  const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/admin.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: h.service.dataDir },
    encoding: 'utf8',
  })
  // Callers may ignore the output, as the approval below does, because a failed command throws
  // with everything it printed.
  if (r.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${r.stdout}${r.stderr}`)
  return r.stdout
}

/**
 * Asks the service itself, so the tests compare stored state with what the page shows. The
 * certification can be null, hence the optional access where its status is read.
 */
async function staffRecord(token: string): Promise<{ exam_status: number; certification: { status: number } | null }> {
  const res = await fetch(`${h.baseUrl}/api/doctor/get_doctor_info`, { method: 'POST', headers: { authorization: `Bearer ${token}` } })
  return ((await res.json()) as { data: { exam_status: number; certification: { status: number } | null } }).data
}

describe('qualification', () => {
  it('a new nurse tries to pick, certifies in two steps, is approved, trains, passes the exam and picks', async () => {
    const page = await h.newPage()
    const token = await openAs(page, '13800000003', 4, HOME)
    // the pool's first order: not certified yet, so the check leads to the certification
    await pickFirst(page, '你还未通过身份执业认证，是否前往认证')
    await waitForPage(page, '/pages/selvane/mine/lists/identity')
    const identity = top(page)

    // Tapping the second step early must give only the message; the fields of the first step are
    // filled right after it.
    await identity.getByText('执业认证', { exact: true }).click()
    await page.getByText('请先完成身份认证').waitFor()

    await identity.getByPlaceholder('请输入姓名').fill('赵静怡')
    await identity.getByPlaceholder('请输入证件号码').fill('11010519900307123x')
    // Pressed once without photos on purpose: name and number alone must not get past the first
    // step.
    await identity.getByRole('button', { name: '下一步：执业认证' }).click()
    await page.getByText('请上传证件照正面').waitFor()
    await uploadInto(page, identity.locator('.tile').nth(0))
    await uploadInto(page, identity.locator('.tile').nth(1))
    // Created before the press so that the answer cannot slip by. The certification is sent at the
    // end of the first step, before the professional details are entered.
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/nursing/add_certification'))
    await identity.getByRole('button', { name: '下一步：执业认证' }).click()
    expect(await (await sent).json()).toMatchObject({ code: 0 })
    await identity.getByText('根据国家要求，认证护士需进行身份核实').waitFor()

    // Tiles are counted inside the second step, so index 0 is its own first tile and not one of
    // the two filled above.
    const tiles = identity.locator('.identity__step').nth(1).locator('.tile')
    for (let i = 0; i < 4; i++) await uploadInto(page, tiles.nth(i))
    await identity.getByText('请选证件截止时间').click()
    // Accepts whatever date the picker opens on, so only the shape of the date is checked
    // afterwards.
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => identity.locator('.identity__date').innerText()).toMatch(/^\d{4}-\d{2}-\d{2}/)
    await identity.getByPlaceholder('请输入执业机构').fill('滨江社区卫生服务中心')
    await identity.getByPlaceholder('请输入所属科室').fill('居家护理中心')
    await identity.getByPlaceholder('请输入当前职称').fill('护师')
    await identity.getByPlaceholder('请输入工作年限').fill('6')
    await identity.getByText('上门护理').click()
    await identity.getByText('就医陪诊').click()
    // Everything but the agreement is filled in by now, so the refusal is about the agreement
    // alone; the same press after ticking it goes through.
    await identity.getByRole('button', { name: '提交' }).click()
    await page.getByText('请先阅读并同意工作协议').waitFor()
    await identity.locator('.identity__agree').click()
    await identity.getByRole('button', { name: '提交' }).click()
    await waitForPage(page, HOME)
    await page.getByText('提交成功').waitFor()
    await tab(page, '我的')
    await waitForPage(page, MINE)
    // Status 0 is a certification awaiting review, and it becomes 1 once the tool approves it
    // below.
    expect((await staffRecord(token)).certification?.status).toBe(0)
    await expect.poll(() => top(page).locator('.mine__tag').innerText()).toBe('未审核')

    // the review desk
    expect(admin('cert:list', '--status', '0')).toMatch(/13800000003 .*赵静怡.*awaiting review/)
    admin('cert:review', '--phone', '13800000003', '--approve')
    expect((await staffRecord(token)).certification?.status).toBe(1)

    // shown again, the own page follows; the certification is read-only now
    await page.getByText('资格认证').click()
    await waitForPage(page, '/pages/selvane/mine/lists/identity')
    await expect.poll(() => top(page).locator('input[name="name"]').inputValue()).toBe('赵静怡')
    expect(await top(page).locator('input[name="name"]').isDisabled()).toBe(true)
    // A count of zero would also hold on a page that is still loading. It means something here
    // because the name has already been seen in its field.
    expect(await top(page).getByRole('button', { name: '下一步：执业认证' }).count()).toBe(0)
    await page.goBack()
    await waitForPage(page, MINE)
    await expect.poll(() => top(page).locator('.mine__tag').innerText()).toBe('已验证')

    // training and exam
    await page.getByText('培训考核', { exact: true }).click()
    await waitForPage(page, '/pages/selvane/mine/train/learning')
    // Watched from before the press, since the exam page may ask for its questions as soon as it
    // opens. The answer is needed to know which questions were drawn.
    const topics = page.waitForResponse((r) => r.url().endsWith('/api/nursing/get_exam_topic'))
    await top(page).getByRole('button', { name: '已学习，去考核' }).click()
    await waitForPage(page, '/pages/selvane/mine/train/examine')
    const paper = ((await (await topics).json()) as { data: { data: { id: number; option: object[] }[] } }).data.data
    expect(paper.length).toBe(10)
    // the paper marks no answer right: the bank in the service's database knows them
    const db = new Database(join(h.service.dataDir, 'selvane.db'), { readonly: true })
    // Maps each question id to its options, which the table keeps as JSON text, so a drawn
    // question can be looked up directly.
    const bank = new Map((db.prepare('SELECT id, options FROM exam_question').all() as { id: number; options: string }[]).map((r) => [r.id, JSON.parse(r.options) as { is_correct: number }[]]))
    db.close()
    const exam = top(page)
    await exam.locator('.exam__question').first().waitFor()
    // The index i is the question's place on the page, while its id finds it in the bank. If the
    // third option is the correct one, findIndex gives 2 and nth(2) is clicked. This holds as long
    // as the page keeps the order of the paper and of the bank's options.
    for (const [i, q] of paper.entries()) {
      await exam.locator('.exam__question').nth(i).locator('.exam__option').nth(bank.get(q.id)!.findIndex((o) => o.is_correct === 1)).click()
    }
    const booked = page.waitForResponse((r) => r.url().endsWith('/api/nursing/exam_submit'))
    await exam.getByRole('button', { name: '提交' }).click()
    await waitForPage(page, '/pages/selvane/mine/train/result')
    // All ten answers were right, so the score must be the full 100.
    expect(await (await booked).json()).toMatchObject({ code: 0, data: { passed: true, score: 100 } })
    await top(page).getByText('恭喜您，培训考核通过，可以接单啦!').waitFor()
    expect((await staffRecord(token)).exam_status).toBe(1)
    // the result replaced the exam, which replaced the material: back leads to the own page
    await page.goBack()
    await waitForPage(page, MINE)

    // Opened once more from the own page, the entry must now show the passed result instead of the
    // material.
    await page.getByText('培训考核', { exact: true }).click()
    await top(page).getByText('培训考核通过，可以接单啦!').waitFor()

    // certified and trained: the same pool now gives her the order
    await page.goBack()
    await waitForPage(page, MINE)
    await tab(page, '首页')
    await waitForPage(page, HOME)
    // The same helper as at the start of the test, now expecting the question whether to accept
    // the order.
    await pickFirst(page, '是否同意接单?')
    await page.getByText('抢单成功').waitFor()
    await waitForPage(page, '/pages/selvane/index/order/detail')
    await page.close()
  })

  it('a certified nurse withdraws part of her balance and finds it first in the record', async () => {
    const page = await h.newPage()
    await openAs(page, '13800000002', 4, MINE)
    // Looked up again at each read, so the same variable gives the balance before the withdrawal
    // and, back on this page, after it.
    const balanceText = top(page).locator('.mine__balance')
    // Waits until an amount is really shown, which also makes the conversion below sound: "860.5元"
    // without its unit becomes 860.5.
    await expect.poll(() => balanceText.innerText()).toMatch(/^\d+(\.\d+)?元$/)
    const before = Number((await balanceText.innerText()).replace('元', ''))
    // The balance has to exceed the 100 taken later, so that the withdrawal is possible and leaves
    // a remainder.
    expect(before).toBeGreaterThan(100)

    await top(page).getByRole('button', { name: '提现' }).click()
    await waitForPage(page, '/pages/selvane/mine/sales/withdrawAlipay')
    const w = top(page)
    await expect.poll(() => w.locator('.withdraw__phone').innerText()).toBe('13800000002')
    await w.getByPlaceholder('输入提现金额').fill('99999')
    // The field keeps four digits, so 99999 is cut to 9999. That is still more than the balance,
    // and the next press must be refused.
    expect(await w.getByPlaceholder('输入提现金额').inputValue()).toBe('9999')
    await w.getByRole('button', { name: '确认提现' }).click()
    await page.getByText('余额不足').waitFor()
    await w.getByPlaceholder('输入提现金额').fill('100')
    await w.getByRole('button', { name: '确认提现' }).click()
    await page.getByText('申请成功').waitFor()
    await waitForPage(page, MINE)
    // Rounded to cents to remove floating-point noise: 860.55 before gives 760.55, by way of 76055
    // divided by 100. A whole result prints without decimals, as in "760元".
    await expect.poll(() => balanceText.innerText()).toBe(`${Math.round((before - 100) * 100) / 100}元`)

    await top(page).getByRole('button', { name: '提现' }).click()
    await waitForPage(page, '/pages/selvane/mine/sales/withdrawAlipay')
    // The bar is searched for in the whole document and the last one taken, not through top().
    await page.locator('.page-navbar').last().getByText('提现记录').click()
    await waitForPage(page, '/pages/selvane/mine/sales/withdrawrecord')
    const first = top(page).locator('.records__row').first()
    await expect.poll(() => first.locator('.records__amount').innerText()).toBe('¥100')
    expect(await first.locator('.records__status').innerText()).toBe('提现中')
    // The computed colour is compared, so a missing style fails even when the text is right.
    expect(await first.locator('.records__status').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(242, 132, 2)')
    // An exact count, so it depends on the nurse's starting data: the withdrawal made here and
    // three rows besides it.
    expect(await top(page).locator('.records__row').count()).toBe(4)
    await page.close()
  })

  it("a doctor's own page has no wallet and the doctor's menu", async () => {
    const page = await h.newPage()
    await openAs(page, '13800000001', 1, MINE)
    const mine = top(page)
    // Compares the complete list in order, so an extra entry fails as well. Having seen the rows
    // also gives the two zero counts below their meaning, as the page has been drawn by then.
    await expect.poll(() => mine.locator('.mine__row-title').allInnerTexts()).toEqual(['账号安全', '个人资料'])
    expect(await mine.locator('.mine__wallet').count()).toBe(0)
    expect(await mine.getByText('VIP病人管理').count()).toBe(0)
    await page.close()
  })
})
