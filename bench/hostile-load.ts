// The service under a flood it must survive: realtime sockets that never bind and request
// bodies that trickle in a byte a second, from many loopback addresses, while a signed-out
// client keeps asking for /settings.js. Prints what was let in, what was refused, the
// latency of the honest requests and the memory the process holds. Never asserted.
//   npx tsx bench/hostile-load.ts [silentSockets=3000] [slowBodies=800]
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { testConfig } from '../server/config'
import { startServer } from '../server/main'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/** the n-th of 250 loopback source addresses, so that the per-address caps are not all that acts */
const source = (i: number) => `127.0.${1 + Math.floor(i / 250) % 200}.${1 + (i % 250)}`
/** how long the honest client runs unmeasured before the first figure, and how long each figure is taken */
const WARM_MS = 2000
const MEASURE_MS = 5000
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`

async function honestLatency(url: string, ms: number, parallel = 8): Promise<{ n: number; failed: number; p50: number; p99: number }> {
  const times: number[] = []
  let failed = 0
  const until = performance.now() + ms
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (performance.now() < until) {
        const t0 = performance.now()
        try {
          const res = await fetch(url)
          await res.arrayBuffer()
          if (res.ok) times.push(performance.now() - t0)
          else failed++
        } catch {
          failed++
        }
      }
    }),
  )
  times.sort((a, b) => a - b)
  const at = (q: number) => (times.length ? times[Math.min(times.length - 1, Math.floor(q * times.length))] : NaN)
  return { n: times.length, failed, p50: at(0.5), p99: at(0.99) }
}

export async function benchHostileLoad(silent = 3000, slow = 800): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'selvane-hostile-'))
  // the caps a process with 4096 file handles gets by default
  const config = testConfig(dataDir, { limits: { fdLimit: 4096, maxConnections: 2380, wsMaxSockets: 1190 } })
  const s = await startServer(config, { quiet: true })
  const { port } = new URL(s.url)
  const wsUrl = `ws://127.0.0.1:${s.realtime.port}`
  console.log(`hostile load (HTTP cap ${config.limits.maxConnections}, ${config.limits.maxConnectionsPerIp}/address; relay cap ${config.limits.wsMaxSockets}, ${config.limits.wsMaxSocketsPerIp}/address):`)

  // the "before" figure is taken as warm as the "during" one: the same load first, unmeasured,
  // then the same length of measurement
  await honestLatency(`${s.url}/settings.js`, WARM_MS)
  const before = await honestLatency(`${s.url}/settings.js`, MEASURE_MS)
  const rss0 = process.memoryUsage().rss

  const sockets: (WebSocket | Socket)[] = []
  let wsOpen = 0
  let wsRefused = 0
  for (let i = 0; i < silent; i++) {
    const ws = new WebSocket(wsUrl, { localAddress: source(i) })
    ws.on('open', () => wsOpen++)
    ws.on('error', () => wsRefused++)
    sockets.push(ws)
    if (i % 200 === 199) await sleep(5)
  }

  const bodies: Socket[] = [] // those whose headers are out
  const bodyErrors: Record<string, number> = {}
  for (let i = 0; i < slow; i++) {
    const c = connect({ host: '127.0.0.1', port: Number(port), localAddress: source(i + 7) })
    c.on('error', (e: NodeJS.ErrnoException) => (bodyErrors[e.code ?? e.message] = (bodyErrors[e.code ?? e.message] ?? 0) + 1))
    c.on('connect', () => {
      c.write(`POST /api/auth/register HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n`)
      bodies.push(c)
    })
    sockets.push(c)
    // attackers and service share this process: let it accept before the backlog overflows
    if (i % 100 === 99) await sleep(5)
  }
  const drip = setInterval(() => {
    for (const c of bodies) if (!c.destroyed && c.writable) c.write('{')
  }, 1000)

  await sleep(1500)
  const during = await honestLatency(`${s.url}/settings.js`, MEASURE_MS)
  const rss1 = process.memoryUsage().rss
  const slowAlive = bodies.filter((c) => !c.destroyed).length // of those that got their headers out
  console.log(`  silent realtime sockets: ${wsOpen} let in, ${wsRefused} refused; relay holds ${s.realtime.connections.open}`)
  console.log(`  slow bodies: ${slowAlive} of ${slow} still connected after 1.5 s + ${MEASURE_MS / 1000} s ${JSON.stringify(bodyErrors)}`)
  console.log(`  /settings.js before (after ${WARM_MS / 1000} s of the same load): ${before.n} ok, ${before.failed} failed, p50 ${before.p50.toFixed(1)} ms, p99 ${before.p99.toFixed(1)} ms`)
  console.log(`  /settings.js during: ${during.n} ok, ${during.failed} failed, p50 ${during.p50.toFixed(1)} ms, p99 ${during.p99.toFixed(1)} ms`)
  console.log(`  process memory (service and attackers together): ${mb(rss0)} before, ${mb(rss1)} during`)

  clearInterval(drip)
  for (const c of sockets) if (c instanceof WebSocket) c.terminate()
  else c.destroy()
  await s.close()
  rmSync(dataDir, { recursive: true, force: true })
}

const [silentArg, slowArg] = process.argv.slice(2).map(Number)
if (process.argv[1]?.endsWith('hostile-load.ts')) {
  benchHostileLoad(silentArg || undefined, slowArg || undefined).then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
