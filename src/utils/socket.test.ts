import net from 'node:net'
import WS, { WebSocketServer } from 'ws'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Socket from './socket'
import type * as Session from '@/store/session'

// The channel runs on the `ws` client here, counted so the tests see every attempt.
const attempts: string[] = []
class CountingSocket extends WS {
  constructor(url: string) {
    super(url)
    attempts.push(url)
    // a socket given up while connecting reports an error on the emitter as well
    this.on('error', () => {})
  }
}

type Mods = {
  socket: typeof Socket
  session: typeof Session
  logs: { level: string; text: string }[]
}

let servers: { close: () => void }[] = []
/** the channel of the running test, signed out after it so its device watchers end with it */
let running: typeof Socket | undefined

/**
 * A fresh channel (its state is per module) pointed at `url`, with the log captured, on a
 * device where someone is signed in (a token is stored) unless told otherwise.
 */
async function channel(url: string, o: { signedIn?: boolean } = {}): Promise<Mods> {
  vi.resetModules()
  if (o.signedIn !== false) localStorage.setItem('selvane:token', JSON.stringify('tok'))
  window.__APP_SETTINGS__ = { realtimeUrl: url }
  const config = await import('@/config')
  config.reloadSettings()
  const logs: Mods['logs'] = []
  const { setLogSink } = await import('@/platform/log')
  setLogSink((level, args) => logs.push({ level, text: args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ') }))
  // the connection code loads on first use once the first screen is up; fetched here, the
  // first create() finds it at hand
  ;(await import('@/platform/startup')).markFirstScreenUp()
  await import('./socket-channel')
  const socket = await import('./socket')
  running = socket
  return { socket, session: await import('@/store/session'), logs }
}

/** Waits on real I/O (the fake clock stands still meanwhile). */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 5000 && !cond(); i++) await new Promise((r) => setImmediate(r))
  if (!cond()) throw new Error('condition not reached')
}

interface Relay {
  url: string
  port: number
  frames: unknown[]
  peers: WS[]
  push: (frame: unknown) => void
  /** the service goes away: every socket is cut and nothing listens on the port */
  stop: () => Promise<void>
}

/**
 * A relay that answers each bind as the service does (`bound`), unless `refuse` is set, when it
 * answers with the bind's error frame.
 */
async function relay(port = 0, o: { refuse?: boolean } = {}): Promise<Relay> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port })
  await new Promise<void>((r) => wss.once('listening', () => r()))
  const actual = (wss.address() as { port: number }).port
  const r: Relay = {
    url: `ws://127.0.0.1:${actual}`,
    port: actual,
    frames: [],
    peers: [],
    push: (frame) => {
      for (const p of r.peers) if (p.readyState === WS.OPEN) p.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
    },
    stop: async () => {
      for (const p of r.peers) p.terminate()
      await new Promise((done) => wss.close(done))
    },
  }
  wss.on('connection', (peer) => {
    r.peers.push(peer)
    peer.on('message', (data) => {
      const f = JSON.parse(String(data)) as { action?: string; sid?: unknown }
      r.frames.push(f)
      if (f.action !== 'bind') return
      peer.send(JSON.stringify(o.refuse ? { action: 'error', msg: '身份校验失败', data: { action: 'bind' } } : { action: 'bound', data: { sid: f.sid } }))
    })
  })
  servers.push({
    close: () => {
      for (const p of r.peers) p.terminate()
      wss.close()
    },
  })
  return r
}

async function freePort(): Promise<number> {
  const s = net.createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()))
  const { port } = s.address() as net.AddressInfo
  await new Promise((r) => s.close(r))
  return port
}

const count = (logs: Mods['logs'], text: string) => logs.filter((l) => l.text === text).length
const actions = (r: Relay) => r.frames.map((f) => (f as { action: string }).action)
const errors = (logs: Mods['logs']) => logs.filter((l) => l.text.startsWith('socket error: ')).length
/** every state the channel reports, from now on */
function statuses(socket: typeof Socket): string[] {
  const seen: string[] = []
  socket.socket.onStatus((s) => seen.push(s))
  return seen
}

/** The service's answers to sign-outs, and the bearer each one carried. */
const logouts: string[] = []

beforeEach(() => {
  attempts.length = 0
  logouts.length = 0
  vi.stubGlobal('WebSocket', CountingSocket)
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    if (!url.endsWith('/api/auth/logout')) throw new Error(`unexpected request ${url}`)
    logouts.push(new Headers(init.headers as HeadersInit).get('authorization') ?? '')
    return new Response(JSON.stringify({ code: 0, msg: '退出成功', data: null }))
  })
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
})

afterEach(() => {
  // a channel of an earlier test must not tick or listen on into the next one
  running?.socket.signedOut()
  running = undefined
  vi.clearAllTimers()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  for (const s of servers) s.close()
  servers = []
  delete window.__APP_SETTINGS__
})

describe('binding', () => {
  it('binds at once on open with the user read at sending time, is bound on the answer, then binds every 15 s', async () => {
    const r = await relay()
    const { socket, session } = await channel(r.url)
    const seen = statuses(socket)
    session.session.userinfo = { sid: 42, sign: 'sig-a', type: 4 }
    socket.create()
    await until(() => seen.includes('bound'))
    expect(r.frames).toEqual([{ action: 'bind', sid: 42, utype: 'doc', sign: 'sig-a' }])
    expect(seen).toEqual(['connecting', 'bound'])

    session.session.userinfo = { sid: 43, sign: 'sig-b' }
    await vi.advanceTimersByTimeAsync(14_999)
    expect(r.frames).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await until(() => r.frames.length === 2)
    expect(r.frames[1]).toEqual({ action: 'bind', sid: 43, utype: 'doc', sign: 'sig-b' })
  })

  it('create on an open connection opens nothing new and keeps the heartbeat period', async () => {
    const r = await relay()
    const { socket } = await channel(r.url)
    socket.create()
    await until(() => r.frames.length === 1)
    await vi.advanceTimersByTimeAsync(10_000)
    socket.create()
    await vi.advanceTimersByTimeAsync(5_000)
    await until(() => r.frames.length === 2)
    expect(attempts).toHaveLength(1)
    expect(r.peers).toHaveLength(1)
  })

  it('a refused bind leaves the channel unbound, and the next heartbeat asks again', async () => {
    const r = await relay(0, { refuse: true })
    const { socket, logs } = await channel(r.url)
    const seen = statuses(socket)
    socket.create()
    await until(() => logs.some((l) => l.text === 'socket bind refused: 身份校验失败'))
    await vi.advanceTimersByTimeAsync(15_000)
    await until(() => r.frames.length === 2)
    expect(seen).toEqual(['connecting'])
    expect(socket.socket.getStatus()).toBe('connecting')
  })
})

describe('incoming frames', () => {
  it('hands chat frames to the handler registered last, with data or else msg', async () => {
    const r = await relay()
    const { socket, logs } = await channel(r.url)
    socket.create()
    await until(() => r.peers.length === 1 && count(logs, 'socket open...') === 1)

    // with no handler, chat frames are only logged
    r.push({ action: 'send_message', data: { user_id: 1 } })
    await until(() => logs.some((l) => l.text.includes('"user_id":1')))

    const first = vi.fn()
    const got: unknown[] = []
    socket.onMessage(first)
    socket.onMessage((m) => got.push(m))
    const frames: unknown[] = [
      { action: 'send_message', data: { user_id: 7, message: '你好' } },
      { action: 'msg_sender', msg: { user_id: 8 } },
      { action: 'msg_sender', data: '', msg: { user_id: 9 } },
      { action: 'send_message', data: {}, msg: { user_id: 10 } },
      { action: 'video_call', data: { user_id: 11 } },
      'not json {',
      { action: 'send_message', data: { user_id: 12 }, sign: 'peer-secret' },
    ]
    for (const f of frames) r.push(f)
    await until(() => got.length === 5)
    await until(() => logs.some((l) => l.text.includes('"user_id":12')))

    expect(got).toEqual([{ user_id: 7, message: '你好' }, { user_id: 8 }, { user_id: 9 }, { user_id: 10 }, { user_id: 12 }])
    expect(first).not.toHaveBeenCalled()
    // every parsed frame is logged, the video call too, but signatures never
    expect(logs.some((l) => l.text.includes('"action":"video_call"'))).toBe(true)
    expect(logs.some((l) => l.text.includes('peer-secret'))).toBe(false)
  })

  it('hands every frame to each listener, whoever holds the handler slot, until it is removed', async () => {
    vi.resetModules()
    localStorage.setItem('selvane:token', JSON.stringify('tok'))
    const r = await relay()
    window.__APP_SETTINGS__ = { realtimeUrl: r.url }
    ;(await import('@/config')).reloadSettings()
    const { socket } = await import('./socket')
    running = { socket } as typeof Socket
    // a home listens before the channel has loaded
    const home: unknown[] = []
    const list: unknown[] = []
    const stopHome = socket.listen((f) => home.push(f.action))
    const stopList = socket.listen((f) => list.push(f.action))
    ;(await import('@/platform/startup')).markFirstScreenUp()
    socket.create()
    await until(() => r.peers.length === 1)
    // a chat room takes the one handler slot and leaves; the listeners hear on
    socket.onMessage(() => {})
    r.push({ action: 'send_message', data: { user_id: 1 } })
    r.push({ action: 'inquiry_new', data: { id: 2 } })
    await until(() => home.length === 2 && list.length === 2)
    stopList()
    r.push({ action: 'send_message', data: { user_id: 3 } })
    await until(() => home.length === 3)
    stopHome()
    const probe: unknown[] = []
    socket.listen((f) => probe.push(f.action))
    r.push({ action: 'send_message', data: { user_id: 4 } })
    r.push({ action: 'probe' })
    // frames arrive in order: once the probe is in, the removed listener has had its chance
    await until(() => probe.includes('probe'))
    expect(home).toEqual(['send_message', 'inquiry_new', 'send_message'])
    expect(list).toEqual(['send_message', 'inquiry_new'])
  })

  it('sends frames while open and drops them with an error line when not', async () => {
    const r = await relay()
    const { socket, logs } = await channel(r.url)
    socket.sendMessage('{"action":"send_message"}')
    expect(logs).toContainEqual({ level: 'error', text: 'WebSocket未链接，请检查！' })

    socket.create()
    await until(() => count(logs, 'socket open...') === 1)
    expect(socket.sendMessage(JSON.stringify({ action: 'video_call', sid: 1 }))).toBe(true)
    await until(() => r.frames.length === 2)
    expect(r.frames[1]).toEqual({ action: 'video_call', sid: 1 })
  })
})

describe('loaded on first use', () => {
  it('drops frames before the channel loads, and hands on the handler a page registered before it', async () => {
    vi.resetModules()
    localStorage.setItem('selvane:token', JSON.stringify('tok'))
    const r = await relay()
    window.__APP_SETTINGS__ = { realtimeUrl: r.url }
    ;(await import('@/config')).reloadSettings()
    const logs: Mods['logs'] = []
    ;(await import('@/platform/log')).setLogSink((level, args) => logs.push({ level, text: String(args[0]) }))
    const { socket } = await import('./socket')
    running = { socket } as typeof Socket
    ;(await import('@/platform/startup')).markFirstScreenUp()

    const got: unknown[] = []
    socket.onMessage((m) => got.push(m))
    socket.sendMessage('{"action":"send_message"}')
    expect(logs).toContainEqual({ level: 'error', text: 'WebSocket未链接，请检查！' })
    socket.create()
    socket.create()
    await until(() => count(logs, 'socket open...') >= 1)
    r.push({ action: 'send_message', data: { user_id: 5 } })
    await until(() => got.length === 1)
    expect(got).toEqual([{ user_id: 5 }])
    // two asks, one connection, one bind
    expect(actions(r)).toEqual(['bind'])
    expect(attempts).toHaveLength(1)
  })
})

describe('signing out and in', () => {
  const closed = (peer: WS) => new Promise<void>((resolve) => (peer.readyState === WS.CLOSED ? resolve() : peer.once('close', () => resolve())))

  it('a sign-out closes the connection and sends nothing, not even a bind, until a sign-in binds again at once', async () => {
    const r = await relay()
    const { socket, session } = await channel(r.url)
    // signed in: the channel connects and binds at once; the entry page asks right behind it
    session.setUserinfo({ sid: 'd7', sign: '9.old', type: 1 })
    socket.create()
    await until(() => r.frames.length === 1)
    expect(r.frames[0]).toEqual({ action: 'bind', sid: 'd7', utype: 'doc', sign: '9.old' })

    await session.signOut()
    // the server sees the socket go, so it forgets its identity at once
    await closed(r.peers[0])
    expect(logouts).toEqual(['Bearer tok'])
    expect([localStorage.getItem('selvane:token'), localStorage.getItem('selvane:user'), session.session.userinfo]).toEqual([null, null, {}])
    // no heartbeat, no reconnect, and a page asking for the channel opens nothing
    socket.create()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(attempts).toHaveLength(1)
    expect(r.frames).toHaveLength(1)

    // the login page stores the token, then the user: the channel connects and binds at once
    session.setToken('tok2')
    session.setUserinfo({ sid: 'd7', sign: '10.new', type: 1 })
    await until(() => r.frames.length === 2)
    expect(r.frames[1]).toEqual({ action: 'bind', sid: 'd7', utype: 'doc', sign: '10.new' })
    expect(attempts).toHaveLength(2)
    // and the heartbeat runs again from there
    await vi.advanceTimersByTimeAsync(15_000)
    await until(() => r.frames.length === 3)
  })

  it('a signed-out start connects nothing; a sign-in on an open connection binds at once', async () => {
    const r = await relay()
    const { socket, session, logs } = await channel(r.url, { signedIn: false })
    socket.create()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(attempts).toEqual([])

    // the older login stores the token only; the entry page then connects
    session.setToken('tok')
    socket.create()
    await until(() => count(logs, 'socket open...') === 1)
    // bound at once on the open, and again at once with the record the login then stores
    session.setUserinfo({ sid: 'd8', sign: '11.abc' })
    await until(() => r.frames.length === 2)
    expect(r.frames[1]).toEqual({ action: 'bind', sid: 'd8', utype: 'doc', sign: '11.abc' })
    expect(attempts).toHaveLength(1)
  })

  it('a sign-out during the reconnect loop ends it', async () => {
    const { socket, session, logs } = await channel(`ws://127.0.0.1:${await freePort()}`)
    socket.create()
    await until(() => logs.some((l) => l.text.startsWith('socket error: ')))
    await session.signOut()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(attempts).toHaveLength(1)
  })
})

describe('reconnect', () => {
  it('after a failure tries again after 1, 2, 4 … s, at most 30 s apart, without end while signed in', async () => {
    const { socket, logs } = await channel(`ws://127.0.0.1:${await freePort()}`)
    const seen = statuses(socket)
    socket.create()
    await until(() => errors(logs) === 1)
    expect(seen).toEqual(['connecting', 'offline'])
    for (const [i, wait] of [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000].entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(attempts).toHaveLength(i + 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(attempts).toHaveLength(i + 2)
      // let the attempt fail on the wire before the next wait
      await until(() => errors(logs) === i + 2)
    }
    expect(seen).toEqual(['connecting', 'offline'])
  })

  it('replaces a connection the service closed, binds again at once, and starts the waits over once bound', async () => {
    let r = await relay()
    const port = r.port
    const { socket, logs } = await channel(r.url)
    const seen = statuses(socket)
    socket.create()
    await until(() => seen.includes('bound'))

    // the service restarts: down for one attempt, then back on the same port
    await r.stop()
    await until(() => seen.at(-1) === 'offline')
    await vi.advanceTimersByTimeAsync(1_000)
    await until(() => errors(logs) === 1)
    r = await relay(port)
    await vi.advanceTimersByTimeAsync(1_999)
    expect(attempts).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await until(() => seen.at(-1) === 'bound')
    expect(actions(r)).toEqual(['bind'])
    expect(seen).toEqual(['connecting', 'bound', 'offline', 'bound'])

    // bound again: the next loss waits 1 s, not 4 s
    await r.stop()
    await until(() => seen.at(-1) === 'offline')
    r = await relay(port)
    await vi.advanceTimersByTimeAsync(1_000)
    await until(() => seen.at(-1) === 'bound')
    expect(attempts).toHaveLength(4)
  })

  it.each([
    ['the network comes back', () => window.dispatchEvent(new Event('online'))],
    ['the app comes to the foreground', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('reconnects at once when %s, without waiting out the back-off', async (_, event) => {
    const port = await freePort()
    const { socket, logs } = await channel(`ws://127.0.0.1:${port}`)
    const seen = statuses(socket)
    socket.create()
    for (const wait of [0, 1_000, 2_000, 4_000]) {
      await vi.advanceTimersByTimeAsync(wait)
      await until(() => errors(logs) === attempts.length)
    }
    // the next try would be 8 s away
    expect(attempts).toHaveLength(4)
    const r = await relay(port)
    event()
    await until(() => seen.at(-1) === 'bound')
    expect(attempts).toHaveLength(5)
    expect(actions(r)).toEqual(['bind'])
    // an open connection is left alone
    event()
    expect(attempts).toHaveLength(5)
  })

  it('drops the connection when the network goes, keeps frames from going into it, and tries only slowly until it is back', async () => {
    const r = await relay()
    const { socket, logs } = await channel(r.url)
    const seen = statuses(socket)
    socket.create()
    await until(() => seen.includes('bound'))
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    window.dispatchEvent(new Event('offline'))
    expect(seen.at(-1)).toBe('offline')
    expect(socket.socket.sendMessage('{"action":"send_message"}')).toBe(false)
    expect(logs).toContainEqual({ level: 'error', text: 'WebSocket未链接，请检查！' })
    await until(() => r.peers[0].readyState === WS.CLOSED)
    await vi.advanceTimersByTimeAsync(29_999)
    expect(attempts).toHaveLength(1)

    vi.restoreAllMocks()
    window.dispatchEvent(new Event('online'))
    await until(() => seen.at(-1) === 'bound')
    expect(attempts).toHaveLength(2)
    expect(actions(r)).toEqual(['bind', 'bind'])
  })

  it('gives up a connection that does not open within 60 s and retries', async () => {
    // accepts TCP but never answers the upgrade
    const held: net.Socket[] = []
    const mute = net.createServer((s) => held.push(s))
    await new Promise<void>((r) => mute.listen(0, '127.0.0.1', () => r()))
    servers.push({
      close: () => {
        for (const s of held) s.destroy()
        mute.close()
      },
    })
    const { port } = mute.address() as net.AddressInfo
    const { socket, logs } = await channel(`ws://127.0.0.1:${port}`)
    socket.create()
    await until(() => held.length === 1)
    await vi.advanceTimersByTimeAsync(59_999)
    expect(logs.some((l) => l.text.startsWith('socket error'))).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(logs).toContainEqual({ level: 'log', text: 'socket error: connection timed out' })
    await vi.advanceTimersByTimeAsync(1_000)
    expect(attempts).toHaveLength(2)
  })
})
