// Two instances, wired as `npm start` wires them, on one PostgreSQL database and one Redis:
// a session kept by one instance ends there, and a change of the signed-in record shows
// there, one hop of the bus after the other instance made it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '../src/api/types'
import { generateSecrets, testConfig, type Secrets } from './config'
import type { AppContext } from './context'
import { freshTestDatabaseUrl } from './db/test-database'
import { startServer, type RunningServer } from './main'
import { keptSessions } from './repos/session-cache'
import { issueToken } from './session'

/**
 * Unset, empty or blank, either variable ends up as '' and the whole suite is skipped, since it
 * needs a real PostgreSQL and a real Redis.
 */
const PG = process.env.TEST_DATABASE_URL?.trim() ?? ''
const REDIS = process.env.TEST_REDIS_URL?.trim() ?? ''
const NURSE = '13800000002'
const DOCTOR = '13800000011'
const LIMITS = { maxConnectionsPerIp: 2000, wsMaxSocketsPerIp: 200 }

/**
 * Checks before it looks at the clock, so `done` runs at least once even with `ms` at 0. A
 * rejection from `done` is not retried: it ends the wait at once.
 */
async function until(done: () => Promise<boolean>, ms = 3000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe.skipIf(!PG || !REDIS)('kept sessions on two instances sharing a Redis', { timeout: 60_000 }, () => {
  let db: { url: string; drop: () => Promise<void> }
  let secrets: Secrets
  const servers: RunningServer[] = []
  const dirs: string[] = []

  // Each instance gets its own directory but the same database, Redis and secrets, so a token
  // issued through one is accepted by the other. The directory is recorded before the start, so it
  // is removed even when the start fails.
  async function instance(): Promise<RunningServer> {
    const dir = mkdtempSync(join(tmpdir(), 'selvane-cluster-sessions-'))
    dirs.push(dir)
    const server = await startServer(testConfig(dir, { databaseUrl: db.url, redisUrl: REDIS, secrets, limits: LIMITS }), { quiet: true })
    servers.push(server)
    return server
  }

  // The HTTP status is not looked at; callers judge the outcome by the envelope's `code`.
  const post = async <T>(on: RunningServer, path: string, body: unknown, token: string) => {
    const res = await fetch(`${on.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    })
    return (await res.json()) as Envelope<T>
  }
  const info = (on: RunningServer, token: string) => post<{ is_consulting: number }>(on, '/api/doctor/get_doctor_info', {}, token)

  // Issues a token without going through a sign-in request. The cast hides that the context holds
  // just these fields: if `issueToken` comes to read another one, the compiler will not notice.
  async function tokenOf(on: RunningServer, phone: string): Promise<string> {
    const staff = await on.db.selectFrom('staff').select('id').where('contact', '=', phone).executeTakeFirstOrThrow()
    const ctx = { db: on.db, clock: Date.now, config: { secrets, tokenTtlDays: 30 } } as unknown as AppContext
    return (await issueToken(ctx, staff.id)).token
  }

  // The secrets must exist before the first `instance()` call reads them, and the second instance
  // starts once the first is up.
  beforeAll(async () => {
    db = await freshTestDatabaseUrl()
    secrets = generateSecrets()
    await instance()
    await instance()
  })

  // Servers close before the database they use is dropped; a failed close does not stop the rest.
  // `db` is still undefined if its creation failed.
  afterAll(async () => {
    for (const s of servers) await s.close().catch(() => {})
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
    await db?.drop()
  })

  it('a sign-out on one ends the session the other keeps, and a write to the staff row there shows here', async () => {
    const [a, b] = servers
    const nurse = await tokenOf(a, NURSE)
    const doctor = await tokenOf(a, DOCTOR)
    for (const token of [nurse, doctor]) {
      expect((await info(b, token)).code).toBe(0)
      expect((await info(a, token)).code).toBe(0)
    }
    // B serves them from its cache now
    expect(keptSessions(b.db)).toBe(2)

    expect((await post(a, '/api/auth/logout', {}, nurse)).code).toBe(0)
    // The sign-out reaches B with a delay, so B is asked repeatedly until it answers 20000.
    await until(async () => (await info(b, nurse)).code === 20000, 3000, 'the sign-out to reach B')

    // The new value is the opposite of the current one: with 1 before, 0 is written and awaited. A
    // fixed value might already be set, and the wait would then pass without any change having
    // travelled.
    const before = (await info(b, doctor)).data.is_consulting
    expect((await post(a, '/go/doctor/inquiry', { action: 'picture', value: before ? 0 : 1 }, doctor)).code).toBe(0)
    await until(async () => (await info(b, doctor)).data.is_consulting === (before ? 0 : 1), 3000, 'the change to reach B')
    expect((await info(a, doctor)).data.is_consulting).toBe(before ? 0 : 1)
  })
})
