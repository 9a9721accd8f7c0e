// Signing out on a running service: "退出登录" ends the session there, the phone forgets
// it and closes its realtime socket, a socket still bound with the old sign gets no
// patient message afterwards, and the next sign-in binds at once. The patient writes from
// the demo console, whose sign never shows in the service's request log.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { Browser, BrowserContext, WebSocket as PageSocket } from 'playwright-core'
import { launchPhone, openWithSession, top } from './app-helpers'
import { startService, waitForPage, type Service } from './harness'

const DOCTOR = '13800000001'
/** signs in on the phone afterwards (a code of the first is still within its resend minute) */
const NEXT_DOCTOR = '13800000011'
const HOME = '/pages/selvane/index/index'
const LOGIN = '/pages/selvane/index/login'
const SHOTS = '/tmp/shots/session'

let service: Service
let browser: Browser
let context: BrowserContext

interface Envelope<T> {
  code: number
  msg: string
  data: T
}
async function call<T>(path: string, body?: unknown, token?: string): Promise<Envelope<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token) headers.authorization = `Bearer ${token}`
  const res = await fetch(service.baseUrl + path, body === undefined && !token ? {} : { method: 'POST', headers, body: JSON.stringify(body ?? {}) })
  return (await res.json()) as Envelope<T>
}
async function data<T>(path: string, body?: unknown): Promise<T> {
  const env = await call<T>(path, body)
  if (env.code !== 0) throw new Error(`${path}: ${env.msg}`)
  return env.data
}

async function signIn(phone: string) {
  await data('/api/auth/send_sms', { phoneNumber: phone })
  const { code } = await data<{ code: string }>(`/dev/sms?phone=${phone}`)
  return data<{ token: string; user_info: { id: number; sid: string; sign: string } }>('/api/auth/register', { phone, code })
}

/** A raw relay socket bound with a sign, as a phone that kept it would be. */
async function boundSocket(sid: string, sign: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${service.wsPort}`)
  const messages: string[] = []
  ws.on('message', (d) => {
    const f = JSON.parse(String(d)) as { data?: { message?: string } }
    if (f.data?.message) messages.push(f.data.message)
  })
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  ws.send(JSON.stringify({ action: 'bind', sid, utype: 'doc', sign }))
  // a round trip: everything the relay sent before the pong has arrived
  const flush = () => new Promise<void>((resolve) => ws.once('pong', () => resolve()).ping())
  return { ws, messages, flush }
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  service = await startService()
  ;({ browser, context } = await launchPhone(service.baseUrl))
})
afterAll(async () => {
  await context?.close().catch(() => {})
  await browser?.close().catch(() => {})
  await service?.stop()
})

describe('signing out', () => {
  it('ends the session on the service and on the phone, and the next sign-in binds at once', async () => {
    const doctor = await signIn(DOCTOR)
    const patients = await data<{ id: number; sid: string; sign: string }[]>('/dev/patients')
    const states = await Promise.all(
      patients.map(async (p) => ({ p, s: await data<{ inquiries: { doctor_id: number; order_status: number }[] }>('/dev/patient/state', { sid: p.sid, sign: p.sign }) })),
    )
    const patient = states.find(({ s }) => s.inquiries.some((q) => q.doctor_id === doctor.user_info.id && q.order_status === 4))!.p
    const kept = await boundSocket(doctor.user_info.sid, doctor.user_info.sign)

    // the patient writes from the console; the socket bound with the doctor's sign hears it
    const console_ = await context.newPage()
    await console_.goto(`${service.baseUrl}/dev/patient?patient=${patient.id}`)
    await console_.waitForSelector(`body[data-ready="${patient.sid}"]`)
    const write = async (text: string) => {
      await console_.fill('#text', text)
      await console_.click('#send')
      await console_.locator('#messages .msg.mine', { hasText: text }).waitFor()
    }
    await write('签退前的消息')
    await expect.poll(() => kept.messages).toContain('签退前的消息')

    // the phone: home first (it opens the channel), then 我的 → 账号安全
    const app = await context.newPage()
    const sockets: PageSocket[] = []
    const binds: string[] = []
    app.on('websocket', (ws) => {
      sockets.push(ws)
      ws.on('framesent', (f) => {
        const text = String(f.payload)
        if (text.includes('"action":"bind"')) binds.push(text)
      })
    })
    await openWithSession(app, service.baseUrl, { token: doctor.token, user: doctor.user_info })
    await waitForPage(app, HOME)
    await expect.poll(() => sockets.length, { timeout: 15_000 }).toBe(1)
    await app.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await top(app).getByText('账号安全').click()
    await waitForPage(app, '/pages/selvane/mine/lists/account')
    await top(app).getByRole('button', { name: '退出登录' }).waitFor()
    await app.screenshot({ path: `${SHOTS}/account.png` })

    await top(app).getByRole('button', { name: '退出登录' }).click()
    await waitForPage(app, LOGIN)
    await app.getByText('账号登录').waitFor()
    await app.screenshot({ path: `${SHOTS}/login-after-signout.png` })

    // the phone keeps neither token nor user, and its socket is closed
    expect(await app.evaluate(() => [localStorage.getItem('selvane:token'), localStorage.getItem('selvane:user')])).toEqual([null, null])
    await expect.poll(() => sockets.every((s) => s.isClosed())).toBe(true)
    // the service: the old token gets 20000, and the old sign binds and hears nothing
    expect((await call('/api/doctor/get_doctor_info', {}, doctor.token)).code).toBe(20000)
    kept.ws.send(JSON.stringify({ action: 'bind', sid: doctor.user_info.sid, utype: 'doc', sign: doctor.user_info.sign }))
    await write('签退后的消息')
    await kept.flush()
    expect(kept.messages).toEqual(['签退前的消息'])
    expect(sockets).toHaveLength(1)
    const bindsSignedIn = binds.length

    // the next sign-in: a new socket, and a bind long before the first heartbeat would leave
    await app.getByPlaceholder('请输入手机号').fill(NEXT_DOCTOR)
    await app.getByRole('button', { name: '获取验证码' }).click()
    await app.getByText('发送成功').waitFor()
    const { code } = await data<{ code: string }>(`/dev/sms?phone=${NEXT_DOCTOR}`)
    await app.getByPlaceholder('请输入验证码').fill(code)
    await app.getByRole('checkbox').click()
    const signedInAt = Date.now()
    await app.getByRole('button', { name: '登录', exact: true }).click()
    await waitForPage(app, HOME)
    await expect.poll(() => binds.length, { timeout: 10_000 }).toBe(bindsSignedIn + 1)
    expect(Date.now() - signedInAt).toBeLessThan(15_000)
    expect(sockets).toHaveLength(2)
    const user = (await app.evaluate(() => JSON.parse(localStorage.getItem('selvane:user') ?? '{}'))) as { sid: string; sign: string }
    expect(user.sid).not.toBe(doctor.user_info.sid)
    expect(JSON.parse(binds[binds.length - 1])).toMatchObject({ action: 'bind', sid: user.sid, sign: user.sign })

    // the console's sign never appears in the request log, where addresses are written
    const log = service.output()
    expect(log).toContain('/dev/patient/state')
    expect(log).not.toMatch(/sign=|[0-9a-f]{64}/)
    kept.ws.terminate()
  })
})
