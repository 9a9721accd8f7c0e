// Benchmarks of home care:
//  - the signed-in order pool (/api/nursing/order_list, page of 20, on a database file with
//    the request log on as `npm start` has it) against a bare Fastify route answering the
//    same reply from memory in a process of its own, both over loopback with autocannon in
//    the same run (the load comes from a child process, so that it takes no time of either
//    server, and the JS threads of both servers run on one CPU, the load on the others, so
//    that a busier core of a shared machine weighs on both alike): the kept first page (goal: at least half the bare route), pages the cache has
//    not kept, and the same reply from memory through all the service's global hooks
//    (goal: 70 %); the three compared routes are warmed alike and measured in turns;
//  - the recorder's encoder: ten minutes of 16 kHz mono audio to MP3 on a worker thread,
//    the time from the end of the recording to the file, and the file's size.
// Figures are printed, never asserted.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { buildApp } from '../server/app'
import { useAuth } from '../server/auth'
import { testConfig } from '../server/config'
import { openDb } from '../server/db/index'
import { limitPoolPages } from '../server/repos/nursing'
import { seed } from '../server/db/seed'
import { DemoOutbox } from '../server/sms'
import type { Envelope, LoginReply } from '../src/api/types'

interface CannonResult {
  requests: { average: number }
  latency: { p50: number; p99: number }
  non2xx: number
  errors: number
}

/**
 * Where the compared servers run: the JS thread of each on one and the same CPU, the load
 * on the others. On a shared machine one core can be busier than another for a whole run;
 * left to the scheduler, the bare route and the service could sit on different ones, and
 * their ratio would say more about the cores than about the service. Null where the CPUs
 * cannot be chosen (no taskset, a single CPU).
 */
interface Placement {
  cpu: number
  /** the CPUs of the load */
  others: string
  /** the CPUs this process could run on before, given back when done */
  before: string
}

function cpuList(text: string): number[] {
  const out: number[] = []
  for (const part of text.trim().split(',')) {
    const [a, b] = part.split('-').map(Number)
    if (a === undefined || !Number.isInteger(a)) continue
    for (let c = a; c <= (Number.isInteger(b) ? b! : a); c++) out.push(c)
  }
  return out
}

function placement(): Placement | null {
  const r = spawnSync('taskset', ['-cp', String(process.pid)], { encoding: 'utf8' })
  const before = r.status === 0 ? (/:\s*([\d,-]+)\s*$/.exec(r.stdout)?.[1] ?? '') : ''
  const cpus = cpuList(before)
  if (cpus.length < 2) return null
  return { cpu: cpus[cpus.length - 1]!, others: cpus.slice(0, -1).join(','), before }
}

/** Puts the thread `pid` (a process's main thread) on `cpus`. */
function pin(pid: number, cpus: string): void {
  spawnSync('taskset', ['-cp', cpus, String(pid)], { stdio: 'ignore' })
}

/** autocannon in a child process, so that making the load costs the measured server nothing */
function cannon(o: { url: string; headers: Record<string, string>; body: string; connections: number; duration: number; cpus?: string }): Promise<CannonResult> {
  const args = ['-j', '-m', 'POST', '-c', String(o.connections), '-d', String(o.duration), '-b', o.body]
  for (const [k, v] of Object.entries(o.headers)) args.push('-H', `${k}=${v}`)
  const bin = join('node_modules', '.bin', 'autocannon')
  return new Promise((resolve, reject) => {
    const child = o.cpus
      ? spawn('taskset', ['-c', o.cpus, bin, ...args, o.url], { stdio: ['ignore', 'pipe', 'ignore'] })
      : spawn(bin, [...args, o.url], { stdio: ['ignore', 'pipe', 'ignore'] })
    let out = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.on('error', reject)
    child.on('exit', (code) => {
      try {
        resolve(JSON.parse(out) as CannonResult)
      } catch {
        reject(new Error(`autocannon ended with ${code}: ${out.slice(0, 200)}`))
      }
    })
  })
}

/** The bare route in a process of its own: a Fastify route answering `file`'s text; its address and its end. */
async function bareServer(file: string): Promise<{ url: string; pid: number; stop: () => void }> {
  const code = `
    const { readFileSync } = require('node:fs')
    const reply = readFileSync(${JSON.stringify(file)}, 'utf8')
    const app = require('fastify')({ logger: false })
    app.post('/api/nursing/order_list', async (_req, res) => res.type('application/json').send(reply))
    app.listen({ host: '127.0.0.1', port: 0 }).then((url) => console.log(url))`
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] })
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()))
    child.once('exit', (c) => reject(new Error(`the bare server ended with ${c}`)))
  })
  return { url, pid: child.pid!, stop: () => void child.kill() }
}

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 6)
/**
 * turns each compared route is measured in, a second each: the machine is shared, and many
 * short turns side by side let a busy moment spoil a few ratios rather than the median
 */
const ROUNDS = 20

/** Rounds of one route as one figure: the mean rate, the worst of the latencies. */
function combined(rs: CannonResult[]): CannonResult {
  return {
    requests: { average: rs.reduce((n, r) => n + r.requests.average, 0) / rs.length },
    latency: { p50: Math.max(...rs.map((r) => r.latency.p50)), p99: Math.max(...rs.map((r) => r.latency.p99)) },
    non2xx: rs.reduce((n, r) => n + r.non2xx, 0),
    errors: rs.reduce((n, r) => n + r.errors, 0),
  }
}

async function pool(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'selvane-bench-nursing-'))
  // a database file, as `npm start` has it, and its logging: a JSON line per request off a
  // terminal, written as the logger writes its standard output there (to a file here)
  const db = await openDb(join(dataDir, 'bench.db'))
  await seed(db, { ossDir: join(dataDir, 'oss') })
  // more orders in the pool than the first page shows, so that later pages are real pages
  await growPool(db, 200)
  const outbox = new DemoOutbox()
  const config = testConfig(dataDir)
  const app = await buildApp({ db, config, sms: outbox, logger: { level: 'info', file: join(dataDir, 'service.log') } })
  let bare: Awaited<ReturnType<typeof bareServer>> | undefined
  const place = placement()
  // the same reply through every global hook of the service (the session check, the
  // security headers, the request log, compression), from memory: what the hooks cost
  let cached = ''
  await app.register(async (p) => {
    useAuth(p, { db, config, clock: Date.now, sms: outbox, ossDir: join(dataDir, 'oss'), tmpDir: join(dataDir, 'tmp') })
    p.post('/bench/all-hooks-memory', async (_req, res) => res.type('application/json').send(cached))
  })
  try {
    const login = async () => {
      await app.inject({ method: 'POST', url: '/api/auth/send_sms', payload: { phoneNumber: '13800000002' } })
      const r = await app.inject({ method: 'POST', url: '/api/auth/register', payload: { phone: '13800000002', code: outbox.latest('13800000002') } })
      return r.json<Envelope<LoginReply>>().data.token
    }
    const token = await login()
    const pageBody = (page: number) => JSON.stringify({ order_status: 1, status: 0, page, page_size: 20 })
    const body = pageBody(1)
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` }
    const reply = (await app.inject({ method: 'POST', url: '/api/nursing/order_list', payload: body, headers })).body
    cached = reply
    const replyFile = join(dataDir, 'reply.json')
    writeFileSync(replyFile, reply)
    bare = await bareServer(replyFile)

    const real = await app.listen({ host: '127.0.0.1', port: 0 })
    if (place) for (const pid of [process.pid, bare.pid]) pin(pid, String(place.cpu))
    const load = (url: string, duration: number) => cannon({ url, headers, body, connections: 10, duration, cpus: place?.others })
    const routes = { kept: `${real}/api/nursing/order_list`, bare: `${bare.url}/api/nursing/order_list`, hooks: `${real}/bench/all-hooks-memory` }
    // every route warmed alike, then measured in turns, so that a busy moment of the machine
    // falls on all of them rather than on one
    for (const url of Object.values(routes)) await load(url, 1)
    const rounds: Record<keyof typeof routes, CannonResult[]> = { kept: [], bare: [], hooks: [] }
    for (let i = 0; i < ROUNDS; i++) for (const [name, url] of Object.entries(routes)) rounds[name as keyof typeof routes].push(await load(url, 1))
    const a = combined(rounds.kept)
    const b = combined(rounds.bare)
    const c = combined(rounds.hooks)
    // uncached: the same page with nothing kept, every request built from the database
    limitPoolPages(db, 0)
    const uncached = await load(routes.kept, DURATION_S)
    const row = (name: string, r: CannonResult) =>
      console.log(`  ${name.padEnd(40)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms${r.non2xx || r.errors ? `   (${r.non2xx} non-2xx, ${r.errors} errors)` : ''}`)
    console.log(`order pool, page of 20 (${(reply.length / 1024).toFixed(1)} KiB), database file, request log on, loopback, 10 connections (the compared routes in ${ROUNDS} turns of 1 s, ratios the median of the turns, the route not kept ${DURATION_S} s; the bare route and the load in processes of their own${place ? `, the JS thread of both servers on CPU ${place.cpu}, the load on the others` : ''}):`)
    row('/api/nursing/order_list page 1 (kept)', a)
    row('same page, nothing kept (every one built)', uncached)
    row('same reply from memory (bare)', b)
    row('same reply through all global hooks', c)
    // each turn beside the bare route's turn next to it, so that a busy moment of the machine weighs on one ratio only
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]
    const against = (rs: CannonResult[]) => median(rs.map((r, i) => r.requests.average / rounds.bare[i].requests.average))
    const ratio = against(rounds.kept)
    console.log(`  kept page ${(ratio * 100).toFixed(0)}% of the bare route (goal >= 50%: ${ratio >= 0.5 ? 'ok' : 'BELOW'}); not kept ${((uncached.requests.average / b.requests.average) * 100).toFixed(0)}%`)
    const turns = (rs: CannonResult[]) => rs.map((r, i) => ((r.requests.average / rounds.bare[i].requests.average) * 100).toFixed(0)).join(' ')
    console.log(`  turn by turn, % of the bare route: kept ${turns(rounds.kept)}; through all global hooks ${turns(rounds.hooks)}`)
    const hooks = against(rounds.hooks)
    console.log(`  a signed-in reply from memory through all global hooks: ${(hooks * 100).toFixed(0)}% of the bare route (goal >= 70%: ${hooks >= 0.7 ? 'ok' : 'BELOW'})`)
  } finally {
    if (place) pin(process.pid, place.before)
    await app.close()
    bare?.stop()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Copies the pool's waiting orders until it holds at least `n`. */
async function growPool(db: Awaited<ReturnType<typeof openDb>>, n: number): Promise<void> {
  for (;;) {
    const waiting = await db.selectFrom('nursing_order').selectAll().where('status', '=', 0).execute()
    if (waiting.length === 0 || waiting.length >= n) return
    for (const o of waiting) {
      const { id: _id, trade_no, ...rest } = o as typeof o & { id: number; trade_no: string }
      await db.insertInto('nursing_order').values({ ...rest, trade_no: `${trade_no}${waiting.length}` } as never).execute()
    }
  }
}

async function encoder(): Promise<void> {
  const RATE = 16000
  const SECONDS = 600
  const CHUNK = 4096
  const worker = new Worker(new URL('./nursing-encoder.worker.mjs', import.meta.url))
  try {
    const done = new Promise<{ size: number; samples: number }>((resolve, reject) => {
      worker.on('message', (m: { type: string; size: number; samples: number }) => m.type === 'done' && resolve(m))
      worker.on('error', reject)
    })
    worker.postMessage({ type: 'init', inputRate: RATE })
    // speech-like test signal: a tone whose pitch and loudness wander
    const t0 = performance.now()
    for (let i = 0; i < RATE * SECONDS; i += CHUNK) {
      const samples = new Float32Array(CHUNK)
      for (let k = 0; k < CHUNK; k++) {
        const t = (i + k) / RATE
        samples[k] = 0.4 * Math.sin(2 * Math.PI * (180 + 60 * Math.sin(t * 3)) * t) * (0.5 + 0.5 * Math.sin(t * 7))
      }
      worker.postMessage({ type: 'data', samples }, [samples.buffer])
    }
    const fed = performance.now()
    worker.postMessage({ type: 'end' })
    const r = await done
    const end = performance.now()
    console.log(`recorder encoder, ${SECONDS / 60} min of ${RATE / 1000} kHz mono to MP3 (32 kbit/s) on a worker thread:`)
    console.log(`  stop to file ${(end - fed).toFixed(0)} ms (audio handed over as fast as it could be made; a real recording is encoded while it runs)`)
    console.log(`  whole encode ${(end - t0).toFixed(0)} ms = ${((SECONDS * 1000) / (end - t0)).toFixed(0)}x real time; file ${(r.size / 1024 / 1024).toFixed(2)} MiB, ${(r.samples / RATE).toFixed(1)} s`)
  } finally {
    await worker.terminate()
  }
}

export async function benchNursing(): Promise<void> {
  await pool()
  await encoder()
}

const entry = process.argv[1] ?? ''
if (entry.endsWith('bench/nursing.ts')) await benchNursing()
