// The session cache in front of the sign-in check: whatever ends a session or changes the
// signed-in record shows at the very next request, here, through a second connection to
// the same database, and (with Redis) on another instance after one hop of the bus.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Envelope, LoginReply } from '../../src/api/types'
import { staffCommands } from '../admin/staff'
import { buildApp } from '../app'
import { testConfig } from '../config'
import { openDb, type DB } from '../db/index'
import { seed } from '../db/seed'
import { freshTestDatabaseUrl, onPostgres } from '../db/test-database'
import { DemoOutbox } from '../sms'
import { build, type TestService } from '../test-helpers'
import { expireSessionsOf } from './auth'
import { cachedSession, keptSession, keptSessions, MAX_AGE_MS, staffChangedElsewhere, staffWrite, useSessionBus, type StaffChange } from './session-cache'
import type { Staff } from './staff'

const NURSE = '13800000002'
const DOCTOR = '13800000011'
const POOL = { status: 0, page: 1, page_size: 5 }
const REDIS = process.env.TEST_REDIS_URL?.trim() ?? ''

/** what the service says of a token now: 20000 once its session is gone */
const info = (s: TestService, token: string) => s.post<{ type: number; is_consulting: number }>('/api/doctor/get_doctor_info', {}, token)

/** A bus that delivers, or not, as the test says; what is announced is recorded. */
function fakeBus() {
  const said: StaffChange[] = []
  const bus = { up: 1, said, state: () => bus.up, announce: (c: StaffChange) => void said.push(c) }
  return bus
}

describe('the session cache', () => {
  it('keeps a signed-in session on SQLite, and on PostgreSQL only while a bus delivers', async () => {
    const s = await build()
    const { token } = await s.login(NURSE)
    expect((await info(s, token)).code).toBe(0)
    expect(keptSessions(s.db)).toBe(onPostgres() ? 0 : 1)
    const bus = fakeBus()
    useSessionBus(s.db, bus)
    await info(s, token)
    expect(keptSessions(s.db)).toBe(1)
    // the bus going away: nothing kept is used, nothing new is kept (on SQLite data_version still tells)
    bus.up = 0
    await info(s, token)
    expect(keptSessions(s.db)).toBe(onPostgres() ? 0 : 1)
  })

  // each case ends or changes the session of a token the cache holds, then asks again at once
  const endings: [string, (s: TestService, token: string, id: number) => Promise<unknown>][] = [
    ['a sign-out', (s, token) => s.post('/api/auth/logout', {}, token)],
    ['the expiry passing', async (s) => s.tick(s.config.tokenTtlDays * 24 * 3600_000)],
    ['expireSessionsOf', (s, _t, id) => expireSessionsOf(s.db, id, s.now())],
  ]
  it.each(endings)('%s ends the kept session at the very next request', async (_name, end) => {
    const s = await build()
    useSessionBus(s.db, fakeBus())
    const { token, user_info } = await s.login(NURSE)
    await info(s, token)
    await info(s, token)
    expect(keptSessions(s.db)).toBe(1)
    await end(s, token, Number(user_info.id))
    expect((await info(s, token)).code).toBe(20000)
  })

  it('an account cancellation ends the kept session at the very next request, and is announced', async () => {
    const s = await build()
    const bus = fakeBus()
    useSessionBus(s.db, bus)
    // a new phone: no money left in its wallet to stop the cancellation
    const { token, user_info } = await s.login('13900000077')
    await info(s, token)
    expect(await s.post('/api/doctor/cancellation_account', {}, token)).toMatchObject({ code: 0 })
    expect((await info(s, token)).code).toBe(20000)
    expect(bus.said).toContainEqual({ staffId: Number(user_info.id) })
  })

  it('a write to the staff row shows in the signed-in record at the very next request', async () => {
    const s = await build()
    useSessionBus(s.db, fakeBus())
    const nurse = await s.login(NURSE)
    const doctor = await s.login(DOCTOR)
    expect((await s.post('/api/nursing/order_list', POOL, nurse.token)).code).toBe(0)
    // the back office makes the nurse a doctor: the pool is closed to her at once
    await staffCommands[0].run({ phone: NURSE, type: '1' }, { db: s.db, config: s.config, now: s.now(), print: () => {} })
    expect(await s.post('/api/nursing/order_list', POOL, nurse.token)).toMatchObject({ code: 1, msg: '医生账号不能查看护理接单池' })
    // the doctor turns consultations on: his record says so on his next request
    const before = (await info(s, doctor.token)).data.is_consulting
    expect(await s.post('/go/doctor/inquiry', { action: 'picture', value: before ? 0 : 1 }, doctor.token)).toMatchObject({ code: 0 })
    expect((await info(s, doctor.token)).data.is_consulting).toBe(before ? 0 : 1)
  })

  it('a kept session is looked up again after its longest stay, whatever was announced', async () => {
    const s = await build()
    useSessionBus(s.db, fakeBus())
    const { token, user_info } = await s.login(NURSE)
    await info(s, token)
    // written beside the cache, announced nowhere (on SQLite this very connection: data_version stays)
    await s.db.updateTable('staff').set({ type: 1 }).where('id', '=', Number(user_info.id)).execute()
    s.tick(MAX_AGE_MS)
    expect((await info(s, token)).data.type).toBe(1)
  })

  it('a change announced by another instance applies on receipt', async () => {
    const s = await build()
    useSessionBus(s.db, fakeBus())
    const { token, user_info } = await s.login(NURSE)
    await info(s, token)
    await s.db.updateTable('staff').set({ type: 1 }).where('id', '=', Number(user_info.id)).execute()
    staffChangedElsewhere(s.db, { staffId: Number(user_info.id) })
    expect((await info(s, token)).data.type).toBe(1)
  })
})

describe('the writers of staff rows and sessions', () => {
  it('each go through staffWrite, so that no write leaves a kept session behind', () => {
    const root = join(import.meta.dirname, '..')
    // the seed writes before the service serves; a new row or a new session changes nothing kept
    const files = (readdirSync(root, { recursive: true }) as string[]).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('db/'))
    const WRITE = /\.(?:updateTable|deleteFrom)\(\s*'(?:staff|session)'/
    const writers = files.filter((f) => WRITE.test(readFileSync(join(root, f), 'utf8')))
    expect(writers.length).toBeGreaterThan(3)
    expect(writers.filter((f) => !readFileSync(join(root, f), 'utf8').includes('staffWrite('))).toEqual([])
  })
})

describe('the session cache and a second connection to the same database', () => {
  const cleanups: (() => Promise<void>)[] = []
  afterEach(async () => {
    while (cleanups.length) await cleanups.pop()?.()
  })

  /** The service on one connection and a second connection beside it (the admin tool's). */
  async function twoConnections(): Promise<{ post: <T>(url: string, body: unknown, token?: string) => Promise<Envelope<T>>; login: (phone: string) => Promise<LoginReply>; db: DB; beside: DB }> {
    const dir = mkdtempSync(join(tmpdir(), 'selvane-session-cache-'))
    let target = join(dir, 'service.db')
    if (onPostgres()) {
      const fresh = await freshTestDatabaseUrl()
      cleanups.push(fresh.drop)
      target = fresh.url
    }
    const db = await openDb(target)
    await seed(db, { ossDir: join(dir, 'oss') })
    const beside = await openDb(target)
    const outbox = new DemoOutbox()
    const app = await buildApp({ db, config: testConfig(dir), sms: outbox })
    cleanups.push(async () => {
      await app.close()
      await beside.destroy()
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    })
    const post = async <T>(url: string, body: unknown, token?: string) =>
      (await app.inject({ method: 'POST', url, payload: body as object, headers: token ? { authorization: `Bearer ${token}` } : {} })).json<Envelope<T>>()
    const login = async (phone: string) => {
      await post('/api/auth/send_sms', { phoneNumber: phone })
      return (await post<LoginReply>('/api/auth/register', { phone, code: outbox.latest(phone) })).data
    }
    return { post, login, db, beside }
  }

  it('sees a staff row or a session written by the other connection at the very next request', async () => {
    const t = await twoConnections()
    const nurse = await t.login(NURSE)
    const other = await t.login(DOCTOR)
    for (const token of [nurse.token, other.token]) expect((await t.post('/api/doctor/get_doctor_info', {}, token)).code).toBe(0)
    await t.beside.updateTable('staff').set({ type: 1 }).where('contact', '=', NURSE).execute()
    expect(await t.post('/api/nursing/order_list', POOL, nurse.token)).toMatchObject({ code: 1, msg: '医生账号不能查看护理接单池' })
    await t.beside.deleteFrom('session').where('staff_id', '=', Number(other.user_info.id)).execute()
    expect((await t.post('/api/doctor/get_doctor_info', {}, other.token)).code).toBe(20000)
  })

  it.skipIf(onPostgres())('reads who committed once a turn: what the other connection wrote drops what is kept by the next turn, a write here at once', async () => {
    const t = await twoConnections()
    const session = (id: number) => ({ staff: { id } as Staff, sessionId: id, expiresAt: Date.now() + MAX_AGE_MS })
    const keep = async (key: string, id: number) => {
      await cachedSession(t.db, key, Date.now(), async () => session(id))
      expect(keptSession(t.db, key, Date.now())).toBeDefined()
    }
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve))
    await keep('a', 1)
    await t.beside.updateTable('staff').set({ name: 'beside' }).where('contact', '=', NURSE).execute()
    await nextTurn()
    expect(keptSession(t.db, 'a', Date.now())).toBeUndefined()
    // a write of this process, in the very turn that read data_version
    await nextTurn()
    await keep('b', 2)
    await staffWrite(t.db, 2, async () => {})
    expect(keptSession(t.db, 'b', Date.now())).toBeUndefined()
  })

  it.skipIf(!onPostgres() || !REDIS)('on PostgreSQL, sees what the admin tool announces on Redis', async () => {
    const t = await twoConnections()
    const bus = fakeBus()
    useSessionBus(t.db, bus)
    const nurse = await t.login(NURSE)
    await t.post('/api/doctor/get_doctor_info', {}, nurse.token)
    expect(keptSessions(t.db)).toBe(1)
    // the admin tool's command, with REDIS_URL set, writes beside the service and announces it
    const heard: StaffChange[] = []
    const { Redis } = await import('ioredis')
    const sub = new Redis(REDIS)
    cleanups.push(async () => void sub.disconnect())
    await sub.subscribe('bus')
    sub.on('message', (_c: string, m: string) => {
      const ev = JSON.parse(m) as { t: string; staffId?: number }
      if (ev.t === 'staff' && ev.staffId !== undefined) {
        heard.push({ staffId: ev.staffId })
        staffChangedElsewhere(t.db, { staffId: ev.staffId })
      }
    })
    await staffCommands[0].run({ phone: NURSE, type: '1' }, { db: t.beside, config: testConfig(tmpdir(), { redisUrl: REDIS }), now: Date.now(), print: () => {} })
    const until = Date.now() + 3000
    while (!heard.length && Date.now() < until) await new Promise((r) => setTimeout(r, 10))
    expect(heard).toEqual([{ staffId: Number(nurse.user_info.id) }])
    expect(await t.post('/api/nursing/order_list', POOL, nurse.token)).toMatchObject({ code: 1 })
  })
})
