// A visit's consent recording in Chromium with a fake microphone, in the ordinary mishaps
// of a day at the door: the app reloaded mid-visit, a session that expired before the end,
// a start whose reply never came, and no network at the end. In each, the store ends with
// one MP3 of about the recorded length, filed under its order and visit.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import Sqlite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { animationsEnded, confirmDialog, launchPhone, top } from './app-helpers'
import { openApp, startService, waitForPage, type Service } from './harness'

const NURSE = '13800000002'
const HOME = '/pages/selvane/index/index'
const DETAIL = '/pages/selvane/index/order/detail'
/** screenshots of the screens on the way, when a folder is given */
const SHOTS = process.env.SHOTS_DIR ?? ''

let service: Service
let browser: Browser
let context: BrowserContext
let token = ''
/** when the last SMS code was asked for: the service sends one a minute per phone */
let smsAt = 0

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function post<T>(url: string, body: unknown, auth = token): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(service.baseUrl + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

beforeAll(async () => {
  service = await startService()
  ;({ browser, context } = await launchPhone(service.baseUrl, { permissions: ['microphone'] }))
  smsAt = Date.now()
  expect((await post('/api/auth/send_sms', { phoneNumber: NURSE }, '')).code).toBe(0)
  const sms = (await (await fetch(`${service.baseUrl}/dev/sms?phone=${NURSE}`)).json()) as { data: { code: string } }
  token = (await post<{ token: string }>('/api/auth/register', { phone: NURSE, code: sms.data.code }, '')).data.token
  if (SHOTS) mkdirSync(SHOTS, { recursive: true })
})
afterAll(async () => {
  await context?.close().catch(() => {})
  await browser?.close().catch(() => {})
  await service?.stop()
})

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  // past the dialogs' fade-in
  await animationsEnded(page)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

// ---- the service's data ----------------------------------------------------------------------

function visitRow(sn: string, times: number): { recorder: string; end_date: string; start_date: string; serving: number } | undefined {
  const db = new Sqlite(join(service.dataDir, 'selvane.db'), { readonly: true })
  try {
    return db
      .prepare(
        `select v.recorder, v.end_date, v.start_date, o.serving from nursing_visit v join nursing_order o on o.id = v.order_id
         where o.trade_no = ? and v.times = ?`,
      )
      .get(sn, times) as { recorder: string; end_date: string; start_date: string; serving: number } | undefined
  } finally {
    db.close()
  }
}

function storedRecordings(): string[] {
  try {
    return readdirSync(join(service.dataDir, 'oss', 'uniapp_audio')).sort()
  } catch {
    return []
  }
}

/** The duration in seconds of an MP3 made of MPEG-2 Layer III frames, or an error at a broken frame. */
function mp3Seconds(buf: Buffer): number {
  const kbpsOf = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
  const rates = [22050, 24000, 16000]
  let i = 0
  let seconds = 0
  while (i + 4 <= buf.length) {
    if (buf[i] !== 0xff || (buf[i + 1] & 0xf0) !== 0xf0 || ((buf[i + 1] >> 3) & 3) !== 2) throw new Error(`no MPEG-2 frame at byte ${i}`)
    const kbps = kbpsOf[buf[i + 2] >> 4]
    const rate = rates[(buf[i + 2] >> 2) & 3]
    if (!kbps || !rate) throw new Error(`bad frame header at byte ${i}`)
    i += Math.floor((72 * kbps * 1000) / rate) + ((buf[i + 2] >> 1) & 1)
    seconds += 576 / rate
  }
  return seconds
}

/** The visit has its recording, once: one object of the store, a whole MP3 of at least `seconds`. */
async function expectFiledOnce(sn: string, times: number, storedBefore: string[], seconds: number): Promise<string> {
  await expect.poll(() => visitRow(sn, times)?.recorder ?? '', { timeout: 45_000 }).toMatch(/\/oss\/uniapp_audio\/\d{13}(-[a-z0-9]+)?\.mp3$/)
  const row = visitRow(sn, times)!
  const name = row.recorder.slice(row.recorder.lastIndexOf('/') + 1)
  const added = storedRecordings().filter((f) => !storedBefore.includes(f))
  expect(added).toEqual([name])
  const length = mp3Seconds(readFileSync(join(service.dataDir, 'oss', 'uniapp_audio', name)))
  expect(length).toBeGreaterThan(seconds - 1.5)
  expect(length).toBeLessThan(seconds + 60)
  await expect.poll(() => visitRow(sn, times)?.serving, { timeout: 45_000 }).toBe(2)
  return name
}

// ---- the app --------------------------------------------------------------------------------

/** A new order of several visits from the pool, taken by the nurse; its first visit is 1. */
async function takeOrder(): Promise<string> {
  const pool = await post<{ data: { trade_no: string }[] }>('/api/nursing/order_list', { order_status: 1, status: 0, page: 1, page_size: 20 })
  for (const o of pool.data.data) {
    if ((await post('/api/nursing/pick_order', { sn: o.trade_no })).code === 0) return o.trade_no
  }
  throw new Error('no order left in the pool')
}

/** Milliseconds of a visit's recording the device has kept (IndexedDB). */
function keptMs(page: Page, id: string): Promise<number> {
  return page.evaluate(
    (rid) =>
      new Promise<number>((resolve) => {
        const r = indexedDB.open('selvane-recordings')
        r.onerror = () => resolve(0)
        r.onsuccess = () => {
          const db = r.result
          if (!db.objectStoreNames.contains('pending')) {
            db.close()
            return resolve(0)
          }
          const g = db.transaction('pending').objectStore('pending').get(rid)
          g.onsuccess = () => {
            db.close()
            resolve(Number((g.result as { duration?: number } | undefined)?.duration ?? 0))
          }
          g.onerror = () => {
            db.close()
            resolve(0)
          }
        }
      }),
    id,
  )
}

async function drawSignature(page: Page, wiggle: number): Promise<void> {
  await waitForPage(page, '/pages/selvane/index/order/sign')
  const board = top(page).locator('canvas')
  await board.waitFor()
  const box = (await board.boundingBox())!
  const at = (k: number) => ({ x: box.x + 60 + k * 20, y: box.y + 200 + Math.sin(k + wiggle) * 40 })
  await page.mouse.move(at(0).x, at(0).y)
  await page.mouse.down()
  for (let k = 1; k <= 12; k++) await page.mouse.move(at(k).x, at(k).y)
  await page.mouse.up()
  await top(page).getByRole('button', { name: '确定' }).click()
}

/** From the order detail: protocol, both signatures, confirmation; back on the detail with the recording running. */
async function startVisit(page: Page, sn: string): Promise<void> {
  await top(page).getByRole('button', { name: '开始服务' }).click()
  await waitForPage(page, '/pages/selvane/index/order/protocol')
  const protocol = top(page)
  for (const n of [0, 1]) {
    await protocol.getByRole('button', { name: '点击签名' }).nth(n).click()
    await drawSignature(page, n)
    await waitForPage(page, '/pages/selvane/index/order/protocol')
    await expect.poll(() => protocol.locator('.protocol__box img').count()).toBe(n + 1)
  }
  await protocol.getByRole('button', { name: '保存签名' }).click()
  await confirmDialog(page, '平台将全程录音记录')
  await waitForPage(page, `${DETAIL}?sn=${sn}`)
  await top(page).getByRole('button', { name: '结束服务' }).waitFor()
}

async function endVisit(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '结束服务' }).click()
  await confirmDialog(page, '确定要结束服务吗？')
}

describe('the consent recording of a visit', () => {
  it('keeps recording on the device through a reload, goes on into the same visit and files the whole', async () => {
    const sn = await takeOrder()
    const before = storedRecordings()
    const page = await context.newPage()
    await openApp(page, service.baseUrl, `${DETAIL}?sn=${sn}`, token)
    await startVisit(page, sn)
    await top(page).getByText(/^录音中 \d\d:\d\d$/).waitFor()
    await expect.poll(() => keptMs(page, `${sn}#1`), { timeout: 20_000 }).toBeGreaterThanOrEqual(4000)
    await shot(page, 'recording')
    const kept = await keptMs(page, `${sn}#1`)

    await page.reload()
    const dialog = page.locator('.van-dialog').filter({ hasText: '上次录音已保存' })
    await dialog.waitFor()
    expect(await dialog.innerText()).toMatch(/上次录音已保存 0 分 \d+ 秒/)
    await shot(page, 'resume-dialog')
    await confirmDialog(page, '上次录音已保存')
    await top(page).getByText(/^录音中 00:\d\d$/).waitFor()
    // the resumed part goes to the device as well
    await expect.poll(() => keptMs(page, `${sn}#1`), { timeout: 20_000 }).toBeGreaterThanOrEqual(kept + 4000)
    await endVisit(page)
    await page.getByText('服务已结束').waitFor()
    await top(page).getByRole('button', { name: '填写报告' }).waitFor()
    await expectFiledOnce(sn, 1, before, (kept + 4000) / 1000)

    // the recording plays back from the order
    await page.reload()
    const audio = top(page).locator('audio.recording__audio')
    await audio.waitFor()
    expect(await audio.evaluate(async (a: HTMLAudioElement) => {
      a.preload = 'auto'
      a.load()
      await new Promise((r) => a.addEventListener('loadedmetadata', r, { once: true }))
      return a.duration
    })).toBeGreaterThan(5)
    await audio.scrollIntoViewIfNeeded()
    await shot(page, 'playback')
    await page.close()
  })

  it('keeps a recording whose filing met an expired session, and files it after the nurse signs in again', async () => {
    const sn = await takeOrder()
    const before = storedRecordings()
    const page = await context.newPage()
    await openApp(page, service.baseUrl, `${DETAIL}?sn=${sn}`, token)
    await startVisit(page, sn)
    await expect.poll(() => keptMs(page, `${sn}#1`), { timeout: 20_000 }).toBeGreaterThanOrEqual(4000)
    expect((await post<{ expired: number }>('/dev/expire_sessions', { phone: NURSE }, '')).code).toBe(0)

    const uploaded = page.waitForResponse((r) => r.url().endsWith('/oss') && r.request().method() === 'POST')
    const signedOut = page.waitForResponse((r) => r.url().endsWith('/api/nursing/service_info/'))
    await endVisit(page)
    expect((await uploaded).status()).toBe(204)
    expect(((await (await signedOut).json()) as { code: number }).code).toBe(20000)
    await waitForPage(page, '/pages/selvane/index/login')
    // in the store, not yet with the visit
    expect(storedRecordings().length).toBe(before.length + 1)
    expect(visitRow(sn, 1)).toMatchObject({ recorder: '', serving: 1 })

    // the same nurse signs in again (one code a minute per phone)
    await sleep(Math.max(0, 61_000 - (Date.now() - smsAt)))
    await page.getByPlaceholder('请输入手机号').fill(NURSE)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('发送成功').waitFor()
    smsAt = Date.now()
    const sms = (await (await fetch(`${service.baseUrl}/dev/sms?phone=${NURSE}`)).json()) as { data: { code: string } }
    await page.getByPlaceholder('请输入验证码').fill(sms.data.code)
    await page.getByRole('checkbox').click()
    const filed = page.waitForResponse((r) => r.url().endsWith('/api/nursing/service_info/'))
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await waitForPage(page, HOME)
    expect(((await (await filed).json()) as { code: number }).code).toBe(0)
    await expectFiledOnce(sn, 1, before, 4)
    token = JSON.parse((await page.evaluate(() => localStorage.getItem('selvane:token'))) ?? '""') as string
    await page.close()
  })

  it('keeps the recording when the reply of the start is lost, as the service did start the visit', async () => {
    const sn = await takeOrder()
    const before = storedRecordings()
    const page = await context.newPage()
    await openApp(page, service.baseUrl, `${DETAIL}?sn=${sn}`, token)
    let dropped = 0
    await page.route('**/api/nursing/start_service', async (route) => {
      // the service gets the start and answers; the answer never reaches the phone
      await route.fetch()
      dropped++
      await route.abort('connectionreset')
    })
    await startVisit(page, sn)
    expect(dropped).toBe(1)
    await page.unroute('**/api/nursing/start_service')
    await top(page).getByText(/^录音中 \d\d:\d\d$/).waitFor()
    await expect.poll(() => keptMs(page, `${sn}#1`), { timeout: 20_000 }).toBeGreaterThanOrEqual(4000)
    await endVisit(page)
    await page.getByText('服务已结束').waitFor()
    await expectFiledOnce(sn, 1, before, 4)
    await page.close()
  })

  it('keeps the recording and the end through an offline spell, and sends both when the network is back', async () => {
    const sn = await takeOrder()
    const before = storedRecordings()
    const page = await context.newPage()
    await openApp(page, service.baseUrl, `${DETAIL}?sn=${sn}`, token)
    await startVisit(page, sn)
    await expect.poll(() => keptMs(page, `${sn}#1`), { timeout: 20_000 }).toBeGreaterThanOrEqual(8000)
    const cdp = await context.newCDPSession(page)
    const network = (o: { offline: boolean; upload?: number }) =>
      cdp.send('Network.emulateNetworkConditions', { offline: o.offline, latency: 0, downloadThroughput: -1, uploadThroughput: o.upload ?? -1 })
    await network({ offline: true })
    const stoppedAt = Date.now()
    await endVisit(page)
    await page.getByText('网络异常，录音和结束服务已保存在手机上').waitFor()
    await top(page).getByText('本订单有服务录音尚未上传').waitFor()
    await top(page).getByText('录音已保存在手机上，等待上传').waitFor()
    expect(visitRow(sn, 1)).toMatchObject({ recorder: '', serving: 1 })
    // a while offline: the end must be the moment the recording stopped, not its arrival
    await sleep(3000)

    // back, on a slow uplink (a few kB/s) so that the upload's progress shows
    await network({ offline: false, upload: 4000 })
    await top(page).getByText(/上传录音 \d+%/).waitFor({ timeout: 40_000 })
    await shot(page, 'upload-progress')
    await expectFiledOnce(sn, 1, before, 8)
    await network({ offline: false })
    // the service writes local times of its zone (TZ, else the hospital's)
    const local = (ms: number) =>
      new Intl.DateTimeFormat('sv-SE', { timeZone: process.env.TZ || 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' }).format(ms)
    const end = visitRow(sn, 1)!.end_date
    expect(end >= local(stoppedAt - 1000)).toBe(true)
    expect(end <= local(stoppedAt + 2500)).toBe(true)
    await expect.poll(() => top(page).getByText('本订单有服务录音尚未上传').count()).toBe(0)
    await cdp.detach()
    await page.close()
  })
})
