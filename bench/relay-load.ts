// The clients of the relay benchmark, in a process of their own: a doctor and a patient
// socket per pair, bound, then
//   - latency: chat messages at a fixed rate (within the per-socket frame limit), p50/p99
//     from send to acknowledgement and from send to delivery at the patient;
//   - burst: every doctor sends `burst` messages at once; the frames delivered, refused with
//     an error frame (which the app keeps and sends again) and lost (neither) are counted,
//     and the delivered ones per second.
//   npx tsx bench/relay-load.ts <ready.json> <rate> <seconds> <burst>
import { readFileSync } from 'node:fs'
import { WebSocket } from 'ws'
import type { PeerPair, PeerReady } from './relay-peer'

/**
 * Times are in milliseconds. Delivered, refused and lost burst frames are disjoint and add up to
 * burstSent. A percentile without samples is NaN, which JSON writes as null.
 */
export interface LoadResult {
  p50: number
  p99: number
  ackP50: number
  ackP99: number
  latencySent: number
  latencyDelivered: number
  burstSent: number
  burstDelivered: number
  burstRefused: number
  burstLost: number
  perSecond: number
}

const [readyFile, rateArg, secondsArg, burstArg] = process.argv.slice(2)
const ready = JSON.parse(readFileSync(readyFile!, 'utf8')) as PeerReady
const RATE = Number(rateArg ?? 2000)
const SECONDS = Number(secondsArg ?? 3)
const BURST = Number(burstArg ?? 40)

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Takes an already sorted array and picks one sample without interpolating: for 200 samples p99 is
 * index 198, for 4 samples p50 is index 2. The clamp keeps p = 100 inside the array.
 */
const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN)

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

/**
 * The first frame to arrive decides the outcome, so bind has to finish before anything else is
 * sent on the socket. The listener is added before sending so that the reply cannot be missed.
 */
function bind(ws: WebSocket, sid: string, utype: string, sign: string): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('message', (d) => (d.toString().includes('"bound"') ? resolve() : reject(new Error(`bind of ${sid} refused: ${d.toString()}`))))
    ws.send(JSON.stringify({ action: 'bind', sid, utype, sign }))
  })
}

interface Client {
  pair: PeerPair
  doctor: WebSocket
  patient: WebSocket
  /**
   * Joins the text and id into the JSON unescaped, so neither may hold a quote or backslash. The
   * generated values, such as t1234.567 and bench-0000000001, do not.
   */
  frame: (text: string, clientId: string) => string
}

let sequence = 0
const nextClientId = () => `bench-${String(++sequence).padStart(10, '0')}`

const clients: Client[] = []
for (const pair of ready.pairs) {
  const [doctor, patient] = await Promise.all([open(ready.url), open(ready.url)])
  await Promise.all([bind(doctor, pair.dsid, 'doc', pair.dsign), bind(patient, pair.psid, 'user', pair.psign)])
  // Everything that stays the same for a pair is built once, leaving only string joining for each
  // message sent.
  const head = `{"action":"send_message","sid":"${pair.dsid}","utype":"doc","sign":"${pair.dsign}","data":{"user_id":${pair.patient},"inquiry_id":${pair.inquiry},"return_type":2,"message_type":1,"client_id":"`
  clients.push({ pair, doctor, patient, frame: (text, clientId) => `${head}${clientId}","message":"${text}"}}` })
}

/**
 * Written by send and read by the socket handlers, which match a frame to its sending by client
 * id. Sets hold the outcomes, so a frame arriving twice still counts once.
 */
const sentAt = new Map<string, number>()
const latencies: number[] = []
const acks: number[] = []
const delivered = new Set<string>()
const refused = new Set<string>()
/**
 * Only frames arriving during the latency phase add samples. One that comes after the switch still
 * counts as delivered, but its time is dropped.
 */
let phase: 'latency' | 'burst' = 'latency'

for (const c of clients) {
  c.patient.on('message', (data) => {
    const text = data.toString()
    const id = /"client_id":"(bench-\d+)"/.exec(text)?.[1]
    if (!id || !text.includes('"send_message"')) return
    delivered.add(id)
    const at = sentAt.get(id)
    if (phase === 'latency' && at !== undefined) latencies.push(performance.now() - at)
  })
  c.doctor.on('message', (data) => {
    const text = data.toString()
    const id = /"client_id":"(bench-\d+)"/.exec(text)?.[1]
    if (!id) return
    // An acknowledgement gives only a timing and does not mark the message delivered. Both checks
    // rely on action being the first key of the frame.
    if (text.startsWith('{"action":"ack"')) {
      const at = sentAt.get(id)
      if (phase === 'latency' && at !== undefined) acks.push(performance.now() - at)
    } else if (text.startsWith('{"action":"error"')) refused.add(id)
  })
}

function send(c: Client): string {
  const id = nextClientId()
  const now = performance.now()
  sentAt.set(id, now)
  c.doctor.send(c.frame(`t${now.toFixed(3)}`, id))
  return id
}

/**
 * Returns once every id is delivered or refused, or when the time is up. It reports nothing about
 * ids left open; the counts further down show them.
 */
async function settle(ids: string[], ms: number) {
  const until = performance.now() + ms
  while (performance.now() < until && ids.some((id) => !delivered.has(id) && !refused.has(id))) await sleep(5)
}

// latency at a fixed rate, spread over the doctors
const latencyIds: string[] = []
const total = RATE * SECONDS
const start = performance.now()
for (let i = 0; i < total; i++) {
  // Each due time is reckoned from the common start, not from the previous send, so delays do not
  // add up. At 2000 a second, message 3000 is due at 1500 ms; if the loop is late, it sends
  // without waiting until it has caught up.
  const wait = start + (i * 1000) / RATE - performance.now()
  if (wait > 1) await sleep(wait)
  latencyIds.push(send(clients[i % clients.length]!))
}
await settle(latencyIds, 5000)

// the frame buckets fill again before the burst
await sleep(4500)
phase = 'burst'
const burstIds: string[] = []
const t0 = performance.now()
/**
 * Moves only when a delivery is noticed, so refusals and the wait for lost frames do not lower the
 * rate: 2000 deliveries over 400 ms give 5000 a second. With none, it stays at t0 and the
 * divisor's floor of 1 ms yields 0.
 */
let lastAt = t0
// No await here, so every frame is handed to its socket before any reply can be handled.
for (const c of clients) for (let k = 0; k < BURST; k++) burstIds.push(send(c))
const seen = new Set<string>()
const until = performance.now() + 30_000
while (performance.now() < until) {
  let open = 0
  // Polls the ids still open about every 2 ms, which also limits how exact lastAt is.
  for (const id of burstIds) {
    if (seen.has(id)) continue
    if (delivered.has(id)) {
      seen.add(id)
      lastAt = performance.now()
    } else if (refused.has(id)) seen.add(id)
    else open++
  }
  if (open === 0) break
  await sleep(2)
}
const burstDelivered = burstIds.filter((id) => delivered.has(id)).length
/**
 * An id both refused and delivered counts as delivered, keeping the two groups apart so that the
 * lost count cannot go negative.
 */
const burstRefused = burstIds.filter((id) => !delivered.has(id) && refused.has(id)).length
const sorted = [...latencies].sort((a, b) => a - b)
const ackSorted = [...acks].sort((a, b) => a - b)
const result: LoadResult = {
  p50: pct(sorted, 50),
  p99: pct(sorted, 99),
  ackP50: pct(ackSorted, 50),
  ackP99: pct(ackSorted, 99),
  latencySent: total,
  latencyDelivered: latencyIds.filter((id) => delivered.has(id)).length,
  burstSent: burstIds.length,
  burstDelivered,
  burstRefused,
  burstLost: burstIds.length - burstDelivered - burstRefused,
  perSecond: (burstDelivered / Math.max(1, lastAt - t0)) * 1000,
}
process.stdout.write(JSON.stringify(result) + '\n')
// Drops the connections without a closing handshake, since the result is already written.
for (const c of clients) {
  c.doctor.terminate()
  c.patient.terminate()
}
process.exit(0)
