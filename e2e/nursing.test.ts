// A nurse's whole order in Chromium with a fake microphone: sign in, pick an order from the
// pool, start the visit with both signatures, record, end the visit (the store then holds
// a real MP3), file the report with two photos, and find the order under "待办" and "订单".
import { readdirSync, readFileSync } from 'node:fs'
import Sqlite from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { confirmDialog, launchPhone, top } from './app-helpers'
import { openApp, startService, waitForPage, type Service } from './harness'

const NURSE = '13800000002'
const HOME = '/pages/selvane/index/index'
const DETAIL = '/pages/selvane/index/order/detail'

let service: Service
/** the demo nurse's session, from the sign-in of the first walk */
let nurseToken = ''
let browser: Browser
let context: BrowserContext

beforeAll(async () => {
  service = await startService()
  ;({ browser, context } = await launchPhone(service.baseUrl, { acceptDownloads: true, permissions: ['microphone'] }))
})
afterAll(async () => {
  await context?.close().catch(() => {})
  await browser?.close().catch(() => {})
  await service?.stop()
})

// ---- MP3 ---------------------------------------------------------------------------------

const BITRATES: Record<string, number[]> = {
  // MPEG-1 and MPEG-2/2.5 Layer III, kbit/s by index
  '1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}
/**
 * Keyed by the two version bits of the frame header. The value 1 has no row and the rate index 3
 * no entry, so both look up as undefined and are refused.
 */
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }

/** Walks the MPEG audio frames of a Layer III file; its duration in seconds and its first frame's rate. */
function mp3Frames(buf: Buffer): { frames: number; seconds: number; sampleRate: number } {
  // Each step jumps by the size computed from a header, so a wrong size lands off the next sync
  // and throws. Reaching the end therefore shows that the whole file is made of frames.
  let i = 0
  // An ID3 tag has a 10-byte header whose size field uses 7 bits of each byte. Size bytes 0, 0, 2,
  // 1 mean 2 × 128 + 1 = 257, so the first frame is at byte 267.
  if (buf.subarray(0, 3).toString('latin1') === 'ID3') i = 10 + ((buf[6] << 21) | (buf[7] << 14) | (buf[8] << 7) | buf[9])
  let frames = 0
  let seconds = 0
  let sampleRate = 0
  // A header takes four bytes; fewer than that left at the end are ignored.
  while (i + 4 <= buf.length) {
    // A frame starts with eleven set bits: the whole first byte and the top three bits of the
    // second.
    if (buf[i] !== 0xff || (buf[i + 1] & 0xe0) !== 0xe0) throw new Error(`no frame sync at byte ${i}`)
    const version = (buf[i + 1] >> 3) & 3 // 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5
    const layer = (buf[i + 1] >> 1) & 3
    // In the two layer bits, the value 1 denotes Layer III.
    if (layer !== 1) throw new Error('not Layer III')
    const kbps = BITRATES[version === 3 ? '1' : '2'][buf[i + 2] >> 4]
    const rate = RATES[version]?.[(buf[i + 2] >> 2) & 3]
    // Also catches bitrate index 0, whose table entry is 0, and index 15, which has no entry. Past
    // this point the size is above zero, so the loop advances.
    if (!kbps || !rate) throw new Error(`bad frame header at byte ${i}`)
    const padding = (buf[i + 2] >> 1) & 1
    const samples = version === 3 ? 1152 : 576
    // For MPEG-2 at 32 kbit/s and 16000 Hz this is 72 × 32000 / 16000 = 144 bytes, plus one if the
    // padding bit is set. Such a frame lasts 576 / 16000 = 0.036 s.
    const size = Math.floor(((samples / 8) * kbps * 1000) / rate) + padding
    // Assigned while still 0, so the first frame's rate is the one reported.
    sampleRate ||= rate
    frames++
    seconds += samples / rate
    i += size
  }
  return { frames, seconds, sampleRate }
}

// ---- steps ---------------------------------------------------------------------------------

async function signIn(page: Page): Promise<void> {
  // Starts from a guarded page, which sends a signed-out user to the login page.
  await openApp(page, service.baseUrl, '/pages/selvane/mine/lists/account')
  await waitForPage(page, '/pages/selvane/index/login')
  await page.getByPlaceholder('请输入手机号').fill(NURSE)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByText('发送成功').waitFor()
  // Fetched by the test process and not by the page, once the success message has confirmed the
  // sending.
  const sms = (await (await fetch(`${service.baseUrl}/dev/sms?phone=${NURSE}`)).json()) as { data: { code: string } }
  await page.getByPlaceholder('请输入验证码').fill(sms.data.code)
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await waitForPage(page, HOME)
}

/** Draws a short stroke on the signature board, with the mouse or with a finger. */
async function drawSignature(page: Page, wiggle: number, how: 'mouse' | 'touch' = 'mouse'): Promise<void> {
  await waitForPage(page, '/pages/selvane/index/order/sign')
  const board = top(page).locator('canvas')
  await board.waitFor()
  // Page coordinates for the raw input below. The box is null for an invisible element, hence the
  // wait before it.
  const box = (await board.boundingBox())!
  // Twelve steps of 20 px run from x + 60 to x + 300, swinging 40 px around y + 200. `wiggle`
  // shifts the wave, so two signatures get different strokes.
  const at = (k: number) => ({ x: box.x + 60 + k * 20, y: box.y + 200 + Math.sin(k + wiggle) * 40 })
  if (how === 'mouse') {
    await page.mouse.move(at(0).x, at(0).y)
    await page.mouse.down()
    for (let k = 1; k <= 12; k++) await page.mouse.move(at(k).x, at(k).y)
    await page.mouse.up()
  } else {
    // Playwright's mouse produces no touch events, so the finger goes through the DevTools
    // protocol, which Chromium offers.
    const cdp = await page.context().newCDPSession(page)
    // The end of a touch is sent with an empty list of points. The constant id marks the moves as
    // one finger.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', k: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at(k).x, y: at(k).y, id: 1 }] })
    await touch('touchStart', 0)
    for (let k = 1; k <= 12; k++) await touch('touchMove', k)
    await touch('touchEnd', 12)
    await cdp.detach()
  }
  await top(page).getByRole('button', { name: '确定' }).click()
}

/** Dark and white pixels of a picture the page shows: strokes on a white board. */
function inkOf(page: Page, selector: string) {
  return page.locator(selector).evaluateAll(async (imgs: HTMLImageElement[]) =>
    Promise.all(
      imgs.map(async (img) => {
        // Decoding fetched bytes, instead of drawing the page's own image element, keeps the
        // canvas readable even when the picture comes from another origin.
        const bitmap = await createImageBitmap(await (await fetch(img.src)).blob())
        const c = new OffscreenCanvas(bitmap.width, bitmap.height)
        const g = c.getContext('2d')!
        g.drawImage(bitmap, 0, 0)
        const d = g.getImageData(0, 0, bitmap.width, bitmap.height).data
        let dark = 0
        let white = 0
        // Pixels are four bytes each: red, green, blue, alpha.
        for (let i = 0; i < d.length; i += 4) {
          // The alpha test matters: a fully transparent pixel reads as 0, 0, 0 and would pass for
          // ink. The soft edges of a stroke fall into neither count.
          if (d[i] < 80 && d[i + 1] < 80 && d[i + 2] < 80 && d[i + 3] > 200) dark++
          else if (d[i] > 240 && d[i + 1] > 240 && d[i + 2] > 240 && d[i + 3] > 200) white++
        }
        return { dark, white, all: d.length / 4 }
      }),
    ),
  )
}

function storedRecordings(): string[] {
  const dir = join(service.dataDir, 'oss', 'uniapp_audio')
  // The directory may not exist before the first upload, which counts as no recordings.
  try {
    return readdirSync(dir).map((f) => join(dir, f))
  } catch {
    return []
  }
}

/**
 * The default is evaluated at each call, so it picks up the token that the first test stores. An
 * empty token leaves the header out. The result is the envelope's `data` alone; its code is not
 * looked at.
 */
async function api<T>(url: string, body: unknown, token = nurseToken): Promise<T> {
  const res = await fetch(service.baseUrl + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return ((await res.json()) as { data: T }).data
}

/** From the order detail: protocol, both signatures, confirmation; back on the detail with the recording running. */
async function startVisit(page: Page, sn: string): Promise<void> {
  // Expects the order's detail page on top, with no visit running.
  await top(page).getByRole('button', { name: '开始服务' }).click()
  await waitForPage(page, '/pages/selvane/index/order/protocol')
  const protocol = top(page)
  // The user's box comes first, then the family's. The buttons are found by position, so both must
  // still match after the first signature is in place.
  for (const n of [0, 1]) {
    await protocol.getByRole('button', { name: '点击签名' }).nth(n).click()
    await drawSignature(page, n)
    await waitForPage(page, '/pages/selvane/index/order/protocol')
    // The picture appears after the return to the protocol; waiting for it keeps the next
    // signature from starting too early.
    await expect.poll(() => protocol.locator('.protocol__box img').count()).toBe(n + 1)
  }
  await protocol.getByRole('button', { name: '保存签名' }).click()
  await confirmDialog(page, '平台将全程录音记录')
  await waitForPage(page, `${DETAIL}?sn=${sn}`)
  // The button to end the visit shows that the service has started it.
  await top(page).getByRole('button', { name: '结束服务' }).waitFor()
}

/**
 * A picture that a browser can decode is needed, as the report's photos are later checked for
 * their natural width.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

describe('a home-care order, end to end', () => {
  it('picks, visits with signatures and a recording, reports, and shows the order in the nurse tabs', async () => {
    const page = await context.newPage()
    await signIn(page)
    // Stored as JSON, hence the parse; the fallback parses to an empty string. The test of the
    // refused recording relies on this token, so this test has to run before it.
    nurseToken = JSON.parse((await page.evaluate(() => localStorage.getItem('selvane:token'))) ?? '""') as string

    // the pool: take an order of several visits, so it stays open after this visit's report
    const home = top(page).locator('[data-view="index-nurse"]')
    const card = home.locator('.pool-card').filter({ hasText: /\d次/ }).first()
    await card.waitFor()
    // Read before the order is taken, because the card belongs to the pool. Both texts serve to
    // find the order again in the other tabs.
    const serviceName = (await card.locator('.pool-card__service').innerText()).trim()
    const appointDay = (await card.locator('.pool-card__muted').innerText()).trim().slice(0, 10)
    await card.getByRole('button', { name: '抢单' }).click()
    await confirmDialog(page, '是否同意接单?')
    await page.getByText('抢单成功').waitFor()
    await waitForPage(page, DETAIL)
    // The app's route lives in the hash, so the query is there too and `location.search` would not
    // have it: `#/…/detail?sn=HC1` splits to `sn=HC1`.
    const sn = new URLSearchParams((await page.evaluate(() => location.hash)).split('?')[1]).get('sn')!
    expect(sn).toMatch(/^HC\d+/)
    // A locator is resolved anew at each use, so this one works again whenever the detail page is
    // back on top.
    const detail = top(page)
    await detail.getByRole('button', { name: '开始服务' }).waitFor()

    // the visit: consent protocol, both signatures, confirmation starts the recording
    await detail.getByRole('button', { name: '开始服务' }).click()
    await waitForPage(page, '/pages/selvane/index/order/protocol')
    const protocol = top(page)
    await protocol.getByText(`服务名称:${serviceName}`).waitFor()
    // Saving without signatures must be refused with a hint, and the protocol stays open for what
    // follows.
    await protocol.getByRole('button', { name: '保存签名' }).click()
    await page.getByText('请完成用户签名').waitFor()

    // Collected from before the first signature, so that both downloads are counted.
    const downloads: string[] = []
    page.on('download', (d) => downloads.push(d.suggestedFilename()))
    await protocol.getByRole('button', { name: '点击签名' }).first().click()
    await drawSignature(page, 0)
    await waitForPage(page, '/pages/selvane/index/order/protocol')
    await expect.poll(() => protocol.locator('.protocol__box img').count()).toBe(1)
    await protocol.getByRole('button', { name: '点击签名' }).nth(1).click()
    // Another phase and another input than the first signature, so the touch path of the board is
    // covered too.
    await drawSignature(page, 2, 'touch')
    await waitForPage(page, '/pages/selvane/index/order/protocol')
    await expect.poll(() => protocol.locator('.protocol__box img').count()).toBe(2)
    // both boards were filled white and carry a stroke, drawn by mouse and by finger
    for (const ink of await inkOf(page, '.page:not(.page--hidden) .protocol__box img')) {
      // An untouched board would give no dark pixels, and one left transparent would fail the
      // share of white below.
      expect(ink.dark).toBeGreaterThan(200)
      expect(ink.white / ink.all).toBeGreaterThan(0.9)
    }
    // each signature was also saved to the device
    expect(downloads.length).toBe(2)
    expect(downloads.every((n) => n.endsWith('.png'))).toBe(true)

    // Waiting starts before the confirmation that sends the request.
    const started = page.waitForRequest((r) => r.url().endsWith('/api/nursing/start_service'))
    await protocol.getByRole('button', { name: '保存签名' }).click()
    await confirmDialog(page, '平台将全程录音记录')
    const body = (await started).postDataJSON() as Record<string, unknown>
    expect(body).toMatchObject({ sn, times: 1, sign_nurse: '' })
    // the pictures as the upload's reply signed them; the service stores them bare
    expect(String(body.sign_user)).toMatch(/^uploads\/[^?]+\.png\?e=\d+&s=[\w-]+$/)
    expect(String(body.sign_family)).toMatch(/^uploads\/[^?]+\.png\?e=\d+&s=[\w-]+$/)
    // Guards against one picture being filed for both signers.
    expect(body.sign_user).not.toBe(body.sign_family)
    await waitForPage(page, `${DETAIL}?sn=${sn}`)
    await detail.getByRole('button', { name: '结束服务' }).waitFor()

    // a few seconds of the fake microphone, then the end of the visit
    await top(page).getByText('录音中 00:03').waitFor()
    // Both waiters are in place before the visit is ended. The method is checked so that a request
    // of another kind to the same address is not taken for the upload.
    const upload = page.waitForResponse((r) => r.url().endsWith('/oss') && r.request().method() === 'POST')
    const filed = page.waitForRequest((r) => r.url().endsWith('/api/nursing/service_info/'))
    await detail.getByRole('button', { name: '结束服务' }).click()
    await confirmDialog(page, '确定要结束服务吗？')
    expect((await upload).status()).toBe(204)
    const info = (await filed).postDataJSON() as { sn: string; recorder: string; times: number }
    expect(info).toMatchObject({ sn, times: 1 })
    expect(info.recorder).toMatch(/\/uniapp_audio\/\d{13}\.mp3$/)
    await page.getByText('服务已结束').waitFor()
    await detail.getByRole('button', { name: '填写报告' }).waitFor()

    // the store holds a real MP3 of the visit
    const files = storedRecordings()
    // Holds because this is the first test to record anything in the service's data directory.
    expect(files).toHaveLength(1)
    // The filed address and the path on disk begin differently, so they are compared from
    // `/uniapp_audio/` on.
    expect(info.recorder.endsWith(files[0].slice(files[0].lastIndexOf('/uniapp_audio/')))).toBe(true)
    const mp3 = mp3Frames(readFileSync(files[0]))
    // At 16000 Hz a frame lasts 0.036 s, so the lower limit of one second takes at least 28
    // frames. The upper limit catches a file that is far longer than the visit.
    expect(mp3.sampleRate).toBe(16000)
    expect(mp3.frames).toBeGreaterThan(10)
    expect(mp3.seconds).toBeGreaterThan(1)
    expect(mp3.seconds).toBeLessThan(30)

    // the report, with two photos
    await detail.getByRole('button', { name: '填写报告' }).click()
    await waitForPage(page, '/pages/selvane/index/order/input-report')
    const form = top(page)
    await form.getByPlaceholder('填写体温(摄氏度)').fill('36.7')
    await form.getByPlaceholder('填写脉搏(次/分)').fill('76')
    await form.getByPlaceholder('填写收缩压(mmHg)').fill('128')
    await form.getByPlaceholder('填写舒张压(mmHg)').fill('82')
    // The waiter must exist before the click; the files are then handed to the chooser without a
    // system dialog.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加照片' }).click()
    await (
      await chooser
    ).setFiles([
      { name: 'wound-1.png', mimeType: 'image/png', buffer: PNG },
      { name: 'wound-2.png', mimeType: 'image/png', buffer: PNG },
    ])
    // Both photos have to be in the form before it is submitted.
    await expect.poll(() => form.locator('.photos__item').count()).toBe(2)
    await form.getByPlaceholder('请填写护理记录内容').fill('伤口清创换药，渗液减少')
    await form.getByPlaceholder('请填写健康指导意见').fill('保持敷料干燥，三天后复查')
    await form.getByRole('button', { name: '提交' }).click()
    await page.getByText('本次服务已结束').waitFor()
    await waitForPage(page, `${DETAIL}?sn=${sn}`)
    // the next visit of the order starts the same way
    await detail.getByRole('button', { name: '开始服务' }).waitFor()

    // the report in the list and in full
    await detail.getByText('护理报告', { exact: true }).click()
    await waitForPage(page, '/pages/selvane/index/order/nurseReport/index')
    const list = top(page)
    await expect.poll(() => list.locator('.report-list__row').count()).toBe(1)
    await list.locator('.report-list__row').first().click()
    await waitForPage(page, '/pages/selvane/index/order/nurseReport/detail')
    const report = top(page)
    await report.getByText('36.7').waitFor()
    await report.getByText('伤口清创换药，渗液减少').waitFor()
    await expect.poll(() => report.locator('.photos__item').count()).toBe(2)
    // A broken picture still counts as an element, but its natural width stays 0.
    await expect.poll(() => report.locator('.photos__item').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await report.getByRole('button', { name: '修改报告' }).waitFor()

    // back to the tabs: "订单" lists it in service, "待办" on the day of its appointment
    for (const url of ['/pages/selvane/index/order/nurseReport/index', DETAIL, HOME]) {
      // Each arrow click closes one page, and the wait after it keeps the next click from hitting
      // the page that is leaving.
      await top(page).locator('.van-nav-bar__left').click()
      await waitForPage(page, url)
    }
    await page.locator('.van-tabbar-item').filter({ hasText: '订单' }).click()
    const orders = top(page).locator('[data-view="order-nurse"]')
    await orders.locator('.tablayout__item').filter({ hasText: '服务中' }).click()
    await orders.locator('.order-card').filter({ hasText: serviceName }).first().waitFor()
    // Both filters apply to the same card: this service's order has to be the one shown as in
    // service.
    const card2 = orders.locator('.order-card').filter({ hasText: serviceName }).filter({ hasText: '服务中' })
    await expect.poll(() => card2.count()).toBeGreaterThan(0)

    await page.locator('.van-tabbar-item').filter({ hasText: '待办' }).click()
    const todos = top(page).locator('[data-view="todos-nurse"]')
    // The day is the last two characters of the ten kept from the pool card. Of several cells with
    // that text, the first is taken.
    await todos.locator('.calendar__day').filter({ hasText: appointDay.slice(-2) }).first().click()
    // the day's list replaces the one shown before it: wait for the picked day's orders
    await expect.poll(async () => (await todos.locator('.todo').allInnerTexts()).some((t) => t.includes(appointDay))).toBe(true)
    await todos.locator('.todo').filter({ hasText: appointDay }).first().click()
    await waitForPage(page, DETAIL)
    await page.close()
  })

  it('shows the service texts sanitised: a script or event handler in them never runs', async () => {
    // A second connection to the database file the running service uses.
    const db = new Sqlite(join(service.dataDir, 'selvane.db'))
    // Three ways to run a script: a failing picture's handler, a script element and a link. Each
    // sets its own number, so a failing check tells which one got through.
    const evil = '<p>上门须知正文</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">链接</a>'
    // No condition, so whichever order is opened below shows these texts.
    db.prepare('update nursing_service set work_flow = ?, protocol = ?').run(evil, evil)
    db.close()
    // Unlike `api`, it sends no session by default, which suits the two sign-in calls made before
    // there is a token.
    const post = async <T>(url: string, body: unknown, token = '') =>
      (await (
        await fetch(service.baseUrl + url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        })
      ).json()) as { data: T }
    const phone = '13800000021'
    await post('/api/auth/send_sms', { phoneNumber: phone })
    const sms = (await (await fetch(`${service.baseUrl}/dev/sms?phone=${phone}`)).json()) as { data: { code: string } }
    const { token } = (await post<{ token: string }>('/api/auth/register', { phone, code: sms.data.code })).data
    // The outer `data` is the reply's envelope and the inner one the page of orders; a page size
    // of 1 leaves just the first.
    const waitingOrder = (await post<{ data: { trade_no: string; service_id: number }[] }>('/api/nursing/order_list', { status: 0, page: 1, page_size: 1 }, token)).data.data[0]

    const page = await context.newPage()
    await openApp(page, service.baseUrl, `${DETAIL}?sn=${waitingOrder.trade_no}`, token)
    await top(page).getByText('上门须知正文').waitFor()
    await openApp(page, service.baseUrl, `/pages/selvane/index/order/protocol?sn=${waitingOrder.trade_no}&sid=${waitingOrder.service_id}`, token)
    await top(page).getByText('上门须知正文').waitFor()
    // A script link does nothing until clicked, so it has to be tried as well.
    await top(page).getByText('链接').click()
    // a picture of the same address loaded after the texts' failed: by its failure, a
    // handler of the texts' would have run
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const img = new Image()
          // Failure is the expected end here, and success would do too: what counts is that
          // loading is over.
          img.onload = img.onerror = () => resolve()
          img.src = 'x'
        }),
    )
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
    // Covers markup that stayed in the protocol page without having run, which the check of the
    // variable cannot see.
    expect(await page.locator('.protocol__risks [onerror], .protocol__risks script, .protocol__risks [href^="javascript"]').count()).toBe(0)
    await page.close()
  })

  it('keeps a recording the store refused on the device, ends the visit, and files the recording once the store takes it', async () => {
    // Describes just the fields read below.
    type Detail = { appoint: { trade_no: string; status: number; serving: number; service_num: number; times: number; package: { times: number }; service_info: { times: number; recorder: string }[] | null } }
    const own = await api<{ data: { trade_no: string; serving: number }[] }>('/api/nursing/order_list', { status: 2, page: 1, page_size: 15 })
    // An order with no visit running, so that a new one can be started on it.
    const sn = own.data.find((o) => o.serving === 0)!.trade_no
    const before = (await api<Detail>('/api/nursing/order_detail', { sn })).appoint
    // The total number of visits, less `times`, plus one. With 1 × 5 visits and `times` at 4, this
    // is visit 2, whose record sits at index 1 of `service_info`.
    const visit = before.service_num * before.package.times - before.times + 1

    const page = await context.newPage()
    await openApp(page, service.baseUrl, `${DETAIL}?sn=${sn}`, nurseToken)
    await startVisit(page, sn)
    await top(page).getByText('录音中 00:01').waitFor()
    // the object store is out of reach
    await page.route('**/oss', (r) => r.fulfill({ status: 503, body: 'unavailable' }))
    // Counted relative to now, because recordings of earlier tests lie in the same directory.
    const stored = storedRecordings().length
    await top(page).getByRole('button', { name: '结束服务' }).click()
    await confirmDialog(page, '确定要结束服务吗？')
    await page.getByText('服务已结束').waitFor()
    await top(page).getByRole('button', { name: '填写报告' }).waitFor()
    await top(page).getByText('本订单有服务录音尚未上传').waitFor()
    // Nothing reached the store, yet the visit has ended: its record exists with an empty
    // recorder.
    expect(storedRecordings().length).toBe(stored)
    expect((await api<Detail>('/api/nursing/order_detail', { sn })).appoint.service_info![visit - 1].recorder).toBe('')

    // the store is back; the app starts again and the kept recording is filed
    await page.unroute('**/oss')
    // The reload comes after the store is reachable again, and proves that the recording outlived
    // the page that made it.
    await page.reload()
    await top(page).getByRole('button', { name: '填写报告' }).waitFor()
    // Asks the service and not the page, with a longer limit, since the upload goes on after the
    // page has come up.
    await expect.poll(async () => (await api<Detail>('/api/nursing/order_detail', { sn })).appoint.service_info![visit - 1].recorder, { timeout: 15_000 }).toMatch(
      /\/uniapp_audio\/\d{13}\.mp3\?e=\d+&s=[\w-]+$/,
    )
    await expect.poll(() => top(page).getByText('本订单有服务录音尚未上传').count()).toBe(0)
    expect(storedRecordings().length).toBe(stored + 1)
    // The names are numbers of 13 digits, so sorting them as text is sorting them by value; the
    // last is the highest.
    const newest = storedRecordings().sort().at(-1)!
    // The limit is lower than in the first test because this visit was ended after about one
    // second of recording.
    expect(mp3Frames(readFileSync(newest)).seconds).toBeGreaterThan(0.5)
    await page.close()
  })
})
