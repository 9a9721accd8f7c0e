/*
 * Tests a real relay on loopback through real ws clients, so handshakes, close codes and frame
 * order are those of the wire. A map of sessions stands in for the database, and tests end a
 * session by deleting its entry or by telling the relay. A test that needs its own options calls
 * start before connect, because connect starts a relay with the defaults when none is running.
 * Most steps go through sendAll, whose ping round trip makes it reasonable to assert on the
 * relay's state straight afterwards. Tests about time pass in their own clock or very short
 * time-outs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import type { ChatRelay } from './chat-relay'
import { PATIENT_SIGN_TTL_MS, realtimeSign, staffRealtimeSign } from './crypto'
import { CLOSE_BIND_TIMEOUT, createRealtime, type Realtime, type RealtimeOptions } from './realtime'

const SECRET = 'test-realtime-secret'
/**
 * The relay of the running test, shared by the helpers. It must go back to null after each test,
 * or connect would reuse a closed relay instead of starting one.
 */
let rt: Realtime | null = null
const clients: WebSocket[] = []

/** The staff sessions the relay asks about: session id -> staff id (the database's part in these tests). */
const sessions = new Map<number, number>()
/**
 * Not reset between tests, so a session id is never handed out twice; the first one is 101.
 */
let lastSession = 100
/**
 * Counts calls of the default liveSessions in start; a test that passes its own liveSessions
 * leaves it alone.
 */
let lookups = 0

afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  // The clients are cut before the relay is closed.
  for (const c of clients.splice(0)) c.terminate()
  await rt?.close()
  rt = null
  sessions.clear()
  lookups = 0
})

async function start(opts: Partial<RealtimeOptions> = {}): Promise<Realtime> {
  rt = await createRealtime({
    secret: SECRET,
    port: 0,
    host: '127.0.0.1',
    liveSessions: async (refs) => {
      lookups++
      // A session counts as live when the map holds it for that same staff member. With 101 -> 7
      // stored, a reference to session 101 of staff 7 is live, and one to session 101 of staff 8
      // is not.
      return new Set(refs.filter((r) => sessions.get(r.sessionId) === r.staffId).map((r) => r.sessionId))
    },
    ...opts,
  })
  return rt
}

/** A new live session of staff member `d<id>` and its sign. */
function sessionSign(sid: string): { sign: string; session: number } {
  // The sid is a letter followed by the staff id, so 'd7' gives 7.
  const staffId = Number(sid.slice(1))
  const session = ++lastSession
  sessions.set(session, staffId)
  return { sign: staffRealtimeSign(SECRET, staffId, session), session }
}

/** The sign of a channel identity: a fresh session's for staff, one issued now for a patient. */
const signOf = (sid: string) => (sid.startsWith('d') ? sessionSign(sid).sign : realtimeSign(SECRET, sid))

/**
 * The optional local address makes a client come from another loopback address, which the test of
 * the per-address cap needs.
 */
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
  // Needs a relay started beforehand: unlike connect, it does not start one. A handshake the
  // server turns down reaches the client as an error event, so here the error is the success.
  const ws = new WebSocket(`ws://127.0.0.1:${rt!.port}`, { localAddress })
  clients.push(ws)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => reject(new Error('the socket over the cap was let in')))
    ws.once('error', () => resolve())
  })
}

/**
 * Must be called before the close event fires, since it does not look at a socket that is already
 * closed and would then wait for ever. The same holds for nextFrame: take the promise first, then
 * send.
 */
const closeOf = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
const nextFrame = (ws: WebSocket) => new Promise<unknown>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))))

/** Sends frames, then a round trip, so that the server has handled everything sent before. */
async function sendAll(ws: WebSocket, frames: (string | object)[]) {
  // Strings go out as they are, so that a test can send text that is not valid JSON.
  for (const f of frames) ws.send(typeof f === 'string' ? f : JSON.stringify(f))
  // Frames of one socket arrive in order and ws answers a ping by itself, so the pong shows that
  // the earlier frames were received. It does not wait for a session look-up that is still open;
  // tests that hold one back poll with vi.waitFor.
  await new Promise<void>((resolve) => {
    ws.once('pong', () => resolve())
    ws.ping()
  })
}

/**
 * Without a given sign, each call for a staff sid opens a new session, so two calls of bind('d7')
 * carry different signs. Pass the sign in to repeat a heartbeat.
 */
const bind = (sid: string, sign = signOf(sid)) => ({ action: 'bind', sid, utype: 'doc', sign })

describe('realtime bind', () => {
  it('binds a socket whose sign matches its sid', async () => {
    const ws = await connect()
    await sendAll(ws, [bind('d7')])
    expect(rt!.boundSids()).toEqual(['d7'])
    expect(rt!.socketsOf('d7').size).toBe(1)
    // the heartbeat re-binds the same socket without duplicating it, and without asking
    // the database again
    const sign = signOf('d7')
    await sendAll(ws, [bind('d7', sign)])
    // Read after the second session's sign has been bound, because a sign that differs from the
    // socket's own costs a look-up. The two repeats after it match the sign kept on the connection
    // and are answered from there.
    const asked = lookups
    await sendAll(ws, [bind('d7', sign), bind('d7', sign)])
    expect(rt!.socketsOf('d7').size).toBe(1)
    expect(lookups).toBe(asked)
    // a patient's sign is keyed for its sid and issue time
    const patient = await connect()
    await sendAll(patient, [bind('u12')])
    expect(rt!.boundSids().sort()).toEqual(['d7', 'u12'])
  })

  it('answers every bind: bound with the sid, an error when it did not count', async () => {
    const ws = await connect()
    const got: unknown[] = []
    let arrived = () => {}
    ws.on('message', (d) => {
      got.push(JSON.parse(d.toString()))
      arrived()
    })
    // Puts its own check in place of arrived, which runs after each stored frame. It must be
    // called in the same turn as the send: if the awaited frame had already come in, nothing would
    // wake it until another one did.
    const until = (n: number) => new Promise<void>((resolve) => (arrived = () => got.length >= n && resolve()))
    const sign = signOf('d7')
    ws.send(JSON.stringify(bind('d7', sign)))
    await until(1)
    // a heartbeat is answered the same way
    ws.send(JSON.stringify(bind('d7', sign)))
    await until(2)
    ws.send(JSON.stringify(bind('d7', staffRealtimeSign('wrong', 7, 1))))
    await until(3)
    // The error text is not pinned down; it need only contain a Chinese character.
    expect(got).toEqual([
      { action: 'bound', data: { sid: 'd7' } },
      { action: 'bound', data: { sid: 'd7' } },
      { action: 'error', msg: expect.stringMatching(/[\u4e00-\u9fff]/), data: { action: 'bind' } },
    ])
  })

  const ended = () => {
    const { sign, session } = sessionSign('d7')
    // The sign stays rightly keyed and only the session behind it is gone, so the refusal has to
    // come from the look-up.
    sessions.delete(session)
    return sign
  }
  const forgedId = () => {
    // a rightly keyed HMAC, but the session id in front of it changed to another live one
    const { sign } = sessionSign('d7')
    const other = sessionSign('d7').session
    // Keeps everything from the dot on. If the signs were made for sessions 101 and 102, the
    // result is 102 followed by the HMAC made for 101. As 102 is live, a look-up alone would let
    // it through.
    return `${other}${sign.slice(sign.indexOf('.'))}`
  }
  // Each row holds a function, not a finished frame, so signs and sessions are made inside the
  // running test. Built when the table is read, the staff sessions would be wiped by the afterEach
  // of an earlier test and rows would be refused for the wrong reason.
  it.each([
    ['a sign of another sid', () => bind('d7', signOf('d8'))],
    ['a sign under another key', () => bind('d7', staffRealtimeSign('other-secret', 7, sessionSign('d7').session))],
    ['a patient-style sign for a staff sid', () => bind('d7', realtimeSign(SECRET, 'd7'))],
    ['a sign of a session that has ended', () => bind('d7', ended())],
    ['a forged session id before a valid-looking HMAC', () => bind('d7', forgedId())],
    ['a staff sign for a patient sid', () => bind('u7', sessionSign('d7').sign)],
    ['a patient’s sign of another key', () => bind('u7', realtimeSign('other-secret', 'u7'))],
    ['a patient’s sign of another patient', () => bind('u7', realtimeSign(SECRET, 'u8'))],
    ['a patient’s sign issued a day ago', () => bind('u7', realtimeSign(SECRET, 'u7', Date.now() - PATIENT_SIGN_TTL_MS))],
    ['a patient’s sign issued in the future', () => bind('u7', realtimeSign(SECRET, 'u7', Date.now() + 3600_000))],
    ['a patient’s sign with its issue time changed', () => bind('u7', realtimeSign(SECRET, 'u7').replace(/^\d+/, (t) => String(Number(t) + 60)))],
    ['a patient’s sign of the old kind, without an issue time', () => bind('u7', realtimeSign(SECRET, 'u7').split('.')[1])],
    ['no sign', () => ({ action: 'bind', sid: 'd7', utype: 'doc' })],
    ['a numeric sign', () => ({ action: 'bind', sid: 'd7', sign: 12345 })],
    ['no sid', () => ({ action: 'bind', sign: realtimeSign(SECRET, '') })],
  ])('ignores a bind with %s', async (_n, frame) => {
    const ws = await connect()
    // Listens before the frame is sent, so the answer cannot slip past.
    const answer = nextFrame(ws)
    await sendAll(ws, [frame()])
    // answered once the look-up of the session has settled
    expect(await answer).toMatchObject({ action: 'error', data: { action: 'bind' } })
    expect(rt!.boundSids()).toEqual([])
    expect(ws.readyState).toBe(WebSocket.OPEN)
  })

  it('a forged bind does not take over a bound identity', async () => {
    const owner = await connect()
    const intruder = await connect()
    await sendAll(owner, [bind('d7')])
    await sendAll(intruder, [bind('d7', 'f'.repeat(64))])
    expect([...rt!.socketsOf('d7')]).toHaveLength(1)
    // The listeners go on after the binds, so that the answers to the binds are not collected with
    // the delivery under test.
    const got: string[] = []
    owner.on('message', (d) => got.push(String(d)))
    intruder.on('message', (d) => got.push('intruder:' + String(d)))
    expect(rt!.sendTo('d7', { action: 'send_message', data: { message: 'hi' } })).toBe(1)
    // A pong comes behind whatever the relay sent on that socket before it, so after both round
    // trips a stray copy to the intruder would already be in got.
    await sendAll(owner, [])
    await sendAll(intruder, [])
    expect(got).toEqual([JSON.stringify({ action: 'send_message', data: { message: 'hi' } })])
  })

  it('survives frames that are not JSON or carry no action, and still binds afterwards', async () => {
    const ws = await connect()
    // Each entry fails at a different point: no JSON, JSON that is not a plain object, an action
    // that is not a string, an action named like an inherited property, an unknown action, and
    // control characters sent as text.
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
    // One d5 socket has closed and the other has moved to d6, so d5 must vanish from the list
    // rather than stay with an empty set.
    expect(rt!.boundSids()).toEqual(['d6'])
  })
})

describe('realtime limits', () => {
  it('close a socket that sends no bind within the bind time-out', async () => {
    await start({ bindTimeoutMs: 150 })
    const silent = await connect()
    expect(await closeOf(silent)).toBe(CLOSE_BIND_TIMEOUT)
    // Polled, because the client may see the close before the server has finished its own count.
    await vi.waitFor(() => expect(rt!.connections.open).toBe(0))
  })

  it('keep a bound socket, and an unbound one for as long as it keeps sending binds', async () => {
    await start({ bindTimeoutMs: 400 })
    const bound = await connect()
    const waiting = await connect() // the app before anyone signed in: binds without a sign
    await sendAll(bound, [bind('d7')])
    // An empty sid and sign prove nothing, yet each such bind puts the deadline off. At 50 ms
    // apart, about eight of them fall into one 400 ms time-out.
    const heartbeat = setInterval(() => waiting.send(JSON.stringify({ action: 'bind', sid: '', utype: 'doc', sign: '' })), 50)
    // two silent sockets opened after them are closed one after the other: by then the two
    // would have been closed twice over
    const pastDeadline = async () => expect(await closeOf(await connect())).toBe(CLOSE_BIND_TIMEOUT)
    await pastDeadline()
    await pastDeadline()
    await sendAll(bound, [])
    await sendAll(waiting, [])
    expect([bound.readyState, waiting.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN])
    // a sign-in on the waiting socket is picked up by its next bind
    clearInterval(heartbeat)
    // The heartbeat has stopped by now, so from here on it is the d8 identity that keeps this
    // socket open past the next deadline.
    await sendAll(waiting, [bind('d8')])
    await pastDeadline()
    await sendAll(waiting, [])
    expect(waiting.readyState).toBe(WebSocket.OPEN)
    expect(rt!.boundSids().sort()).toEqual(['d7', 'd8'])
  })

  it('an unbound socket whose binds stop is closed', async () => {
    await start({ bindTimeoutMs: 150 })
    const ws = await connect()
    // One refused bind and then silence: a failed bind must not count as an identity that lifts
    // the deadline.
    await sendAll(ws, [{ action: 'bind', sid: 'd7', sign: 'wrong' }])
    expect(await closeOf(ws)).toBe(CLOSE_BIND_TIMEOUT)
  })

  it('refuse the socket over the cap per client address and in all', async () => {
    // The two caps are hit one at a time. The third client of the first address is refused while
    // one of the three places is still free; the client of the last address has no socket yet, so
    // only the total can refuse it.
    await start({ maxSockets: 3, maxSocketsPerIp: 2 })
    await connect()
    const second = await connect()
    await refused() // a third one from 127.0.0.1
    await connect('127.0.0.2')
    await refused('127.0.0.3') // all three places are taken
    expect(rt!.connections.open).toBe(3)
    second.close()
    await closeOf(second)
    // The place must be free on the server before the next connect, or that one could still be
    // refused.
    await vi.waitFor(() => expect(rt!.connections.open).toBe(2))
    await connect('127.0.0.3')
  })

  it('answer a plain HTTP request with 426', async () => {
    await start()
    const res = await fetch(`http://127.0.0.1:${rt!.port}/`)
    expect(res.status).toBe(426)
  })
})

describe('a staff identity ends with its session', () => {
  it('unbinds the sockets of a session that ended at the next check, and a new session’s sign binds again', async () => {
    const log = { info: vi.fn(), warn: vi.fn() }
    await start({ sessionCheckMs: 40, log })
    const first = sessionSign('d7')
    const other = sessionSign('d8')
    const a = await connect()
    const b = await connect()
    const c = await connect()
    await sendAll(a, [bind('d7', first.sign)])
    await sendAll(b, [bind('d7', first.sign)])
    await sendAll(c, [bind('d8', other.sign)])
    expect(rt!.socketsOf('d7').size).toBe(2)

    // The relay is not told, so only the periodic check, set to 40 ms here, can find out.
    sessions.delete(first.session) // signed out, cancelled or expired
    await vi.waitFor(() => expect(rt!.boundSids()).toEqual(['d8']))
    // Losing the identity does not close the socket; the same connection can bind again with a new
    // sign.
    expect([a.readyState, b.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN])
    // the heartbeat's old sign binds nothing any more
    await sendAll(a, [bind('d7', first.sign)])
    expect(rt!.boundSids()).toEqual(['d8'])
    // signed in again: the next bind carries the new session's sign
    await sendAll(a, [bind('d7', sessionSign('d7').sign)])
    await vi.waitFor(() => expect(rt!.boundSids().sort()).toEqual(['d7', 'd8']))
    // nothing logs a sign
    const lines = [...log.info.mock.calls, ...log.warn.mock.calls].flat().join('\n')
    // Looks for the part of the sign after the dot, the HMAC.
    expect(lines).not.toContain(first.sign.split('.')[1])
  })

  it('a signed-out session loses its sockets at once, also against a look-up that was under way', async () => {
    // each look-up waits until the test answers it, with what the database saw then
    const asked: ((live: boolean) => void)[] = []
    await start({
      // Stores a function per look-up: called with true it reports every asked session as live,
      // with false none.
      liveSessions: (refs) => new Promise((resolve) => asked.push((live) => resolve(new Set(live ? refs.map((r) => r.sessionId) : []))))
    })
    const { sign, session } = sessionSign('d7')
    const a = await connect()
    const b = await connect()
    a.send(JSON.stringify(bind('d7', sign)))
    await vi.waitFor(() => expect(asked).toHaveLength(1))
    asked[0](true)
    await vi.waitFor(() => expect(rt!.boundSids()).toEqual(['d7']))
    // b's bind is being looked up when the sign-out comes; the look-up read the row before
    b.send(JSON.stringify(bind('d7', sign)))
    await vi.waitFor(() => expect(asked).toHaveLength(2))
    rt!.endSession(session)
    // Asserted with no await in between: endSession unbinds within the call.
    expect(rt!.boundSids()).toEqual([])
    // The late answer still names the session as live, but the relay has marked it dead by then,
    // and that mark is checked again when the look-up settles.
    asked[1](true)
    await sendAll(b, [])
    expect(rt!.boundSids()).toEqual([])
    // the old sign binds nothing afterwards, and is not even asked about
    await sendAll(a, [bind('d7', sign)])
    expect(rt!.boundSids()).toEqual([])
    // Still two: a session marked dead is refused before liveSessions is called.
    expect(asked).toHaveLength(2)
  })

  it('unbinds a patient socket once its sign has run out, and a fresh sign binds it again', async () => {
    // signs carry whole seconds
    let now = Math.floor(Date.now() / 1000) * 1000
    const relayed: unknown[] = []
    const chat: ChatRelay = { handle: async (_a, _s, data) => (relayed.push(data), []), gone: () => [] }
    await start({ clock: () => now, sessionCheckMs: 30, chat })
    const ws = await connect()
    const sign = realtimeSign(SECRET, 'u3', now)
    const say = (n: number, s = sign) => ({ action: 'send_message', sid: 'u3', utype: 'user', sign: s, data: { n } })
    await sendAll(ws, [bind('u3', sign), say(1)])
    expect(rt!.boundSids()).toEqual(['u3'])
    // One millisecond before the end the sign still counts. The next step reaches the expiry
    // exactly, and that moment already counts as run out.
    now += PATIENT_SIGN_TTL_MS - 1
    await sendAll(ws, [say(2)])
    now += 1
    await vi.waitFor(() => expect(rt!.boundSids()).toEqual([]))
    // The old sign neither binds again nor carries a message, which is why 3 is missing from the
    // relayed list.
    await sendAll(ws, [bind('u3', sign), say(3)])
    expect(rt!.boundSids()).toEqual([])
    const fresh = realtimeSign(SECRET, 'u3', now)
    await sendAll(ws, [bind('u3', fresh), say(4, fresh)])
    expect(rt!.boundSids()).toEqual(['u3'])
    expect(relayed).toEqual([{ n: 1 }, { n: 2 }, { n: 4 }])
  })

  it('refuses staff binds when the session check fails, and says so', async () => {
    const log = { info: vi.fn(), warn: vi.fn() }
    // A failed look-up refuses the bind but does not mark the session dead, so a later bind with
    // the same sign can still succeed.
    await start({ log, liveSessions: () => Promise.reject(new Error('database is locked')) })
    const ws = await connect()
    await sendAll(ws, [bind('d7')])
    await vi.waitFor(() => expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('database is locked')))
    expect(rt!.boundSids()).toEqual([])
  })
})

describe('consultation frame rate', () => {
  // The handler returns no deliveries, so the length of got is the number of frames the limiter
  // let through.
  function counting() {
    const got: unknown[] = []
    const chat: ChatRelay = {
      handle: async (_action, _sid, data) => {
        got.push(data)
        return []
      },
      gone: () => [],
    }
    return { chat, got }
  }
  // The text is recognisable so that the flood test can prove it never reaches the log.
  const msg = (sid: string, sign: string, n: number) => ({ action: 'send_message', sid, utype: 'user', sign, data: { n, message: `secret text ${n}` } })

  it('cuts a flood to the burst and then to the sustained rate, counts the rest and logs once a minute per socket', async () => {
    let now = 1_000_000
    const log = { info: vi.fn(), warn: vi.fn() }
    const { chat, got } = counting()
    await start({ chat, log, clock: () => now, framesPerSecond: 2, frameBurst: 5 })
    const ws = await connect()
    // Issued by the relay's fake clock; a sign stamped with the real time would lie far in its
    // future and be refused.
    const sign = realtimeSign(SECRET, 'u3', now)
    await sendAll(ws, [bind('u3', sign), ...Array.from({ length: 12 }, (_, i) => msg('u3', sign, i))])
    // The clock stands still, so nothing refills: of 12 messages the full bucket of 5 lets 5
    // through and 7 are dropped.
    expect(got).toHaveLength(5)
    expect(rt!.droppedFrames).toBe(7)
    now += 1000
    await sendAll(ws, Array.from({ length: 5 }, (_, i) => msg('u3', sign, 100 + i)))
    // One second at 2 per second adds two tokens, so 2 of the 5 pass and the drops rise from 7 to
    // 10. The log stays quiet, as the last warning is less than a minute old.
    expect(got).toHaveLength(7)
    expect(rt!.droppedFrames).toBe(10)
    expect(log.warn).toHaveBeenCalledTimes(1)
    now += 60_000
    await sendAll(ws, Array.from({ length: 6 }, (_, i) => msg('u3', sign, 200 + i)))
    // A minute would add 120 tokens but the bucket holds 5, so 5 of 6 pass. The one drop is the
    // socket's eleventh, and the warning gives that running total, not the count since the last
    // warning.
    expect(got).toHaveLength(12)
    expect(log.warn).toHaveBeenCalledTimes(2)
    expect(log.warn.mock.calls[1][0]).toMatch(/u3.*11 consultation frame/)
    expect(log.warn.mock.calls.flat().join('\n')).not.toMatch(/secret text|[0-9a-f]{64}/)
    // binds are not consultation frames, and another socket has a bucket of its own
    const other = await connect()
    const sign4 = realtimeSign(SECRET, 'u4', now)
    await sendAll(other, [bind('u4', sign4), ...Array.from({ length: 5 }, (_, i) => msg('u4', sign4, i))])
    // The second socket gets all 5 through, 12 + 5 = 17, although the first one's bucket is empty.
    // Had its bind taken a token, one message would be missing.
    expect(got).toHaveLength(17)
  })

  it('lets a steady typist and a call set-up through at the default limits', async () => {
    let now = 5_000_000
    const { chat, got } = counting()
    await start({ chat, clock: () => now })
    const ws = await connect()
    const sign = realtimeSign(SECRET, 'u3', now)
    // a call set-up: join and a volley of signalling frames at once
    await sendAll(ws, [bind('u3', sign), ...Array.from({ length: 30 }, () => ({ action: 'rtc', sid: 'u3', utype: 'user', sign, data: {} }))])
    // then a minute of eight messages a second
    for (let s = 0; s < 60; s++) {
      now += 1000
      // The eight messages of a second arrive at one instant of the fake clock, so the bucket has
      // to cover them together after the volley of 30 has drawn on it.
      await sendAll(ws, Array.from({ length: 8 }, (_, i) => msg('u3', sign, s * 8 + i)))
    }
    expect(got).toHaveLength(30 + 480)
    expect(rt!.droppedFrames).toBe(0)
  })
})
