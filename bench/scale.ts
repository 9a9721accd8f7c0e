// Growth at a glance: a copy of the demo data grown 10× and 100× (every patient, with their
// readings, records, consultations, messages and home-care orders, copied again under new
// ids and kept under the same doctors and nurses, so that one doctor has 100× the patients,
// the pool 100× the orders), served by the service in a process of its own on a database
// file with logging as `npm start` has it, beside a bare Fastify route in another process
// that answers the same bytes from memory. Printed for each size: p50/p99 and requests/s of
// the main lists and charts, and a head-of-line check: the pool's p99 while two clients
// reload the slowest list. Printed, never asserted.
//   npm run bench -- scale        (BENCH_SCALE_FACTORS=1,10,100  BENCH_SCALE_SECONDS=3)
import { spawn } from 'node:child_process'
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

interface CannonResult {
  requests: { average: number }
  latency: { p50: number; p99: number }
  non2xx: number
  errors: number
}
type Cannon = (o: { url: string; method: string; headers: Record<string, string>; body?: string; connections: number; duration: number }) => Promise<CannonResult>

const FACTORS = (process.env.BENCH_SCALE_FACTORS ?? '1,10,100').split(',').map(Number)
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 3)
const here = fileURLToPath(import.meta.url)

interface Probe {
  label: string
  role: 'doctor' | 'nurse'
  method: 'GET' | 'POST'
  url: string
  body?: object
}

/** The lists and charts a doctor and a nurse open most; `{patient}` is the doctor's first patient. */
const PROBES: Probe[] = [
  { label: 'patient list (doctor)', role: 'doctor', method: 'POST', url: '/api/user/get_user_lists_doc', body: {} },
  { label: 'patient list page 1', role: 'doctor', method: 'POST', url: '/api/user/get_user_lists_doc?view=page', body: { page: 1, page_size: 50 } },
  { label: 'doctor home patients', role: 'doctor', method: 'POST', url: '/api/user/get_user_lists_doc?view=home', body: { type: 0, page: 1, page_size: 4 } },
  { label: 'filter: high in 7 days', role: 'doctor', method: 'POST', url: '/api/user/get_user_lists_doc?view=high', body: { type: 5 } },
  { label: 'filter: hypo in 7 days', role: 'doctor', method: 'POST', url: '/api/user/get_user_lists_doc?view=hypo', body: { type: 6 } },
  { label: 'triage list', role: 'doctor', method: 'POST', url: '/api/user/triage_list_doc', body: { page: 1 } },
  { label: 'consultations', role: 'doctor', method: 'POST', url: '/go/inquiry/list', body: { status: 0, page: 1, page_size: 10 } },
  { label: 'chat list', role: 'doctor', method: 'GET', url: '/go/inquiry/chat_list' },
  { label: 'to-do list (doctor)', role: 'doctor', method: 'POST', url: '/go/doctor/todo_list', body: { page: 1, page_size: 10 } },
  { label: 'CGM 14 days', role: 'doctor', method: 'POST', url: '/api/user/glucose_device_doc', body: { userid: '{patient}', days: 14 } },
  { label: 'blood pressure chart', role: 'doctor', method: 'POST', url: '/api/user/blood_pressure_chart_data', body: { userid: '{patient}', days: 30 } },
  { label: 'pool page 1', role: 'nurse', method: 'POST', url: '/api/nursing/order_list', body: { order_status: 1, status: 0, page: 1, page_size: 20 } },
  { label: 'pool page 3', role: 'nurse', method: 'POST', url: '/api/nursing/order_list', body: { order_status: 1, status: 0, page: 3, page_size: 20 } },
  { label: 'own orders (nurse)', role: 'nurse', method: 'POST', url: '/api/nursing/order_list', body: { order_status: 2, status: 0, page: 1, page_size: 15 } },
  { label: 'wallet log (nurse)', role: 'nurse', method: 'POST', url: '/api/nursing/balance_log', body: { page: 1 } },
]

// ---------------------------------------------------------------- growing the data

/** Tables the service keeps from others: each conversation's latest message. */
const DERIVED = new Set(['chat_thread'])

/** Copies every patient's rows `factor - 1` more times under new ids; staff and catalogues stay as they are. */
function grow(file: string, factor: number): void {
  if (factor <= 1) return
  const db = new Database(file)
  const tables = (db.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'").all() as { name: string }[]).map((t) => t.name)
  const fks = new Map(tables.map((t) => [t, db.prepare(`pragma foreign_key_list("${t}")`).all() as { table: string; from: string }[]]))
  const cols = new Map(tables.map((t) => [t, db.prepare(`pragma table_info("${t}")`).all() as { name: string; type: string; pk: number }[]]))
  // what belongs to a patient: the patient table and every table that reaches it through its foreign keys,
  // but for what the service derives from the others (written again after the copies)
  const owned = new Set(['patient'])
  for (let changed = true; changed; ) {
    changed = false
    for (const t of tables) {
      if (owned.has(t) || DERIVED.has(t) || !fks.get(t)!.some((f) => owned.has(f.table))) continue
      owned.add(t)
      changed = true
    }
  }
  // parents before children
  const order: string[] = []
  const visit = (t: string) => {
    if (order.includes(t) || !owned.has(t)) return
    for (const f of fks.get(t)!) if (f.table !== t) visit(f.table)
    order.push(t)
  }
  for (const t of owned) visit(t)
  const hasId = (t: string) => cols.get(t)!.some((c) => c.name === 'id')
  // the rows to copy are those there before the first copy; ids of copy k are shifted by k spans
  const last = new Map(order.map((t) => [t, Number((db.prepare(`select coalesce(max(rowid), 0) as n from "${t}"`).get() as { n: number }).n)]))
  const span = new Map(order.map((t) => [t, last.get(t)! + 1000]))
  const uniqueText = (t: string) => {
    const out = new Set<string>()
    for (const ix of db.prepare(`pragma index_list("${t}")`).all() as { name: string; unique: number }[]) {
      if (!ix.unique) continue
      const ixCols = (db.prepare(`pragma index_info("${ix.name}")`).all() as { name: string }[]).map((c) => c.name)
      if (ixCols.some((c) => fks.get(t)!.some((f) => f.from === c && owned.has(f.table)) || c === 'id')) continue
      for (const c of ixCols) if (/char|text/i.test(cols.get(t)!.find((x) => x.name === c)?.type ?? '')) out.add(c)
    }
    return out
  }
  db.pragma('foreign_keys = OFF')
  db.transaction(() => {
    for (let k = 1; k < factor; k++) {
      for (const t of order) {
        const mangle = uniqueText(t)
        const list = cols.get(t)!.map((c) => c.name)
        const exprs = list.map((c) => {
          if (c === 'id' && hasId(t)) return `id + ${k * span.get(t)!}`
          const fk = fks.get(t)!.find((f) => f.from === c)
          if (fk && owned.has(fk.table)) return `"${c}" + ${k * span.get(fk.table)!}`
          if (mangle.has(c)) return `"${c}" || '-${k}'`
          return `"${c}"`
        })
        db.exec(`insert into "${t}" (${list.map((c) => `"${c}"`).join(', ')}) select ${exprs.join(', ')} from "${t}" where rowid <= ${last.get(t)!}`)
      }
    }
  })()
  db.pragma('foreign_keys = ON')
  db.close()
}

// ---------------------------------------------------------------- the processes

/** The service on a grown copy of the demo data; prints its address and two staff tokens. */
async function serve(factor: number, dir: string): Promise<void> {
  const { buildApp } = await import('../server/app')
  const { testConfig } = await import('../server/config')
  const { openDb } = await import('../server/db/index')
  const { seed } = await import('../server/db/seed')
  const { fillChatThreads } = await import('../server/db/schema/inquiry')
  const { DemoOutbox } = await import('../server/sms')
  const file = join(dir, 'scale.db')
  const first = await openDb(file)
  await seed(first, { ossDir: join(dir, 'oss') })
  await first.destroy()
  grow(file, factor)
  const db = await openDb(file)
  await fillChatThreads(db)
  const outbox = new DemoOutbox()
  const config = testConfig(dir, { limits: { smsPerIpPerHour: 0, smsPerPhonePerDay: 0, loginPerIpPerMinute: 0 } })
  // logging as `npm start` has it off a terminal: a JSON line per request, written out (here to a file)
  const logger = { level: 'info', stream: createWriteStream(join(dir, 'service.log')) }
  const app = await buildApp({ db, config, sms: outbox, logger })
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  const token = async (phone: string) => {
    await fetch(`${url}/api/auth/send_sms`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNumber: phone }) })
    const r = await fetch(`${url}/api/auth/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, code: outbox.latest(phone) }) })
    return ((await r.json()) as { data: { token: string } }).data.token
  }
  const doctor = await token('13800000001')
  const nurse = await token('13800000002')
  const list = await fetch(`${url}/api/user/get_user_lists_doc`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${doctor}` }, body: '{}' })
  const patient = /"(?:id|userid|user_id)":(\d+)/.exec(await list.text())?.[1] ?? '1'
  process.stdout.write(JSON.stringify({ url, doctor, nurse, patient }) + '\n')
  process.stdin.resume()
  process.stdin.on('end', () => void app.close().then(() => db.destroy()).finally(() => process.exit(0)))
}

/** A bare Fastify route per probe answering the bytes the service answered, from memory. */
async function bare(bodiesFile: string): Promise<void> {
  const { default: Fastify } = await import('fastify')
  const bodies = JSON.parse(readFileSync(bodiesFile, 'utf8')) as Record<string, string>
  const app = Fastify({ logger: false })
  for (const [key, body] of Object.entries(bodies)) {
    const [method, url] = key.split(' ') as ['GET' | 'POST', string]
    // a query string only tells two probes of one route apart
    app.route({ method, url: `/bare/${Object.keys(bodies).indexOf(key)}${url.split('?')[0]}`, handler: async (_req, res) => res.type('application/json').send(body) })
  }
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  process.stdout.write(JSON.stringify({ url }) + '\n')
  process.stdin.resume()
  process.stdin.on('end', () => void app.close().finally(() => process.exit(0)))
}

function child(args: string[]) {
  const c = spawn(process.execPath, ['--import', 'tsx', here, ...args], { stdio: ['pipe', 'pipe', 'inherit'] })
  const first = new Promise<string>((resolve, reject) => {
    createInterface({ input: c.stdout! }).once('line', resolve)
    c.once('exit', (code) => reject(new Error(`scale ${args[0]} ended (${code})`)))
  })
  const stop = async () => {
    c.stdin!.end()
    await new Promise((r) => c.once('exit', r))
  }
  return { first, stop }
}

/** Waits until the service answers a cheap request at once again (at most a minute). */
async function drained(url: string): Promise<void> {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    const t0 = performance.now()
    await fetch(`${url}/settings.js`).then((r) => r.text())
    if (performance.now() - t0 < 20) return
    await new Promise((r) => setTimeout(r, 200))
  }
}

const fmt = (r: CannonResult) => `p50 ${String(r.latency.p50).padStart(5)} p99 ${String(r.latency.p99).padStart(5)} ms ${String(Math.round(r.requests.average)).padStart(6)}/s`

export async function benchScale(): Promise<void> {
  const autocannon = ((await import('autocannon' as string)) as { default: Cannon }).default
  console.log(`scale: the demo data grown ${FACTORS.join('×, ')}×; service and bare route each in its own process; ${SECONDS} s per figure`)
  for (const factor of FACTORS) {
    const dir = mkdtempSync(join(tmpdir(), 'selvane-scale-'))
    const svc = child(['serve', String(factor), dir])
    try {
      const s = JSON.parse(await svc.first) as { url: string; doctor: string; nurse: string; patient: string }
      const req = (p: Probe) => ({
        url: s.url + p.url,
        method: p.method,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${p.role === 'doctor' ? s.doctor : s.nurse}` },
        body: p.body ? JSON.stringify(p.body).replace('"{patient}"', JSON.stringify(s.patient)) : undefined,
      })
      const bodies: Record<string, string> = {}
      for (const p of PROBES) {
        const r = req(p)
        bodies[`${p.method} ${p.url}`] = await (await fetch(r.url, { method: r.method, headers: r.headers, body: r.body })).text()
      }
      const bodiesFile = join(dir, 'bodies.json')
      writeFileSync(bodiesFile, JSON.stringify(bodies))
      const peer = child(['bare', bodiesFile])
      try {
        const b = JSON.parse(await peer.first) as { url: string }
        console.log(`  ${factor}×:`)
        const rate = new Map<Probe, number>()
        for (const p of PROBES) {
          const key = `${p.method} ${p.url}`
          await drained(s.url)
          const real = await autocannon({ ...req(p), connections: 10, duration: SECONDS })
          const peerRun = await autocannon({ ...req(p), url: `${b.url}/bare/${Object.keys(bodies).indexOf(key)}${p.url}`, connections: 10, duration: SECONDS })
          rate.set(p, real.requests.average)
          // requests still queued from a slow probe must not count against the next one
          await drained(s.url)
          const size = Buffer.byteLength(bodies[key]!)
          console.log(`    ${p.label.padEnd(24)} ${fmt(real)}  bare ${fmt(peerRun)}  ${(real.requests.average / Math.max(1, peerRun.requests.average)).toFixed(2)}×  ${(size / 1024).toFixed(1)} kB${real.non2xx ? `  ${real.non2xx} non-2xx` : ''}${real.errors ? `  ${real.errors} errors/time-outs` : ''}`)
        }
        // head of line: the pool while two clients reload the heaviest list
        const heaviest = PROBES.reduce((a, p) => (rate.get(p)! < rate.get(a)! ? p : a))
        const poolProbe = PROBES.find((p) => p.label === 'pool page 1')!
        const [pool] = await Promise.all([autocannon({ ...req(poolProbe), connections: 2, duration: SECONDS }), autocannon({ ...req(heaviest), connections: 2, duration: SECONDS })])
        console.log(`    head of line: pool page 1 while 2 clients reload "${heaviest.label}" (the slowest): ${fmt(pool!)}`)
      } finally {
        await peer.stop()
      }
    } finally {
      await svc.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }
}

const [mode, arg, dirArg] = process.argv.slice(2)
if (process.argv[1] === here) {
  if (mode === 'serve') await serve(Number(arg), dirArg!)
  else if (mode === 'bare') await bare(arg!)
  else await benchScale()
}
