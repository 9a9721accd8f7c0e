// The realtime relay under load: 1000 bound sockets (500 doctor/patient pairs, each with a
// consultation in progress); doctors send chat messages with client ids that the relay
// checks, stores, acknowledges to the doctor and delivers to the patient and back to the
// doctor. Printed: p50/p99 from send to acknowledgement and from send to delivery at a fixed
// rate, and the messages per second of a burst, beside two raw `ws` servers in the same run
// on the same machine: one with the same fan-out (each frame to the partner socket and echoed
// to the sender) that neither checks nor stores, and one that also parses each frame, stores
// it in SQLite (one insert per frame, a unique client id per sender) and acknowledges it.
// Goal: p99 <= 20 ms, throughput >= 0.8x raw.
import type { AddressInfo } from 'node:net'
import Database from 'better-sqlite3'
import { WebSocket, WebSocketServer } from 'ws'
import { createChatRelay } from '../server/chat-relay'
import { realtimeSign, staffRealtimeSign } from '../server/crypto'
import { openDb } from '../server/db/index'
import { seed } from '../server/db/seed'
import { createRealtime } from '../server/realtime'
import { addSession, liveSessions } from '../server/repos/auth'

const PAIRS = 500
const RATE = 2000 // messages per second in the latency phase
const LATENCY_SECONDS = Number(process.env.BENCH_LATENCY_SECONDS ?? 3)
const BURST = Number(process.env.BENCH_BURST ?? 50000)
const SECRET = 'bench-secret'

interface Pair {
  doctor: WebSocket
  patient: WebSocket
  /** a doctor's chat frame with this text and client id */
  frame: (text: string, clientId: string) => string
}

let sequence = 0
/** a client id never used before in this run, as the app makes one per message */
const nextClientId = () => `bench-${String(++sequence).padStart(10, '0')}`

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

function pct(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** Runs both phases over connected pairs; `sentAt` is read back from the delivered text. */
async function measure(pairs: Pair[], label: string): Promise<{ p50: number; p99: number; perSecond: number }> {
  const latencies: number[] = []
  const acked: number[] = []
  const sentAt = new Map<string, number>()
  let delivered = 0
  for (const p of pairs) {
    p.patient.on('message', (data) => {
      const text = data.toString()
      const m = /"message":"t(\d+(?:\.\d+)?)"/.exec(text)
      if (m) {
        latencies.push(performance.now() - Number(m[1]))
        delivered++
      }
    })
    p.doctor.on('message', (data) => {
      const text = data.toString()
      if (!text.includes('"action":"ack"')) return
      const id = /"client_id":"([^"]+)"/.exec(text)?.[1]
      const at = id === undefined ? undefined : sentAt.get(id)
      if (at === undefined) return
      acked.push(performance.now() - at)
      sentAt.delete(id!)
    })
  }
  const sendOne = (p: Pair, track: boolean) => {
    const id = nextClientId()
    const now = performance.now()
    if (track) sentAt.set(id, now)
    p.doctor.send(p.frame(`t${now}`, id))
  }
  // latency at a fixed rate
  const total = RATE * LATENCY_SECONDS
  const start = performance.now()
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / RATE
    const wait = due - performance.now()
    if (wait > 1) await sleep(wait)
    sendOne(pairs[i % pairs.length], true)
  }
  const until = performance.now() + 5000
  while ((delivered < total || (acked.length > 0 && acked.length < total)) && performance.now() < until) await sleep(10)
  const sorted = [...latencies].sort((a, b) => a - b)
  const p50 = pct(sorted, 50)
  const p99 = pct(sorted, 99)
  const ackSorted = [...acked].sort((a, b) => a - b)
  const ackText = acked.length ? `ack p50 ${pct(ackSorted, 50).toFixed(2)} ms  p99 ${pct(ackSorted, 99).toFixed(2)} ms (${acked.length}/${total})` : 'ack -'
  sentAt.clear()

  // throughput of a burst
  latencies.length = 0
  delivered = 0
  const t0 = performance.now()
  for (let i = 0; i < BURST; i++) {
    sendOne(pairs[i % pairs.length], false)
    if (i % 500 === 499) await sleep(0)
  }
  const end = performance.now() + 20000
  while (delivered < BURST && performance.now() < end) await sleep(5)
  const perSecond = (delivered / (performance.now() - t0)) * 1000
  console.log(`  ${label.padEnd(26)} ${ackText}  delivery p50 ${p50.toFixed(2)} ms  p99 ${p99.toFixed(2)} ms  burst ${perSecond.toFixed(0)} msg/s  (${delivered}/${BURST} delivered)`)
  return { p50, p99, perSecond }
}

async function relayRun() {
  const db = await openDb(':memory:')
  await seed(db, { now: Date.now() })
  // 500 doctors, 500 patients and one consultation in progress per pair
  const now = Date.now()
  const ids: { doctor: number; patient: number; inquiry: number; sign: string }[] = []
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < PAIRS; i++) {
      const { id: doctor } = await trx
        .insertInto('staff')
        .values({ type: 1, name: `医生${i}`, contact: `1770000${String(i).padStart(4, '0')}`, photo: '', gender: 1, age: 40, id_card: '', institution_id: '', department_id: '', position: '', signature: '', is_consulting: 1, exam_status: 0, jg_token: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { id: patient } = await trx
        .insertInto('patient')
        .values({ name: `患者${i}`, nickname: '', avatar: '', gender: 1, birth_at: '1960-01-01', phone: '', id_card: '', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { id: inquiry } = await trx
        .insertInto('inquiry')
        .values({ doctor_id: doctor, patient_id: patient, type: 2, order_status: 4, order_price: '30.00', description: '', record: null, start_time: now, end_time: now + 86400000, created_at: now, pay_time: now, accepted_at: now, finished_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      const session = await addSession(trx, doctor, `bench-token-${i}`, now, now + 86_400_000)
      ids.push({ doctor, patient, inquiry, sign: staffRealtimeSign(SECRET, doctor, session) })
    }
  })
  // the burst sends 100 frames per doctor at once, far over the per-socket frame rate: the
  // limit is off here, as the relay's own throughput is what is measured
  const rt = await createRealtime({
    secret: SECRET,
    port: 0,
    host: '127.0.0.1',
    // all 1000 sockets come from this one address
    maxSockets: 5000,
    maxSocketsPerIp: 5000,
    chat: createChatRelay(db),
    liveSessions: (refs) => liveSessions(db, refs, Date.now()),
    framesPerSecond: 0,
  })
  const url = `ws://127.0.0.1:${rt.port}`
  const pairs: Pair[] = []
  for (const x of ids) {
    const dsid = `d${x.doctor}`
    const psid = `u${x.patient}`
    const [doctor, patient] = await Promise.all([open(url), open(url)])
    const bound = Promise.all([doctor, patient].map((ws) => new Promise((r) => ws.once('message', r))))
    doctor.send(JSON.stringify({ action: 'bind', sid: dsid, utype: 'doc', sign: x.sign }))
    patient.send(JSON.stringify({ action: 'bind', sid: psid, utype: 'user', sign: realtimeSign(SECRET, psid) }))
    await bound
    const head = `{"action":"send_message","sid":"${dsid}","utype":"doc","sign":"${x.sign}","data":{"user_id":${x.patient},"inquiry_id":${x.inquiry},"return_type":2,"message_type":1,"client_id":"`
    pairs.push({ doctor, patient, frame: (text, clientId) => `${head}${clientId}","message":"${text}"}}` })
  }
  const heapBefore = process.memoryUsage().heapUsed
  const r = await measure(pairs, 'relay (checked+stored+ack)')
  console.log(`  ${''.padEnd(26)} heap +${((process.memoryUsage().heapUsed - heapBefore) / 1048576).toFixed(1)} MB over the run`)
  for (const p of pairs) {
    p.doctor.terminate()
    p.patient.terminate()
  }
  await rt.close()
  await db.destroy()
  return r
}

/**
 * A raw `ws` server with the relay's fan-out. With `store`, it also parses every frame,
 * inserts it into SQLite (a unique client id per sender, as the relay's table has) and
 * acknowledges it to the sender before passing it on.
 */
async function rawRun(store: boolean) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  const sqlite = store ? new Database(':memory:') : null
  sqlite?.exec('create table m (id integer primary key autoincrement, sender text, client_id text, message text not null, created_at integer not null, unique (sender, client_id))')
  const insert = sqlite?.prepare('insert into m (sender, client_id, message, created_at) values (?, ?, ?, ?) returning id')
  await new Promise((r) => wss.once('listening', r))
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`
  const partner = new Map<WebSocket, WebSocket>()
  let sockets = 0
  const waiting: WebSocket[] = []
  wss.on('connection', (s) => {
    const other = waiting.shift()
    if (other) {
      partner.set(s, other)
      partner.set(other, s)
    } else waiting.push(s)
    const sender = `s${++sockets}`
    s.on('message', (d) => {
      const text = d.toString()
      if (insert) {
        const f = JSON.parse(text) as { data: { client_id: string; message: string } }
        const now = Date.now()
        const { id } = insert.get(sender, f.data.client_id, f.data.message, now) as { id: number }
        s.send(JSON.stringify({ action: 'ack', data: { client_id: f.data.client_id, id, created_at: now } }))
      }
      partner.get(s)?.send(text)
      s.send(text)
    })
  })
  const pairs: Pair[] = []
  for (let i = 0; i < PAIRS; i++) {
    const doctor = await open(url)
    const patient = await open(url)
    pairs.push({ doctor, patient, frame: (text, clientId) => `{"action":"send_message","data":{"client_id":"${clientId}","message":"${text}"}}` })
  }
  await sleep(300)
  const r = await measure(pairs, store ? 'raw ws (stored+ack)' : 'raw ws (same fan-out)')
  for (const p of pairs) {
    p.doctor.terminate()
    p.patient.terminate()
  }
  await new Promise((r) => wss.close(r))
  sqlite?.close()
  return r
}

export async function benchRelay(): Promise<void> {
  console.log(`realtime relay (${PAIRS * 2} sockets, ${RATE} msg/s for ${LATENCY_SECONDS} s, then a burst of ${BURST}):`)
  const relay = await relayRun()
  const raw = await rawRun(false)
  const stored = await rawRun(true)
  const ratio = relay.perSecond / raw.perSecond
  console.log(`  p99 ${relay.p99.toFixed(2)} ms (goal <= 20: ${relay.p99 <= 20 ? 'ok' : 'OVER'})  throughput ${ratio.toFixed(2)}x raw (goal >= 0.8: ${ratio >= 0.8 ? 'ok' : 'UNDER'}), ${(relay.perSecond / stored.perSecond).toFixed(2)}x raw stored+ack`)
}
