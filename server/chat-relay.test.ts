import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import type { LoginReply } from '../src/api/types'
import { createChatRelay } from './chat-relay'
import { realtimeSign, staffRealtimeSign, staffSid } from './crypto'
import { openDb, type DB } from './db/index'
import { seed } from './db/seed'
import { createRealtime, type Realtime, type RealtimeOptions } from './realtime'
import { addSession, liveSessions } from './repos/auth'
import { build, type TestService } from './test-helpers'

const SECRET = 'relay-test-secret'
const NOW = Date.UTC(2025, 6, 1, 8, 0, 0)
/** how long a member that went away keeps its place in a room here */
const GRACE_MS = 300

let rt: Realtime | null = null
let db: DB | null = null
const clients: WebSocket[] = []
/** the relay's clock; a test moves it to let invitations expire */
let relayNow = NOW

afterEach(async () => {
  relayNow = NOW
  for (const c of clients.splice(0)) c.terminate()
  await rt?.close()
  await db?.destroy()
  rt = null
  db = null
})

interface Client {
  ws: WebSocket
  frames: Record<string, unknown>[]
  send(f: string | object): void
  /** a round trip: everything sent before has been handled, and what it caused delivered */
  flush(): Promise<void>
}

/** the sign of each staff sid, from a session of its own */
const staffSigns = new Map<string, string>()

async function start(opts: Partial<RealtimeOptions> = {}) {
  db = await openDb(':memory:')
  await seed(db, { now: NOW })
  const store = db
  rt = await createRealtime({
    secret: SECRET,
    port: 0,
    host: '127.0.0.1',
    maxSockets: 5000,
    maxSocketsPerIp: 5000,
    chat: createChatRelay(db, () => relayNow, { graceMs: GRACE_MS, later: (list) => list.forEach((d) => rt?.sendTo(d.to, d.frame)) }),
    liveSessions: (refs) => liveSessions(store, refs, NOW),
    ...opts,
  })
  const doctorId = (await db.selectFrom('staff').select('id').where('contact', '=', '13800000001').executeTakeFirstOrThrow()).id
  const otherId = (await db.selectFrom('staff').select('id').where('contact', '=', '13800000011').executeTakeFirstOrThrow()).id
  staffSigns.clear()
  for (const id of [doctorId, otherId]) {
    const session = await addSession(db, id, `test-token-hash-${id}`, NOW, NOW + 86_400_000)
    staffSigns.set(staffSid(id), staffRealtimeSign(SECRET, id, session))
  }
  const open = await db.selectFrom('inquiry').selectAll().where('doctor_id', '=', doctorId).where('order_status', '=', 4).orderBy('id').executeTakeFirstOrThrow()
  return { doctorId, otherId, open }
}

async function client(): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${rt!.port}`)
  clients.push(ws)
  const frames: Record<string, unknown>[] = []
  ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>))
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  return {
    ws,
    frames,
    send: (f) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)),
    async flush() {
      await new Promise<void>((resolve) => {
        ws.once('pong', () => resolve())
        ws.ping()
      })
      // the relay stores asynchronously; give the deliveries a moment to arrive
      await new Promise((r) => setTimeout(r, 30))
    },
  }
}

const signOf = (sid: string) => staffSigns.get(sid) ?? realtimeSign(SECRET, sid)
const signed = (sid: string, utype: string, extra: object = {}) => ({ sid, utype, sign: signOf(sid), ...extra })

async function bound(sid: string) {
  const c = await client()
  c.send({ action: 'bind', ...signed(sid, sid.startsWith('d') ? 'doc' : 'user') })
  await c.flush()
  return c
}

const chat = (sid: string, data: object) => ({ action: 'send_message', ...signed(sid, sid.startsWith('d') ? 'doc' : 'user'), data })

async function count(inquiryId: number) {
  const r = await db!.selectFrom('chat_message').select((eb) => eb.fn.countAll<number>().as('n')).where('inquiry_id', '=', inquiryId).executeTakeFirstOrThrow()
  return Number(r.n)
}

describe('chat over the relay', () => {
  it('stores a doctor’s message and delivers it to the patient and back to every socket of the doctor', async () => {
    const { doctorId, open } = await start()
    const doc = await bound(staffSid(doctorId))
    const doc2 = await bound(staffSid(doctorId))
    const pat = await bound(`u${open.patient_id}`)
    const before = await count(open.id)
    // the frame's own user_id names the patient; the sender is the bound socket
    doc.send(chat(staffSid(doctorId), { user_id: open.patient_id, inquiry_id: open.id, return_type: 2, message: '您好，<b>请</b>坚持监测', message_type: 1 }))
    await doc.flush()
    await pat.flush()
    for (const c of [doc, doc2, pat]) {
      expect(c.frames).toHaveLength(1)
      expect(c.frames[0]).toMatchObject({ action: 'send_message', data: { user_id: open.patient_id, inquiry_id: open.id, return_type: 2, message: '您好，<b>请</b>坚持监测', message_type: 1 } })
    }
    expect(await count(open.id)).toBe(before + 1)

    pat.send(chat(`u${open.patient_id}`, { user_id: open.patient_id, inquiry_id: open.id, return_type: 1, message: 'uploads/abc.png', message_type: 4 }))
    await pat.flush()
    await doc.flush()
    expect(doc.frames[1]).toMatchObject({ data: { return_type: 1, message_type: 4, message: 'uploads/abc.png' } })
    expect(pat.frames[1]).toMatchObject({ data: { return_type: 1 } })
  })

  it.each([
    ['a forged sign', (d: number, p: number, i: number) => ({ ...chat(`d${d}`, { user_id: p, inquiry_id: i, message: 'x', message_type: 1 }), sign: realtimeSign('wrong', `d${d}`) })],
    ['the sid of someone else', (_d: number, p: number, i: number, o: number) => chat(`d${o}`, { user_id: p, inquiry_id: i, message: 'x', message_type: 1 })],
    ['a patient’s utype', (d: number, p: number, i: number) => ({ ...chat(`d${d}`, { user_id: p, inquiry_id: i, message: 'x', message_type: 1 }), utype: 'user' })],
    ['another patient’s id', (d: number, _p: number, i: number) => chat(`d${d}`, { user_id: 1, inquiry_id: i, message: 'x', message_type: 1 })],
    ['an empty text', (d: number, p: number, i: number) => chat(`d${d}`, { user_id: p, inquiry_id: i, message: '', message_type: 1 })],
    ['a card kind', (d: number, p: number, i: number) => chat(`d${d}`, { user_id: p, inquiry_id: i, message: '{}', message_type: 3 })],
    ['a script address as picture', (d: number, p: number, i: number) => chat(`d${d}`, { user_id: p, inquiry_id: i, message: 'javascript:alert(1)', message_type: 4 })],
    ['an object as text', (d: number, p: number, i: number) => chat(`d${d}`, { user_id: p, inquiry_id: i, message: { a: 1 }, message_type: 1 })],
    ['malformed JSON', () => '{"action":"send_message",'],
    ['no data', (d: number) => ({ action: 'send_message', ...signed(`d${d}`, 'doc') })],
  ])('drops a doctor’s frame with %s', async (_name, make) => {
    const { doctorId, otherId, open } = await start()
    const doc = await bound(staffSid(doctorId))
    const pat = await bound(`u${open.patient_id}`)
    const before = await count(open.id)
    doc.send(make(doctorId, open.patient_id, open.id, otherId))
    await doc.flush()
    await pat.flush()
    expect(doc.frames).toEqual([])
    expect(pat.frames).toEqual([])
    expect(await count(open.id)).toBe(before)
    expect(doc.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('drops frames for another doctor’s consultation, one not in progress, and frames before bind', async () => {
    const { doctorId, otherId, open } = await start()
    const theirs = await db!.selectFrom('inquiry').selectAll().where('doctor_id', '=', otherId).where('order_status', '=', 4).executeTakeFirstOrThrow()
    const done = await db!.selectFrom('inquiry').selectAll().where('doctor_id', '=', doctorId).where('order_status', '=', 6).executeTakeFirstOrThrow()
    const doc = await bound(staffSid(doctorId))
    const them = await bound(`u${theirs.patient_id}`)
    doc.send(chat(staffSid(doctorId), { user_id: theirs.patient_id, inquiry_id: theirs.id, message: 'x', message_type: 1 }))
    doc.send(chat(staffSid(doctorId), { user_id: done.patient_id, inquiry_id: done.id, message: 'x', message_type: 1 }))
    // a patient cannot write into someone else's consultation
    them.send(chat(`u${theirs.patient_id}`, { user_id: theirs.patient_id, inquiry_id: open.id, message: 'x', message_type: 1 }))
    const fresh = await client()
    fresh.send(chat(staffSid(doctorId), { user_id: open.patient_id, inquiry_id: open.id, message: 'x', message_type: 1 }))
    await Promise.all([doc.flush(), them.flush(), fresh.flush()])
    expect([...doc.frames, ...them.frames, ...fresh.frames]).toEqual([])
  })

  it('survives a 1 MB frame and thousands of idle sockets, and keeps serving the others', async () => {
    const { doctorId, open } = await start()
    const doc = await bound(staffSid(doctorId))
    const pat = await bound(`u${open.patient_id}`)
    const big = await client()
    const closed = new Promise((r) => big.ws.once('close', r))
    big.send(JSON.stringify(chat(staffSid(doctorId), { user_id: open.patient_id, inquiry_id: open.id, message: 'x'.repeat(1024 * 1024), message_type: 1 })))
    await closed
    const idle = await Promise.all(Array.from({ length: 2000 }, () => client().then((c) => c.ws)))
    expect(idle.every((w) => w.readyState === WebSocket.OPEN)).toBe(true)
    doc.send(chat(staffSid(doctorId), { user_id: open.patient_id, inquiry_id: open.id, message: 'still here', message_type: 1 }))
    await doc.flush()
    await pat.flush()
    expect(pat.frames.map((f) => (f.data as { message: string }).message)).toEqual(['still here'])
    expect(rt!.boundSids().sort()).toEqual([staffSid(doctorId), `u${open.patient_id}`].sort())
  }, 60_000)
})

describe('video calls over the relay', () => {
  it('invites the patient of a consultation in progress and signals only between the two', async () => {
    const { doctorId, otherId, open } = await start()
    const doc = await bound(staffSid(doctorId))
    const pat = await bound(`u${open.patient_id}`)
    const intruder = await bound(staffSid(otherId))
    doc.send({ action: 'video_call', ...signed(staffSid(doctorId), 'doc'), is_booking: 1, data: { room: 0, inquiry_id: open.id } })
    await doc.flush()
    await pat.flush()
    expect(pat.frames).toEqual([{ action: 'video_call', data: { room: 0, inquiry_id: open.id, user_id: open.patient_id } }])

    const rtc = (sid: string, data: object) => ({ action: 'rtc', ...signed(sid, sid.startsWith('d') ? 'doc' : 'user'), data: { room: 0, ...data } })
    intruder.send(rtc(staffSid(otherId), { kind: 'join' }))
    doc.send(rtc(staffSid(doctorId), { kind: 'join' }))
    await Promise.all([doc.flush(), intruder.flush()])
    // the intruder learns nothing but that there is no room for it
    expect(intruder.frames).toEqual([{ action: 'rtc', data: { room: 0, kind: 'no-room' } }])
    intruder.frames.length = 0
    expect(doc.frames.pop()).toEqual({ action: 'rtc', data: { room: 0, kind: 'joined', members: [] } })
    pat.send(rtc(`u${open.patient_id}`, { kind: 'join' }))
    await pat.flush()
    await doc.flush()
    expect(doc.frames.pop()).toEqual({ action: 'rtc', data: { room: 0, kind: 'peer-join', from: `u${open.patient_id}` } })
    expect(doc.frames).toEqual([{ action: 'rtc', data: { room: 0, kind: 'ringing', inquiry_id: open.id } }])
    doc.frames.length = 0
    pat.send(rtc(`u${open.patient_id}`, { kind: 'signal', to: staffSid(doctorId), payload: { description: { type: 'offer', sdp: 'v=0' } } }))
    intruder.send(rtc(staffSid(otherId), { kind: 'signal', to: staffSid(doctorId), payload: { candidate: {} } }))
    await Promise.all([pat.flush(), intruder.flush()])
    await doc.flush()
    expect(doc.frames).toEqual([{ action: 'rtc', data: { room: 0, kind: 'signal', from: `u${open.patient_id}`, payload: { description: { type: 'offer', sdp: 'v=0' } } } }])

    // the patient's socket goes away: the doctor is told at once that it is away, and that
    // it has left once the grace period is over
    pat.ws.close()
    await new Promise((r) => setTimeout(r, 100))
    expect(doc.frames.pop()).toEqual({ action: 'rtc', data: { room: 0, kind: 'peer-away', from: `u${open.patient_id}` } })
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
    doc.send({ action: 'video_call', ...signed(staffSid(doctorId), 'doc'), data: { room: 100000, inquiry_id: done.id } })
    doc.send({ action: 'video_call', ...signed(staffSid(doctorId), 'doc') })
    // a patient calls back only in their own consultation in progress
    p1.send({ action: 'video_call', ...signed(`u${theirs.patient_id}`, 'user'), data: { room: 8, inquiry_id: done.id } })
    await doc.flush()
    await Promise.all([p1.flush(), p2.flush()])
    expect(p2.frames).toEqual([])
    // each refusal is answered to its sender, never silence
    const reasons = (c: Client) => c.frames.map((f) => [f.action, (f.data as { reason: string }).reason, typeof f.msg])
    expect(reasons(doc)).toEqual([
      ['error', 'not_consulting', 'string'],
      ['error', 'not_consulting', 'string'],
      ['error', 'invalid', 'string'],
      ['error', 'invalid', 'string'],
    ])
    expect(reasons(p1)).toEqual([['error', 'not_consulting', 'string']])
  })

  it('keeps a room number with an open invitation for its consultation until the call ends or the invitation expires', async () => {
    const { doctorId, otherId, open } = await start()
    const mine = await db!.selectFrom('inquiry').selectAll().where('doctor_id', '=', doctorId).where('order_status', '=', 4).where('id', '!=', open.id).executeTakeFirstOrThrow()
    const theirs = await db!.selectFrom('inquiry').selectAll().where('doctor_id', '=', otherId).where('order_status', '=', 4).executeTakeFirstOrThrow()
    const [doc, other] = [await bound(staffSid(doctorId)), await bound(staffSid(otherId))]
    const [pat, minePat, theirPat] = [await bound(`u${open.patient_id}`), await bound(`u${mine.patient_id}`), await bound(`u${theirs.patient_id}`)]
    const call = (c: Client, sid: string, inquiryId: number, room = 7) => c.send({ action: 'video_call', ...signed(sid, 'doc'), is_booking: 1, data: { room, inquiry_id: inquiryId } })
    const settle = () => Promise.all([doc, other, pat, minePat, theirPat].map((c) => c.flush()))
    const invite = (inquiryId: number, userId: number, room = 7) => ({ action: 'video_call', data: { room, inquiry_id: inquiryId, user_id: userId } })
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
    expect([...theirPat.frames, ...minePat.frames]).toEqual([])
    // the same consultation may ring again
    call(doc, staffSid(doctorId), open.id)
    await settle()
    expect(pat.frames).toEqual([invite(open.id, open.patient_id), invite(open.id, open.patient_id)])

    // the doctor joins and hangs up before the patient answered: the call has ended, the ringing stops
    const rtc = (kind: string) => ({ action: 'rtc', ...signed(staffSid(doctorId), 'doc'), data: { room: 7, kind } })
    doc.send(rtc('join'))
    doc.send(rtc('leave'))
    await settle()
    expect(pat.frames.at(-1)).toEqual({ action: 'rtc', data: { room: 7, kind: 'peer-leave', from: staffSid(doctorId) } })
    call(other, staffSid(otherId), theirs.id)
    await settle()
    expect(theirPat.frames).toEqual([invite(theirs.id, theirs.patient_id)])

    // an invitation nobody answers expires after half an hour, and the number is free again
    call(doc, staffSid(doctorId), open.id, 9)
    await settle()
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
  const rtcOf = (sid: string, room: number, data: object) => ({ action: 'rtc', ...signed(sid, sid.startsWith('d') ? 'doc' : 'user'), data: { room, ...data } })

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
    doc.send(rtcOf(D, 3, { kind: 'join', nonce: 'a' }))
    await doc.flush()
    if (answered) pat.send(rtcOf(P, 3, { kind: 'join', nonce: 'b' }))
    await pat.flush()
    await doc.flush()
    doc.frames.length = 0
    pat.frames.length = 0
    const [from, to] = actor === 'd' ? [doc, pat] : [pat, doc]
    from.send(rtcOf(actor === 'd' ? D : P, 3, data))
    await from.flush()
    await to.flush()
    const ids = { D, P } as Record<string, string>
    const ends = to.frames.filter((f) => ['declined', 'cancelled', 'hung-up'].includes((f.data as { kind: string }).kind))
    expect(ends).toEqual(told ? [{ action: 'rtc', data: { room: 3, ...told, from: ids[told.from] } }] : [])
    expect(from.frames).toEqual([])
    // an ended call's room is gone for both ends; a refused end frame left the call as it was
    pat.send(rtcOf(P, 3, { kind: 'join', nonce: 'c' }))
    await pat.flush()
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
    expect(doc.frames).toEqual([{ action: 'video_call', data: { room: 42, inquiry_id: open.id, user_id: open.patient_id, from: P } }])
    pat.send(rtcOf(P, 42, { kind: 'join', nonce: 'p' }))
    await pat.flush()
    doc.send(rtcOf(D, 42, { kind: 'join', nonce: 'd' }))
    await doc.flush()
    await pat.flush()
    expect(doc.frames.at(-1)).toEqual({ action: 'rtc', data: { room: 42, kind: 'joined', members: [P] } })
    expect(pat.frames.at(-1)).toEqual({ action: 'rtc', data: { room: 42, kind: 'peer-join', from: D } })
    // answered: the doctor can no longer decline it, only hang up
    doc.send(rtcOf(D, 42, { kind: 'decline' }))
    doc.send(rtcOf(D, 42, { kind: 'hangup' }))
    await doc.flush()
    await pat.flush()
    expect(pat.frames.slice(-2)).toEqual([
      { action: 'rtc', data: { room: 42, kind: 'hung-up', from: D } },
      { action: 'rtc', data: { room: 42, kind: 'peer-leave', from: D } },
    ])
  })

  it('keeps the place of a member that went away: back on a new connection within the grace period, the call goes on', async () => {
    const { doctorId, open } = await start()
    const D = staffSid(doctorId)
    const P = `u${open.patient_id}`
    const doc = await bound(D)
    const pat = await bound(P)
    doc.send({ action: 'video_call', ...signed(D, 'doc'), data: { room: 5, inquiry_id: open.id } })
    await doc.flush()
    doc.send(rtcOf(D, 5, { kind: 'join', nonce: 'a' }))
    await doc.flush()
    pat.send(rtcOf(P, 5, { kind: 'join', nonce: 'b' }))
    await pat.flush()
    await doc.flush()
    // the doctor's page reloads: all of its sockets close
    doc.ws.close()
    await expect.poll(() => pat.frames.at(-1)).toEqual({ action: 'rtc', data: { room: 5, kind: 'peer-away', from: D } })
    const back = await bound(D)
    back.send(rtcOf(D, 5, { kind: 'join', nonce: 'c' }))
    // the same connection asking again (its retry) is answered, and the patient is not told twice
    back.send(rtcOf(D, 5, { kind: 'join', nonce: 'c' }))
    await back.flush()
    await pat.flush()
    expect(back.frames).toEqual([
      { action: 'rtc', data: { room: 5, kind: 'joined', members: [P] } },
      { action: 'rtc', data: { room: 5, kind: 'joined', members: [P] } },
    ])
    expect(pat.frames.filter((f) => (f.data as { kind: string }).kind === 'peer-join')).toEqual([{ action: 'rtc', data: { room: 5, kind: 'peer-join', from: D } }])
    await new Promise((r) => setTimeout(r, GRACE_MS + 100))
    expect(pat.frames.some((f) => (f.data as { kind: string }).kind === 'peer-leave')).toBe(false)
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
    const { doctorId, open } = await start({ clock: () => still })
    const doc = await bound(staffSid(doctorId))
    const pat = await bound(`u${open.patient_id}`)
    const before = await count(open.id)
    for (let i = 0; i < 300; i++) pat.send(chat(`u${open.patient_id}`, { user_id: open.patient_id, inquiry_id: open.id, message: `${i} ${'x'.repeat(1990)}`, message_type: 1 }))
    await pat.flush()
    await doc.flush()
    await vi.waitFor(async () => expect(await count(open.id)).toBe(before + 40))
    expect(doc.frames).toHaveLength(40)
    // the first ones got through, in order
    expect(doc.frames.map((f) => (f.data as { message: string }).message.split(' ')[0])).toEqual(Array.from({ length: 40 }, (_, i) => String(i)))
    expect(rt!.droppedFrames).toBe(260)
  })
})

describe('the realtime identity of a signed-in staff member', () => {
  const DOCTOR = '13800000001'

  async function service(): Promise<{ s: TestService; me: LoginReply; open: { id: number; patient_id: number } }> {
    const s = await build()
    rt = await createRealtime({
      secret: s.config.secrets.realtimeSecret,
      port: 0,
      host: '127.0.0.1',
      chat: createChatRelay(s.db, s.now),
      liveSessions: (refs) => liveSessions(s.db, refs, s.now()),
      sessionCheckMs: 50,
    })
    const me = await s.login(DOCTOR)
    const open = await s.db.selectFrom('inquiry').select(['id', 'patient_id']).where('doctor_id', '=', Number(me.user_info.id)).where('order_status', '=', 4).orderBy('id').executeTakeFirstOrThrow()
    return { s, me, open }
  }

  const as = (me: LoginReply) => ({ sid: me.user_info.sid, utype: 'doc', sign: me.user_info.sign })
  const stored = async (s: TestService, inquiryId: number) =>
    Number((await s.db.selectFrom('chat_message').select((eb) => eb.fn.countAll<number>().as('n')).where('inquiry_id', '=', inquiryId).executeTakeFirstOrThrow()).n)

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
    pat.send({ action: 'bind', sid: `u${open.patient_id}`, utype: 'user', sign: realtimeSign(s.config.secrets.realtimeSecret, `u${open.patient_id}`) })
    await pat.flush()
    doc.send(message('before'))
    await doc.flush()
    await pat.flush()
    expect(pat.frames.map((f) => (f.data as { message: string }).message)).toEqual(['before'])
    const before = await stored(s, open.id)

    expect((await end(s, me)).code).toBe(0)
    // the bound socket loses its identity at the next session check
    await vi.waitFor(() => expect(rt!.boundSids()).toEqual([`u${open.patient_id}`]))
    const fresh = await client()
    fresh.send({ action: 'bind', ...as(me) })
    for (const c of [doc, fresh]) c.send(message('after'))
    await Promise.all([doc.flush(), fresh.flush()])
    await pat.flush()
    expect(rt!.boundSids()).toEqual([`u${open.patient_id}`])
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
    expect(again.user_info.sign).not.toBe(me.user_info.sign)
    expect(again.user_info.sid).toBe(me.user_info.sid)
    // the bind waits for the session look-up; the messages behind it wait with it
    doc.send({ action: 'bind', ...as(again) })
    for (const n of [1, 2, 3]) doc.send({ action: 'send_message', ...as(again), data: { user_id: open.patient_id, inquiry_id: open.id, message: `m${n}`, message_type: 1 } })
    await doc.flush()
    await vi.waitFor(() => expect(doc.frames.map((f) => (f.data as { message: string }).message)).toEqual(['m1', 'm2', 'm3']))
    expect(rt!.boundSids()).toEqual([me.user_info.sid])
  })
})
