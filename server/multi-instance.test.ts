// Two instances of the service, each wired as `npm start` wires it (HTTP service and
// realtime endpoint on ports of their own), on one PostgreSQL database and one Redis: what
// a phone does on one is seen on the other, the guarded writes hold across both, and when
// one goes away the other carries on with nothing acknowledged lost.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { Envelope, LoginReply } from '../src/api/types'
import { generateSecrets, testConfig, type Secrets } from './config'
import type { AppContext } from './context'
import { realtimeSign, staffRealtimeSign, staffSid } from './crypto'
import { issueToken } from './session'
import { freshTestDatabaseUrl } from './db/test-database'
import { startServer, type RunningServer } from './main'
import { ORDER_POOL } from './rules/nursing-orders'
import { STATUS } from './rules/inquiry'

const PG = process.env.TEST_DATABASE_URL?.trim() ?? ''
const REDIS = process.env.TEST_REDIS_URL?.trim() ?? ''

const DOCTOR = '13800000001'
const NURSE = '13800000002'
const LIMITS = { maxConnectionsPerIp: 2000, wsMaxSocketsPerIp: 200, smsPerIpPerHour: 6, loginPerIpPerMinute: 10, smsPerPhonePerDay: 50 }

interface Instance {
  server: RunningServer
  dir: string
  post<T = unknown>(path: string, body?: unknown, token?: string): Promise<Envelope<T>>
  ws: string
}

type Frame = { action: string; data?: Record<string, unknown> }

interface Phone {
  ws: WebSocket
  frames: Frame[]
  send(action: string, data: object): void
}

async function until(done: () => boolean | Promise<boolean>, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe.skipIf(!PG || !REDIS)('two instances on one PostgreSQL and one Redis', { timeout: 60_000 }, () => {
  let db: { url: string; drop: () => Promise<void> }
  let secrets: Secrets
  let oss: string
  let a: Instance
  let b: Instance
  const phones: WebSocket[] = []

  async function instance(): Promise<Instance> {
    const dir = mkdtempSync(join(tmpdir(), 'selvane-multi-'))
    const config = testConfig(dir, { databaseUrl: db.url, redisUrl: REDIS, secrets, ossDir: oss, limits: LIMITS })
    const server = await startServer(config, { quiet: true })
    const ws = `ws://127.0.0.1:${server.realtime.port}`
    return {
      server,
      dir,
      ws,
      async post<T>(path: string, body?: unknown, token?: string) {
        const res = await fetch(`${server.url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body ?? {}),
        })
        return (await res.json()) as Envelope<T>
      },
    }
  }

  /** A new session of the staff member with this phone, as a sign-in makes it (the SMS flow has its own test). */
  async function login(on: Instance, phone: string): Promise<{ token: string; user_info: { sid: string; sign: string } }> {
    const staff = await on.server.db.selectFrom('staff').select('id').where('contact', '=', phone).executeTakeFirstOrThrow()
    const ctx = { db: on.server.db, clock: Date.now, config: { secrets, tokenTtlDays: 30 } } as unknown as AppContext
    const { token, sessionId } = await issueToken(ctx, staff.id)
    return { token, user_info: { sid: staffSid(staff.id), sign: staffRealtimeSign(secrets.realtimeSecret, staff.id, sessionId) } }
  }

  async function phone(on: Instance, sid: string, sign: string, utype: 'doc' | 'user'): Promise<Phone> {
    const ws = new WebSocket(on.ws)
    phones.push(ws)
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    const frames: Frame[] = []
    ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Frame))
    const send = (action: string, data: object) => ws.send(JSON.stringify({ action, sid, utype, sign, data }))
    ws.send(JSON.stringify({ action: 'bind', sid, utype, sign }))
    await until(() => frames.some((f) => f.action === 'bound'), 5000, `${sid} bound`)
    return { ws, frames, send }
  }

  async function consultation(): Promise<{ inquiryId: number; patientId: number }> {
    const doctor = await a.server.db.selectFrom('staff').select('id').where('contact', '=', DOCTOR).executeTakeFirstOrThrow()
    const row = await a.server.db
      .selectFrom('inquiry')
      .select(['id', 'patient_id'])
      .where('doctor_id', '=', doctor.id)
      .where('order_status', '=', STATUS.consulting)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    return { inquiryId: row.id, patientId: row.patient_id }
  }

  beforeAll(async () => {
    db = await freshTestDatabaseUrl()
    secrets = generateSecrets()
    oss = mkdtempSync(join(tmpdir(), 'selvane-multi-oss-'))
    const r = new Redis(REDIS)
    await r.flushdb()
    r.disconnect()
    // the first seeds the demo data, the second finds it there
    a = await instance()
    b = await instance()
  })

  afterAll(async () => {
    for (const p of phones) p.terminate()
    for (const i of [a, b]) {
      if (!i) continue
      await i.server.close().catch(() => {})
      rmSync(i.dir, { recursive: true, force: true })
    }
    await db?.drop()
    rmSync(oss, { recursive: true, force: true })
  })

  it('a doctor on A and a patient on B chat both ways, and a call is signalled across them', async () => {
    const { user_info: doc } = await login(a, DOCTOR)
    const { inquiryId, patientId } = await consultation()
    const psid = `u${patientId}`
    const d = await phone(a, doc.sid, doc.sign, 'doc')
    const p = await phone(b, psid, realtimeSign(secrets.realtimeSecret, psid), 'user')

    d.send('send_message', { client_id: 'from-doctor-0001', inquiry_id: inquiryId, user_id: patientId, message_type: 1, message: '您好，请问今天血糖多少？' })
    await until(() => p.frames.some((f) => f.action === 'send_message' && f.data?.client_id === 'from-doctor-0001'), 5000, 'doctor → patient')
    expect(d.frames.some((f) => f.action === 'ack' && f.data?.client_id === 'from-doctor-0001')).toBe(true)

    p.send('send_message', { client_id: 'from-patient-001', inquiry_id: inquiryId, user_id: patientId, message_type: 1, message: '空腹 6.1' })
    await until(() => d.frames.some((f) => f.action === 'send_message' && f.data?.client_id === 'from-patient-001'), 5000, 'patient → doctor')
    expect(p.frames.some((f) => f.action === 'ack' && f.data?.client_id === 'from-patient-001')).toBe(true)
    // each side got each message once
    expect(p.frames.filter((f) => f.action === 'send_message' && f.data?.client_id === 'from-doctor-0001')).toHaveLength(1)

    // the doctor calls from A: the room is A's; the patient on B answers through it
    d.send('video_call', { room: 4711, inquiry_id: inquiryId })
    await until(() => p.frames.some((f) => f.action === 'video_call' && f.data?.room === 4711), 5000, 'invitation on B')
    expect(d.frames.some((f) => f.action === 'rtc' && f.data?.kind === 'ringing')).toBe(true)
    p.send('rtc', { room: 4711, kind: 'join', nonce: 'p-1' })
    await until(() => p.frames.some((f) => f.action === 'rtc' && f.data?.kind === 'joined'), 5000, 'patient joined')
    d.send('rtc', { room: 4711, kind: 'join', nonce: 'd-1' })
    await until(() => p.frames.some((f) => f.action === 'rtc' && f.data?.kind === 'peer-join' && f.data.from === doc.sid), 5000, 'doctor joined')
    p.send('rtc', { room: 4711, kind: 'signal', to: doc.sid, payload: { sdp: 'offer' } })
    await until(() => d.frames.some((f) => f.action === 'rtc' && f.data?.kind === 'signal' && f.data.from === psid), 5000, 'signal across')
    p.send('rtc', { room: 4711, kind: 'hangup' })
    await until(() => d.frames.some((f) => f.action === 'rtc' && f.data?.kind === 'hung-up'), 5000, 'hang-up across')
  })

  it('200 picks of one order split between A and B have exactly one winner; a pick on B drops the pool pages A keeps', async () => {
    const { token } = await login(b, NURSE)
    const [first, order] = await a.server.db
      .selectFrom('nursing_order')
      .select('trade_no')
      .where('status', '=', ORDER_POOL)
      .where('nurse_id', 'is', null)
      .orderBy('id')
      .limit(2)
      .execute()
    type Page = { data: unknown[] }
    const listed = async (on: Instance, sn: string) => JSON.stringify((await on.post<Page>('/api/nursing/order_list', { status: ORDER_POOL, page: 1 }, token)).data).includes(sn)
    // A keeps the pool's first page in memory; a pick on B drops it at once, well before it would run out
    expect(await listed(a, first.trade_no)).toBe(true)
    expect((await b.post('/api/nursing/pick_order', { sn: first.trade_no }, token)).code).toBe(0)
    await until(async () => !(await listed(a, first.trade_no)), 150, 'the pool page of A dropped')

    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => (i % 2 ? a : b).post('/api/nursing/pick_order', { sn: order.trade_no }, token)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    // the others are told the order is gone, not that the service failed
    expect(replies.filter((r) => r.code !== 0).every((r) => r.code === 1)).toBe(true)
    const row = await b.server.db.selectFrom('nursing_order').select(['status', 'nurse_id']).where('trade_no', '=', order.trade_no).executeTakeFirstOrThrow()
    expect(row.nurse_id).not.toBeNull()
  })

  it('100 withdrawals split between A and B never take more than the balance', async () => {
    const { token } = await login(a, NURSE)
    const balance = async () => (await a.post<{ balance: number }>('/api/nursing/balance_statistics', undefined, token)).data.balance
    const start = await balance()
    const [account] = (await b.post<{ id: number }[]>('/api/nursing/bank_list', undefined, token)).data
    // each asks for a tenth of the balance and a little more: at most nine can be paid
    const amount = Math.floor(start * 11) / 100
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => (i % 2 ? a : b).post('/api/nursing/apply', { amount, bank_id: account.id }, token)))
    const paid = replies.filter((r) => r.code === 0).length
    expect(paid).toBe(Math.floor(start / amount))
    expect(replies.every((r) => r.code === 0 || r.code === 1)).toBe(true)
    expect(await balance()).toBeCloseTo(start - paid * amount, 2)
    expect(await balance()).toBeGreaterThanOrEqual(0)
  })

  it('counts the SMS and sign-in limits over requests to both', async () => {
    // the counters start from nothing
    const r = new Redis(REDIS)
    for (const key of await r.keys('rate:*')) await r.del(key)
    r.disconnect()
    const sends = []
    // a phone of nobody: the per-address limit is what refuses
    for (let i = 0; i < LIMITS.smsPerIpPerHour + 2; i++) sends.push(await (i % 2 ? a : b).post('/api/auth/send_sms', { phoneNumber: `1390000${String(100 + i).padStart(4, '0')}` }))
    expect(sends.map((r) => r.code !== 0)).toEqual([...Array<boolean>(LIMITS.smsPerIpPerHour).fill(false), true, true])
    expect(sends.slice(-2).every((r) => /频繁/.test(r.msg))).toBe(true)

    // a real sign-in through the code: asked on B, answered on A
    const code = ((await (await fetch(`${b.server.url}/dev/sms?phone=13900000100`)).json()) as Envelope<{ code: string }>).data.code
    expect((await a.post<LoginReply>('/api/auth/register', { phone: '13900000100', code })).code).toBe(0)

    const tries = []
    for (let i = 0; i < LIMITS.loginPerIpPerMinute + 2; i++) tries.push(await (i % 2 ? a : b).post('/api/auth/register', { phone: '13900009999', code: '000000' }))
    // the sign-in above counted too
    const throttled = tries.map((r) => /频繁/.test(r.msg))
    expect(throttled).toEqual([...Array<boolean>(LIMITS.loginPerIpPerMinute - 1).fill(false), true, true, true])
  })

  it('a sign-out on A unbinds the same staff member’s socket on B within 5 s', async () => {
    const { token, user_info: doc } = await login(a, DOCTOR)
    const d = await phone(b, doc.sid, doc.sign, 'doc')
    expect(b.server.realtime.socketsOf(doc.sid).size).toBe(1)
    expect((await a.post('/api/auth/logout', undefined, token)).code).toBe(0)
    await until(() => b.server.realtime.socketsOf(doc.sid).size === 0, 5000, 'unbound on B')
    d.ws.terminate()
  })

  it('when A is killed mid-traffic, B carries on, A’s phones move to B, and nothing acknowledged is lost', async () => {
    const { user_info: doc } = await login(b, DOCTOR)
    const { inquiryId, patientId } = await consultation()
    const psid = `u${patientId}`
    const sign = realtimeSign(secrets.realtimeSecret, psid)
    const d = await phone(b, doc.sid, doc.sign, 'doc')
    let p = await phone(a, psid, sign, 'user')
    // the phone keeps every message until it is acknowledged, and sends the rest again after a reconnect
    const ids = Array.from({ length: 60 }, (_, i) => `kill-test-${String(i).padStart(4, '0')}`)
    const acked = new Set<string>()
    const watch = (ph: Phone) => ph.ws.on('message', (t) => {
      const f = JSON.parse(t.toString()) as Frame
      if (f.action === 'ack' && typeof f.data?.client_id === 'string') acked.add(f.data.client_id)
    })
    watch(p)
    const message = (id: string) => ({ client_id: id, inquiry_id: inquiryId, user_id: patientId, message_type: 1, message: `读数 ${id}` })
    let sent = 0
    const sender = setInterval(() => {
      if (sent < ids.length && p.ws.readyState === WebSocket.OPEN) p.send('send_message', message(ids[sent++]))
    }, 5)
    await until(() => acked.size >= 20, 5000, 'first acknowledgements')
    // A goes away at once: its sockets are cut without a goodbye
    const killed = a
    await killed.server.close()
    clearInterval(sender)
    const ackedBeforeKill = new Set(acked)
    const storedAtKill = new Set((await b.server.db.selectFrom('chat_message').select('client_id').where('client_id', 'in', ids).execute()).map((r) => r.client_id))
    // the phone reconnects to the address that is left and sends what was not acknowledged
    p = await phone(b, psid, sign, 'user')
    watch(p)
    for (const id of ids.filter((x) => !acked.has(x))) p.send('send_message', message(id))
    await until(() => acked.size === ids.length, 10_000, 'every message acknowledged')
    // B kept serving all the while, and its doctor saw every message once
    const stored = await b.server.db.selectFrom('chat_message').select('client_id').where('inquiry_id', '=', inquiryId).where('client_id', 'in', ids).execute()
    expect(stored.map((r) => r.client_id).sort()).toEqual(ids)
    for (const id of ackedBeforeKill) expect(stored.some((r) => r.client_id === id)).toBe(true)
    // the doctor on B saw live what A acknowledged and what B stored; a message A stored but
    // could not acknowledge any more is only acknowledged on its resend (it is in the history)
    const live = ids.filter((id) => ackedBeforeKill.has(id) || !storedAtKill.has(id))
    await until(() => live.every((id) => d.frames.some((f) => f.action === 'send_message' && f.data?.client_id === id)), 5000, 'the doctor on B has them')
    expect(new Set(d.frames.filter((f) => f.action === 'send_message').map((f) => f.data?.client_id)).size).toBe(d.frames.filter((f) => f.action === 'send_message').length)
    expect((await b.post('/api/nursing/balance_statistics', undefined, (await login(b, NURSE)).token)).code).toBe(0)
    // a closed instance is not closed twice in afterAll
    a = null as unknown as Instance
    rmSync(killed.dir, { recursive: true, force: true })
  })
})
