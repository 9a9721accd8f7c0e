/*
 * Checks the outbox's order, resending, refusals, picture uploads and separation of identities
 * against a simulated channel, with a store in memory and fake timers. A test builds an outbox,
 * waits for `ready`, then binds the channel and answers frames by hand. Sending happens
 * synchronously inside `status`, `ack` and `frame`, so expectations can follow those calls
 * directly, while retries, answer timeouts and uploads need the fake clock moved on. Passing one
 * store to two outboxes stands for a reload or for a second identity on the same device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ACK_WAIT_MS, clientId, createOutbox, memoryOutboxStore, type OutboxStore, type StoredMessage } from './outbox'
import type { ChannelStatus, FrameListener } from './socket-channel'

// The outbox on a channel the test drives: `sent` holds the frames it gave the channel,
// `frame` plays one from the service, `status` moves the channel.
function rig(o: { store?: OutboxStore; sid?: string; upload?: (f: Blob) => Promise<string> } = {}) {
  const store = o.store ?? memoryOutboxStore()
  const sent: { client_id: string; message: string; message_type: number; inquiry_id: number }[] = []
  let frames: FrameListener = () => {}
  let statusFn: (s: ChannelStatus) => void = () => {}
  let ids = 0
  let open = false
  const me = { sid: o.sid ?? 'd1', sign: 'sig' }
  const box = createOutbox({
    store,
    send: (t) => {
      // Refusing while closed mirrors a channel that is not bound; the outbox then keeps the entry
      // and sets no `inFlight`.
      if (!open) return false
      const f = JSON.parse(t) as { action: string; sid: string; data: (typeof sent)[number] }
      expect(f).toMatchObject({ action: 'send_message', sid: me.sid, utype: 'doc', sign: 'sig' })
      sent.push(f.data)
      return true
    },
    // `createOutbox` subscribes while it is being built, so `frames` and `statusFn` are already
    // the outbox's own handlers when `rig` returns.
    onFrame: (fn) => ((frames = fn), () => {}),
    onStatus: (fn) => ((statusFn = fn), fn('connecting'), () => {}),
    upload: o.upload ?? (async () => 'uploads/p.png'),
    me: () => me,
    newId: () => `client-${++ids}-xxxxxxxx`,
  })
  const status = (s: ChannelStatus) => {
    // Must be set before `statusFn`: the outbox flushes inside that call, and `send` would still
    // refuse the frame.
    open = s === 'bound'
    statusFn(s)
  }
  const frame = (f: Record<string, unknown>) => frames(f)
  const ack = (clientId: string, id: number) => frame({ action: 'ack', data: { client_id: clientId, id, inquiry_id: 30, created_at: '2026-12-25 10:00:00' } })
  const text = (message: string) => box.add({ user_id: 7, inquiry_id: 30, message_type: 1, message })
  const texts = () => sent.map((s) => s.message)
  return { box, store, sent, texts, status, frame, ack, text, me }
}

let boxes: { dispose(): void }[] = []
/**
 * Registers the outbox for disposal and hands the rig back, so a failing test still has its timers
 * cleared.
 */
const track = <T extends { box: { dispose(): void } }>(r: T) => (boxes.push(r.box), r)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // Disposal comes before the real timers return, since the pending timeouts belong to the fake
  // clock.
  for (const b of boxes) b.dispose()
  boxes = []
  vi.useRealTimers()
})

describe('outbox', () => {
  it('keeps what is written while unbound and sends it in order, one at a time, each after the answer to the one before', async () => {
    const r = track(rig())
    await r.box.ready
    // The awaits run one after another. The fake clock stands still between them, so `seq` grows
    // by its `seq + 1` branch: T, T+1, T+2.
    const [a, b, c] = [await r.text('一'), await r.text('二'), await r.text('三')]
    expect(r.sent).toEqual([])
    expect((await r.store.all()).map((e) => e.message)).toEqual(['一', '二', '三'])

    const stored: StoredMessage[] = []
    r.box.onStored((m) => stored.push(m))
    r.status('bound')
    expect(r.texts()).toEqual(['一'])
    r.ack(a.client_id, 101)
    expect(r.texts()).toEqual(['一', '二'])
    // the delivered frame of our own message counts as its acknowledgement, and the ack after it changes nothing
    r.frame({ action: 'send_message', data: { id: 102, client_id: b.client_id, user_id: 7, inquiry_id: 30, message: '二', message_type: 1, return_type: 2 } })
    // By now the third message is in flight. This late ack finds no entry and a different
    // `inFlight`, so it neither frees the queue nor reaches the `onStored` listeners again.
    r.ack(b.client_id, 102)
    expect(r.texts()).toEqual(['一', '二', '三'])
    r.ack(c.client_id, 103)
    expect(stored.map((m) => [m.id, m.message, m.client_id])).toEqual([
      [101, '一', a.client_id],
      [102, '二', b.client_id],
      [103, '三', c.client_id],
    ])
    expect(stored[0]).toMatchObject({ user_id: 7, inquiry_id: 30, return_type: 2, created_at: '2026-12-25 10:00:00' })
    expect(r.box.of(7)).toEqual([])
    expect(await r.store.all()).toEqual([])
  })

  it('sends again, with the same client id, what a lost connection left unanswered, and a reload finds it kept', async () => {
    const store = memoryOutboxStore()
    const r = track(rig({ store }))
    await r.box.ready
    r.status('bound')
    const a = await r.text('血糖多少')
    await r.text('记得空腹')
    r.status('offline')
    r.status('bound')
    // The second text is absent because the first still has the lowest `seq` and is again awaiting
    // its answer.
    expect(r.sent.map((s) => s.client_id)).toEqual([a.client_id, a.client_id])
    r.box.dispose()

    // the app is reloaded before any answer: both are read back, in order, and go out once bound
    const again = track(rig({ store }))
    await again.box.ready
    expect(again.box.of(7).map((e) => [e.message, e.state])).toEqual([
      ['血糖多少', 'sending'],
      ['记得空腹', 'sending'],
    ])
    again.status('bound')
    expect(again.sent.map((s) => s.client_id)).toEqual([a.client_id])
    again.ack(a.client_id, 5)
    expect(again.texts()).toEqual(['血糖多少', '记得空腹'])
  })

  it('asks again when a frame goes unanswered while bound', async () => {
    const r = track(rig())
    await r.box.ready
    r.status('bound')
    await r.text('在吗')
    // At 9,999 ms the frame is still awaited; the next millisecond fires the timer, which clears
    // `inFlight` and sends it again.
    await vi.advanceTimersByTimeAsync(ACK_WAIT_MS - 1)
    expect(r.sent).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.texts()).toEqual(['在吗', '在吗'])
  })

  // The third column is the complete list of texts sent by the end: a retryable refusal repeats
  // the first message before the second, a final one lets the second go at once.
  it.each([
    ['rate_limited', 'sending', ['一', '一', '二']],
    ['busy', 'sending', ['一', '一', '二']],
    ['ended', 'failed', ['一', '二']],
    ['not_allowed', 'failed', ['一', '二']],
    ['invalid', 'failed', ['一', '二']],
  ])('a refusal for %s leaves the message %s', async (reason, state, order) => {
    const r = track(rig())
    await r.box.ready
    r.status('bound')
    const a = await r.text('一')
    await r.text('二')
    r.frame({ action: 'error', msg: '问诊已结束', data: { action: 'send_message', client_id: a.client_id, reason } })
    expect(r.box.of(7)[0]).toMatchObject({ client_id: a.client_id, state })
    if (state === 'failed') {
      expect(r.box.of(7)[0].error).toBe('问诊已结束')
      // kept on the device until resent or deleted; the next one goes on
      expect((await r.store.all()).find((e) => e.client_id === a.client_id)?.state).toBe('failed')
    } else {
      // retried after a wait, still ahead of the next one
      expect(r.texts()).toEqual(['一'])
      // One refusal gives `tries` = 1 and a wait of 2000 * 2^0 = 2000 ms, so the retry goes out
      // exactly here; the ack then releases the second message.
      await vi.advanceTimersByTimeAsync(2_000)
      r.ack(a.client_id, 1)
    }
    expect(r.texts()).toEqual(order)
  })

  it('a failed message is sent again last on a tap, or deleted', async () => {
    const r = track(rig())
    await r.box.ready
    r.status('bound')
    const a = await r.text('一')
    const b = await r.text('二')
    r.frame({ action: 'error', msg: '内容过长', data: { action: 'send_message', client_id: a.client_id, reason: 'invalid' } })
    r.box.resend(a.client_id)
    // Resending gives the entry a new highest `seq`, and `of` sorts by it. The second message is
    // already in flight, so the resent one waits for its ack.
    expect(r.box.of(7).map((e) => e.message)).toEqual(['二', '一'])
    r.ack(b.client_id, 2)
    expect(r.texts()).toEqual(['一', '二', '一'])
    r.frame({ action: 'error', msg: '内容过长', data: { action: 'send_message', client_id: a.client_id, reason: 'invalid' } })
    // `discard` acts only on failed entries, which is why the refusal has to come first.
    r.box.discard(a.client_id)
    expect(r.box.of(7)).toEqual([])
    expect(await r.store.all()).toEqual([])
  })

  it('uploads a picture before sending it and keeps its data until then; a picture that will not upload fails', async () => {
    let fail = true
    const upload = vi.fn(async () => {
      if (fail) throw new Error('offline')
      return 'uploads/x.png'
    })
    const r = track(rig({ upload }))
    await r.box.ready
    r.status('bound')
    const pic = await r.box.add({ user_id: 7, inquiry_id: 30, message_type: 4, file: new Blob(['png']) })
    await r.text('看这张')
    // Advancing by zero lets the rejected upload settle, which sets the first retry 2 s ahead.
    await vi.advanceTimersByTimeAsync(0)
    // the text waits behind the picture
    expect(r.sent).toEqual([])
    // The picture was written first and saving it again keeps its place in the map, so it stays at
    // index 0.
    expect((await r.store.all())[0].file).toBeInstanceOf(Blob)
    fail = false
    await vi.advanceTimersByTimeAsync(2_000)
    expect(r.sent).toEqual([expect.objectContaining({ client_id: pic.client_id, message: 'uploads/x.png', message_type: 4 })])
    expect((await r.store.all())[0].file).toBeUndefined()

    fail = true
    r.ack(pic.client_id, 9)
    r.ack(r.sent[1].client_id, 10)
    const bad = await r.box.add({ user_id: 7, inquiry_id: 30, message_type: 4, file: new Blob(['png']) })
    await vi.advanceTimersByTimeAsync(10_000)
    // Two calls for the first picture, then three for this one at 0, 2 and 6 s (waits of 2 s and 4
    // s). The third failure reaches the limit, well within the 10 s advanced.
    expect(upload).toHaveBeenCalledTimes(5)
    expect(r.box.of(7)).toEqual([expect.objectContaining({ client_id: bad.client_id, state: 'failed', error: '图片上传失败' })])
  })

  it('sends only what the signed-in identity wrote', async () => {
    const store = memoryOutboxStore()
    const first = track(rig({ store, sid: 'd1' }))
    await first.box.ready
    await first.text('d1 的消息')
    const other = track(rig({ store, sid: 'd2' }))
    await other.box.ready
    other.status('bound')
    expect(other.sent).toEqual([])
    // The second outbox does load the stored entry, but both sending and `of` filter by `sid`.
    expect(other.box.of(7)).toEqual([])
  })

  it('makes client ids the service takes, with or without randomUUID', () => {
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
    expect(clientId()).toMatch(uuid)
    // a page on plain http (not a secure context) has no randomUUID
    const own = Object.getOwnPropertyDescriptor(crypto, 'randomUUID')
    // `configurable: true` is needed so that the `finally` block can redefine or delete this
    // override.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true })
    try {
      const ids = new Set(Array.from({ length: 50 }, () => clientId()))
      expect(ids.size).toBe(50)
      for (const id of ids) expect(id).toMatch(uuid)
    } finally {
      // Where `randomUUID` is inherited from the prototype there is no own descriptor, and
      // deleting the override uncovers the inherited method again.
      if (own) Object.defineProperty(crypto, 'randomUUID', own)
      else delete (crypto as { randomUUID?: unknown }).randomUUID
    }
  })
})
