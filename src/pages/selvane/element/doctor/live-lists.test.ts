// The doctor's lists on the real realtime channel (a fake socket underneath): they keep
// hearing after a chat room has taken the one handler slot and gone, and a newly paid
// consultation shows up without a reload.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { moments } from '@/test/page-moments'
import { fixture, ok, okPartial } from '@/test/reply'
import type { PageInstance } from '@/platform/page'
import { defineComponent, h as hx, onMounted } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { ChatEntry, InquiryOrder } from '@/api/inquiry'

/**
 * Holds the page that `topPage` reports as being in front; undefined means no page is open.
 */
const h = vi.hoisted(() => ({
  top: undefined as { path: string; query: Record<string, string> } | undefined,
}))
vi.mock('@/platform/page', () => import('@/test/page-moments'))
vi.mock('@/platform/navigation', () => import('@/test/navigation-mock'))
vi.mock('@/api/doctor', () => ({ getDoctorInfo: vi.fn(() => Promise.resolve({ code: 0, msg: '', data: { name: '王医生' } })) }))
vi.mock('@/api/inquiry', () => ({ chatList: vi.fn(), inquiryList: vi.fn(), todoList: vi.fn(), doctorStatistics: vi.fn() }))
vi.mock('@/api/patient', () => ({ getUserLists: vi.fn() }))

/** The browser socket as the channel uses it; the test opens it and pushes frames. */
class FakeSocket {
  /**
   * Stubbing the global replaces the whole class, so code that compares with WebSocket.OPEN and
   * its siblings reads these values.
   */
  static CONNECTING = 0
  static OPEN = 1
  static CLOSING = 2
  static CLOSED = 3
  /**
   * Sockets are kept in order of creation and never removed, so the last one is the current
   * connection.
   */
  static all: FakeSocket[] = []
  readyState = 0
  onopen: (() => void) | null = null
  onmessage: ((ev: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor() {
    FakeSocket.all.push(this)
  }
  send() {}
  /**
   * Changes only the state. `onclose` is not called, so whatever the channel attaches there does
   * not run on a close.
   */
  close() {
    this.readyState = 3
  }
}
// Has to stand before the socket module is imported below, so that the module can never pick up
// the environment's own WebSocket.
vi.stubGlobal('WebSocket', FakeSocket)

const api = vi.mocked(await import('@/api/inquiry'))
const patientApi = vi.mocked(await import('@/api/patient'))
const navigation = vi.mocked(await import('@/platform/navigation'))
const { socket } = await import('@/utils/socket')
const IndexDoctor = (await import('./index-doctor.vue')).default
const OrderDoctor = (await import('./order-doctor.vue')).default

const pad = (n: number) => String(n).padStart(2, '0')
const stamp = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
/**
 * The default time is an old one, so any message stamped during the test is newer than an
 * untouched row.
 */
const entry = (id: number, o: Partial<ChatEntry> = {}): ChatEntry => ({
  id,
  avatar: '',
  name: `患者${id}`,
  nickname: '',
  gender: 1,
  birth_at: '1960-01-01',
  message_type: 1,
  msg: '您好',
  time: '2024-03-02 09:30:00',
  count: 0,
  ...o,
})

function push(frame: unknown) {
  // Frames go through JSON text as on the wire, so the channel's own parsing is exercised. This
  // throws if no socket exists or no message handler has been attached yet.
  FakeSocket.all.at(-1)!.onmessage!({ data: JSON.stringify(frame) })
}
const chatFrame = (data: object) => ({ action: 'send_message', data })

/** What the chat room does: takes the one handler slot while it is mounted, and no more. */
const ChatRoomStandIn = defineComponent({
  setup() {
    // Takes the slot on mount and does nothing on unmount, which leaves it to the other listeners
    // to survive the room's coming and going.
    onMounted(() => socket.onMessage(() => {}))
    return () => hx('div', 'chat')
  },
})

// Runs once, and both suites share the one connection it opens. The token is stored and the first
// screen marked as up before the socket is created. The wait allows for the socket being built
// later than the call, and the state becomes 1 (OPEN) before `onopen` fires, so a handler that
// checks it sees an open socket.
beforeAll(async () => {
  ;(await import('@/platform/log')).setLogSink(() => {})
  localStorage.setItem('selvane:token', JSON.stringify('tok'))
  ;(await import('@/platform/startup')).markFirstScreenUp()
  socket.create()
  await vi.waitFor(() => expect(FakeSocket.all.length).toBe(1))
  const ws = FakeSocket.all[0]
  ws.readyState = 1
  ws.onopen!()
})

let w: VueWrapper | undefined
beforeEach(() => {
  // `h.top` is read at each call, so a test can change the page in front halfway through just by
  // assigning it.
  navigation.topPage.mockImplementation(() => (h.top ? fixture<PageInstance>(h.top) : undefined))
  moments.reset()
  h.top = undefined
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.clearAllMocks()
})

/**
 * Reduces each row to user id, badge text (empty when there is none) and preview, in display
 * order, so one comparison covers count, preview and sorting.
 */
const rows = (v: VueWrapper) =>
  v.findAll('.chat-row').map((r) => [r.attributes('data-user'), r.find('.chat-row__badge').exists() ? r.find('.chat-row__badge').text() : '', r.find('.chat-row__preview').text()])

describe('the doctor home stays live', () => {
  it('after a chat room took the handler slot and closed, a message still counts, previews and moves up', async () => {
    // Patient 2 starts second with 2 unread, so the coming message must both raise the count to 3
    // and move the row to the top.
    api.chatList.mockImplementation(() => ok([entry(1), entry(2, { count: 2 })]))
    patientApi.getUserLists.mockImplementation(() => ok({ data: [], type: [] }))
    w = mount(IndexDoctor)
    await flushPromises()

    // Mounted and gone again before any frame arrives. A home that relied on the single handler
    // slot would be deaf from here on.
    const room = mount(ChatRoomStandIn)
    room.unmount()

    const now = new Date()
    push(chatFrame({ user_id: 2, inquiry_id: 9, message: '血糖有点高', message_type: 1, created_at: stamp(now) }))
    await flushPromises()
    expect(rows(w)).toEqual([
      ['2', '3', '血糖有点高'],
      ['1', '', '您好'],
    ])
    // today's message shows its time of day; older ones their date
    expect(w.findAll('.chat-row__time').map((t) => t.text())).toEqual([stamp(now).slice(11, 16), now.getFullYear() === 2024 ? '03-02 09:30' : '2024-03-02'])

    // the doctor's own message comes back: preview and order, no unread count
    push(chatFrame({ user_id: 1, message: '', message_type: 4, return_type: 2 }))
    // the patient whose room is open in front of the doctor: read as it arrives
    h.top = { path: 'pages/inquiry/chat/index', query: { id: '2' } }
    // This frame carries its content under `msg` instead of `data`. The count stays at 3 because
    // patient 2's room is in front, yet the row still moves back above patient 1, whose image
    // message had just come in.
    push({ action: 'msg_sender', msg: { user_id: 2, message: '好的', message_type: 1 } })
    await flushPromises()
    expect(rows(w)).toEqual([
      ['2', '3', '好的'],
      ['1', '', '图片'],
    ])

    // once closed, the home hears nothing more
    w.unmount()
    w = undefined
    // Cleared after the unmount, so the final check sees only calls caused by the later frame.
    api.chatList.mockClear()
    push({ action: 'inquiry_new', data: { id: 40, user_id: 5, type: 2 } })
    await flushPromises()
    expect(api.chatList).not.toHaveBeenCalled()
  })

  it('a newly paid consultation brings its conversation in without a reload', async () => {
    // The text is empty, so the preview "问诊" has to be derived from message type 2.
    const card = entry(7, { message_type: 2, msg: '', time: stamp(new Date()), count: 1 })
    // Conversation 7 is absent from the first answer and present in later ones, so its row can
    // only come from a reload.
    api.chatList.mockImplementationOnce(() => ok([entry(1)])).mockImplementation(() => ok([card, entry(1)]))
    patientApi.getUserLists.mockImplementation(() => ok({ data: [], type: [] }))
    w = mount(IndexDoctor)
    await flushPromises()
    push({ action: 'inquiry_new', data: { id: 31, user_id: 7, type: 2 } })
    await flushPromises()
    // reloaded behind whatever the doctor is doing: no blocking indicator
    expect(api.chatList).toHaveBeenLastCalledWith({ background: true })
    expect(rows(w)).toEqual([
      ['7', '1', '问诊'],
      ['1', '', '您好'],
    ])
  })
})

describe('the waiting consultations', () => {
  const order = (i: number, o: Partial<InquiryOrder> = {}): InquiryOrder => ({
    inquiry_id: i,
    id: 100 + i,
    avatar: '',
    name: `患者${i}`,
    gender: 2,
    birth_at: '1970-05-01',
    order_status: 6,
    type: 2,
    description: '',
    order_price: '30.00',
    start_time: '',
    end_time: '',
    order_pay_time: '2025-06-30 20:00:00',
    ...o,
  })

  it('show a newly paid one at once, with how long each patient has waited', async () => {
    const paid = (minutesAgo: number) => stamp(new Date(Date.now() - minutesAgo * 60_000))
    // 130 minutes is two hours and ten minutes, shown as whole hours: "已等待 2 小时".
    const older = order(1, { order_status: 5, order_pay_time: paid(130) })
    api.inquiryList.mockImplementationOnce(() => okPartial({ data: [older, order(2)] })).mockImplementation(() => okPartial({ data: [order(3, { order_status: 5, order_pay_time: paid(0) }), older, order(2)] }))
    w = mount(OrderDoctor)
    moments.show()
    await flushPromises()
    // Order 2 has a payment time too, but its status is 6, so it shows no wait.
    expect(w.findAll('.order-card').map((c) => c.find('.order-card__waited').exists() && c.find('.order-card__waited').text())).toEqual(['已等待 2 小时', false])

    push({ action: 'inquiry_new', data: { id: 3, user_id: 103, type: 2 } })
    await flushPromises()
    // The live reload asks for page 1 again with the same filter, this time in the background.
    expect(api.inquiryList).toHaveBeenLastCalledWith({ page: 1, status: 4, page_size: 15 }, { background: true })
    expect(w.findAll('.order-card').map((c) => c.attributes('data-inquiry'))).toEqual(['3', '1', '2'])
    // Paid just now still reads as one minute: the display does not go down to zero.
    expect(w.find('[data-inquiry="3"] .order-card__waited').text()).toBe('已等待 1 分钟')
  })
})
