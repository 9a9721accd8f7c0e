import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { realtimeSign } from './crypto'
import { CLOSE_BIND_TIMEOUT, createRealtime, type Realtime, type RealtimeOptions } from './realtime'

const SECRET = 'test-realtime-secret'
let rt: Realtime | null = null
const clients: WebSocket[] = []

afterEach(async () => {
  for (const c of clients.splice(0)) c.terminate()
  await rt?.close()
  rt = null
})

async function start(opts: Partial<RealtimeOptions> = {}): Promise<Realtime> {
  rt = await createRealtime({ secret: SECRET, port: 0, host: '127.0.0.1', ...opts })
  return rt
}

async function connect(localAddress?: string): Promise<WebSocket> {
  rt ??= await start()
  const ws = new WebSocket(`ws://127.0.0.1:${rt.port}`, { localAddress })
  clients.push(ws)
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  return ws
}

/** A socket the server refuses: it never opens. */
async function refused(localAddress?: string): Promise<void> {
  const ws = new WebSocket(`ws://127.0.0.1:${rt!.port}`, { localAddress })
  clients.push(ws)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => reject(new Error('the socket over the cap was let in')))
    ws.once('error', () => resolve())
  })
}

const closeOf = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))

/** Sends frames, then a round trip, so that the server has handled everything sent before. */
async function sendAll(ws: WebSocket, frames: (string | object)[]) {
  for (const f of frames) ws.send(typeof f === 'string' ? f : JSON.stringify(f))
  await new Promise<void>((resolve) => {
    ws.once('pong', () => resolve())
    ws.ping()
  })
}

const bind = (sid: string, sign = realtimeSign(SECRET, sid)) => ({ action: 'bind', sid, utype: 'doc', sign })

describe('realtime bind', () => {
  it('binds a socket whose sign matches its sid', async () => {
    const ws = await connect()
    await sendAll(ws, [bind('d7')])
    expect(rt!.boundSids()).toEqual(['d7'])
    expect(rt!.socketsOf('d7').size).toBe(1)
    // the heartbeat re-binds the same socket without duplicating it
    await sendAll(ws, [bind('d7'), bind('d7')])
    expect(rt!.socketsOf('d7').size).toBe(1)
  })

  it.each([
    ['a sign of another sid', bind('d7', realtimeSign(SECRET, 'd8'))],
    ['a sign under another key', bind('d7', realtimeSign('other-secret', 'd7'))],
    ['no sign', { action: 'bind', sid: 'd7', utype: 'doc' }],
    ['a numeric sign', { action: 'bind', sid: 'd7', sign: 12345 }],
    ['no sid', { action: 'bind', sign: realtimeSign(SECRET, '') }],
  ])('ignores a bind with %s', async (_n, frame) => {
    const ws = await connect()
    await sendAll(ws, [frame])
    expect(rt!.boundSids()).toEqual([])
    expect(ws.readyState).toBe(WebSocket.OPEN)
  })

  it('a forged bind does not take over a bound identity', async () => {
    const owner = await connect()
    const intruder = await connect()
    await sendAll(owner, [bind('d7')])
    await sendAll(intruder, [bind('d7', 'f'.repeat(64))])
    expect([...rt!.socketsOf('d7')]).toHaveLength(1)
    const got: string[] = []
    owner.on('message', (d) => got.push(String(d)))
    intruder.on('message', (d) => got.push('intruder:' + String(d)))
    expect(rt!.sendTo('d7', { action: 'send_message', data: { message: 'hi' } })).toBe(1)
    await sendAll(owner, [])
    await sendAll(intruder, [])
    expect(got).toEqual([JSON.stringify({ action: 'send_message', data: { message: 'hi' } })])
  })

  it('survives frames that are not JSON or carry no action, and still binds afterwards', async () => {
    const ws = await connect()
    await sendAll(ws, ['not json', '[1,2]', 'null', '{"action":42}', '{"action":"__proto__"}', '{"action":"unknown"}', Buffer.from([1, 2, 3]).toString()])
    expect(ws.readyState).toBe(WebSocket.OPEN)
    await sendAll(ws, [bind('d3')])
    expect(rt!.boundSids()).toEqual(['d3'])
  })

  it('forgets a socket once it closes, and keeps the identity while another socket holds it', async () => {
    const a = await connect()
    const b = await connect()
    await sendAll(a, [bind('d5')])
    await sendAll(b, [bind('d5')])
    expect(rt!.socketsOf('d5').size).toBe(2)
    await new Promise((resolve) => {
      a.once('close', resolve)
      a.close()
    })
    await sendAll(b, [])
    expect(rt!.socketsOf('d5').size).toBe(1)
    await sendAll(b, [bind('d6')]) // re-binding moves the socket
    expect(rt!.boundSids()).toEqual(['d6'])
  })
})

describe('realtime limits', () => {
  it('close a socket that sends no bind within the bind time-out', async () => {
    await start({ bindTimeoutMs: 150 })
    const silent = await connect()
    expect(await closeOf(silent)).toBe(CLOSE_BIND_TIMEOUT)
    await vi.waitFor(() => expect(rt!.connections.open).toBe(0))
  })

  it('keep a bound socket, and an unbound one for as long as it keeps sending binds', async () => {
    await start({ bindTimeoutMs: 400 })
    const bound = await connect()
    const waiting = await connect() // the app before anyone signed in: binds without a sign
    await sendAll(bound, [bind('d7')])
    const heartbeat = setInterval(() => waiting.send(JSON.stringify({ action: 'bind', sid: '', utype: 'doc', sign: '' })), 50)
    await new Promise((r) => setTimeout(r, 1000))
    expect([bound.readyState, waiting.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN])
    // a sign-in on the waiting socket is picked up by its next bind
    clearInterval(heartbeat)
    await sendAll(waiting, [bind('d8')])
    await new Promise((r) => setTimeout(r, 800))
    expect(waiting.readyState).toBe(WebSocket.OPEN)
    expect(rt!.boundSids().sort()).toEqual(['d7', 'd8'])
  })

  it('an unbound socket whose binds stop is closed', async () => {
    await start({ bindTimeoutMs: 150 })
    const ws = await connect()
    await sendAll(ws, [{ action: 'bind', sid: 'd7', sign: 'wrong' }])
    expect(await closeOf(ws)).toBe(CLOSE_BIND_TIMEOUT)
  })

  it('refuse the socket over the cap per client address and in all', async () => {
    await start({ maxSockets: 3, maxSocketsPerIp: 2 })
    await connect()
    const second = await connect()
    await refused() // a third one from 127.0.0.1
    await connect('127.0.0.2')
    await refused('127.0.0.3') // all three places are taken
    expect(rt!.connections.open).toBe(3)
    second.close()
    await closeOf(second)
    await vi.waitFor(() => expect(rt!.connections.open).toBe(2))
    await connect('127.0.0.3')
  })

  it('answer a plain HTTP request with 426', async () => {
    await start()
    const res = await fetch(`http://127.0.0.1:${rt!.port}/`)
    expect(res.status).toBe(426)
  })
})
