/*
 * Runs the realtime server and the chat relay on a seeded database and talks to them through real
 * WebSocket clients on the loopback address. A test calls `start`, or `service` when it needs HTTP
 * logins too, binds sockets to a sid, sends frames and compares what arrives on each socket with
 * what the tables hold. The relay's pending work goes through `track`, so `flush` can wait for it
 * instead of sleeping. The server, database, clock and sockets are module state that `afterEach`
 * resets, so these tests must run one after another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import type { LoginReply } from '../src/api/types'
import { createChatRelay, type ChatRelay } from './chat-relay'
import { realtimeSign, staffRealtimeSign, staffSid } from './crypto'
import type { DB } from './db/index'
import { seed } from './db/seed'
import { createRealtime, type Realtime, type RealtimeOptions } from './realtime'
import { addSession, liveSessions } from './repos/auth'
import { dateTime } from './repos/inquiry'
import { build, testDb, type TestService } from './test-helpers'

const SECRET = 'relay-test-secret'
/**
 * Months count from zero, so this is 1 July 2025, 08:00 UTC. The seed, the staff sessions made in
 * `start` and the relay's clock all begin here.
 */
const NOW = Date.UTC(2025, 6, 1, 8, 0, 0)
/** how long a member that went away keeps its place in a room here */
const GRACE_MS = 300

/**
 * Filled by `start` or `service` and closed after the test. The relay is created before the server
 * it sends through, so its `later` callback reads this variable at the moment of delivery.
 */
let rt: Realtime | null = null
let db: DB | null = null
/**
 * Sockets are listed here before they have opened, so one that fails to connect is cleaned up as
 * well.
 */
const clients: WebSocket[] = []
/** the relay's clock; a test moves it to let invitations expire */
let relayNow = NOW
/** the relay's work in hand: session look-ups and handled frames not yet settled */
const inflight = new Set<Promise<unknown>>()
/**
 * Removes the promise on success and on failure alike. Passing both handlers to `then` also keeps
 * the derived promise from rejecting unhandled, which `finally` would not; the caller still gets
 * the original promise and sees its error.
 */
function track<T>(p: Promise<T>): Promise<T> {
  inflight.add(p)
  p.then(
    () => inflight.delete(p),
    () => inflight.delete(p),
  )
  return p
}
/** The relay with its work tracked. */
const watched = (relay: ChatRelay): ChatRelay => ({ ...relay, handle: (action, sid, data) => track(relay.handle(action, sid, data)) })
/** Resolves once the relay has settled everything in hand and sent what that caused. */
async function relayIdle(): Promise<void> {
  // Settled work can start more work, so one pass is not enough: the loop ends only when the set
  // is still empty after a turn of the event loop.
  for (;;) {
    // the deliveries are chained on the settled work: let those chains run first
    await new Promise((r) => setImmediate(r))
    if (inflight.size === 0) return
    // Waits on a copy, since entries leave the set as they settle. `allSettled` keeps a failed
    // look-up from ending the wait early.
    await Promise.allSettled([...inflight])
  }
}

// Clients go before the server, so it closes without connections left from the test. `splice(0)`
// empties the shared list while handing out its members, and `rt` may still be null when the
// set-up itself failed.
afterEach(async () => {
  relayNow = NOW
  for (const c of clients.splice(0)) c.terminate()
  await rt?.close()
  // the database is dropped by the test helpers' own clean-up
  rt = null
  db = null
})

/**
 * A socket with two independent views of what it received. `frames` and `binds` log arrivals in
 * order, and tests may empty them between steps; `next` takes from a queue of its own. Waiting for
 * a frame therefore does not remove it from `frames`, and clearing `frames` does not make `next`
 * forget.
 */
interface Client {
  ws: WebSocket
  /** every frame but the answers to binds */
  frames: Frame[]
  /** the answers to binds: `bound`, or an error naming `bind` */
  binds: Frame[]
  /** waits for a frame (a bind's answer too) that `match` accepts, and returns it */
  next(match: (f: Frame) => boolean): Promise<Frame>
  /**
   * A string goes out as it is, which lets a test send broken JSON; an object is serialised first.
   */
  send(f: string | object): void
  /**
   * Everything sent before has been handled and what it caused delivered: a round trip (the
   * service has read every frame), the relay settled, and a round trip again (every frame
   * the service sent this socket before has arrived).
   */
  flush(): Promise<void>
}

/** the sign of each staff sid, from a session of its own */
const staffSigns = new Map<string, string>()

/**
 * Seeds a fresh database, starts the relay and the server on it and gives two doctors a session
 * each. It returns their ids and `open`, a consultation of the first doctor that accepts messages.
 * `opts` is spread last, so a test can replace any default, as the flood test does with the clock.
 */
async function start(opts: Partial<RealtimeOptions> = {}) {
  db = await testDb()
  await seed(db, { now: NOW })
  // The module's `db` is nullable and goes back to null after the test; the constant gives the
  // session look-up below a reference that stays with this database.
  const store = db
  const relay = createChatRelay(db, () => relayNow, { graceMs: GRACE_MS, later: (list) => list.forEach((d) => rt?.sendTo(d.to, d.frame)) })
  // Port 0 lets the system pick a free port, which `client` reads back from `rt.port`. The socket
  // caps are raised to 5000 because every client here comes from the one loopback address.
  rt = await createRealtime({
    secret: SECRET,
    port: 0,
    host: '127.0.0.1',
    maxSockets: 5000,
    maxSocketsPerIp: 5000,
    chat: watched(relay),
    // Checked against the fixed `NOW` rather than `relayNow`: a test that moves the relay's clock
    // lets invitations expire without touching the sessions.
    liveSessions: (refs) => track(liveSessions(store, refs, NOW)),
    ...opts,
  })
  const doctorId = (await db.selectFrom('staff').select('id').where('contact', '=', '13800000001').executeTakeFirstOrThrow()).id
  const otherId = (await db.selectFrom('staff').select('id').where('contact', '=', '13800000011').executeTakeFirstOrThrow()).id
  // Signs from an earlier test belong to sessions of another database and would not bind here.
  staffSigns.clear()
  for (const id of [doctorId, otherId]) {
    // A staff sign is derived from a session row, so each doctor needs one, valid for a day
    // (86,400,000 ms). The token hash is a made-up text, as nobody logs in over HTTP with it.
    const session = await addSession(db, id, `test-token-hash-${id}`, NOW, NOW + 86_400_000)
    staffSigns.set(staffSid(id), staffRealtimeSign(SECRET, id, session))
  }
  // Status 4 is the one in which the relay accepts messages and calls. Ordering by id makes the
  // choice the same on each run, as a query without an order promises none.
  const open = await db.selectFrom('inquiry').selectAll().where('doctor_id', '=', doctorId).where('order_status', '=', 4).orderBy('id').executeTakeFirstOrThrow()
  return { doctorId, otherId, open }
}

type Frame = Record<string, unknown> & { action: string; data?: Record<string, unknown> }

/**
 * Only errors about `bind` count as bind answers. An error about a message or a call lands in
 * `frames`, where the tests compare it.
 */
const isBindAnswer = (f: Frame) => f.action === 'bound' || (f.action === 'error' && f.data?.action === 'bind')

/**
 * Opens a socket and resolves once it is connected. The message listener is attached before the
 * wait for `open`, so no early frame is missed.
 */
async function client(): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${rt!.port}`)
  clients.push(ws)
  const frames: Frame[] = []
  const binds: Frame[] = []
  const seen: Frame[] = []
  const waiting: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = []
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Frame
    ;(isBindAnswer(f) ? binds : frames).push(f)
    // A frame serves at most one waiter, the earliest whose `match` accepts it; otherwise it is
    // kept for a later `next`. Two calls waiting for the same acknowledgement thus get two
    // different frames.
    const w = waiting.findIndex((x) => x.match(f))
    if (w >= 0) waiting.splice(w, 1)[0].resolve(f)
    else seen.push(f)
  })
  // Without the `error` listener a refused connection would leave the test hanging until its
  // time-out instead of failing with the cause.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  return {
    ws,
    frames,
    binds,
    // Looks through the frames already received first, so it does not matter whether the answer
    // came before the call. There is no time limit of its own: a frame that never comes ends in
    // the test's time-out.
    next: (match) =>
      new Promise<Frame>((resolve) => {
        const i = seen.findIndex(match)
        if (i >= 0) resolve(seen.splice(i, 1)[0])
        else waiting.push({ match, resolve })
      }),
    send: (f) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)),
    async flush() {
      // The pong listener is set before the ping goes out. WebSocket keeps frames in order on a
      // connection, so the pong arrives behind what the service had sent before it.
      const roundTrip = () =>
        new Promise<void>((resolve) => {
          ws.once('pong', () => resolve())
          ws.ping()
        })
      await roundTrip()
      await relayIdle()
      await roundTrip()
    },
  }
}

/**
 * Staff sids with a session use the sign made from it. Other sids, the patients' among them, get
 * one derived from the secret and the sid alone.
 */
const signOf = (sid: string) => staffSigns.get(sid) ?? realtimeSign(SECRET, sid)
const signed = (sid: string, utype: string, extra: object = {}) => ({ sid, utype, sign: signOf(sid), ...extra })

/**
 * Binds a new socket to a sid, with the `utype` chosen by its first letter: `d` gives `doc`,
 * anything else `user`. It waits for `bound`, so frames the test sends next come from a socket
 * with an identity. That answer goes to `binds`, leaving `frames` empty at the start.
 */
async function bound(sid: string) {
  const c = await client()
  c.send({ action: 'bind', ...signed(sid, sid.startsWith('d') ? 'doc' : 'user') })
  await c.next((f) => f.action === 'bound')
  return c
}

/** the next frame of an action, about the message with a client id */
const about = (action: string, clientId: string) => (f: Frame) => f.action === action && f.data?.client_id === clientId

/**
 * Builds a chat frame with valid credentials for the sid. The data is passed through unchecked, so
 * tests can put wrong ids, types or lengths into it.
 */
const chat = (sid: string, data: object) => ({ action: 'send_message', ...signed(sid, sid.startsWith('d') ? 'doc' : 'user'), data })

/**
 * A PostgreSQL count is a 64-bit integer, which drivers commonly hand over as text; `Number` makes
 * the comparisons below numeric either way.
 */
async function count(inquiryId: number) {
  const r = await db!.selectFrom('chat_message').select((eb) => eb.fn.countAll<number>().as('n')).where('inquiry_id', '=', inquiryId).executeTakeFirstOrThrow()
  return Number(r.n)
}

describe('chat over the relay', () => {
  it('stores a doctor’s message and delivers it to the patient and back to every socket of the doctor', async () => {
    const { doctorId, open } = await start()
    const doc = await bound(staffSid(doctorId))
    // A second socket on the same sid: delivery goes to sockets, not to people, and the sending
    // doctor's other open page must see the message too.
    const doc2 = await bound(staffSid(doctorId))
    const pat = await bound(`u${open.patient_id}`)
    const before = await count(open.id)
    // the frame's own user_id names the patient; the sender is the bound socket
    doc.send(chat(staffSid(doctorId), { user_id: open.patient_id, inquiry_id: open.id, return_type: 2, message: '您好，<b>请</b>坚持监测', message_type: 1 }))
    // The sender is flushed first: after that the message is stored and handed to the patient's
    // socket, and the patient's own flush then waits for it to arrive there.
    await doc.flush()
    await pat.flush()
    // Exactly one frame each. The message carried no client id, so the sender gets no
    // acknowledgement beside the delivery, and the markup in the text arrives unescaped.
    for (const c of [doc, doc2, pat]) {
      expect(c.frames).toHaveLength(1)
      expect(c.frames[0]).toMatchObject({ action: 'send_message', data: { user_id: open.patient_id, inquiry_id: open.id, return_type: 2, message: '您好，<b>请</b>坚持监测', message_type: 1 } })
    }
    expect(await count(open.id)).toBe(before + 1)

    pat.send(chat(`u${open.patient_id}`, { user_id: open.patient_id, inquiry_id: open.id, return_type: 1, message: 'uploads/abc.png', message_type: 4 }))
    await pat.flush()
    await doc.flush()
    // Index 1 is the second delivery; the doctor's own message is still at index 0.
    expect(doc.frames[1]).toMatchObject({ data: { return_type: 1, message_type: 4, message: 'uploads/abc.png' } })
    expect(pat.frames[1]).toMatchObject({ data: { return_type: 1 } })
  })

  // Long enough to pass the client id check, so the rows below fail for the reason they name. One
  // row replaces it with `abc` to fail on just that.
  const CID = 'c0ffee00-0000-4000-8000-000000000001'
  // Each row gives the fault, the expected reason and a function that builds the frame, since the
  // ids exist only after `start` has seeded the database. It receives the doctor `d`, the patient
  // `p`, the consultation `i` and the other doctor `o`. The row with someone else's sid carries a
  // sign that is valid for that sid; it is refused because the socket is bound to another one.
  it.each([
    ['a forged sign', 'not_allowed', (d: number, p: number, i: number) => ({ ...chat(`d${d}`, { user_id: p, inquiry_id: i, message: 'x', message_type: 1, client_id: CID }), sign: realtimeSign('wrong', `d${d}`) })],
    ['the sid of someone else', 'not_allowed', (_d: number, p: number, i: number, o: number) => chat(`d${o}`, { user_id: p, inquiry_id: i, message: 'x', message_type: 1, client_id: CID })],
    ['a patient’s utype', 'not_allowed', (d: number, p: number, i: number) => ({ ...chat(`d${d}`, { user_id: p, inquiry_id: i, message: 'x', message_type: 1, client_id: CID }), utype: 'user' })],
    ['another patient’s id', 'not_allowed', (d: number, _p: number, i: number) => chat(`d${d}`, { user_id: 1, inquiry_id: i, message: 'x', message_type: 1, client_id: CID })],
    ['an inquiry that does not exist', 'not_allowed', (d: number, p: number) => chat(`d${d}`, { user_id: p, inquiry_id: 999999, message: 'x', message_type: 1, client_id: CID })],
    ['an empty text', 'invalid', (d: number, p: number, i: number) => chat(`d${d}`, { user_id: p, inquiry_id: i, message: '', message_type: 1, client_id: CID })],
    ['a card kind', 'invalid', (d: number, p: number, i: number) => chat(`d${d}`, { user_id: p, inquiry_id: i, message: '{}', message_type: 3, client_id: CID })],
    ['a script address as picture', 'invalid', (d: number, p: number, i: number) => chat(`d${d}`, { user_id: p, inquiry_id: i, message: 'javascript:alert(1)', message_type: 4, client_id: CID })],
    ['an object as text', 'invalid', (d: number, p: number, i: number) => chat(`d${d}`, { user_id: p, inquiry_id: i, message: { a: 1 }, message_type: 1, client_id: CID })],
    ['a client id that is too short', 'invalid', (d: number, p: number, i: number) => chat(`d${d}`, { user_id: p, inquiry_id: i, message: 'x', message_type: 1, client_id: 'abc' })],
    ['no data', 'invalid', (d: number) => ({ action: 'send_message', ...signed(`d${d}`, 'doc') })],
  ])('refuses a doctor’s frame with %s, and tells the sender why', async (_name, reason, make) => {
    const { doctorId, otherId, open } = await start()
    const doc = await bound(staffSid(doctorId))
    const pat = await bound(`u${open.patient_id}`)
    const before = await count(open.id)
    const frame = make(doctorId, open.patient_id, open.id, otherId)
    doc.send(frame)
    const refusal = await doc.next((f) => f.action === 'error')
    // The row without data has no client id to echo, and its refusal then carries an empty string.
    const sent = (frame as { data?: { client_id?: string } }).data?.client_id ?? ''
    expect(refusal).toMatchObject({ data: { action: 'send_message', client_id: sent, reason } })
    // The refusal has a text for people beside the machine-readable reason: at least one Chinese
    // character must be in it.
    expect(refusal.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(await count(open.id)).toBe(before)
    // a message behind it reaches the patient first: the refused one never did
    doc.send(chat(staffSid(doctorId), { user_id: open.patient_id, inquiry_id: open.id, message: 'behind', message_type: 1, client_id: 'marker-0001' }))
    const behind = await pat.next(about('send_message', 'marker-0001'))
    expect(pat.frames).toEqual([behind])
    // `toBe` compares the object itself: the refusal is the first frame the doctor's socket got
    // after binding, ahead of the answers to the marker message.
    expect(doc.frames[0]).toBe(refusal)
    expect(doc.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('ignores malformed JSON, and keeps the socket', async () => {
    const { doctorId, open } = await start()
    const doc = await bound(staffSid(doctorId))
    // Cut off in the middle, so it cannot be parsed and there is no client id to answer to.
    doc.send('{"action":"send_message",')
    doc.send(chat(staffSid(doctorId), { user_id: open.patient_id, inquiry_id: open.id, message: 'behind', message_type: 1, client_id: 'marker-0001' }))
    await doc.next(about('send_message', 'marker-0001'))
    // The full list of frames shows that the broken one caused no error frame, and that the
    // acknowledgement comes before the sender's own delivery.
    expect(doc.frames.map((f) => [f.action, f.data?.client_id])).toEqual([
      ['ack', 'marker-0001'],
      ['send_message', 'marker-0001'],
    ])
    expect(doc.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('refuses frames for another doctor’s consultation, one not in progress or not yet accepted, and frames before bind', async () => {
    const { doctorId, otherId, open } = await start()
    // Three consultations that must refuse the first doctor, one for each cause: this one is in
    // progress but belongs to the other doctor, the next has status 6 and the last status 5.
    const theirs = await db!.selectFrom('inquiry').selectAll().where('doctor_id', '=', otherId).where('order_status', '=', 4).executeTakeFirstOrThrow()
    const done = await db!.selectFrom('inquiry').selectAll().where('doctor_id', '=', doctorId).where('order_status', '=', 6).executeTakeFirstOrThrow()
    const waiting = await db!.selectFrom('inquiry').selectAll().where('doctor_id', '=', doctorId).where('order_status', '=', 5).executeTakeFirstOrThrow()
    const doc = await bound(staffSid(doctorId))
    const them = await bound(`u${theirs.patient_id}`)
    const before = await count(open.id)
    // Every attempt has its own client id, so each refusal can be matched to the frame that caused
    // it.
    const data = (userId: number, inquiryId: number, cid: string) => ({ user_id: userId, inquiry_id: inquiryId, message: 'x', message_type: 1, client_id: cid })
    doc.send(chat(staffSid(doctorId), data(theirs.patient_id, theirs.id, 'theirs-0001')))
    doc.send(chat(staffSid(doctorId), data(done.patient_id, done.id, 'ended-0001')))
    doc.send(chat(staffSid(doctorId), data(waiting.patient_id, waiting.id, 'waiting-0001')))
    // a patient cannot write into someone else's consultation
    them.send(chat(`u${theirs.patient_id}`, data(theirs.patient_id, open.id, 'intrude-0001')))
    const fresh = await client()
    // The sid, sign and ids are all valid; what is missing is the bind on this socket.
    fresh.send(chat(staffSid(doctorId), data(open.patient_id, open.id, 'unbound-0001')))
    const reason = async (c: Client, cid: string) => (await c.next(about('error', cid))).data?.reason
    expect(await reason(doc, 'theirs-0001')).toBe('not_allowed')
    expect(await reason(doc, 'ended-0001')).toBe('ended')
    // A consultation not yet accepted is answered with the same reason as one that is over. A
    // client cannot tell the two apart by the reason.
    expect(await reason(doc, 'waiting-0001')).toBe('ended')
    expect(await reason(them, 'intrude-0001')).toBe('not_allowed')
    expect(await reason(fresh, 'unbound-0001')).toBe('not_allowed')
    // Looks at everything the three sockets received: no acknowledgement or delivery slipped
    // through between the refusals.
    expect([...doc.frames, ...them.frames, ...fresh.frames].every((f) => f.action === 'error')).toBe(true)
    expect(await count(open.id)).toBe(before)
  })

  it('survives a 1 MB frame and thousands of idle sockets, and keeps serving the others', async () => {
    const { doctorId, open } = await start()
    const doc = await bound(staffSid(doctorId))
    const pat = await bound(`u${open.patient_id}`)
    const big = await client()
    // The listener is registered before the frame is sent, so the close event cannot pass
    // unnoticed.
    const closed = new Promise((r) => big.ws.once('close', r))
    // The text alone is 1,048,576 characters, so the frame with its envelope is larger than 1 MiB.
    // The service answers by closing this connection, and the doctor's and patient's sockets must
    // not notice.
    big.send(JSON.stringify(chat(staffSid(doctorId), { user_id: open.patient_id, inquiry_id: open.id, message: 'x'.repeat(1024 * 1024), message_type: 1 })))
    await closed
    // These sockets connect but do not bind. They take up places under the connection caps, yet
    // must be missing from `boundSids` below.
    const idle = await Promise.all(Array.from({ length: 2000 }, () => client().then((c) => c.ws)))
    expect(idle.every((w) => w.readyState === WebSocket.OPEN)).toBe(true)
    doc.send(chat(staffSid(doctorId), { user_id: open.patient_id, inquiry_id: open.id, message: 'still here', message_type: 1 }))
    await doc.flush()
    await pat.flush()
    expect(pat.frames.map((f) => (f.data as { message: string }).message)).toEqual(['still here'])
    // Both lists are sorted because the order of the bound sids is not part of what is tested.
    expect(rt!.boundSids().sort()).toEqual([staffSid(doctorId), `u${open.patient_id}`].sort())
  }, 60_000)
})

describe('video calls over the relay', () => {
  it('invites the patient of a consultation in progress and signals only between the two', async () => {
    const { doctorId, otherId, open } = await start()
    const doc = await bound(staffSid(doctorId))
    const pat = await bound(`u${open.patient_id}`)
    const intruder = await bound(staffSid(otherId))
    // Room 0 is a valid number: a truthiness test on the room anywhere along the way would break
    // this call.
    doc.send({ action: 'video_call', ...signed(staffSid(doctorId), 'doc'), is_booking: 1, data: { room: 0, inquiry_id: open.id } })
    await doc.flush()
    await pat.flush()
    // The exact comparison shows that `is_booking` is not passed on and that the relay adds the
    // patient's id from the consultation.
    expect(pat.frames).toEqual([{ action: 'video_call', data: { room: 0, inquiry_id: open.id, user_id: open.patient_id } }])

    const rtc = (sid: string, data: object) => ({ action: 'rtc', ...signed(sid, sid.startsWith('d') ? 'doc' : 'user'), data: { room: 0, ...data } })
    intruder.send(rtc(staffSid(otherId), { kind: 'join' }))
    doc.send(rtc(staffSid(doctorId), { kind: 'join' }))
    await Promise.all([doc.flush(), intruder.flush()])
    // the intruder learns nothing but that there is no room for it
    expect(intruder.frames).toEqual([{ action: 'rtc', data: { room: 0, kind: 'no-room' } }])
    intruder.frames.length = 0
    // `pop` takes the answer off the list, as it does for `peer-join` below. What remains at the
    // end must be the `ringing` frame alone, which proves that the intruder's attempt to join told
    // the doctor nothing.
    expect(doc.frames.pop()).toEqual({ action: 'rtc', data: { room: 0, kind: 'joined', members: [] } })
    pat.send(rtc(`u${open.patient_id}`, { kind: 'join' }))
    await pat.flush()
    await doc.flush()
    expect(doc.frames.pop()).toEqual({ action: 'rtc', data: { room: 0, kind: 'peer-join', from: `u${open.patient_id}` } })
    expect(doc.frames).toEqual([{ action: 'rtc', data: { room: 0, kind: 'ringing', inquiry_id: open.id } }])
    doc.frames.length = 0
    pat.send(rtc(`u${open.patient_id}`, { kind: 'signal', to: staffSid(doctorId), payload: { description: { type: 'offer', sdp: 'v=0' } } }))
    // The intruder signals the doctor directly, with a valid sign. The list compared below holds
    // the patient's offer and nothing else, so this candidate was dropped.
    intruder.send(rtc(staffSid(otherId), { kind: 'signal', to: staffSid(doctorId), payload: { candidate: {} } }))
    await Promise.all([pat.flush(), intruder.flush()])
    await doc.flush()
    expect(doc.frames).toEqual([{ action: 'rtc', data: { room: 0, kind: 'signal', from: `u${open.patient_id}`, payload: { description: { type: 'offer', sdp: 'v=0' } } } }])

    // the patient's socket goes away: the doctor is told at once that it is away, and that
    // it has left once the grace period is over
    pat.ws.close()
    await vi.waitFor(() => expect(doc.frames).toContainEqual({ action: 'rtc', data: { room: 0, kind: 'peer-away', from: `u${open.patient_id}` } }))
    // The leave follows 300 ms after the loss, with the reason `lost` that sets it apart from
    // hanging up. Polling gives up after one second by default, so `GRACE_MS` has to stay well
    // below that.
    await expect.poll(() => doc.frames.at(-1)).toEqual({ action: 'rtc', data: { room: 0, kind: 'peer-leave', from: `u${open.patient_id}`, reason: 'lost' } })
  })

  it('does not invite for another doctor’s consultation or one that has ended', async () => {
    const { doctorId, otherId } = await start()
    const theirs = await db!.selectFrom('inquiry').selectAll().where('doctor_id', '=', otherId).where('order_status', '=', 4).executeTakeFirstOrThrow()
    const done = await db!.selectFrom('inquiry').selectAll().where('doctor_id', '=', doctorId).where('order_status', '=', 6).executeTakeFirstOrThrow()
    const doc = await bound(staffSid(doctorId))
    const p1 = await bound(`u${theirs.patient_id}`)
    const p2 = await bound(`u${done.patient_id}`)
    doc.send({ action: 'video_call', ...signed(staffSid(doctorId), 'doc'), data: { room: 5, inquiry_id: theirs.id } })
    doc.send({ action: 'video_call', ...signed(staffSid(doctorId), 'doc'), data: { room: 6, inquiry_id: done.id } })
    // This call has two faults, an ended consultation and a room number that is too large. The
    // answer is `invalid`, so the shape of the frame is checked before the consultation is looked
    // at.
    doc.send({ action: 'video_call', ...signed(staffSid(doctorId), 'doc'), data: { room: 100000, inquiry_id: done.id } })
    doc.send({ action: 'video_call', ...signed(staffSid(doctorId), 'doc') })
    // a patient calls back only in their own consultation in progress
    p1.send({ action: 'video_call', ...signed(`u${theirs.patient_id}`, 'user'), data: { room: 8, inquiry_id: done.id } })
    await doc.flush()
    await Promise.all([p1.flush(), p2.flush()])
    expect(p2.frames).toEqual([])
    // each refusal is answered to its sender, never silence
    const reasons = (c: Client) => c.frames.map((f) => [f.action, (f.data as { reason: string }).reason, typeof f.msg])
    // The refusals come back in the order the four calls were sent: another doctor's consultation,
    // an ended one, the bad room number and the missing data.
    expect(reasons(doc)).toEqual([
      ['error', 'not_consulting', 'string'],
      ['error', 'not_consulting', 'string'],
      ['error', 'invalid', 'string'],
      ['error', 'invalid', 'string'],
    ])
    // One frame in total also shows that the doctor's refused call did not ring at this patient.
    expect(reasons(p1)).toEqual([['error', 'not_consulting', 'string']])
  })

  it('keeps a room number with an open invitation for its consultation until the call ends or the invitation expires', async () => {
    const { doctorId, otherId, open } = await start()
    // A second consultation in progress of the same doctor. It shows that a room is held by the
    // consultation, not by the doctor.
    const mine = await db!.selectFrom('inquiry').selectAll().where('doctor_id', '=', doctorId).where('order_status', '=', 4).where('id', '!=', open.id).executeTakeFirstOrThrow()
    const theirs = await db!.selectFrom('inquiry').selectAll().where('doctor_id', '=', otherId).where('order_status', '=', 4).executeTakeFirstOrThrow()
    const [doc, other] = [await bound(staffSid(doctorId)), await bound(staffSid(otherId))]
    const [pat, minePat, theirPat] = [await bound(`u${open.patient_id}`), await bound(`u${mine.patient_id}`), await bound(`u${theirs.patient_id}`)]
    // Room 7 is contested through the first half of the test; room 9 is passed explicitly for the
    // expiry, so that the earlier calls do not interfere.
    const call = (c: Client, sid: string, inquiryId: number, room = 7) => c.send({ action: 'video_call', ...signed(sid, 'doc'), is_booking: 1, data: { room, inquiry_id: inquiryId } })
    // A call can cause frames at its sender, its patient or neither, so all five sockets are
    // brought up to date before the lists are compared.
    const settle = () => Promise.all([doc, other, pat, minePat, theirPat].map((c) => c.flush()))
    const invite = (inquiryId: number, userId: number, room = 7) => ({ action: 'video_call', data: { room, inquiry_id: inquiryId, user_id: userId } })
    // The text is written out in full, so a change to the wording in the relay has to be made here
    // as well.
    const taken = (inquiryId: number) => ({ action: 'error', msg: '该房间号正被其他问诊使用，请重新发起视频通话', data: { action: 'video_call', reason: 'room_taken', room: 7, inquiry_id: inquiryId } })

    call(doc, staffSid(doctorId), open.id)
    await settle()
    expect(pat.frames).toEqual([invite(open.id, open.patient_id)])
    // nobody has answered yet: another doctor, or the same doctor for another consultation, is refused
    call(other, staffSid(otherId), theirs.id)
    call(doc, staffSid(doctorId), mine.id)
    await settle()
    expect(other.frames).toEqual([taken(theirs.id)])
    // the first invitation rings, the second is refused
    expect(doc.frames).toEqual([{ action: 'rtc', data: { room: 7, kind: 'ringing', inquiry_id: open.id } }, taken(mine.id)])
    // The two refused calls must not have rung at the patients they were meant for.
    expect([...theirPat.frames, ...minePat.frames]).toEqual([])
    // the same consultation may ring again
    call(doc, staffSid(doctorId), open.id)
    await settle()
    expect(pat.frames).toEqual([invite(open.id, open.patient_id), invite(open.id, open.patient_id)])

    // the doctor joins and hangs up before the patient answered: the call has ended, the ringing stops
    const rtc = (kind: string) => ({ action: 'rtc', ...signed(staffSid(doctorId), 'doc'), data: { room: 7, kind } })
    // Both are sent without waiting for the answer to the join. Frames of one socket are handled
    // in order, so the leave finds the doctor already in the room.
    doc.send(rtc('join'))
    doc.send(rtc('leave'))
    await settle()
    expect(pat.frames.at(-1)).toEqual({ action: 'rtc', data: { room: 7, kind: 'peer-leave', from: staffSid(doctorId) } })
    // The same call that was refused with `room_taken` above now goes through, which shows that
    // the leave gave the number back.
    call(other, staffSid(otherId), theirs.id)
    await settle()
    expect(theirPat.frames).toEqual([invite(theirs.id, theirs.patient_id)])

    // an invitation nobody answers expires after half an hour, and the number is free again
    call(doc, staffSid(doctorId), open.id, 9)
    await settle()
    // At 29 minutes the invitation is still open and the number taken. The further 2 minutes below
    // make it 31, past the half hour, and the same call succeeds. Only the relay's clock moves, so
    // nothing has to wait.
    relayNow += 29 * 60_000
    call(other, staffSid(otherId), theirs.id, 9)
    await settle()
    expect(other.frames.at(-1)).toMatchObject({ action: 'error', data: { reason: 'room_taken', room: 9 } })
    relayNow += 2 * 60_000
    call(other, staffSid(otherId), theirs.id, 9)
    await settle()
    expect(theirPat.frames.at(-1)).toEqual(invite(theirs.id, theirs.patient_id, 9))
  })
})

describe('ending and resuming calls over the relay', () => {
  // Like `chat`, but for call frames: the credentials come from the sid, and `data` adds the kind
  // and what belongs to it.
  const rtcOf = (sid: string, room: number, data: object) => ({ action: 'rtc', ...signed(sid, sid.startsWith('d') ? 'doc' : 'user'), data: { room, ...data } })

  // Each row runs one call in room 3 to the same point and then sends a single end frame. The last
  // column is what the other end must be told, or null when the sender may not end the call that
  // way. Hanging up is told as `cancelled` while it still rings and as `hung-up` once the patient
  // has joined. `P` and `D` stand for sids that are known only at run time.
  it.each([
    // [what, answered first, who sends (d doctor, p patient), data, frame the other end gets]
    ['the patient declines', false, 'p', { kind: 'decline' }, { kind: 'declined', from: 'P' }],
    ['the doctor gives up after the ring time-out', false, 'd', { kind: 'cancel', reason: 'no_answer' }, { kind: 'cancelled', from: 'D', reason: 'no_answer' }],
    ['the doctor hangs up while it rings', false, 'd', { kind: 'hangup' }, { kind: 'cancelled', from: 'D', reason: 'hangup' }],
    ['the patient hangs up during the call', true, 'p', { kind: 'hangup' }, { kind: 'hung-up', from: 'P' }],
    ['the doctor hangs up during the call', true, 'd', { kind: 'hangup' }, { kind: 'hung-up', from: 'D' }],
    ['the doctor declines their own call', false, 'd', { kind: 'decline' }, null],
    ['the patient cancels a call they did not place', false, 'p', { kind: 'cancel' }, null],
    ['the patient declines a call already answered', true, 'p', { kind: 'decline' }, null],
  ] as const)('%s', async (_what, answered, actor, data, told) => {
    const { doctorId, open } = await start()
    const D = staffSid(doctorId)
    const P = `u${open.patient_id}`
    const doc = await bound(D)
    const pat = await bound(P)
    doc.send({ action: 'video_call', ...signed(D, 'doc'), data: { room: 3, inquiry_id: open.id } })
    await doc.flush()
    // The calling doctor joins first and waits in the room. Whether the call counts as answered
    // depends on the patient's join that follows in some rows.
    doc.send(rtcOf(D, 3, { kind: 'join', nonce: 'a' }))
    await doc.flush()
    if (answered) pat.send(rtcOf(P, 3, { kind: 'join', nonce: 'b' }))
    await pat.flush()
    await doc.flush()
    // Clears the invitation, `ringing` and join frames, so the lists below hold only what the end
    // frame caused.
    doc.frames.length = 0
    pat.frames.length = 0
    const [from, to] = actor === 'd' ? [doc, pat] : [pat, doc]
    from.send(rtcOf(actor === 'd' ? D : P, 3, data))
    await from.flush()
    await to.flush()
    const ids = { D, P } as Record<string, string>
    // Other frames may accompany the end of a call, such as a `peer-leave`, so only the three
    // kinds that announce an end are compared.
    const ends = to.frames.filter((f) => ['declined', 'cancelled', 'hung-up'].includes((f.data as { kind: string }).kind))
    // The letter in `from` is swapped for the real sid. For a row with null the list must be
    // empty: a refused end frame is not passed on.
    expect(ends).toEqual(told ? [{ action: 'rtc', data: { room: 3, ...told, from: ids[told.from] } }] : [])
    // The sender gets no frame either way, neither a confirmation nor an error.
    expect(from.frames).toEqual([])
    // an ended call's room is gone for both ends; a refused end frame left the call as it was
    pat.send(rtcOf(P, 3, { kind: 'join', nonce: 'c' }))
    await pat.flush()
    // After `decline`, `cancel` or `hangup` took effect the room no longer exists and the join
    // gets `no-room`. Where the frame was refused the same join still succeeds, even for a patient
    // who had joined before under another nonce.
    expect(pat.frames.at(-1)?.data).toMatchObject({ kind: told ? 'no-room' : 'joined' })
  })

  it('lets the patient of a consultation in progress call their doctor, who answers by joining', async () => {
    const { doctorId, open } = await start()
    const D = staffSid(doctorId)
    const P = `u${open.patient_id}`
    const doc = await bound(D)
    const pat = await bound(P)
    pat.send({ action: 'video_call', ...signed(P, 'user'), data: { room: 42, inquiry_id: open.id } })
    await pat.flush()
    await pat.flush()
    await doc.flush()
    // A call placed by the patient names its caller in `from`. The doctor's invitations in the
    // tests above have no such field, and the exact comparisons hold both shapes in place.
    expect(doc.frames).toEqual([{ action: 'video_call', data: { room: 42, inquiry_id: open.id, user_id: open.patient_id, from: P } }])
    pat.send(rtcOf(P, 42, { kind: 'join', nonce: 'p' }))
    await pat.flush()
    doc.send(rtcOf(D, 42, { kind: 'join', nonce: 'd' }))
    await doc.flush()
    await pat.flush()
    // `members` lists who was there before, not the one joining. The caller entered first, so the
    // doctor finds one member, while the patient is told of the doctor by `peer-join`.
    expect(doc.frames.at(-1)).toEqual({ action: 'rtc', data: { room: 42, kind: 'joined', members: [P] } })
    expect(pat.frames.at(-1)).toEqual({ action: 'rtc', data: { room: 42, kind: 'peer-join', from: D } })
    // answered: the doctor can no longer decline it, only hang up
    doc.send(rtcOf(D, 42, { kind: 'decline' }))
    doc.send(rtcOf(D, 42, { kind: 'hangup' }))
    await doc.flush()
    await pat.flush()
    // Had the decline ended the call, the hang-up behind it would have found no room and no
    // `hung-up` would have come. The announcement precedes the `peer-leave`, so a client knows the
    // reason before the member is gone.
    expect(pat.frames.slice(-2)).toEqual([
      { action: 'rtc', data: { room: 42, kind: 'hung-up', from: D } },
      { action: 'rtc', data: { room: 42, kind: 'peer-leave', from: D } },
    ])
  })

  it('keeps the place of a member that went away: back on a new connection within the grace period, the call goes on', async () => {
    const { doctorId, otherId, open } = await start()
    const D = staffSid(doctorId)
    const P = `u${open.patient_id}`
    const doc = await bound(D)
    const pat = await bound(P)
    // a call of another doctor, whose patient goes away for good later: its end marks the
    // grace period as over for the first call too
    const theirs = await db!.selectFrom('inquiry').selectAll().where('doctor_id', '=', otherId).where('order_status', '=', 4).executeTakeFirstOrThrow()
    // The second call runs in room 6 with its own doctor and patient, so its frames do not mix
    // with those of room 5.
    const O = staffSid(otherId)
    const Q = `u${theirs.patient_id}`
    const other = await bound(O)
    const theirPat = await bound(Q)
    other.send({ action: 'video_call', ...signed(O, 'doc'), data: { room: 6, inquiry_id: theirs.id } })
    await other.flush()
    other.send(rtcOf(O, 6, { kind: 'join', nonce: 'x' }))
    await other.flush()
    theirPat.send(rtcOf(Q, 6, { kind: 'join', nonce: 'y' }))
    await theirPat.flush()
    await other.flush()
    doc.send({ action: 'video_call', ...signed(D, 'doc'), data: { room: 5, inquiry_id: open.id } })
    await doc.flush()
    doc.send(rtcOf(D, 5, { kind: 'join', nonce: 'a' }))
    await doc.flush()
    pat.send(rtcOf(P, 5, { kind: 'join', nonce: 'b' }))
    await pat.flush()
    await doc.flush()
    // the doctor's page reloads: all of its sockets close
    doc.ws.close()
    // Waits until the relay has noticed the loss before going on. Otherwise the new connection
    // could arrive while the old one still counted as present, and the grace period would not be
    // tested.
    await expect.poll(() => pat.frames.at(-1)).toEqual({ action: 'rtc', data: { room: 5, kind: 'peer-away', from: D } })
    // Closed after the doctor's socket, so its 300 ms also run out later. When the other doctor
    // hears of this loss, the first doctor's time is over as well.
    theirPat.ws.close()
    const back = await bound(D)
    // A nonce different from the first join's `a` marks a new connection of the same member. The
    // repeat below uses `c` again and is therefore treated as a retry.
    back.send(rtcOf(D, 5, { kind: 'join', nonce: 'c' }))
    // the same connection asking again (its retry) is answered, and the patient is not told twice
    back.send(rtcOf(D, 5, { kind: 'join', nonce: 'c' }))
    await back.flush()
    await pat.flush()
    expect(back.frames).toEqual([
      { action: 'rtc', data: { room: 5, kind: 'joined', members: [P] } },
      { action: 'rtc', data: { room: 5, kind: 'joined', members: [P] } },
    ])
    // The doctor's first join came before the patient was in the room, so the one `peer-join` is
    // that of the return. A second would mean that the retry was announced too.
    expect(pat.frames.filter((f) => (f.data as { kind: string }).kind === 'peer-join')).toEqual([{ action: 'rtc', data: { room: 5, kind: 'peer-join', from: D } }])
    // The time limit is raised to five seconds because this waits for a real timer, which can run
    // late on a busy machine.
    await expect.poll(() => other.frames.at(-1), { timeout: 5000 }).toEqual({ action: 'rtc', data: { room: 6, kind: 'peer-leave', from: Q, reason: 'lost' } })
    await pat.flush()
    // By now the doctor's own grace period has passed as well. A `peer-leave` here would mean that
    // coming back had not stopped its timer.
    expect(pat.frames.some((f) => (f.data as { kind: string }).kind === 'peer-leave')).toBe(false)
    // The place kept is usable, not just listed: a signal from the new socket reaches the patient
    // under the same sid.
    back.send(rtcOf(D, 5, { kind: 'signal', to: P, payload: { candidate: {} } }))
    await back.flush()
    await pat.flush()
    expect(pat.frames.at(-1)).toMatchObject({ data: { kind: 'signal', from: D } })
  })
})

describe('flooding the chat store', () => {
  it('a patient’s flood is cut to the burst: only that many are stored and delivered', async () => {
    // the rate limit's clock stands still (at the time the patient's sign is issued)
    const still = Date.now()
    // With the clock frozen the allowance does not refill, so the number let through is the burst
    // itself and does not depend on how fast the machine is.
    const { doctorId, open } = await start({ clock: () => still })
    const doc = await bound(staffSid(doctorId))
    const pat = await bound(`u${open.patient_id}`)
    const before = await count(open.id)
    // The padded number gives all ids the same length and lets each answer be matched to its
    // message.
    const cid = (i: number) => `flood-${String(i).padStart(4, '0')}`
    // The number at the front of the text identifies the message; the filler brings it to about
    // 2,000 characters. All 300 are sent without waiting for an answer.
    for (let i = 0; i < 300; i++) pat.send(chat(`u${open.patient_id}`, { user_id: open.patient_id, inquiry_id: open.id, message: `${i} ${'x'.repeat(1990)}`, message_type: 1, client_id: cid(i) }))
    // every one is answered: the first 40 acknowledged, the rest refused for now
    for (let i = 0; i < 40; i++) await pat.next(about('ack', cid(i)))
    for (let i = 40; i < 300; i++) expect((await pat.next(about('error', cid(i)))).data).toMatchObject({ action: 'send_message', reason: 'rate_limited' })
    // The acknowledgements reach the patient's socket, the deliveries the doctor's. Having the
    // former says nothing about the latter, so the count is polled.
    await vi.waitFor(() => expect(doc.frames).toHaveLength(40))
    expect(await count(open.id)).toBe(before + 40)
    // the first ones got through, in order
    expect(doc.frames.map((f) => (f.data as { message: string }).message.split(' ')[0])).toEqual(Array.from({ length: 40 }, (_, i) => String(i)))
    // 300 sent less the 40 accepted leaves 260. The refused frames count as dropped even though
    // each was answered.
    expect(rt!.droppedFrames).toBe(260)
  })
})

describe('the realtime identity of a signed-in staff member', () => {
  const DOCTOR = '13800000001'

  // Builds the whole HTTP service and a realtime server on the same database, secret and clock, so
  // a login's sign works on a socket and a session ended over HTTP is missed there. Checking
  // sessions every 50 ms keeps the wait for that short. Assigning to `rt` lets `afterEach` close
  // the server.
  async function service(): Promise<{ s: TestService; me: LoginReply; open: { id: number; patient_id: number } }> {
    const s = await build()
    rt = await createRealtime({
      secret: s.config.secrets.realtimeSecret,
      port: 0,
      host: '127.0.0.1',
      chat: watched(createChatRelay(s.db, s.now)),
      liveSessions: (refs) => track(liveSessions(s.db, refs, s.now())),
      sessionCheckMs: 50,
    })
    const me = await s.login(DOCTOR)
    const open = await s.db.selectFrom('inquiry').select(['id', 'patient_id']).where('doctor_id', '=', Number(me.user_info.id)).where('order_status', '=', 4).orderBy('id').executeTakeFirstOrThrow()
    return { s, me, open }
  }

  // Takes the credentials from the login reply as an app would, rather than computing them as
  // `signed` does.
  const as = (me: LoginReply) => ({ sid: me.user_info.sid, utype: 'doc', sign: me.user_info.sign })
  // The counterpart of `count` for the service's own database: the module's `db` stays null in
  // these tests.
  const stored = async (s: TestService, inquiryId: number) =>
    Number((await s.db.selectFrom('chat_message').select((eb) => eb.fn.countAll<number>().as('n')).where('inquiry_id', '=', inquiryId).executeTakeFirstOrThrow()).n)

  // Both ways go through the HTTP service, which has no hold on the socket. The realtime server
  // can learn of them only by looking the session up again.
  it.each([
    ['its sessions are expired', (s: TestService) => s.post('/dev/expire_sessions', { phone: DOCTOR })],
    ['the account is cancelled', (s: TestService, me: LoginReply) => s.post('/api/doctor/cancellation_account', undefined, me.token)],
  ])('once %s, the sign of the login binds nothing and relays nothing', async (_name, end) => {
    const { s, me, open } = await service()
    const message = (text: string) => ({ action: 'send_message', ...as(me), data: { user_id: open.patient_id, inquiry_id: open.id, message: text, message_type: 1 } })
    const doc = await client()
    doc.send({ action: 'bind', ...as(me) })
    await doc.flush()
    const pat = await client()
    // The patient's sign comes from the secret and the sid without a session, so ending the
    // doctor's session leaves this socket bound.
    pat.send({ action: 'bind', sid: `u${open.patient_id}`, utype: 'user', sign: realtimeSign(s.config.secrets.realtimeSecret, `u${open.patient_id}`) })
    await pat.flush()
    doc.send(message('before'))
    await doc.flush()
    await pat.flush()
    // The control: the same sign, socket and consultation work while the session lives, so a
    // refusal afterwards can be put down to its end.
    expect(pat.frames.map((f) => (f.data as { message: string }).message)).toEqual(['before'])
    const before = await stored(s, open.id)

    expect((await end(s, me)).code).toBe(0)
    // the bound socket loses its identity at the next session check
    await vi.waitFor(() => expect(rt!.boundSids()).toEqual([`u${open.patient_id}`]))
    // Two sockets try the old sign: the one that was bound before, and a new one that has to bind
    // first. A check made at binding alone would miss the former.
    const fresh = await client()
    fresh.send({ action: 'bind', ...as(me) })
    for (const c of [doc, fresh]) c.send(message('after'))
    await Promise.all([doc.flush(), fresh.flush()])
    await pat.flush()
    expect(rt!.boundSids()).toEqual([`u${open.patient_id}`])
    // Still just the message from before; the row count below shows that nothing was stored
    // without being delivered either.
    expect(pat.frames).toHaveLength(1)
    expect(await stored(s, open.id)).toBe(before)
  })

  it('a new login’s sign binds the same socket again, and frames sent right behind the bind keep their order', async () => {
    const { s, me, open } = await service()
    const doc = await client()
    doc.send({ action: 'bind', ...as(me) })
    await doc.flush()
    await s.post('/dev/expire_sessions', { phone: DOCTOR })
    await vi.waitFor(() => expect(rt!.boundSids()).toEqual([]))
    s.tick(61_000)
    const again = await s.login(DOCTOR)
    // The sid belongs to the person and stays, while the sign belongs to the session and changes
    // with each login. A client must therefore bind again after logging in anew.
    expect(again.user_info.sign).not.toBe(me.user_info.sign)
    expect(again.user_info.sid).toBe(me.user_info.sid)
    // the bind waits for the session look-up; the messages behind it wait with it
    doc.send({ action: 'bind', ...as(again) })
    // Sent without waiting for `bound`. If the messages overtook the session look-up, they would
    // come from a socket with no identity and be refused.
    for (const n of [1, 2, 3]) doc.send({ action: 'send_message', ...as(again), data: { user_id: open.patient_id, inquiry_id: open.id, message: `m${n}`, message_type: 1 } })
    await doc.flush()
    // Also shows that no other frame arrived: an error would appear in this list as undefined.
    await vi.waitFor(() => expect(doc.frames.map((f) => (f.data as { message: string }).message)).toEqual(['m1', 'm2', 'm3']))
    expect(rt!.boundSids()).toEqual([me.user_info.sid])
  })
})

describe('acknowledged chat', () => {
  // Builds the data of a plain text message with a client id, which is what makes the relay
  // acknowledge it.
  const text = (userId: number, inquiryId: number, message: string, clientId: string) => ({ user_id: userId, inquiry_id: inquiryId, message, message_type: 1, client_id: clientId })

  it('acknowledges a message once it is stored, with its id, and delivers it with both ids', async () => {
    const { doctorId, open } = await start()
    const doc = await bound(staffSid(doctorId))
    const pat = await bound(`u${open.patient_id}`)
    doc.send(chat(staffSid(doctorId), text(open.patient_id, open.id, '请按时服药', 'doc-msg-0001')))
    const ack = await doc.next(about('ack', 'doc-msg-0001'))
    // The row is fetched by the id in the acknowledgement, so it must be in the database by the
    // time the sender is told.
    const row = await db!.selectFrom('chat_message').selectAll().where('id', '=', ack.data!.id as number).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ message: '请按时服药', client_id: 'doc-msg-0001', sender: staffSid(doctorId), inquiry_id: open.id, return_type: 2 })
    // An exact comparison: the acknowledgement does not repeat the text. Its time is the relay's
    // clock at `NOW`, not the machine's.
    expect(ack.data).toEqual({ client_id: 'doc-msg-0001', id: row.id, inquiry_id: open.id, created_at: dateTime(NOW) })
    const delivered = await pat.next(about('send_message', 'doc-msg-0001'))
    expect(delivered.data).toMatchObject({ id: row.id, client_id: 'doc-msg-0001', created_at: dateTime(NOW), message: '请按时服药', user_id: open.patient_id })
    // the sender's own sockets get it delivered too, after the acknowledgement
    const own = await doc.next(about('send_message', 'doc-msg-0001'))
    expect(doc.frames.indexOf(own)).toBeGreaterThan(doc.frames.indexOf(ack))
  })

  it('stores a resent client id once, acknowledges every copy with the first id and delivers it once', async () => {
    const { doctorId, open } = await start()
    const doc = await bound(staffSid(doctorId))
    const pat = await bound(`u${open.patient_id}`)
    const before = await count(open.id)
    // Leaves the client id open and the text optional, so a resend can differ in its text alone.
    const m = (cid: string, message = '化验单收到了') => chat(`u${open.patient_id}`, { ...text(open.patient_id, open.id, message, cid), return_type: 1 })
    // twice in one batch, then again after the acknowledgement (a resend after a reconnect)
    pat.send(m('pat-msg-0001'))
    pat.send(m('pat-msg-0001'))
    const first = await pat.next(about('ack', 'pat-msg-0001'))
    // `next` used up the first acknowledgement, so this is a second frame and not the same one
    // read twice.
    const second = await pat.next(about('ack', 'pat-msg-0001'))
    const again = await client()
    again.send({ action: 'bind', ...signed(`u${open.patient_id}`, 'user') })
    again.send(m('pat-msg-0001', 'a changed text is the same message'))
    const third = await again.next(about('ack', 'pat-msg-0001'))
    // The whole data is equal, id and time included: the answer to a resend describes the stored
    // row, and the changed text is ignored.
    expect([second.data, third.data]).toEqual([first.data, first.data])
    // a message sent behind them shows that nothing else was delivered
    pat.send(m('pat-msg-0002'))
    await doc.next(about('send_message', 'pat-msg-0002'))
    expect(doc.frames.filter(about('send_message', 'pat-msg-0001'))).toHaveLength(1)
    // Two new rows for five frames: four copies of the first message count once, and the marker
    // behind them adds the other.
    expect(await count(open.id)).toBe(before + 2)

    // the consultation has ended since: the resend is still acknowledged, not refused
    await db!.updateTable('inquiry').set({ order_status: 6 }).where('id', '=', open.id).execute()
    // A client that lost the acknowledgement cannot know that its message was stored. The
    // duplicate therefore has to be recognised before the state of the consultation is checked, or
    // the resend would look like a failure.
    pat.send(m('pat-msg-0001'))
    expect((await pat.next(about('ack', 'pat-msg-0001'))).data).toEqual(first.data)
    // the same client id from another sender is another message
    doc.send(chat(staffSid(doctorId), text(open.patient_id, open.id, 'x', 'pat-msg-0001')))
    // The refusal proves the point: had the client id alone identified a message, the doctor would
    // have got the patient's acknowledgement here.
    expect((await doc.next(about('error', 'pat-msg-0001'))).data?.reason).toBe('ended')
    expect(await count(open.id)).toBe(before + 2)
  })

  it('stores read marks that only rise, and tells only the other party', async () => {
    const { doctorId, otherId, open } = await start()
    const doc = await bound(staffSid(doctorId))
    const pat = await bound(`u${open.patient_id}`)
    const other = await bound(staffSid(otherId))
    const ids: number[] = []
    // Waiting for each acknowledgement before sending the next stores the two in order, so
    // `ids[0]` is the lower mark and `ids[1]` the higher.
    for (const cid of ['read-doc-001', 'read-doc-002']) {
      doc.send(chat(staffSid(doctorId), text(open.patient_id, open.id, cid, cid)))
      ids.push((await doc.next(about('ack', cid))).data!.id as number)
    }
    pat.send(chat(`u${open.patient_id}`, { ...text(open.patient_id, open.id, '好的', 'read-pat-001'), return_type: 1 }))
    const patMsg = (await pat.next(about('ack', 'read-pat-001'))).data!.id as number
    const read = (sid: string, upTo: number, inquiryId = open.id) => ({ action: 'read', ...signed(sid, sid.startsWith('d') ? 'doc' : 'user'), data: { inquiry_id: inquiryId, up_to: upTo } })
    // Gives undefined while a side has no mark yet, so a missing row fails the comparison instead
    // of passing for zero.
    const mark = async (side: string) => (await db!.selectFrom('chat_read').select('up_to').where('inquiry_id', '=', open.id).where('side', '=', side).executeTakeFirst())?.up_to

    pat.send(read(`u${open.patient_id}`, ids[1]))
    expect((await doc.next((f) => f.action === 'read')).data).toEqual({ inquiry_id: open.id, up_to: ids[1], by: 'patient' })
    expect(await mark('patient')).toBe(ids[1])
    // a lower mark changes nothing; one past the newest message stops at it; another doctor may not mark
    pat.send(read(`u${open.patient_id}`, ids[0]))
    other.send(read(staffSid(otherId), patMsg))
    // Asks for a mark 1000 past the newest message. The patient must be told `patMsg`, or later
    // messages would count as read before they were written.
    doc.send(read(staffSid(doctorId), patMsg + 1000))
    expect((await pat.next((f) => f.action === 'read')).data).toEqual({ inquiry_id: open.id, up_to: patMsg, by: 'doctor' })
    // a socket's frames are handled in order: an answer to a frame behind the reads shows they are done
    pat.send(chat(`u${open.patient_id}`, { ...text(open.patient_id, open.id, 'behind', 'marker-pat-01'), return_type: 1 }))
    await doc.next(about('send_message', 'marker-pat-01'))
    other.send(chat(staffSid(otherId), text(open.patient_id, open.id, 'x', 'marker-other-1')))
    await other.next(about('error', 'marker-other-1'))
    doc.send(chat(staffSid(doctorId), text(open.patient_id, open.id, 'behind', 'marker-doc-01')))
    await pat.next(about('send_message', 'marker-doc-01'))
    // Still the higher mark, although the lower one was sent after it.
    expect(await mark('patient')).toBe(ids[1])
    expect(await mark('doctor')).toBe(patMsg)
    // One notice for the patient's first mark. The lower one caused none, and the doctor is not
    // told of their own.
    expect(doc.frames.filter((f) => f.action === 'read')).toHaveLength(1)
    // The single notice is the patient's, about the doctor's mark. The other doctor, whose attempt
    // was ignored, got none and caused none.
    expect([...other.frames, ...pat.frames].filter((f) => f.action === 'read')).toHaveLength(1)
    // the doctor's mark clears the unread badge of the patient's message
    expect((await db!.selectFrom('chat_message').select('read_at').where('id', '=', patMsg).executeTakeFirstOrThrow()).read_at).not.toBeNull()
  })
})
