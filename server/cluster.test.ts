// Instances sharing a Redis of their own (started here, so that it can be stopped): frames
// reach the sockets of a sid on the other instance; when Redis goes away each instance keeps
// serving its own sockets and says so once, and the fan-out comes back with Redis.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { connectCluster, type Cluster } from './cluster'
import { realtimeSign } from './crypto'
import { createRealtime, type Realtime } from './realtime'

const SECRET = 'cluster-test-secret'
const open: { close(): Promise<void> | void }[] = []

afterEach(async () => {
  while (open.length) await open.pop()!.close()
})

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

async function until(done: () => boolean, ms = 10_000, what = 'condition') {
  const end = Date.now() + ms
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** A Redis of this test alone on `port`; stopped with SIGKILL, as a crash. */
async function redis(port: number): Promise<ChildProcess> {
  const p = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'ignore'] })
  await new Promise<void>((resolve) => {
    p.stdout!.on('data', (d: Buffer) => {
      if (/Ready to accept connections/i.test(d.toString())) resolve()
    })
  })
  return p
}

async function kill(p: ChildProcess) {
  if (p.exitCode !== null || p.signalCode !== null) return
  await new Promise<void>((resolve) => {
    p.once('exit', () => resolve())
    p.kill('SIGKILL')
  })
}

interface Node {
  cluster: Cluster
  realtime: Realtime
  warnings: string[]
  infos: string[]
}

async function node(url: string): Promise<Node> {
  const warnings: string[] = []
  const infos: string[] = []
  const log = { info: (m: string) => infos.push(m), warn: (m: string) => warnings.push(m) }
  const cluster = await connectCluster(url, { log, leaseMs: 600 })
  const realtime = await createRealtime({ secret: SECRET, port: 0, host: '127.0.0.1', liveSessions: async () => new Set(), fanout: cluster.fanout })
  cluster.attach(realtime)
  open.push({ close: () => cluster.close() }, realtime)
  return { cluster, realtime, warnings, infos }
}

async function phone(n: Node, sid: string): Promise<{ frames: Record<string, unknown>[] }> {
  const ws = new WebSocket(`ws://127.0.0.1:${n.realtime.port}`)
  open.push({ close: () => ws.terminate() })
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  const frames: Record<string, unknown>[] = []
  ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>))
  ws.send(JSON.stringify({ action: 'bind', sid, utype: 'user', sign: realtimeSign(SECRET, sid) }))
  await until(() => frames.some((f) => f.action === 'bound'), 5000, `${sid} bound`)
  return { frames }
}

const got = (p: { frames: Record<string, unknown>[] }, n: number) => p.frames.some((f) => f.action === 'note' && (f.data as { n: number }).n === n)

describe.skipIf(!process.env.TEST_REDIS_URL)('instances sharing a Redis', { timeout: 60_000 }, () => {
  it('refuses to start when Redis cannot be reached, naming REDIS_URL', async () => {
    const port = await freePort()
    await expect(connectCluster(`redis://:secret@127.0.0.1:${port}`)).rejects.toThrow(new RegExp(`^Redis at REDIS_URL \\(redis://127\\.0\\.0\\.1:${port}\\) cannot be reached`))
  })

  it('keeps each instance serving its own sockets while Redis is away, says so once, and fans out again when it is back', async () => {
    const port = await freePort()
    let server = await redis(port)
    open.push({ close: () => kill(server) })
    const url = `redis://127.0.0.1:${port}`
    const [a, b] = [await node(url), await node(url)]
    const onA = await phone(a, 'u41')
    const onB = await phone(b, 'u41')
    const onlyB = await phone(b, 'u42')

    // a frame sent on A reaches the sid's sockets on both, and a sid bound only on B
    a.realtime.sendTo('u41', { action: 'note', data: { n: 1 } })
    a.realtime.sendTo('u42', { action: 'note', data: { n: 1 } })
    await until(() => got(onA, 1) && got(onB, 1) && got(onlyB, 1), 5000, 'fan-out')
    // the publishing instance does not deliver its own frame twice
    await new Promise((r) => setTimeout(r, 100))
    expect(onA.frames.filter((f) => f.action === 'note')).toHaveLength(1)
    expect(onB.frames.filter((f) => f.action === 'note')).toHaveLength(1)
    expect(await a.cluster.boundAnywhere(['u42', 'u43'])).toEqual(new Set(['u42']))

    await kill(server)
    for (let n = 2; n < 8; n++) a.realtime.sendTo('u41', { action: 'note', data: { n } })
    // A's own socket is served all the while
    await until(() => got(onA, 7), 5000, 'local delivery without Redis')
    await until(() => a.warnings.some((w) => /Redis not reachable/.test(w)), 5000, 'the degraded state logged')
    await new Promise((r) => setTimeout(r, 1500))
    expect(a.warnings.filter((w) => /Redis not reachable/.test(w))).toHaveLength(1)

    server = await redis(port)
    await until(() => a.infos.some((m) => /Redis is back/.test(m)) && b.infos.some((m) => /Redis is back/.test(m)), 15_000, 'Redis back')
    // B subscribed again to what is bound on it: frames from A reach it once more
    let n = 100
    await until(
      () => {
        a.realtime.sendTo('u42', { action: 'note', data: { n: ++n } })
        return onlyB.frames.some((f) => f.action === 'note' && (f.data as { n: number }).n > 100)
      },
      15_000,
      'fan-out resumed',
    )
  })
})
