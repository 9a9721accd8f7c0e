/*
 * Exercises sign-in by SMS code, the session it opens and the ways that session ends, through HTTP
 * requests injected into a full app. Each test builds its own app and database, reads the sent
 * code from the `outbox` and moves the service's clock with `tick`, so time limits are tested
 * without waiting. The usual path is send a code, trade it for a token at `register`, then probe
 * the token with `get_doctor_info`. Refusals come back as an envelope with a nonzero `code`,
 * mostly under HTTP 200, so the tests read the body first. The last test adds a live WebSocket
 * relay.
 */
import { describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { CODE_SESSION_EXPIRED } from '../../src/api/types'
import type { LoginReply } from '../../src/wire/auth'
import type { StaffRecord } from '../../src/wire/staff'
import { createChatRelay } from '../chat-relay'
import { realtimeSign, staffRealtimeSign } from '../crypto'
import { createRealtime } from '../realtime'
import { liveSessions } from '../repos/auth'
import { build } from '../test-helpers'

/**
 * A valid mobile number that belongs to no staff member of a fresh database. Tests that expect a
 * newly made member, or no staff row at all, depend on that.
 */
const NEW_PHONE = '13912345678'

describe('send_sms', () => {
  // The refused rows sit just beside the accepted ones: one digit short, one too many, a wrong
  // first digit, a letter at the end. A refusal must come in the route's own words for a bad
  // phone, also for the empty string.
  it.each([
    ['13912345678', 0],
    ['14912345678', 0],
    ['19912345678', 0],
    ['16912345678', 1], // second digit 6 is no mobile number
    ['1391234567', 1], // 10 digits
    ['139123456789', 1],
    ['23912345678', 1],
    ['1391234567a', 1],
    ['', 1],
  ])('phone %s → code %i', async (phone, code) => {
    const s = await build()
    const res = await s.post('/api/auth/send_sms', { phoneNumber: phone })
    expect(res.code).toBe(code)
    // The outbox is checked along with the reply, so a refusal that still sent a code would fail
    // here.
    expect(s.outbox.latest(phone) !== undefined).toBe(code === 0)
    if (code !== 0) expect(res.msg).toBe('手机号格式不正确')
  })

  it('sends a fresh 5-digit code at most once a minute per phone', async () => {
    const s = await build()
    expect((await s.post('/api/auth/send_sms', { phoneNumber: NEW_PHONE, from: 'doctor' })).code).toBe(0)
    const first = s.outbox.latest(NEW_PHONE)
    expect(first).toMatch(/^\d{5}$/)
    // At 59 s the resend is refused, and the refusal stores no row, so the minute keeps running
    // from the first send. One more second makes exactly 60,000 ms, which the route's `<`
    // comparison lets through.
    s.tick(59_000)
    const again = await s.post('/api/auth/send_sms', { phoneNumber: NEW_PHONE })
    expect(again).toMatchObject({ code: 1, msg: '发送过于频繁，请稍后再试' })
    expect(s.outbox.latest(NEW_PHONE)).toBe(first)
    // another phone is not held up
    expect((await s.post('/api/auth/send_sms', { phoneNumber: '13800000001' })).code).toBe(0)
    s.tick(1_000)
    expect((await s.post('/api/auth/send_sms', { phoneNumber: NEW_PHONE })).code).toBe(0)
  })

  it('only the newest code of a phone is valid', async () => {
    const s = await build()
    await s.post('/api/auth/send_sms', { phoneNumber: NEW_PHONE })
    const old = s.outbox.latest(NEW_PHONE)!
    s.tick(61_000)
    await s.post('/api/auth/send_sms', { phoneNumber: NEW_PHONE })
    const fresh = s.outbox.latest(NEW_PHONE)!
    // Codes are random, so the two may happen to be equal, and then the old one would rightly
    // work. When they differ, the old one counts as one wrong try against the new code, which is
    // still far from the five that kill it.
    if (old !== fresh) expect((await s.post('/api/auth/register', { phone: NEW_PHONE, code: old })).code).not.toBe(0)
    expect((await s.post('/api/auth/register', { phone: NEW_PHONE, code: fresh })).code).toBe(0)
  })

  it('refuses to send without a gateway and without demo mode', async () => {
    // With no gateway the route refuses before it makes a code. With `demo` off the `/dev/sms`
    // route has to answer 404 as well, even to loopback.
    const s = await build({ sms: null, config: { demo: false } })
    expect(await s.post('/api/auth/send_sms', { phoneNumber: NEW_PHONE })).toMatchObject({ code: 1, msg: '短信服务未配置' })
    const dev = await s.app.inject({ method: 'GET', url: `/dev/sms?phone=${NEW_PHONE}` })
    expect(dev.statusCode).toBe(404)
  })

  it('reports a gateway failure instead of success', async () => {
    // The code row is committed before the gateway is called, so on a rejected send the route
    // closes that row and then answers with an error.
    const s = await build({ sms: { send: () => Promise.reject(new Error('gateway down')) } })
    expect(await s.post('/api/auth/send_sms', { phoneNumber: NEW_PHONE })).toMatchObject({ code: 1, msg: '短信发送失败，请稍后再试' })
  })
})

// Two kinds of limit are covered. Those per address are enforced by the rate-limit plugin before
// the handler runs; those per phone are counted by the handler from stored code rows and the
// service's clock. Each test sets the one limit it is about to a small number.
describe('rate limits', () => {
  // `remoteAddress` plays the part of the socket's peer address, which is what the per-address
  // limits count by when no proxy is trusted.
  const sendFrom = (s: Awaited<ReturnType<typeof build>>, phoneNumber: string, remoteAddress = '127.0.0.1') =>
    s.app.inject({ method: 'POST', url: '/api/auth/send_sms', payload: { phoneNumber }, remoteAddress }).then((r) => r.json<{ code: number; msg: string }>())

  it('codes per client address: the one over the limit is refused and sent to no one; another address is not held up', async () => {
    const s = await build({ config: { limits: { smsPerIpPerHour: 3 } } })
    // Four different phones keep the one-a-minute rule per phone out of the way, so the refusal of
    // the fourth can only come from the address.
    const phones = ['13912340001', '13912340002', '13912340003', '13912340004']
    const codes = []
    for (const p of phones) codes.push((await sendFrom(s, p, '10.0.0.7')).code)
    expect(codes).toEqual([0, 0, 0, 1])
    expect(await sendFrom(s, '13912340005', '10.0.0.7')).toMatchObject({ code: 1, msg: '获取验证码过于频繁，请稍后再试' })
    expect(s.outbox.latest('13912340004')).toBeUndefined()
    // The refused request left no row for this phone, so it can get a code from another address at
    // once, with no minute to wait.
    expect((await sendFrom(s, '13912340004', '10.0.0.8')).code).toBe(0)
  })

  it('behind a trusted proxy, codes are counted per client it forwards for', async () => {
    const s = await build({ config: { trustProxy: ['127.0.0.1'], limits: { smsPerIpPerHour: 1 } } })
    const via = (phoneNumber: string, client: string, remoteAddress = '127.0.0.1') =>
      s.app
        .inject({ method: 'POST', url: '/api/auth/send_sms', payload: { phoneNumber }, remoteAddress, headers: { 'x-forwarded-for': client } })
        .then((r) => r.json<{ code: number }>().code)
    expect(await via('13912340001', '203.0.113.1')).toBe(0)
    expect(await via('13912340002', '203.0.113.2')).toBe(0)
    expect(await via('13912340003', '203.0.113.1')).toBe(1)
    // an untrusted peer cannot name a client of its choosing
    expect(await via('13912340004', '203.0.113.3', '10.9.9.9')).toBe(0)
    expect(await via('13912340005', '203.0.113.4', '10.9.9.9')).toBe(1)
  })

  it('codes per phone and day, besides one a minute', async () => {
    // The sends fall at 0 s and 61 s, each past the one-minute rule, and the third at 122 s meets
    // the daily limit. Another 24 hours later the look-back starts at 122 s, so both earlier sends
    // are out of it and the phone may ask again.
    const s = await build({ config: { limits: { smsPerPhonePerDay: 2 } } })
    expect((await sendFrom(s, NEW_PHONE)).code).toBe(0)
    s.tick(61_000)
    expect((await sendFrom(s, NEW_PHONE, '10.0.0.9')).code).toBe(0)
    s.tick(61_000)
    expect(await sendFrom(s, NEW_PHONE, '10.0.0.10')).toMatchObject({ code: 1, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
    s.tick(24 * 3600_000)
    expect((await sendFrom(s, NEW_PHONE)).code).toBe(0)
  })

  it('sign-in attempts per client address, without using up a wrong try of the code', async () => {
    const s = await build({ config: { limits: { loginPerIpPerMinute: 2 } } })
    await s.post('/api/auth/send_sms', { phoneNumber: NEW_PHONE })
    const code = s.outbox.latest(NEW_PHONE)!
    const attempt = (c: string, remoteAddress = '10.0.0.7', url = '/api/auth/register') =>
      s.app.inject({ method: 'POST', url, payload: { phone: NEW_PHONE, code: c }, remoteAddress }).then((r) => r.json<{ code: number; msg: string }>())
    // Picks a five-digit code that is certain to differ from the random one; a fixed wrong code
    // would now and then be right.
    const wrong = code === '00000' ? '11111' : '00000'
    expect((await attempt(wrong)).msg).toBe('验证码错误')
    expect((await attempt(wrong)).msg).toBe('验证码错误')
    // The third attempt holds the right code and is still refused, because the limit acts before
    // the handler. The row read next shows this: `tries` stays at 2 and the code is open, so
    // another address can still use it.
    expect(await attempt(code)).toMatchObject({ code: 1, msg: '登录尝试过于频繁，请稍后再试' })
    const row = await s.db.selectFrom('sms_code').select(['tries', 'closed_at']).where('phone', '=', NEW_PHONE).executeTakeFirstOrThrow()
    expect(row).toEqual({ tries: 2, closed_at: null })
    expect((await attempt(code, '10.0.0.8')).code).toBe(0)
  })

  it('old code rows and expired sessions are deleted as new ones are written', async () => {
    const s = await build({ config: { tokenTtlDays: 1 } })
    await s.login('13800000002')
    // 25 hours outlive the one-day session and leave the first code row older than the day that
    // the per-phone limit looks back on. The second sign-in must clear both away while writing its
    // own.
    s.tick(25 * 3600_000)
    await s.login('13800000001')
    const codes = await s.db.selectFrom('sms_code').select('phone').execute()
    expect(codes).toEqual([{ phone: '13800000001' }])
    const sessions = await s.db.selectFrom('session').select('expires_at').execute()
    expect(sessions).toHaveLength(1)
    expect(sessions[0].expires_at).toBeGreaterThan(s.now())
  })
})

describe('register', () => {
  it('makes an unknown phone a new staff member of type 0 with a signed realtime identity', async () => {
    const s = await build()
    const { token, user_info } = await s.login(NEW_PHONE)
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(user_info).toMatchObject({ type: 0, contact: NEW_PHONE, sid: `d${user_info.id}` })
    // the realtime sign belongs to the session this sign-in opened
    const session = await s.db.selectFrom('session').select('id').where('staff_id', '=', Number(user_info.id)).executeTakeFirstOrThrow()
    // Computing the sign again from the secret, staff id and session id pins all three inputs: a
    // sign made for another session of the same member would not match.
    expect(user_info.sign).toBe(staffRealtimeSign(s.config.secrets.realtimeSecret, Number(user_info.id), session.id))
    const info = await s.post<StaffRecord>('/api/doctor/get_doctor_info', undefined, token)
    expect(info.data).toMatchObject({ type: 0, contact: NEW_PHONE, certification: null, exam_status: 0 })
    // signing in again finds the same member
    s.tick(61_000)
    // The 61 s step is needed because a sign-in takes a new code, and a phone gets one a minute at
    // most. `register` looks the phone up before creating anyone, so the id must be the same.
    expect((await s.login(NEW_PHONE)).user_info.id).toBe(user_info.id)
  })

  it('signs a seeded doctor in as a doctor', async () => {
    const s = await build()
    const { user_info } = await s.login('13800000001')
    expect(user_info).toMatchObject({ type: 1, contact: '13800000001', is_consulting: 1 })
    expect(user_info.name).not.toBe('')
  })

  it('stores tokens only as hashes', async () => {
    const s = await build()
    const { token } = await s.login('13800000002')
    const rows = await s.db.selectFrom('session').selectAll().execute()
    // Without this count the next check would also pass on an empty table.
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(token)
  })

  it('a code is used once', async () => {
    const s = await build()
    await s.post('/api/auth/send_sms', { phoneNumber: NEW_PHONE })
    const code = s.outbox.latest(NEW_PHONE)
    expect((await s.post('/api/auth/register', { phone: NEW_PHONE, code })).code).toBe(0)
    // A used code is no longer open, so the second try finds no live row and gets the expired
    // wording, not the one for a wrong code.
    expect(await s.post('/api/auth/register', { phone: NEW_PHONE, code })).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' })
  })

  it('a code is dead after 5 minutes', async () => {
    const s = await build()
    await s.post('/api/auth/send_sms', { phoneNumber: NEW_PHONE })
    // Exactly five minutes, not a millisecond more: `checkCode` refuses as soon as `expires_at <=
    // now`. It throws before the staff lookup, which is why no member may exist for the phone
    // afterwards.
    s.tick(5 * 60_000)
    const res = await s.post('/api/auth/register', { phone: NEW_PHONE, code: s.outbox.latest(NEW_PHONE) })
    expect(res).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' })
    expect(await s.db.selectFrom('staff').select('id').where('contact', '=', NEW_PHONE).executeTakeFirst()).toBeUndefined()
  })

  it('a code dies on the fifth wrong answer, also for the right one afterwards', async () => {
    const s = await build()
    await s.post('/api/auth/send_sms', { phoneNumber: NEW_PHONE })
    const code = s.outbox.latest(NEW_PHONE)!
    const wrong = code === '00000' ? '11111' : '00000'
    const msgs = []
    // Tries 1 to 4 get the plain wrong-code answer; the fifth reaches `MAX_WRONG_TRIES`, closes
    // the code and says so. These answers also show that each count was committed although the
    // request itself failed.
    for (let i = 0; i < 5; i++) msgs.push((await s.post('/api/auth/register', { phone: NEW_PHONE, code: wrong })).msg)
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect((await s.post('/api/auth/register', { phone: NEW_PHONE, code })).code).toBe(1)
  })

  it('four wrong answers still leave the right one working', async () => {
    const s = await build()
    await s.post('/api/auth/send_sms', { phoneNumber: NEW_PHONE })
    const code = s.outbox.latest(NEW_PHONE)!
    const wrong = code === '00000' ? '11111' : '00000'
    // The other side of the same boundary: four counted tries are below five, so the code stays
    // open.
    for (let i = 0; i < 4; i++) await s.post('/api/auth/register', { phone: NEW_PHONE, code: wrong })
    expect((await s.post('/api/auth/register', { phone: NEW_PHONE, code })).code).toBe(0)
  })

  it('accepts form-encoded bodies', async () => {
    const s = await build()
    await s.post('/api/auth/send_sms', { phoneNumber: '13800000003' })
    // The request is built by hand to send `phone=13800000003&code=...` as a form. It must pass
    // the same body schema and sign in the seeded member, who is of type 4.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { 'content-type': 'application/x-www-form-urlencoded', version: '1.0.0' },
      payload: new URLSearchParams({ phone: '13800000003', code: s.outbox.latest('13800000003')! }).toString(),
    })
    expect(res.statusCode).toBe(200)
    expect(res.json<{ code: number; data: LoginReply }>().data.user_info.type).toBe(4)
  })

  // The message names the field that failed, and a missing body is reported by its first required
  // field, `phone`. An object in place of the code must be refused as such, not turned into a
  // string or passed on to a query.
  it.each([
    ['no body', undefined, '参数错误: phone'],
    ['missing code', { phone: NEW_PHONE }, '参数错误: code'],
    ['empty phone', { phone: '', code: '12345' }, '参数错误: phone'],
    ['phone too long', { phone: '1'.repeat(21), code: '12345' }, '参数错误: phone'],
    ['object for code', { phone: NEW_PHONE, code: { $ne: 1 } }, '参数错误: code'],
  ])('refuses bad input (%s) and changes nothing', async (_name, body, msg) => {
    const s = await build()
    // A live code is stored first so that there is something to disturb: an unchanged row
    // afterwards shows that bad input never got as far as counting a wrong try.
    await s.post('/api/auth/send_sms', { phoneNumber: NEW_PHONE })
    const before = await s.db.selectFrom('sms_code').selectAll().execute()
    const res = await s.app.inject({ method: 'POST', url: '/api/auth/register', payload: body as object })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg, data: null })
    expect(await s.db.selectFrom('sms_code').selectAll().execute()).toEqual(before)
    expect(await s.db.selectFrom('session').selectAll().execute()).toEqual([])
  })

  it('answers a broken JSON body with an envelope, not a stack', async () => {
    const s = await build()
    // The body is cut off in the middle, so it fails in the JSON parser, before the schema or the
    // handler. It still has to come out as a 200 envelope that shows no source path.
    const res = await s.app.inject({ method: 'POST', url: '/api/auth/register', headers: { 'content-type': 'application/json' }, payload: '{"phone":' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 1 })
    expect(res.body).not.toMatch(/at .*\.ts/)
  })
})

describe('login_doctor', () => {
  it('signs doctors in', async () => {
    const s = await build()
    await s.post('/api/auth/send_sms', { phoneNumber: '13800000001', from: 'doctor' })
    const res = await s.post<LoginReply>('/api/auth/login_doctor', { phone: '13800000001', code: s.outbox.latest('13800000001') })
    expect(res.code).toBe(0)
    expect(res.data.token).toBeTruthy()
    expect(res.data.user_info.type).toBe(1)
    // The sign must be tied to the session just opened, as with `register`; otherwise ending the
    // session could not unbind the doctor's socket.
    const session = await s.db.selectFrom('session').select('id').where('staff_id', '=', Number(res.data.user_info.id)).executeTakeFirstOrThrow()
    expect(res.data.user_info.sign).toBe(staffRealtimeSign(s.config.secrets.realtimeSecret, Number(res.data.user_info.id), session.id))
  })

  // The route checks the code, then the role, and uses the code up only after both. That order is
  // what lets the same code still work at `register` in the last step.
  it.each(['13800000002', '13800000004', NEW_PHONE])('refuses %s (no doctor) without a token and leaves the code usable', async (phone) => {
    const s = await build()
    await s.post('/api/auth/send_sms', { phoneNumber: phone, from: 'doctor' })
    const code = s.outbox.latest(phone)
    const res = await s.post('/api/auth/login_doctor', { phone, code })
    expect(res).toMatchObject({ code: 1, msg: '该手机号不是医生账号，请使用医护端登录', data: null })
    expect(await s.db.selectFrom('session').selectAll().execute()).toEqual([])
    // Matters for the `NEW_PHONE` row: unlike `register`, this route only looks the phone up and
    // must not create a member.
    expect(await s.db.selectFrom('staff').select('id').where('contact', '=', NEW_PHONE).executeTakeFirst()).toBeUndefined()
    expect((await s.post('/api/auth/register', { phone, code })).code).toBe(0)
  })

  it('checks the code before the role', async () => {
    const s = await build()
    await s.post('/api/auth/send_sms', { phoneNumber: '13800000002' })
    // The phone is no doctor's and the code can't match, having a letter in it. The wrong-code
    // answer proves the order: whoever lacks the code learns nothing about the phone's role.
    expect((await s.post('/api/auth/login_doctor', { phone: '13800000002', code: '99999x' })).msg).toBe('验证码错误')
  })
})

describe('sessions', () => {
  // The unknown token has 43 characters from the same alphabet as a real one, so it has to be
  // refused because no session has it, not for its shape.
  it.each([
    ['no header', undefined],
    ['unknown token', 'Bearer abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG'],
    ['not a bearer', 'Basic dXNlcjpwYXNz'],
    ['empty bearer', 'Bearer '],
  ])('%s → 20000', async (_name, header) => {
    const s = await build()
    const res = await s.app.inject({ method: 'POST', url: '/api/doctor/get_doctor_info', headers: header ? { authorization: header } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: CODE_SESSION_EXPIRED, msg: '登录已过期，请重新登录', data: null })
  })

  it('a token expires after TOKEN_TTL_DAYS', async () => {
    const s = await build({ config: { tokenTtlDays: 2 } })
    const { token } = await s.login('13800000002')
    // Valid one millisecond before two days are up, dead on the exact millisecond. The successful
    // request in between also shows that using a token does not lengthen its life.
    s.tick(2 * 86_400_000 - 1)
    expect((await s.post('/api/doctor/get_doctor_info', undefined, token)).code).toBe(0)
    s.tick(1)
    expect((await s.post('/api/doctor/get_doctor_info', undefined, token)).code).toBe(CODE_SESSION_EXPIRED)
  })

  it('/dev/expire_sessions ends every session of one staff member, for loopback only', async () => {
    const s = await build()
    const a = (await s.login('13800000002')).token
    // Steps past the one-a-minute rule, so the same phone can get a second code and with it a
    // second session beside the first.
    s.tick(61_000)
    const b = (await s.login('13800000002')).token
    const other = (await s.login('13800000001')).token

    // To an address other than loopback the route looks as if it did not exist, and the token used
    // next proves that nothing was expired on the way to the 404.
    const remote = await s.app.inject({ method: 'POST', url: '/dev/expire_sessions', payload: { phone: '13800000002' }, remoteAddress: '10.1.2.3' })
    expect(remote.statusCode).toBe(404)
    expect((await s.post('/api/doctor/get_doctor_info', undefined, a)).code).toBe(0)

    // The reply counts the sessions ended: the two of this phone, and not the third, which belongs
    // to another member and must keep working.
    expect(await s.post('/dev/expire_sessions', { phone: '13800000002' })).toMatchObject({ code: 0, data: { expired: 2 } })
    for (const t of [a, b]) expect((await s.post('/api/doctor/get_doctor_info', undefined, t)).code).toBe(CODE_SESSION_EXPIRED)
    expect((await s.post('/api/doctor/get_doctor_info', undefined, other)).code).toBe(0)
  })

  it.each([
    ['forwarded', 'for=203.0.113.9'],
    ['x-forwarded-for', '203.0.113.9'],
    ['x-real-ip', '203.0.113.9'],
  ])('/dev/* refuses a request that came through a proxy (%s)', async (header, value) => {
    const s = await build()
    await s.post('/api/auth/send_sms', { phoneNumber: NEW_PHONE })
    const sms = await s.app.inject({ method: 'GET', url: `/dev/sms?phone=${NEW_PHONE}`, headers: { [header]: value } })
    expect(sms.statusCode).toBe(404)
    expect(sms.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
    const { token } = await s.login('13800000002')
    const expire = await s.app.inject({ method: 'POST', url: '/dev/expire_sessions', payload: { phone: '13800000002' }, headers: { [header]: value } })
    expect(expire.statusCode).toBe(404)
    expect((await s.post('/api/doctor/get_doctor_info', undefined, token)).code).toBe(0)
  })

  it('every /dev/ route, the patient console too, refuses a request that came through a proxy', async () => {
    const routes: { method: string; url: string }[] = []
    const s = await build({
      // Routes are collected as they are registered, so a `/dev/` route added later is tested
      // without touching this list. `method` may be one string or an array, hence the `flat`. HEAD
      // is left out, as Fastify can add it by itself for GET routes.
      onRoute: (r) => {
        for (const method of [r.method].flat()) if (r.url.startsWith('/dev/') && method !== 'HEAD') routes.push({ method, url: r.url })
      },
    })
    // Guards the loops below, which would pass without testing anything if the list were empty or
    // the console's routes were not registered.
    expect(routes.map((r) => r.url)).toEqual(expect.arrayContaining(['/dev/sms', '/dev/patients', '/dev/patient/pay']))
    for (const { method, url } of routes) {
      for (const headers of [{ 'x-forwarded-for': '203.0.113.9' }, { forwarded: 'for=203.0.113.9' }, { 'x-real-ip': '203.0.113.9' }]) {
        // A path parameter such as `:id` becomes `1` so that the URL matches its route. The second
        // argument of the next `expect` names the route and header, since one test covers every
        // pair.
        const res = await s.app.inject({ method: method as 'GET', url: url.replace(/:\w+/g, '1'), headers, payload: method === 'GET' ? undefined : {} })
        expect(res.statusCode, `${method} ${url} ${Object.keys(headers)[0]}`).toBe(404)
      }
    }
  })

  it('/dev/sms answers the latest code to loopback only', async () => {
    const s = await build()
    await s.post('/api/auth/send_sms', { phoneNumber: NEW_PHONE })
    const local = await s.app.inject({ method: 'GET', url: `/dev/sms?phone=${NEW_PHONE}` })
    expect(local.json()).toEqual({ code: 0, msg: '成功', data: { code: s.outbox.latest(NEW_PHONE) } })
    const remote = await s.app.inject({ method: 'GET', url: `/dev/sms?phone=${NEW_PHONE}`, remoteAddress: '192.168.1.20' })
    expect(remote.statusCode).toBe(404)
    // Besides the status, the body is searched for the code, so a 404 that still gave it away
    // would fail.
    expect(remote.body).not.toContain(s.outbox.latest(NEW_PHONE)!)
  })
})

describe('logout', () => {
  it('ends the caller’s session only: its token gets 20000 afterwards, the same member’s other session goes on', async () => {
    const s = await build()
    const phone = (await s.login('13800000002')).token
    s.tick(61_000)
    const tablet = (await s.login('13800000002')).token
    expect(await s.post('/api/auth/logout', undefined, phone)).toEqual({ code: 0, msg: '退出成功', data: null })
    // Signing out again with the ended token is refused like any other call: `logout` itself needs
    // a live session.
    for (const url of ['/api/doctor/get_doctor_info', '/api/auth/logout']) {
      expect((await s.post(url, undefined, phone)).code).toBe(CODE_SESSION_EXPIRED)
    }
    expect((await s.post('/api/doctor/get_doctor_info', undefined, tablet)).code).toBe(0)
    expect((await s.post('/api/auth/logout')).code).toBe(CODE_SESSION_EXPIRED)
  })

  // Both routes end the caller's session, and the relay must hear of it from either. Run against
  // one body, neither can lose that link unnoticed.
  it.each([
    ['a sign-out', '/api/auth/logout'],
    ['an account cancellation', '/api/doctor/cancellation_account'],
  ])('%s unbinds the session’s realtime sign at once: a patient’s message sent right after reaches no socket bound with it', async (_what, endUrl) => {
    const s = await build()
    // Port 0 lets the system pick a free port, read back from `rt.port` when the clients connect.
    // The relay shares the app's secret, database and clock, so signs from a sign-in are valid
    // here.
    const rt = await createRealtime({
      secret: s.config.secrets.realtimeSecret,
      port: 0,
      host: '127.0.0.1',
      chat: createChatRelay(s.db, s.now),
      liveSessions: (refs) => liveSessions(s.db, refs, s.now()),
    })
    const clients: WebSocket[] = []
    try {
      // as the running service wires it
      s.app.sessions.onEnded((ref) => rt.endSession(ref.sessionId))
      const client = async () => {
        const ws = new WebSocket(`ws://127.0.0.1:${rt.port}`)
        clients.push(ws)
        // Frames are gathered from before the socket opens, so none is missed, and later checks
        // can read everything a client has ever received.
        const frames: { action: string; data?: { message?: string } }[] = []
        ws.on('message', (d) => frames.push(JSON.parse(String(d)) as (typeof frames)[number]))
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
        const send = (f: object) => ws.send(JSON.stringify(f))
        // a round trip: everything the relay sent before the pong has arrived
        const flush = () => new Promise<void>((resolve) => ws.once('pong', () => resolve()).ping())
        return { frames, send, flush }
      }
      const me = await s.login('13800000001')
      // The message must belong to an inquiry of this doctor for the relay to have someone to pass
      // it to. Ordering by id keeps the choice the same on each run, and a seed without such an
      // inquiry throws here.
      const open = await s.db.selectFrom('inquiry').select(['id', 'patient_id']).where('doctor_id', '=', Number(me.user_info.id)).where('order_status', '=', 4).orderBy('id').executeTakeFirstOrThrow()
      const psid = `u${open.patient_id}`
      const doctor = { sid: me.user_info.sid, utype: 'doc', sign: me.user_info.sign }
      // The patient's sign is made from the sid and the secret alone, with no staff session in it,
      // so it must survive the doctor's sign-out.
      const patient = { sid: psid, utype: 'user', sign: realtimeSign(s.config.secrets.realtimeSecret, psid) }
      const say = (text: string) => ({ action: 'send_message', ...patient, data: { user_id: open.patient_id, inquiry_id: open.id, return_type: 1, message: text, message_type: 1 } })

      const phone = await client()
      const pat = await client()
      phone.send({ action: 'bind', ...doctor })
      pat.send({ action: 'bind', ...patient })
      // Binding is answered asynchronously, so this polls until both are in. Both lists are sorted
      // because their order does not matter.
      await vi.waitFor(() => expect(rt.boundSids().sort()).toEqual([doctor.sid, psid].sort()))
      // The relay sends a patient's message back to its sender too. Seeing the echo shows that the
      // relay has handled the message.
      const echoed = async (text: string) => vi.waitFor(() => expect(pat.frames.some((f) => f.data?.message === text)).toBe(true))
      pat.send(say('before'))
      await echoed('before')
      // the chat the phone hears (binds are answered too)
      const heard = () => phone.frames.filter((f) => f.action === 'send_message').map((f) => f.data?.message)
      // Proves that the phone did receive chat while signed in; without it, the silence after the
      // sign-out would prove nothing.
      await vi.waitFor(() => expect(heard()).toEqual(['before']))

      expect((await s.post(endUrl, undefined, me.token)).code).toBe(0)
      expect((await s.post('/api/doctor/get_doctor_info', undefined, me.token)).code).toBe(CODE_SESSION_EXPIRED)
      // at once, not at the relay's next session check
      expect(rt.boundSids()).toEqual([psid])
      // the signed-out phone keeps binding with the old sign: it binds nothing
      phone.send({ action: 'bind', ...doctor })
      pat.send(say('after'))
      await echoed('after')
      // The echo shows that the relay is done with the message, and the ping's round trip brings
      // in whatever it sent to the phone before. Only then does a missing `after` mean it was not
      // delivered, rather than not yet arrived.
      await phone.flush()
      expect(heard()).toEqual(['before'])
      // the old sign's bind is refused in words
      expect(phone.frames.at(-1)).toMatchObject({ action: 'error', data: { action: 'bind' } })
      expect(rt.boundSids()).toEqual([psid])
    } finally {
      // Runs also when an expectation failed, so no socket outlives the test. `terminate` drops a
      // connection at once, without the closing handshake.
      for (const c of clients) c.terminate()
      await rt.close()
    }
  })
})
