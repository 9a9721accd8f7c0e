// The realtime relay under load: 1000 bound sockets (500 doctor/patient pairs, each with a
// consultation in progress); doctors send chat messages with client ids that the relay
// checks, stores in a database file, acknowledges to the doctor and delivers to the patient
// and back to the doctor, with the per-socket frame limit as shipped. Beside it in the same
// run, two bare `ws` peers with the same fan-out: one that neither checks nor stores, and
// one that also parses each frame, stores it in SQLite (WAL, a database file) and
// acknowledges it. The service, each peer and the clients run in processes of their own.
// Printed, never asserted: p50/p99 from send to acknowledgement and to delivery at a fixed
// rate, and for a burst the frames delivered, refused (told to the sender) and lost, and
// the delivered ones per second. Goal: p99 <= 5 ms and >= 0.8x the storing peer.
//   npx tsx bench/relay.ts        (BENCH_RELAY_RATE, BENCH_RELAY_SECONDS, BENCH_RELAY_BURST)
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { LoadResult } from './relay-load'

const PAIRS = 500
const RATE = Number(process.env.BENCH_RELAY_RATE ?? 2000)
const SECONDS = Number(process.env.BENCH_RELAY_SECONDS ?? 3)
/** per doctor: 40 is the frame bucket as shipped; the ten over it must be refused, and told */
const BURST = Number(process.env.BENCH_RELAY_BURST ?? 50)
const here = (f: string) => fileURLToPath(new URL(f, import.meta.url))

function tsx(file: string, args: string[]) {
  return spawn(process.execPath, ['--import', 'tsx', here(file), ...args], { stdio: ['pipe', 'pipe', 'inherit'] })
}

async function firstLine(child: ReturnType<typeof tsx>): Promise<string> {
  const lines = createInterface({ input: child.stdout! })
  return new Promise((resolve, reject) => {
    lines.once('line', resolve)
    child.once('exit', (code) => reject(new Error(`${child.spawnargs.join(' ')} ended (${code})`)))
  })
}

async function run(mode: 'relay' | 'stored' | 'bare'): Promise<LoadResult> {
  const peer = tsx('./relay-peer.ts', [mode, String(PAIRS)])
  const dir = mkdtempSync(join(tmpdir(), 'relay-load-'))
  try {
    const readyFile = join(dir, 'ready.json')
    writeFileSync(readyFile, await firstLine(peer))
    const load = tsx('./relay-load.ts', [readyFile, String(RATE), String(SECONDS), String(BURST)])
    return JSON.parse(await firstLine(load)) as LoadResult
  } finally {
    peer.stdin!.end()
    await new Promise((r) => peer.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}

function line(label: string, r: LoadResult) {
  const ms = (v: number | null) => (v === null || Number.isNaN(v) ? '     -' : v.toFixed(2).padStart(6))
  const ack = r.ackP50 === null || Number.isNaN(r.ackP50) ? 'ack     -        -' : `ack ${ms(r.ackP50)} ${ms(r.ackP99)}`
  console.log(
    `  ${label.padEnd(22)} ${ack}  delivery ${ms(r.p50)} ${ms(r.p99)} ms (${r.latencyDelivered}/${r.latencySent})  ` +
      `burst ${String(Math.round(r.perSecond)).padStart(6)} msg/s: ${r.burstDelivered} delivered, ${r.burstRefused} refused, ${r.burstLost} lost of ${r.burstSent}`,
  )
}

export async function benchRelay(): Promise<void> {
  console.log(`realtime relay, each side in its own process (${PAIRS * 2} sockets, ${RATE} msg/s for ${SECONDS} s, then ${BURST} at once per doctor; p50 p99):`)
  const relay = await run('relay')
  line('relay (checked+stored)', relay)
  const stored = await run('stored')
  line('bare ws, stored+ack', stored)
  const bare = await run('bare')
  line('bare ws, same fan-out', bare)
  // the storing peer delivers every frame of the burst; the relay only those within the limit
  const ratio = relay.perSecond / stored.perSecond
  console.log(`  relay p99 ${(relay.p99 ?? NaN).toFixed(2)} ms (goal <= 5: ${relay.p99 <= 5 ? 'ok' : 'OVER'}), ${ratio.toFixed(2)}x the storing peer's delivery rate (goal >= 0.8: ${ratio >= 0.8 ? 'ok' : 'UNDER'}), ${relay.burstLost} frames lost`)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await benchRelay()
