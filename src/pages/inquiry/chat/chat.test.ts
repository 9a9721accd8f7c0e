/*
 * Mounts the chat room page and checks what it draws and sends while a test plays the service's
 * side. State shared with the module mocks lives in `h`: frames the page or the outbox sends land
 * in `h.sent`, and `play` hands frames to the callbacks they registered. `beforeEach` builds a new
 * outbox and default replies; a test that needs another reply sets it before `open`, because the
 * page loads its data there. Then come taps, typed text, frames or status changes, and a look at
 * rows, ticks and sent frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { moments } from '@/test/page-moments'
import { envelope, okPartial } from '@/test/reply'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { session } from '@/store/session'
import { settings } from '@/config'
import type * as OutboxModule from '@/utils/outbox'
import type { Outbox } from '@/utils/outbox'
import type { ChannelStatus, FrameListener } from '@/utils/socket-channel'

// What the room reaches outside itself is replaced: the channel is one the test drives (`sent`
// holds the frames given to it while bound; `frame` plays one from the service), the outbox is
// the real one on that channel with a store in memory.
const h = vi.hoisted(() => ({
  handler: undefined as ((m: unknown) => void) | undefined,
  listeners: new Set<FrameListener>(),
  statusFns: new Set<(s: ChannelStatus) => void>(),
  status: 'bound' as string,
  sent: [] as string[],
  order: [] as string[],
  outbox: undefined as unknown,
}))

vi.mock('@/platform/page', () => import('@/test/page-moments'))
vi.mock('@/utils/socket', () => ({
  socket: {
    // Keeps one handler, the last one given, while `listen` below collects a set. A chat message
    // has to reach both, which `play` takes care of.
    onMessage: (fn: (m: unknown) => void) => (h.handler = fn),
    listen: (fn: (f: Record<string, unknown>) => void) => (h.listeners.add(fn), () => h.listeners.delete(fn)),
    getStatus: () => h.status,
    // Reports the present status to a new subscriber at once, and `setStatus` reports later
    // changes. The comma expression returns its last part, the function that unsubscribes.
    onStatus: (fn: (s: string) => void) => (h.statusFns.add(fn), fn(h.status), () => h.statusFns.delete(fn)),
    sendMessage: (t: string) => {
      // A frame refused here leaves no trace, so an empty `h.sent` after typing offline shows that
      // nothing went out.
      if (h.status !== 'bound') return false
      h.sent.push(t)
      h.order.push('send')
      return true
    },
  },
}))
// The rest of the module stays real, since `createOutbox` is taken from it below. `h.outbox` is
// read when `useOutbox` is called, not when the mock is set up, so the page gets the outbox built
// for the running test.
vi.mock('@/utils/outbox', async (actual) => ({ ...(await actual<typeof OutboxModule>()), useOutbox: () => h.outbox }))
vi.mock('@/api/inquiry', () => ({ chatUserInfo: vi.fn(), chatHistory: vi.fn(), finishInquiry: vi.fn() }))
vi.mock('@/platform/feedback', () => ({ showModal: vi.fn(), showToast: vi.fn(), showActionSheet: vi.fn() }))
vi.mock('@/platform/media', () => ({
  chooseImage: vi.fn(),
  previewImage: vi.fn(),
  ChooseCancelled: class ChooseCancelled extends Error {},
}))
vi.mock('@/platform/navigation', () => import('@/test/navigation-mock'))
vi.mock('@/utils/value', () => ({
  navigateWithValue: vi.fn((path: string, value: unknown) => {
    // Goes into the same list as the sends, so a test can tell whether a frame left before the
    // page changed.
    h.order.push(`push:${path}:${JSON.stringify(value)}`)
    return Promise.resolve(true)
  }),
}))

const { createOutbox, memoryOutboxStore } = await import('@/utils/outbox')
const api = vi.mocked(await import('@/api/inquiry'))
const feedback = vi.mocked(await import('@/platform/feedback'))
const media = vi.mocked(await import('@/platform/media'))
const nav = vi.mocked(await import('@/platform/navigation'))
const Room = (await import('./index.vue')).default

const PARTNER = { id: 7, name: '张国强', avatar: 'assets/avatar-male.svg', inquiry_id: 30 }
type Msg = { id: number; user_id: number; inquiry_id: number; message: string; message_type: number; return_type: number; created_at: string; client_id?: string }
let nextId = 100
const today = () => {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}
/**
 * The counter moves on even when `o` brings its own id, because the spread comes last. Without
 * one, ids rise in the order of the calls: after a reset to 100 the first message is 101.
 */
const msg = (o: Partial<Msg>): Msg => ({
  id: ++nextId,
  user_id: 7,
  inquiry_id: 30,
  message: 'hi',
  message_type: 1,
  return_type: 1,
  created_at: `${today()} 09:30:00`,
  ...o,
})
const history = (list: Msg[], readUpTo = 0): ReturnType<typeof api.chatHistory> => okPartial({ list, read_up_to: readUpTo })

/**
 * Set by `open`; the helpers below read it with `!`, so they work only after the room has been
 * opened.
 */
let w: VueWrapper | undefined
let upload: Mock<(file: Blob) => Promise<string>>
async function open() {
  w = mount(Room, { attachTo: document.body })
  moments.load({ id: '7' })
  moments.show()
  await flushPromises()
  return w
}
const rows = () => w!.findAll('.chat-row')
const texts = () => rows().map((r) => r.find('.bubble').element.textContent)
/**
 * Ticks are read from the doctor's own rows at the right; the patient's rows are left out, so the
 * list can be shorter than `texts()`.
 */
const ticks = () => rows().filter((r) => r.classes('chat-row--right')).map((r) => r.find('.chat-tick').text())
const input = () => w!.find('input.chat-room__input')
const frames = () => h.sent.map((t) => JSON.parse(t) as { action: string; data: Record<string, unknown> })
const chats = () => frames().filter((f) => f.action === 'send_message')
const play = async (f: Record<string, unknown>) => {
  // Runs over a copy, so a listener that unsubscribes or adds another while it handles the frame
  // does not change this round.
  for (const fn of [...h.listeners]) fn(f)
  // The single handler gets just the `data` of a chat message, after the listeners have seen the
  // whole frame. Other frames, such as `ack` or `read`, go to the listeners alone.
  if (f.action === 'send_message') h.handler?.(f.data)
  await flushPromises()
}
const setStatus = async (s: ChannelStatus) => {
  // The status changes before the callbacks run: one that sends at once on `bound` would otherwise
  // still be refused by the check on `h.status`.
  h.status = s
  for (const fn of [...h.statusFns]) fn(s)
  await flushPromises()
}
async function type(t: string) {
  await input().setValue(t)
  await input().trigger('keydown', { key: 'Enter' })
  await flushPromises()
}
/**
 * The answer that a message was stored: `client_id` names the message as it was sent, `id` is the
 * number it got from the service.
 */
const ack = (clientId: unknown, id: number) => play({ action: 'ack', data: { client_id: clientId, id, inquiry_id: 30, created_at: `${today()} 10:00:00` } })

beforeEach(() => {
  moments.reset()
  h.sent = []
  h.order = []
  h.handler = undefined
  // New sets come before `createOutbox`, so whatever the new outbox registers lands in them and
  // callbacks of an earlier test are no longer reached.
  h.listeners = new Set()
  h.statusFns = new Set()
  h.status = 'bound'
  session.userinfo = { sid: 'd1', sign: 'sig', photo: 'assets/avatar-doctor.svg' }
  upload = vi.fn(async () => 'uploads/p.png')
  let ids = 0
  h.outbox = createOutbox({
    store: memoryOutboxStore(),
    send: (t) => {
      if (h.status !== 'bound') return false
      h.sent.push(t)
      h.order.push('send')
      return true
    },
    onFrame: (fn) => (h.listeners.add(fn), () => h.listeners.delete(fn)),
    onStatus: (fn) => (h.statusFns.add(fn), fn(h.status as ChannelStatus), () => h.statusFns.delete(fn)),
    upload,
    me: () => session.userinfo,
    // The count starts again for each test, so a test can name the ids in advance: the first
    // message is `cid-1-abcdefgh`, the second `cid-2-abcdefgh`.
    newId: () => `cid-${++ids}-abcdefgh`,
  })
  // Set again for each test because `vi.clearAllMocks` forgets the calls but keeps an
  // implementation that a test has put in.
  api.chatUserInfo.mockImplementation(() => okPartial(PARTNER))
  nextId = 100
  // Created in this order the two get ids 101 and 102; the tests on ticks and on read frames count
  // on these numbers.
  const oldest = msg({ message: 'oldest', return_type: 2 })
  const newest = msg({ message: 'newest' })
  api.chatHistory.mockImplementation(() => history([newest, oldest]))
  // An empty mock, so the page can call it whether or not the test DOM provides it.
  Element.prototype.scrollIntoView = vi.fn()
})
afterEach(() => {
  w?.unmount()
  w = undefined
  ;(h.outbox as Outbox).dispose()
  vi.clearAllMocks()
})

describe('chat room', () => {
  it('shows the history in the order it was stored, with the doctor at the right and text as text', async () => {
    api.chatHistory.mockImplementation(() => history([msg({ id: 2, message: '<img src=x onerror=alert(1)>' }), msg({ id: 1, message: 'oldest', return_type: 2 })]))
    await open()
    expect(rows().map((r) => r.classes('chat-row--right'))).toEqual([true, false])
    expect(texts()).toEqual(['oldest', '<img src=x onerror=alert(1)>'])
    // The markup in the message must stay text: had it been inserted as HTML, an image with this
    // `src` would exist in the row.
    expect(w!.find('.chat-row img[src="x"]').exists()).toBe(false)
    expect(rows().map((r) => r.attributes('id'))).toEqual(['pos_1', 'pos_2'])
  })

  it('shows what the doctor sends at once as sending, then stored, then read, once, whichever frames come back', async () => {
    await open()
    // Enter in an empty field sends nothing, whereas the three spaces typed next do go out,
    // untrimmed.
    await input().trigger('keydown', { key: 'Enter' })
    expect(chats()).toEqual([])
    await type('   ')
    await type('请按时服药')
    // one at a time: the second waits for the answer to the first
    expect(chats().map((f) => f.data)).toEqual([
      { user_id: 7, inquiry_id: 30, return_type: 2, message: '   ', message_type: 1, client_id: 'cid-1-abcdefgh' },
    ])
    expect((input().element as HTMLInputElement).value).toBe('')
    expect(texts()).toEqual(['oldest', 'newest', '   ', '请按时服药'])
    expect(ticks()).toEqual(['已送达', '发送中', '发送中'])

    // The answer to the first message lets the second one out, which is why `chats()[1]` exists
    // only from here on.
    await ack('cid-1-abcdefgh', 201)
    expect(chats()[1].data).toMatchObject({ message: '请按时服药', client_id: 'cid-2-abcdefgh' })
    // our own message delivered back, then its ack; another patient's message stays out
    await play({ action: 'send_message', data: { ...msg({ id: 202, message: '请按时服药', return_type: 2 }), client_id: 'cid-2-abcdefgh' } })
    await ack('cid-2-abcdefgh', 202)
    await play({ action: 'send_message', data: msg({ id: 203, user_id: 8, message: 'someone else' }) })
    // The first message comes back after its ack, the reverse of the order used for the second.
    // Neither order may add a row.
    await play({ action: 'send_message', data: { ...msg({ id: 201, message: '   ', return_type: 2 }), client_id: 'cid-1-abcdefgh' } })
    expect(texts()).toEqual(['oldest', 'newest', '   ', '请按时服药'])
    expect(ticks()).toEqual(['已送达', '已送达', '已送达'])

    // the patient has the room open: our messages up to 201 are read; a read of another consultation changes nothing
    await play({ action: 'read', data: { inquiry_id: 99, up_to: 999, by: 'patient' } })
    await play({ action: 'read', data: { inquiry_id: 30, up_to: 201, by: 'patient' } })
    // The doctor's rows have the ids 101, 201 and 202. Reading up to 201 covers the first two, so
    // 202 stays at delivered; had the frame for consultation 99 counted, its 999 would have
    // covered all three.
    expect(ticks()).toEqual(['已读', '已读', '已送达'])
  })

  it('tells the patient how far the doctor has read: at the open, on each new message, and again after a reconnect', async () => {
    await open()
    const reads = () => frames().filter((f) => f.action === 'read').map((f) => f.data)
    expect(reads()).toEqual([{ inquiry_id: 30, up_to: 102 }])
    await play({ action: 'send_message', data: msg({ id: 300, message: '好的' }) })
    await setStatus('offline')
    // The mocked history still ends at 102, so the repeated frame with 300 also shows that the
    // mark does not fall back when the link returns.
    await setStatus('bound')
    expect(reads()).toEqual([
      { inquiry_id: 30, up_to: 102 },
      { inquiry_id: 30, up_to: 300 },
      { inquiry_id: 30, up_to: 300 },
    ])
  })

  it('brings in what the patient wrote while the phone was not bound, once, when it is bound again', async () => {
    await open()
    await setStatus('offline')
    // stored by the service while no socket of this phone was bound: no frame ever comes
    const missed = msg({ id: 400, message: '医生您在吗', return_type: 1 })
    // 102 and 101 are already on screen from the first load, so they must be matched by id and
    // only 400 added.
    api.chatHistory.mockImplementation(() => history([missed, msg({ id: 102, message: 'newest' }), msg({ id: 101, message: 'oldest', return_type: 2 })]))
    await setStatus('bound')
    expect(texts().filter((t) => t === '医生您在吗')).toHaveLength(1)
    expect(api.chatHistory).toHaveBeenLastCalledWith({ user_id: expect.anything() }, { background: true })
  })

  it('keeps what is typed while offline under the banner, and sends it in order once bound', async () => {
    // With no history there is nothing to report as read, so `h.sent` can be compared with an
    // empty list while offline.
    api.chatHistory.mockImplementation(() => history([]))
    await open()
    expect(w!.find('.chat-room__offline').exists()).toBe(false)
    await setStatus('offline')
    expect(w!.find('.chat-room__offline').text()).toBe('网络已断开，消息将在连接后发送')
    for (const t of ['一', '二', '三']) await type(t)
    expect(h.sent).toEqual([])
    expect(ticks()).toEqual(['发送中', '发送中', '发送中'])

    await setStatus('bound')
    expect(w!.find('.chat-room__offline').exists()).toBe(false)
    // The messages go out one at a time: the ack for `cid-1` releases the second and so on, so the
    // acks have to be played in this order.
    for (let i = 1; i <= 3; i++) await ack(`cid-${i}-abcdefgh`, 400 + i)
    expect(chats().map((f) => f.data.message)).toEqual(['一', '二', '三'])
    expect(texts()).toEqual(['一', '二', '三'])
    expect(ticks()).toEqual(['已送达', '已送达', '已送达'])
  })

  it('marks a refused message failed with the reason, and sends it again on a tap', async () => {
    api.chatHistory.mockImplementation(() => history([]))
    await open()
    await type('内容')
    // The refusal finds its message by `client_id`, and `msg` becomes the reason shown at the row.
    await play({ action: 'error', msg: '消息内容不合规', data: { action: 'send_message', client_id: 'cid-1-abcdefgh', reason: 'invalid' } })
    expect(ticks()).toEqual(['发送失败（点击重发）'])
    expect(w!.find('.chat-row__error').text()).toBe('消息内容不合规')
    // The answer is queued before the tap that opens the sheet; index 0 is the first entry, which
    // sends the message again.
    feedback.showActionSheet.mockResolvedValueOnce(0)
    await w!.find('.chat-tick--failed').trigger('click')
    await flushPromises()
    expect(feedback.showActionSheet).toHaveBeenCalledWith({ itemList: ['重新发送', '删除'] })
    // The refused frame and the repeated one: the second tells that the tap really sent again and
    // did not just change the tick.
    expect(chats()).toHaveLength(2)
    expect(ticks()).toEqual(['发送中'])
  })

  it.each([
    ['the consultation is over when the room opens', async () => api.chatUserInfo.mockImplementation(() => okPartial({ ...PARTNER, inquiry_id: 0 })), async () => {}],
    [
      'the doctor ends it',
      async () => {},
      async () => {
        await w!.find('.chat-room__more').trigger('click')
        // The confirmation and the reply of the service are both queued before the tap, since the
        // click runs straight into them.
        feedback.showModal.mockResolvedValueOnce(true)
        api.finishInquiry.mockResolvedValueOnce(envelope(null, '问诊已结束'))
        await w!.findAll('.chat-action')[3].trigger('click')
        await flushPromises()
      },
    ],
    [
      'the service says it has ended',
      async () => {},
      async () => {
        await type('还在吗')
        await play({ action: 'error', msg: '问诊已结束', data: { action: 'send_message', client_id: 'cid-1-abcdefgh', reason: 'ended' } })
      },
    ],
  ])('closes the input when %s', async (_, before, act) => {
    // `before` changes replies that the page reads while it opens, `act` needs the open page; a
    // row uses one of them and leaves the other empty.
    await before()
    await open()
    await act()
    expect(input().exists()).toBe(false)
    expect(w!.find('.chat-room__closed').text()).toBe('问诊已结束，无法继续发送消息')
    expect(w!.find('.chat-room__more').exists()).toBe(false)
  })

  it.each([
    ['the service says why', { code: 1, msg: '您与该患者没有问诊记录', data: null }, '您与该患者没有问诊记录，暂不能发送消息'],
    ['the network fails', undefined, '问诊信息加载失败，暂不能发送消息'],
  ])('closes the input with the reason when the consultation cannot be loaded: %s', async (_, refusal, shown) => {
    // A refusal with a `msg` shows that text followed by the note that sending is not possible; a
    // rejection without a value falls back to the general text.
    api.chatUserInfo.mockImplementation(() => Promise.reject(refusal))
    await open()
    expect(input().exists()).toBe(false)
    expect(w!.find('.chat-room__closed').text()).toBe(shown)
  })

  it('puts a date line before the first message of each day and dates messages older than today', async () => {
    const d = new Date()
    // Day 0 of a month is the last day of the one before, so this also holds on the first of a
    // month.
    const yesterday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1)
    const p = (n: number) => String(n).padStart(2, '0')
    const y = `${yesterday.getFullYear()}-${p(yesterday.getMonth() + 1)}-${p(yesterday.getDate())}`
    api.chatHistory.mockImplementation(() =>
      history([
        msg({ id: 4, message: 'd', created_at: `${today()} 08:05:00` }),
        msg({ id: 3, message: 'c', created_at: `${y} 21:00:00` }),
        msg({ id: 2, message: 'b', created_at: '2025-03-01 10:00:00' }),
        msg({ id: 1, message: 'a', created_at: '2025-03-01 09:00:00' }),
      ]),
    )
    await open()
    // Walks the children in screen order and puts date lines in brackets, so one list shows both
    // where a date line stands and how each row writes its time.
    const lines = w!.findAll('.chat-render > *').map((el) => (el.classes('chat-date') ? `[${el.text()}]` : el.find('.chat-row__time').text()))
    expect(lines).toEqual(['[2025-03-01]', '2025-03-01 09:00', '2025-03-01 10:00', '[昨天]', `${y} 21:00`, '[今天]', '08:05'])
  })

  it('loads older pages when scrolled to the top, each once, until the conversation starts', async () => {
    // Counts down from `from`, newest first: `page(30, 10)` holds 30 to 21, so the next request
    // has to ask for what lies before 21.
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => msg({ id: from - i, message: `m${from - i}` }))
    api.chatHistory.mockImplementation((q: { before_id?: number }) => {
      if (q.before_id === undefined) return history(page(30, 10))
      if (q.before_id === 21) return history(page(20, 10))
      return history(page(10, 4))
    })
    await open()
    const list = w!.find('.chat-room__messages')
    // Four scrolls but two more requests: the third page has 4 messages instead of 10, which ends
    // the loading. The rows then run from 7 to 30, 24 in all.
    for (let i = 0; i < 4; i++) {
      await list.trigger('scroll')
      await flushPromises()
    }
    expect(api.chatHistory.mock.calls.map(([q]) => q)).toEqual([{ user_id: '7' }, { user_id: '7', before_id: 21 }, { user_id: '7', before_id: 11 }])
    expect(texts()).toEqual(Array.from({ length: 24 }, (_, i) => `m${i + 7}`))
  })

  it('follows the newest message when its picture has loaded, unless the doctor has scrolled up', async () => {
    api.chatHistory.mockImplementation(() => history([msg({ message: '前一条' }), msg({ message: 'uploads/last.png', message_type: 4 })]))
    await open()
    const el = w!.find('.chat-room__messages').element as HTMLElement
    let height = 400
    // Sizes and position are put on the element by hand so the test decides them. At the start 100
    // + 300 reaches the height of 400, so the list is at its end.
    Object.defineProperty(el, 'scrollHeight', { get: () => height, configurable: true })
    Object.defineProperty(el, 'clientHeight', { get: () => 300, configurable: true })
    let top = 100
    Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v: number) => (top = v), configurable: true })
    // the picture arrives and grows the list: the list moves down with it
    height = 900
    await w!.find('img.chat-picture').trigger('load')
    // The page sets the position to the full height. A browser would limit that to 600, but the
    // setter here keeps the value as given.
    expect(top).toBe(900)
    // scrolled up to read: a late picture leaves the place alone
    top = 200
    // Changing `top` alone goes unnoticed; the event lets the page see that 900 - 200 - 300 leaves
    // 400 px below the view.
    await w!.find('.chat-room__messages').trigger('scroll')
    height = 1300
    await w!.find('img.chat-picture').trigger('load')
    expect(top).toBe(200)
  })

  it('caps typed text at 50 characters', async () => {
    await open()
    // A `maxlength` does not limit a value set from script, so the cut to 50 has to come from the
    // page's handling of the input event.
    await input().setValue('字'.repeat(60))
    expect((input().element as HTMLInputElement).value).toHaveLength(50)
  })

  it('shows a picture at once from the device, uploads it, sends its stored address, and keeps the typed text', async () => {
    api.chatHistory.mockImplementation(() => history([]))
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['png'], { type: 'image/png' }))))
    URL.createObjectURL = vi.fn(() => 'blob:local-1')
    URL.revokeObjectURL = vi.fn()
    await open()
    await w!.find('.chat-room__more').trigger('click')
    await input().setValue('not sent yet')
    // The class comes from the mocked module, the same one the page imports, so a check by
    // `instanceof` there recognises it as a cancelled choice.
    media.chooseImage.mockRejectedValueOnce(new media.ChooseCancelled())
    await w!.findAll('.chat-action')[1].trigger('click')
    await flushPromises()
    expect(chats()).toEqual([])

    let release: (v: string) => void = () => {}
    // Holds the upload open until `release` is called, which gives time to see the local picture
    // and the sending tick before any address is known.
    upload.mockImplementationOnce(() => new Promise((r) => (release = r)))
    media.chooseImage.mockResolvedValueOnce(['blob:1'])
    await w!.findAll('.chat-action')[1].trigger('click')
    await flushPromises()
    expect(w!.find('img.chat-picture').attributes('src')).toBe('blob:local-1')
    expect(ticks()).toEqual(['发送中'])
    release('uploads/p.png')
    await flushPromises()
    // The id is still the first one, so the cancelled choice put nothing into the outbox.
    expect(chats().map((f) => f.data)).toEqual([{ user_id: 7, inquiry_id: 30, return_type: 2, message: 'uploads/p.png', message_type: 4, client_id: 'cid-1-abcdefgh' }])
    expect((input().element as HTMLInputElement).value).toBe('not sent yet')
    vi.unstubAllGlobals()
  })

  it('draws pictures from the object store or their own URL and keeps broken cards empty', async () => {
    api.chatHistory.mockImplementation(() =>
      history([
        msg({ message: JSON.stringify({ id: 3, diagnose: '2型糖尿病', code: 'CF1', detail: [] }), message_type: 3, return_type: 2 }),
        msg({ message: 'uploads/b.png', message_type: 4 }),
        msg({ message: 'https://cdn.example.org/a.png', message_type: 4 }),
        msg({ message: 'not json', message_type: 2 }),
      ]),
    )
    await open()
    const pics = w!.findAll('img.chat-picture').map((i) => i.attributes('src'))
    // Ids rise as `msg` is called, so `b.png` stands before the other picture although this list
    // is not newest first. A relative path gets the store's host in front, a full URL stays as it
    // is.
    expect(pics).toEqual([`${settings.ossHost}/uploads/b.png`, 'https://cdn.example.org/a.png'])
    expect(w!.find('.inquiry-card').text()).toContain('开药：')
    expect(w!.find('.medical-card').text()).toContain('问诊卡')
    expect(w!.find('.medical-card').text()).not.toContain('患者')
  })

  it('announces a video call before opening the call page', async () => {
    await open()
    vi.spyOn(Math, 'random').mockReturnValue(0)
    await w!.find('.chat-room__more').trigger('click')
    // Opening the room has already sent a read frame and logged a `send`; without clearing, the
    // list would begin with that one.
    h.order = []
    await w!.findAll('.chat-action')[0].trigger('click')
    expect(h.order).toEqual(['send', 'push:/pages/inquiry/chat/video2:{"roomId":0,"userId":"7","inquiryId":30}'])
    expect(frames().at(-1)).toMatchObject({ action: 'video_call', data: { room: 0, inquiry_id: 30 } })
    // `vi.clearAllMocks` in `afterEach` does not put the real function back, so later tests would
    // go on getting 0.
    vi.mocked(Math.random).mockRestore()
  })

  it('ends the consultation only when confirmed, and leaves the room when the service refuses', async () => {
    await open()
    await w!.find('.chat-room__more').trigger('click')
    // Cancelling comes first, so the check that nothing was requested cannot be blurred by the
    // confirmed attempt after it.
    feedback.showModal.mockResolvedValueOnce(false)
    await w!.findAll('.chat-action')[3].trigger('click')
    await flushPromises()
    expect(api.finishInquiry).not.toHaveBeenCalled()

    feedback.showModal.mockResolvedValueOnce(true)
    api.finishInquiry.mockRejectedValueOnce({ code: 1, msg: '该问诊不在进行中' })
    await w!.findAll('.chat-action')[3].trigger('click')
    await flushPromises()
    expect(api.finishInquiry).toHaveBeenCalledWith({ inquiry_id: 30 })
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('opens the complaint page for this patient from the bar menu', async () => {
    await open()
    // The sheet's answer must be ready before the bar button is played; 0 picks its only entry.
    feedback.showActionSheet.mockResolvedValueOnce(0)
    moments.navButton()
    await flushPromises()
    expect(feedback.showActionSheet).toHaveBeenCalledWith({ itemList: ['内容投诉'] })
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/inquiry/report/index?userId=7')
  })
})
