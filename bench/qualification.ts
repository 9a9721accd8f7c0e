// Wallet throughput on one core: the own page's figures, the withdrawal record, and
// withdrawals booked one after another and in bursts, through Fastify's injector over an
// in-memory database with the demo seed.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/app'
import { testConfig } from '../server/config'
import { openDb } from '../server/db/index'
import { seed } from '../server/db/seed'
import * as repo from '../server/repos/qualification'
import { DemoOutbox } from '../server/sms'
import type { Envelope, LoginReply } from '../src/api/types'

/**
 * Awaits each call before starting the next. The rate counts calls of fn, not requests: if 20
 * bursts of 50 take 400 ms, it prints 50/s, which is 2500 requests a second.
 */
async function timeIt(label: string, n: number, fn: (i: number) => Promise<void>): Promise<void> {
  const t0 = performance.now()
  for (let i = 0; i < n; i++) await fn(i)
  const ms = performance.now() - t0
  console.log(`  ${label.padEnd(36)} ${n} in ${ms.toFixed(0)} ms  (${((n / ms) * 1000).toFixed(0)}/s)`)
}

export async function benchQualification(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'selvane-bench-'))
  const db = await openDb(':memory:')
  // One fixed instant serves the seed, the app's clock and the incomes below, so time never moves
  // for the app during the run.
  const now = Date.now()
  await seed(db, { ossDir: join(dataDir, 'oss'), now })
  const outbox = new DemoOutbox()
  const app = await buildApp({ db, config: testConfig(dataDir), clock: () => now, sms: outbox })
  // Returns the parsed body without looking at the status, so a refused request is timed like any
  // other.
  const post = async <T>(url: string, body: object, token?: string) =>
    (await app.inject({ method: 'POST', url, payload: body, headers: token ? { authorization: `Bearer ${token}` } : {} })).json<Envelope<T>>()

  const phone = '13800000002'
  // Must come before the registration, which reads the code from the same outbox the app sends
  // through.
  await post('/api/auth/send_sms', { phoneNumber: phone })
  const { data } = await post<LoginReply>('/api/auth/register', { phone, code: outbox.latest(phone) })
  const token = data.token
  const staffId = Number(data.user_info.id)
  // enough money for every withdrawal below
  for (let i = 0; i < 20; i++) await repo.creditOrderIncome(db, { staffId, orderSn: `BENCH${i}`, amountCents: 1_000_000, now })
  // Runs after the twenty credits of 1,000,000 cents each and before the first withdrawal, which
  // needs the settled money.
  await repo.settleIncome(db, staffId, now)
  // The account must exist: with an empty list, account is undefined and the first withdrawal
  // throws on account.id.
  const [account] = (await post<{ id: number }[]>('/api/nursing/bank_list', {}, token)).data

  console.log('wallet (in process):')
  await timeIt('balance_statistics', 2000, async () => {
    await post('/api/nursing/balance_statistics', {}, token)
  })
  await timeIt('apply (one at a time)', 1000, async () => {
    await post('/api/nursing/apply', { amount: 1, bank_id: account.id }, token)
  })
  // The 50 requests of a burst are started together, and the next burst waits until all of them
  // have answered.
  await timeIt('apply (bursts of 50)', 20, async () => {
    await Promise.all(Array.from({ length: 50 }, () => post('/api/nursing/apply', { amount: 1, bank_id: account.id }, token)))
  })
  // Has to follow both withdrawal steps, as their 1000 + 20 × 50 requests make the 2000 records
  // named in the label.
  await timeIt('balance_log type 2 (of 2000)', 500, async () => {
    await post('/api/nursing/balance_log', { type: 2 }, token)
  })
  // The app is closed before the database it uses, and the data directory goes last.
  await app.close()
  await db.destroy()
  rmSync(dataDir, { recursive: true, force: true })
}
