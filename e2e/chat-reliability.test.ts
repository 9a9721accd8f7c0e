// The chat never loses a word: a doctor's chat room and the demo patient console side by side,
// through a restart of the service, a reload, and a spell without network. Every message must
// be stored exactly once and in order, reach the other side once, and the doctor's bubbles must
// end with their ticks.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchPhone, openWithSession } from './app-helpers'
import { startService, type Service, serviceCall } from './harness'
import { PNG_1PX } from '../server/test-helpers'

const DOCTOR = '13800000001'

let service: Service
let browser: Browser
let context: BrowserContext
let app: Page
let patientPage: Page
let patient: { id: number; sid: string; sign: string }
let doctorId = 0
const logs: string[] = []

const call = <T>(path: string, body?: unknown) => serviceCall<T>(service.baseUrl, path, body)

interface PatientState {
  inquiries: { id: number; doctor_id: number; order_status: number }[]
}

/** The service's own database, read beside it (it keeps writing meanwhile). */
function database<T>(use: (db: Database.Database) => T): T {
  const db = new Database(join(service.dataDir, 'selvane.db'), { fileMustExist: true })
  try {
    return use(db)
  } finally {
    db.close()
  }
}

/** The texts of the conversation as the service has stored them, in the order it stored them. */
async function storedTexts(): Promise<string[]> {
  return database((db) =>
    (db.prepare('select message from chat_message where doctor_id = ? and patient_id = ? order by id').all(doctorId, patient.id) as { message: string }[]).map(
      (r) => r.message,
    ),
  )
}

const room = () => app.locator('[data-page="pages/inquiry/chat/index"]')
const input = () => room().locator('input.chat-room__input')
const bound = () => room().locator('.chat-room[data-status="bound"]').waitFor({ timeout: 60_000 })
const doctorRow = (text: string): Locator => room().locator('.chat-row--right', { has: app.locator('.bubble', { hasText: text }) })
/** the console's rows of one text */
const consoleRows = (text: string) => patientPage.locator('#messages .msg', { has: patientPage.locator('.bubble', { hasText: text }) })

async function say(text: string) {
  await input().fill(text)
  await input().press('Enter')
}

/** The messages the app keeps on the device until the service has stored them. */
const keptOnDevice = () =>
  app.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('selvane-outbox', 1)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const all = open.result.transaction('messages', 'readonly').objectStore('messages').getAll()
          all.onsuccess = () => {
            resolve((all.result as { message: string; seq: number }[]).sort((a, b) => a.seq - b.seq).map((e) => e.message))
            open.result.close()
          }
          all.onerror = () => reject(all.error)
        }
      }),
  )

/** Each text is stored once and in this order, the console shows it once, and its bubble ends with a tick. */
async function deliveredOnce(texts: string[]) {
  await expect
    .poll(async () => (await storedTexts()).filter((t) => texts.includes(t)), { timeout: 30_000 })
    .toEqual(texts)
  for (const t of texts) {
    await expect.poll(() => consoleRows(t).count(), { timeout: 15_000 }).toBe(1)
    await expect.poll(() => doctorRow(t).count(), { timeout: 15_000 }).toBe(1)
    await expect.poll(() => doctorRow(t).getAttribute('data-state'), { timeout: 15_000 }).toMatch(/^(sent|read)$/)
    expect(await doctorRow(t).locator('.chat-tick').textContent()).toMatch(/^(已送达|已读)$/)
  }
  // the console got them in the order they were written
  const shown = await patientPage.locator('#messages .msg .bubble').allTextContents()
  expect(shown.filter((t) => texts.includes(t))).toEqual(texts)
}

async function openConsole() {
  await patientPage.goto(`${service.baseUrl}/dev/patient?patient=${patient.id}`)
  await patientPage.waitForSelector(`body[data-ready="${patient.sid}"]`)
}

beforeAll(async () => {
  service = await startService()
  ;({ browser, context } = await launchPhone(service.baseUrl))
  context.on('console', (m) => logs.push(`[${m.page()?.url().includes('/dev/patient') ? 'console' : 'app'}] ${m.type()}: ${m.text()}`.slice(0, 300)))

  await call('/api/auth/send_sms', { phoneNumber: DOCTOR })
  const { code } = await call<{ code: string }>(`/dev/sms?phone=${DOCTOR}`)
  const doctor = await call<{ token: string; user_info: Record<string, unknown> }>('/api/auth/register', { phone: DOCTOR, code })
  doctorId = Number(doctor.user_info.id)
  const patients = await call<{ id: number; sid: string; sign: string }[]>('/dev/patients')
  for (const p of patients) {
    const s = await call<PatientState>('/dev/patient/state', { sid: p.sid, sign: p.sign })
    if (s.inquiries.some((q) => q.doctor_id === doctorId && q.order_status === 4)) {
      patient = p
      break
    }
  }
  expect(patient).toBeDefined()

  patientPage = await context.newPage()
  await openConsole()
  app = await context.newPage()
  await openWithSession(app, service.baseUrl, { token: doctor.token, user: doctor.user_info }, `/pages/inquiry/chat/index?id=${patient.id}`)
  await room().locator('.chat-row').first().waitFor()
}, 120_000)

afterAll(async () => {
  await context?.close().catch(() => {})
  await browser?.close().catch(() => {})
  await service?.stop()
})

/** Runs a step; when it fails, the last lines both pages wrote are shown. */
async function traced(run: () => Promise<void>) {
  try {
    await run()
  } catch (e) {
    console.log(logs.slice(-60).join('\n'))
    throw e
  }
}

describe('chat reliability', () => {
  it('goes on both ways across a restart of the service', async () => {
    await traced(async () => {
      await bound()
      await say('重启前：请记录今天的空腹血糖')
      await deliveredOnce(['重启前：请记录今天的空腹血糖'])

      await service.restart()
      // the room binds again by itself; nothing is relaunched
      await bound()
      await patientPage.waitForSelector(`body[data-ready="${patient.sid}"]`, { timeout: 30_000 })
      await say('重启后：收到请回复')
      await deliveredOnce(['重启前：请记录今天的空腹血糖', '重启后：收到请回复'])

      // the patient's reply reaches the room, once
      await patientPage.fill('#text', '患者：收到，空腹6.9')
      await patientPage.click('#send')
      await expect.poll(() => room().locator('.chat-row--left .bubble', { hasText: '患者：收到，空腹6.9' }).count(), { timeout: 15_000 }).toBe(1)
      expect((await storedTexts()).filter((t) => t === '患者：收到，空腹6.9')).toHaveLength(1)
    })
  })

  it('stores a message sent within the first second after a reload', async () => {
    await traced(async () => {
      await app.reload()
      // as soon as the input is there, long before any heartbeat would have bound the socket
      await input().waitFor()
      await say('刚打开就发送的消息')
      await deliveredOnce(['刚打开就发送的消息'])
    })
  })

  it('uploads a picture from the outbox and delivers it once', async () => {
    await traced(async () => {
      await bound()
      const before = (await storedTexts()).length
      await room().locator('.chat-room__more').click()
      const [chooser] = await Promise.all([app.waitForEvent('filechooser'), room().locator('.chat-action', { hasText: '相册' }).click()])
      await chooser.setFiles({ name: 'sugar.png', mimeType: 'image/png', buffer: PNG_1PX })
      const mine = room().locator('.chat-row--right[data-kind="4"]').last()
      await expect.poll(() => mine.getAttribute('data-state'), { timeout: 15_000 }).toMatch(/^(sent|read)$/)
      const stored = (await storedTexts()).slice(before)
      expect(stored).toHaveLength(1)
      expect(stored[0]).toMatch(/^uploads\/[0-9a-f]+\.png$/)
      // the stored picture, by its signed address, in the room and in the console, once each
      await expect.poll(() => mine.locator('img.chat-picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true)
      await expect.poll(() => patientPage.locator('#messages .msg[data-type="4"]').count(), { timeout: 10_000 }).toBeGreaterThan(0)
      const id = await mine.getAttribute('data-id')
      expect(await patientPage.locator(`#messages .msg[data-id="${id}"]`).count()).toBe(1)
    })
  })

  it('keeps what is typed without network under the banner and delivers it once, in order, when the network is back', async () => {
    await traced(async () => {
      await bound()
      const before = await storedTexts()
      // the app drops its socket itself on the page's offline event (an open WebSocket of
      // Chromium outlives the emulated network otherwise)
      await context.setOffline(true)
      await room().locator('.chat-room__offline', { hasText: '网络已断开，消息将在连接后发送' }).waitFor()
      const texts = ['离线一：早餐后两小时血糖', '离线二：晚餐前胰岛素', '离线三：明天复诊']
      for (const t of texts) await say(t)
      for (const t of texts) expect(await doctorRow(t).getAttribute('data-state')).toBe('sending')
      expect(await storedTexts()).toEqual(before)
      await expect.poll(keptOnDevice).toEqual(texts)

      await context.setOffline(false)
      await bound()
      expect(await room().locator('.chat-room__offline').count()).toBe(0)
      await deliveredOnce(texts)
      expect(await storedTexts()).toEqual([...before, ...texts])
      await expect.poll(keptOnDevice).toEqual([])
    })
  })

  it('loads the conversation past 500 page by page from the top, keeping the place, down to the consultation card', async () => {
    await traced(async () => {
      // a long consultation: enough messages that the card is two pages back
      database((db) => {
        const inquiry = db.prepare('select id from inquiry where doctor_id = ? and patient_id = ? and order_status = 4').get(doctorId, patient.id) as { id: number }
        const add = db.prepare('insert into chat_message (inquiry_id, doctor_id, patient_id, message, message_type, return_type, created_at) values (?, ?, ?, ?, 1, ?, ?)')
        const at = Date.now() - 3_600_000
        db.transaction(() => {
          for (let i = 1; i <= 1100; i++) add.run(inquiry.id, doctorId, patient.id, `长对话 ${i}`, i % 2 ? 1 : 2, at + i)
        })()
      })
      const all = database((db) => (db.prepare('select id from chat_message where doctor_id = ? and patient_id = ? order by id').all(doctorId, patient.id) as { id: number }[]).map((r) => r.id))
      await app.reload()
      await expect.poll(() => room().locator('.chat-row').count(), { timeout: 15_000 }).toBe(500)
      expect(await room().locator('.medical-card').count()).toBe(0)

      const list = room().locator('.chat-room__messages')
      for (let n = 500; n < all.length; n = await room().locator('.chat-row').count()) {
        // the row at the top stays where it was when the older page comes in above it
        const id = await room().locator('.chat-row').first().getAttribute('data-id')
        await list.evaluate((el) => (el.scrollTop = 0))
        const row = room().locator(`.chat-row[data-id="${id}"]`)
        await expect.poll(() => room().locator('.chat-row').count(), { timeout: 15_000 }).toBeGreaterThan(n)
        const top = await row.evaluate((el) => el.getBoundingClientRect().top - el.closest('.chat-room__messages')!.getBoundingClientRect().top)
        expect(Math.abs(top)).toBeLessThan(60)
      }
      // every stored message once, in the order stored, the consultation card first
      const shown = (await room().locator('.chat-row').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-id'))))) as number[]
      expect(shown).toEqual(all)
      expect(await room().locator('.chat-row').first().locator('.medical-card').count()).toBe(1)
    })
  })
})
