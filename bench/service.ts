// Service throughput on one core: signed-in reads of the staff record and the sign-in
// flow itself, through Fastify's injector over an in-memory database with the demo seed.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/app'
import { testConfig } from '../server/config'
import { openDb } from '../server/db/index'
import { seed } from '../server/db/seed'
import { DemoOutbox } from '../server/sms'
import type { Envelope, LoginReply } from '../src/api/types'

async function timeIt(label: string, n: number, fn: (i: number) => Promise<void>): Promise<void> {
  const t0 = performance.now()
  for (let i = 0; i < n; i++) await fn(i)
  const ms = performance.now() - t0
  console.log(`  ${label.padEnd(36)} ${n} in ${ms.toFixed(0)} ms  (${((n / ms) * 1000).toFixed(0)}/s)`)
}

export async function benchService(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'selvane-bench-'))
  const db = await openDb(':memory:')
  await seed(db, { ossDir: join(dataDir, 'oss') })
  const outbox = new DemoOutbox()
  let now = Date.now()
  // the sign-in flow is measured from one address, so its rate limits are off here
  const config = testConfig(dataDir, { limits: { smsPerIpPerHour: 0, smsPerPhonePerDay: 0, loginPerIpPerMinute: 0 } })
  const app = await buildApp({ db, config, clock: () => now, sms: outbox })
  const post = async <T>(url: string, body: object, token?: string) =>
    (await app.inject({ method: 'POST', url, payload: body, headers: token ? { authorization: `Bearer ${token}` } : {} })).json<Envelope<T>>()

  console.log('service (in process):')
  let token = ''
  await timeIt('sms code + register (new phones)', 300, async (i) => {
    const phone = `139${String(10_000_000 + i).padStart(8, '0')}`
    await post('/api/auth/send_sms', { phoneNumber: phone })
    const r = await post<LoginReply>('/api/auth/register', { phone, code: outbox.latest(phone) })
    token = r.data.token
    now += 61_000
  })
  await timeIt('get_doctor_info (signed in)', 3000, async () => {
    await post('/api/doctor/get_doctor_info', {}, token)
  })
  await app.close()
  await db.destroy()
  rmSync(dataDir, { recursive: true, force: true })
}
