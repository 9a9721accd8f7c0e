// A doctor's consultation end to end, with the demo patient console in a second page:
// accept, chat both ways over the relay, the home's unread count, a video call with live
// pictures on both sides, hang-up and the end of the consultation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchPhone, openWithSession, relayBound } from './app-helpers'
import { startService, waitForPage, type Service, serviceCall } from './harness'
import { PNG_1PX } from '../server/test-helpers'

const DOCTOR = '13800000001'

let service: Service
let browser: Browser
let context: BrowserContext

const call = <T>(path: string, body?: unknown) => serviceCall<T>(service.baseUrl, path, body)

interface DemoPatient {
  id: number
  name: string
  sid: string
  sign: string
}
interface PatientState {
  inquiries: { id: number; doctor_id: number; order_status: number }[]
}

async function signIn(phone: string) {
  await call('/api/auth/send_sms', { phoneNumber: phone })
  const { code } = await call<{ code: string }>(`/dev/sms?phone=${phone}`)
  return call<{ token: string; user_info: Record<string, unknown> }>('/api/auth/register', { phone, code })
}

/** Opens the app as a signed-in staff member: token and user record in device storage. */
const openAsStaff = (page: Page, session: { token: string; user_info: unknown }, url = '') =>
  openWithSession(page, service.baseUrl, { token: session.token, user: session.user_info }, url)

/** Whether a <video> shows a live, non-black picture. */
function videoIsLive(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const v = document.querySelector(sel) as HTMLVideoElement | null
    if (!v || v.readyState < 2 || !v.videoWidth) return false
    const c = document.createElement('canvas')
    c.width = 64
    c.height = 48
    const g = c.getContext('2d')!
    g.drawImage(v, 0, 0, 64, 48)
    const px = g.getImageData(0, 0, 64, 48).data
    let bright = 0
    for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] > 60) bright++
    return bright > 100
  }, selector)
}

beforeAll(async () => {
  service = await startService()
  ;({ browser, context } = await launchPhone(service.baseUrl, {
    args: ['--autoplay-policy=no-user-gesture-required'],
    permissions: ['camera', 'microphone'],
  }))
})
afterAll(async () => {
  await context?.close().catch(() => {})
  await browser?.close().catch(() => {})
  await service?.stop()
})

describe('a consultation with the patient console', () => {
  it('runs from acceptance through chat and video to its end', async () => {
    const doctor = await signIn(DOCTOR)
    const doctorId = Number(doctor.user_info.id)
    const patients = await call<DemoPatient[]>('/dev/patients')
    const states = await Promise.all(
      patients.map(async (p) => ({ p, s: await call<PatientState>('/dev/patient/state', { sid: p.sid, sign: p.sign }) })),
    )
    const consulting = states.find(({ s }) => s.inquiries.some((q) => q.doctor_id === doctorId && q.order_status === 4))!.p
    const fresh = states.find(({ s }) => s.inquiries.length === 0)!.p

    // what both pages write to their consoles, shown when a step fails
    const logs: string[] = []
    context.on('console', (m) => logs.push(`[${m.page()?.url().includes('/dev/patient') ? 'console' : 'app'}] ${m.type()}: ${m.text()}`.slice(0, 400)))
    try {
      await run()
    } catch (e) {
      console.log(logs.filter((l) => !l.includes('App Show')).slice(-80).join('\n'))
      throw e
    }

    async function run() {
    // the doctor's home, bound to the relay
    const app = await context.newPage()
    const bound = relayBound(app)
    await openAsStaff(app, doctor)
    await bound
    await app.locator('[data-view="index-doctor"] .chat-row').first().waitFor()
    const row = app.locator(`.chat-row[data-user="${consulting.id}"]`)
    const badge = async () => ((await row.locator('.chat-row__badge').count()) ? Number(await row.locator('.chat-row__badge').textContent()) : 0)
    const before = await badge()

    // a patient of a consultation in progress writes while the doctor is on the home
    const console_ = await context.newPage()
    await console_.goto(`${service.baseUrl}/dev/patient?patient=${consulting.id}`)
    await console_.waitForSelector(`body[data-ready="${consulting.sid}"]`)
    await console_.fill('#text', '医生，我今天空腹血糖7.8')
    await console_.click('#send')
    await expect.poll(badge, { timeout: 10_000 }).toBe(before + 1)

    // another patient pays a new consultation; the doctor accepts it from the order tab
    await console_.goto(`${service.baseUrl}/dev/patient?patient=${fresh.id}`)
    await console_.waitForSelector(`body[data-ready="${fresh.sid}"]`)
    await console_.selectOption('#doctor', String(doctorId))
    await console_.selectOption('#kind', '2')
    await console_.click('#pay')
    await expect
      .poll(async () => (await call<PatientState>('/dev/patient/state', { sid: fresh.sid, sign: fresh.sign })).inquiries.find((q) => q.order_status === 5)?.id, { timeout: 10_000 })
      .toBeTruthy()
    const paid = (await call<PatientState>('/dev/patient/state', { sid: fresh.sid, sign: fresh.sign })).inquiries.find((q) => q.order_status === 5)!

    await app.locator('.van-tabbar-item', { hasText: '订单' }).click()
    await app.locator('[data-view="order-doctor"] .tablayout__item', { hasText: '待接诊' }).click()
    const card = app.locator(`.order-card[data-inquiry="${paid.id}"]`)
    await card.getByRole('button', { name: '去接诊' }).click()
    await waitForPage(app, `/pages/index/inquiryDetail/index?id=${paid.id}`)
    await app.getByRole('button', { name: '去接诊' }).click()
    await app.getByText('是否同意接诊该患者').waitFor()
    await app.locator('.van-dialog__confirm').click()
    await waitForPage(app, `/pages/inquiry/chat/index?id=${fresh.id}`)
    const room = app.locator('[data-page="pages/inquiry/chat/index"]')
    await room.locator('.medical-card').waitFor()

    // the patient writes and sends a picture: both appear live in the room
    await console_.fill('#text', '您好医生，最近总是口渴')
    await console_.click('#send')
    await room.getByText('您好医生，最近总是口渴').waitFor({ timeout: 10_000 })
    await console_.setInputFiles('#picture', { name: 'log.png', mimeType: 'image/png', buffer: PNG_1PX })
    await room.locator('img.chat-picture').last().waitFor({ timeout: 10_000 })
    // the live frame carries a signed address, so the doctor's phone can read the picture
    expect(await room.locator('img.chat-picture').last().getAttribute('src')).toMatch(/\/oss\/uploads\/[0-9a-f]+\.png\?e=\d+&s=[A-Za-z0-9_-]+$/)
    await expect.poll(() => room.locator('img.chat-picture').last().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true)

    // the doctor's reply shows once the relay delivered it back, and reaches the console
    const rowsBefore = await room.locator('.chat-row').count()
    await room.locator('input.chat-room__input').fill('建议先查空腹和餐后血糖')
    await room.locator('input.chat-room__input').press('Enter')
    await expect.poll(() => room.locator('input.chat-room__input').inputValue()).toBe('')
    await room.locator('.chat-row--right', { hasText: '建议先查空腹和餐后血糖' }).waitFor({ timeout: 10_000 })
    expect(await room.locator('.chat-row').count()).toBe(rowsBefore + 1)
    await console_.locator('#messages .msg', { hasText: '建议先查空腹和餐后血糖' }).waitFor({ timeout: 10_000 })

    // video: the console gets the invitation with the room number, answers, and both see live video
    await room.locator('.chat-room__more').click()
    await room.locator('.chat-action', { hasText: '视频' }).click()
    await app.locator('.video-call').waitFor()
    await console_.locator('#call.ringing').waitFor({ timeout: 10_000 })
    expect(await console_.locator('#callText').textContent()).toMatch(/房间号：\d{1,5}$/)
    await console_.click('#answer')
    await expect.poll(() => videoIsLive(app, '[data-slot="remote"] video'), { timeout: 30_000 }).toBe(true)
    await expect.poll(() => videoIsLive(console_, '#remoteVideo'), { timeout: 30_000 }).toBe(true)
    expect(await app.locator('.video-call').getAttribute('data-layout')).toBe('remote-large')
    await expect.poll(() => videoIsLive(app, '[data-slot="local"] video'), { timeout: 10_000 }).toBe(true)

    // the doctor hangs up: both sides leave the room
    await app.locator('.actions__hangup').click()
    await waitForPage(app, `/pages/inquiry/chat/index?id=${fresh.id}`)
    await console_.getByText('医生已挂断').waitFor({ timeout: 10_000 })
    expect(await console_.evaluate(() => (document.querySelector('#remoteVideo') as HTMLVideoElement).srcObject)).toBeNull()

    // the doctor ends the consultation
    await room.locator('.chat-action', { hasText: '结束问诊' }).click()
    await app.getByText('确定要结束本次问诊吗?').waitFor()
    await app.locator('.van-dialog__confirm').click()
    await expect
      .poll(async () => (await call<PatientState>('/dev/patient/state', { sid: fresh.sid, sign: fresh.sign })).inquiries.find((q) => q.id === paid.id)?.order_status, { timeout: 10_000 })
      .toBe(6)
    }
  }, 150_000)
})
