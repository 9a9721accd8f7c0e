// One instance against two: the service as `npm run serve` starts it, each instance a
// process of its own, on the SQLite file (the two sharing it) and on PostgreSQL, with the
// instances sharing a Redis. Printed for each: requests/s and p99 of the nurse's order list
// and of a write (a doctor adds a medical record), the scaling ratio of two instances over
// one (goal: ≥ 1.7×), and the delivery time of a chat message from a patient to a doctor
// bound on the same instance and on the other one through Redis (goal: across ≤ 2× within).
// Printed, never asserted.
//   npm run bench -- cluster    (BENCH_CLUSTER_SECONDS=4; TEST_DATABASE_URL and TEST_REDIS_URL
//                                or, without them, scripts/test-services.sh starts its own)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { WebSocket } from 'ws'
import { realtimeSign } from '../server/crypto'
import { openDb } from '../server/db/index'
import { STATUS } from '../server/rules/inquiry'
import { loadSecrets } from '../server/secrets'
import type { Envelope, LoginReply } from '../src/api/types'

/**
 * The part of autocannon's result read here. Answers outside 2xx and connection errors are counted
 * apart there; load() adds them into one failure count.
 */
interface CannonResult {
  requests: { average: number }
  latency: { p99: number }
  non2xx: number
  errors: number
}
type Cannon = (o: { url: string; method: string; headers: Record<string, string>; body?: string; connections: number; duration: number }) => Promise<CannonResult>

const SECONDS = Number(process.env.BENCH_CLUSTER_SECONDS ?? 4)
/**
 * Total over all targets of a run, not per instance; load() divides it.
 */
const CONNECTIONS = 32
const RELAY_MESSAGES = 300

interface Instance {
  proc: ChildProcess
  url: string
  ws: string
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed out after the
 * probe server has closed, so the service can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

/**
 * Runs the service as a child process and resolves once it reports its realtime address. The
 * caller's env overrides the inherited one, and the fixed values below override both. The
 * per-address limits are changed because the whole load comes from 127.0.0.1.
 */
async function start(env: Record<string, string>): Promise<Instance> {
  const [port, wsPort] = [await freePort(), await freePort()]
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      ...env,
      HOST: '127.0.0.1',
      PORT: String(port),
      WS_PORT: String(wsPort),
      LOG_LEVEL: 'warn',
      SMS_PER_IP_PER_HOUR: '0',
      LOGIN_PER_IP_PER_MINUTE: '0',
      SMS_PER_PHONE_PER_DAY: '0',
      MAX_CONNECTIONS_PER_IP: '1000',
      WS_MAX_SOCKETS_PER_IP: '1000',
      // one socket sends every message of the relay figure
      WS_FRAMES_PER_SECOND: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  await new Promise<void>((resolve, reject) => {
    let out = ''
    // Output is accumulated because the marker may arrive split over two chunks. The listener
    // stays attached after startup, which keeps the pipe drained so the child cannot block on a
    // full one.
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      if (out.includes('realtime ws://')) resolve()
    })
    // Matters only during startup: once the promise has resolved, the reject on a later exit has
    // no effect.
    proc.once('exit', (code) => reject(new Error(`service exited with ${code}`)))
  })
  return { proc, url, ws: `ws://127.0.0.1:${wsPort}` }
}

/**
 * A process that already ended with a code will not emit exit again, so waiting for it would hang.
 * Otherwise the listener is attached before the signal goes out, and the promise settles when the
 * process is really gone.
 */
async function stop(i: Instance): Promise<void> {
  if (i.proc.exitCode !== null) return
  await new Promise<void>((resolve) => {
    i.proc.once('exit', () => resolve())
    i.proc.kill('SIGTERM')
  })
}

/**
 * Parses the body whatever the HTTP status is; a caller that cares about refusal has to look at
 * the envelope's code, as login() does.
 */
async function post<T>(base: string, path: string, body: object, token?: string): Promise<Envelope<T>> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Envelope<T>
}

/**
 * Signs in without a real text message: requests a code, reads it back from /dev/sms on the same
 * instance and registers with it. A non-zero envelope code throws.
 */
async function login(i: Instance, phone: string): Promise<LoginReply> {
  await post(i.url, '/api/auth/send_sms', { phoneNumber: phone })
  const code = ((await (await fetch(`${i.url}/dev/sms?phone=${phone}`)).json()) as Envelope<{ code: string }>).data.code
  const r = await post<LoginReply>(i.url, '/api/auth/register', { phone, code })
  if (r.code !== 0) throw new Error(`sign-in of ${phone} failed: ${r.msg}`)
  return r.data
}

interface Load {
  rps: number
  p99: number
  failed: number
}

/**
 * Loads all targets at once with the same total concurrency: one target gets 32 connections, two
 * get 16 each. The ratio of two over one therefore reflects the extra instance and not extra
 * clients.
 */
async function load(cannon: Cannon, targets: Instance[], path: string, body: object, token: string): Promise<Load> {
  const per = Math.max(1, Math.floor(CONNECTIONS / targets.length))
  const runs = await Promise.all(
    targets.map((t) =>
      cannon({
        url: `${t.url}${path}`,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        connections: per,
        duration: SECONDS,
      }),
    ),
  )
  // Rates and failures add up, but percentiles cannot be merged, so the slower instance's p99
  // stands for both: 900/s at 40 ms and 800/s at 55 ms give 1700/s at 55 ms.
  return {
    rps: runs.reduce((n, r) => n + r.requests.average, 0),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    failed: runs.reduce((n, r) => n + r.non2xx + r.errors, 0),
  }
}

type Frame = { action: string; data?: { client_id?: string } }

/**
 * Opens a realtime connection and returns once the service has answered the bind, so frames sent
 * afterwards come from a bound socket. Handlers added through `on` are called for every later
 * frame.
 */
async function socket(i: Instance, sid: string, sign: string, utype: string): Promise<{ ws: WebSocket; on: (fn: (f: Frame) => void) => void }> {
  const ws = new WebSocket(i.ws)
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  const listeners: ((f: Frame) => void)[] = []
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Frame
    for (const fn of listeners) fn(f)
  })
  // Registered before the bind is sent, so the reply cannot slip past.
  const bound = new Promise<void>((resolve) => listeners.push((f) => f.action === 'bound' && resolve()))
  ws.send(JSON.stringify({ action: 'bind', sid, utype, sign }))
  await bound
  return { ws, on: (fn) => listeners.push(fn) }
}

/**
 * Sorts a copy and picks by rank: of 300 values, p50 is index 150 and p99 index 297. The cap keeps
 * p = 100 on the last element instead of one past it.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]

/** Milliseconds from a patient's message leaving to the doctor's socket getting it, one message at a time. */
async function relay(doctorOn: Instance, patientOn: Instance, doc: LoginReply['user_info'], patient: { sid: string; sign: string; id: number; inquiry: number }): Promise<number[]> {
  const d = await socket(doctorOn, doc.sid, doc.sign, 'doc')
  const p = await socket(patientOn, patient.sid, patient.sign, 'user')
  // Resolvers by client_id, the id that travels with the message and comes back in the doctor's
  // frame. Frames with an unknown id or none are ignored.
  const waiting = new Map<string, () => void>()
  d.on((f) => {
    if (f.action === 'send_message' && f.data?.client_id) waiting.get(f.data.client_id)?.()
  })
  const times: number[] = []
  for (let n = 0; n < RELAY_MESSAGES; n++) {
    const id = `bench-${Date.now().toString(36)}-${n}`
    const t0 = performance.now()
    // The wait is registered before the send so that even an immediate delivery finds its entry.
    // Without the timer a lost message would stall the benchmark; with it, the run fails after 5
    // s.
    const got = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`relay: message ${n} not delivered within 5 s`)), 5000)
      waiting.set(id, () => {
        clearTimeout(timer)
        resolve()
      })
    })
    p.ws.send(JSON.stringify({ action: 'send_message', sid: patient.sid, utype: 'user', sign: patient.sign, data: { client_id: id, inquiry_id: patient.inquiry, user_id: patient.id, message_type: 1, message: '血糖 6.2' } }))
    // The next message leaves only after this one arrived, so the times hold no queueing behind
    // earlier messages. Both ends live in this process, so one clock measures the whole trip.
    await got
    times.push(performance.now() - t0)
  }
  d.ws.terminate()
  p.ws.terminate()
  return times
}

const fmt = (l: Load) => `${l.rps.toFixed(0).padStart(7)}/s  p99 ${String(l.p99).padStart(4)} ms${l.failed ? `  (${l.failed} failed)` : ''}`

/**
 * Uses the given servers only when both URLs are set; with one missing, the script starts both.
 * `done` stops what was started here and does nothing for servers that were given.
 */
async function services(): Promise<{ pgUrl: string; redisUrl: string; done: () => void }> {
  if (process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL) return { pgUrl: process.env.TEST_DATABASE_URL, redisUrl: process.env.TEST_REDIS_URL, done: () => {} }
  // Folder named by process id and freshly picked ports keep this run's servers apart from others
  // on the machine. The stop call needs the same env to find them.
  const env = { ...process.env, TEST_SERVICES_DIR: join(tmpdir(), `selvane-bench-services-${process.pid}`), TEST_PG_PORT: String(await freePort()), TEST_REDIS_PORT: String(await freePort()) }
  const r = spawnSync('scripts/test-services.sh', ['start'], { env, encoding: 'utf8' })
  if (r.status !== 0) throw new Error('PostgreSQL or Redis not available (scripts/test-services.sh start failed)')
  const pgUrl = /TEST_DATABASE_URL=(\S+)/.exec(r.stdout)![1]
  const redisUrl = /TEST_REDIS_URL=(\S+)/.exec(r.stdout)![1]
  return { pgUrl, redisUrl, done: () => void spawnSync('scripts/test-services.sh', ['stop'], { env }) }
}

export async function benchCluster(): Promise<void> {
  // The cast to string keeps TypeScript from resolving the module at compile time, so type
  // checking works without autocannon installed. The import stands outside the try: its absence
  // rejects, while absent database servers only skip the benchmark.
  const cannon = ((await import('autocannon' as string)) as { default: Cannon }).default
  let svc: Awaited<ReturnType<typeof services>>
  try {
    svc = await services()
  } catch (err) {
    console.log(`cluster: skipped: ${(err as Error).message}`)
    return
  }
  console.log(`cluster (${cpus().length} cores, ${CONNECTIONS} connections, ${SECONDS} s per figure):`)
  const admin = new pg.Client({ connectionString: svc.pgUrl })
  await admin.connect()
  // A database of its own per run, created on the given server and dropped at the end, so existing
  // data there is left alone.
  const pgName = `selvane_bench_${process.pid}`
  await admin.query(`CREATE DATABASE ${pgName}`)
  // Same server and credentials as the admin connection; only the database name is swapped.
  const pgDb = new URL(svc.pgUrl)
  pgDb.pathname = `/${pgName}`
  try {
    for (const engine of ['SQLite', 'PostgreSQL'] as const) {
      const dataDir = mkdtempSync(join(tmpdir(), 'selvane-bench-cluster-'))
      // the two instances share the data folder: its secrets, its object store and (SQLite) its database file
      const env: Record<string, string> = { DATA_DIR: dataDir, REDIS_URL: svc.redisUrl, ...(engine === 'PostgreSQL' ? { DATABASE_URL: pgDb.href } : {}) }
      // Started one after the other: the first has reported ready before the second begins on the
      // same folder and database.
      const a = await start(env)
      const b = await start(env)
      try {
        // Both sign-ins go through the first instance, yet load() also sends these tokens to the
        // second, which has to accept them from the shared state.
        const nurse = await login(a, '13800000002')
        const doctor = await login(a, '13800000001')
        // a consultation in progress of the doctor: its patient gets the records and writes the messages
        const db = await openDb(engine === 'PostgreSQL' ? pgDb.href : join(dataDir, 'selvane.db'))
        const row = await db
          .selectFrom('inquiry')
          .innerJoin('staff', 'staff.id', 'inquiry.doctor_id')
          .select(['inquiry.id', 'inquiry.patient_id'])
          .where('staff.contact', '=', '13800000001')
          .where('inquiry.order_status', '=', STATUS.consulting)
          .executeTakeFirstOrThrow()
        await db.destroy()
        const patientId = row.patient_id
        const record = { user_id: String(patientId), diag_date: '2025-01-02', complaint: '口干多饮', history_treatment: '二甲双胍 0.5 g 每日两次', past_history: '[]' }
        const figures: Record<string, [Load, Load]> = {}
        for (const [label, path, body, token] of [
          ['order_list', '/api/nursing/order_list', { status: 0, page: 1 }, nurse.token],
          ['add_medical_record', '/api/user/add_medical_record', record, doctor.token],
        ] as const) {
          await load(cannon, [a], path, body, token) // warm-up of both code paths
          // The ratio printed below is two.rps / one.rps: 1000/s alone and 1800/s together give
          // ×1.80, which meets the goal.
          const one = await load(cannon, [a], path, body, token)
          const two = await load(cannon, [a, b], path, body, token)
          figures[label] = [one, two]
        }
        console.log(`  ${engine}`)
        for (const [label, [one, two]] of Object.entries(figures)) {
          console.log(`    ${label.padEnd(20)} one ${fmt(one)}   two ${fmt(two)}   ×${(two.rps / one.rps).toFixed(2)} (goal ≥ 1.7)`)
        }
        // the relay: the patient of that consultation writes to its doctor
        const secrets = loadSecrets(dataDir, {})
        const sid = `u${patientId}`
        const patient = { sid, sign: realtimeSign(secrets.realtimeSecret, sid), id: patientId, inquiry: row.id }
        // The doctor stays on the first instance in both runs; only the patient moves, so the
        // difference is the hop between instances. Medians are compared, so a few slow messages do
        // not sway the ratio.
        const within = await relay(a, a, doctor.user_info, patient)
        const across = await relay(a, b, doctor.user_info, patient)
        const ratio = pct(across, 50) / pct(within, 50)
        console.log(
          `    relay (${RELAY_MESSAGES} messages)   within p50 ${pct(within, 50).toFixed(2)} p99 ${pct(within, 99).toFixed(2)} ms   across p50 ${pct(across, 50).toFixed(2)} p99 ${pct(across, 99).toFixed(2)} ms   ×${ratio.toFixed(2)} (goal ≤ 2)`,
        )
      } finally {
        // Both processes must be gone before their shared folder is deleted, since they work on
        // the files in it.
        await stop(b)
        await stop(a)
        rmSync(dataDir, { recursive: true, force: true })
      }
    }
  } finally {
    // FORCE ends sessions still open on the database, which would otherwise block the drop. A
    // failed drop is ignored so that the connection is still closed and the started servers are
    // still stopped.
    await admin.query(`DROP DATABASE IF EXISTS ${pgName} WITH (FORCE)`).catch(() => {})
    await admin.end()
    svc.done()
  }
}
