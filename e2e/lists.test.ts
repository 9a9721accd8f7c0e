// The doctor's lists stay live: after a chat room has been opened and closed the home still
// counts a patient's message, and a consultation paid in the patient console or made by the
// admin tool (another process on the same database) appears on the home without a reload.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { launchPhone, openWithSession, relayBound } from './app-helpers'
import { ROOT, startService, waitForPage, type Service, serviceCall } from './harness'

const DOCTOR = '13800000001'

let service: Service
let browser: Browser
let context: BrowserContext

const call = <T>(path: string, body?: unknown) => serviceCall<T>(service.baseUrl, path, body)

interface DemoPatient {
  id: number
  sid: string
  sign: string
}

/** The admin tool in a process of its own, on the service's database. */
function admin(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = ''
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/admin.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: service.dataDir, DEMO: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.stderr.on('data', (b: Buffer) => (out += b.toString()))
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`admin ${args.join(' ')} failed:\n${out}`))))
  })
}

beforeAll(async () => {
  service = await startService()
  ;({ browser, context } = await launchPhone(service.baseUrl))
})
afterAll(async () => {
  await context?.close().catch(() => {})
  await browser?.close().catch(() => {})
  await service?.stop()
})

describe('the doctor home stays live', () => {
  it('counts messages after a chat room was visited and shows newly paid consultations without a reload', async () => {
    await call('/api/auth/send_sms', { phoneNumber: DOCTOR })
    const { code } = await call<{ code: string }>(`/dev/sms?phone=${DOCTOR}`)
    const doctor = await call<{ token: string; user_info: { id: number } }>('/api/auth/register', { phone: DOCTOR, code })
    const doctorId = Number(doctor.user_info.id)
    const patients = await call<DemoPatient[]>('/dev/patients')
    const states = await Promise.all(
      patients.map(async (p) => ({ p, s: await call<{ inquiries: { doctor_id: number; order_status: number }[] }>('/dev/patient/state', { sid: p.sid, sign: p.sign }) })),
    )
    const consulting = states.find(({ s }) => s.inquiries.some((q) => q.doctor_id === doctorId && q.order_status === 4))!.p
    const free = states.filter(({ s }) => !s.inquiries.some((q) => q.doctor_id === doctorId && (q.order_status === 4 || q.order_status === 5))).map(({ p }) => p)
    expect(free.length).toBeGreaterThanOrEqual(2)

    const app = await context.newPage()
    const bound = relayBound(app)
    await openWithSession(app, service.baseUrl, { token: doctor.token, user: doctor.user_info })
    const home = app.locator('[data-view="index-doctor"]')
    await home.locator('.chat-row').first().waitFor()
    await bound

    // the doctor opens a conversation and comes back: the room took the handler slot and is gone
    const row = home.locator(`.chat-row[data-user="${consulting.id}"]`)
    await row.click()
    await waitForPage(app, `/pages/inquiry/chat/index?id=${consulting.id}`)
    await app.locator('[data-page="pages/inquiry/chat/index"]').waitFor()
    await app.goBack()
    await waitForPage(app, '/pages/selvane/index/index')
    await expect.poll(() => row.locator('.chat-row__badge').count()).toBe(0)

    const console_ = await context.newPage()
    await console_.goto(`${service.baseUrl}/dev/patient?patient=${consulting.id}`)
    await console_.waitForSelector(`body[data-ready="${consulting.sid}"]`)
    await console_.fill('#text', '医生，我下午血糖有点高')
    await console_.click('#send')
    await expect.poll(() => row.locator('.chat-row__badge').textContent(), { timeout: 10_000 }).toBe('1')
    await expect.poll(() => home.locator('.chat-row').first().getAttribute('data-user')).toBe(String(consulting.id))
    expect(await row.locator('.chat-row__preview').textContent()).toBe('医生，我下午血糖有点高')

    // a new consultation paid in the console appears with its consultation card
    await console_.goto(`${service.baseUrl}/dev/patient?patient=${free[0].id}`)
    await console_.waitForSelector(`body[data-ready="${free[0].sid}"]`)
    await console_.selectOption('#doctor', String(doctorId))
    await console_.selectOption('#kind', '2')
    await console_.click('#pay')
    // (the patient may have talked with the doctor before: the row then moves up with the new card)
    const first = home.locator('.chat-row').first()
    const shows = async () => `${await first.getAttribute('data-user')} ${await first.locator('.chat-row__preview').textContent()}`
    await expect.poll(() => shows(), { timeout: 10_000 }).toBe(`${free[0].id} 问诊`)

    // one made by the admin tool, outside the service, too
    await admin(['inquiry:new', '--doctor', DOCTOR, '--patient', String(free[1].id), '--kind', 'picture'])
    await expect.poll(() => shows(), { timeout: 10_000 }).toBe(`${free[1].id} 问诊`)

    // the order tab's waiting list has both, with how long each patient has waited
    await app.locator('.van-tabbar-item', { hasText: '订单' }).click()
    await app.locator('[data-view="order-doctor"] .tablayout__item', { hasText: '待接诊' }).click()
    const waited = app.locator('[data-view="order-doctor"] .order-card__waited')
    await expect.poll(() => waited.count()).toBeGreaterThanOrEqual(2)
    expect(await waited.first().textContent()).toMatch(/^已等待 \d+ (分钟|小时)$/)
  })
})
