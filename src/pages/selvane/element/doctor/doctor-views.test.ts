/*
 * Mounts the doctor's home, order and to-do views over mocked APIs and checks what they render,
 * which queries they send and where a tap leads. Each test sets its API answers first, mounts a
 * view into the shared `w`, flushes promises, then acts and reads the DOM or the recorded calls.
 * Page events such as show and reach-bottom come from `moments`, and realtime frames are handed
 * straight to the listeners collected in `h`. Those answers must be in place before mounting,
 * because the bare API mocks return undefined until then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { moments } from '@/test/page-moments'
import { ok, okPartial } from '@/test/reply'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { ChatEntry, InquiryOrder } from '@/api/inquiry'

/**
 * vi.mock factories are lifted above ordinary declarations, so the state they share with the tests
 * has to be lifted with them through vi.hoisted.
 */
const h = vi.hoisted(() => ({
  listeners: new Set<(f: Record<string, unknown>) => void>(),
  handler(m: unknown) {
    // Delivery runs over a copy of the set, so a listener that subscribes or unsubscribes while
    // being called does not change who gets this frame.
    for (const fn of [...this.listeners]) fn({ action: 'send_message', data: m })
  },
}))
vi.mock('@/platform/page', () => import('@/test/page-moments'))
vi.mock('@/utils/socket', () => ({
  socket: {
    listen: (fn: (f: Record<string, unknown>) => void) => {
      h.listeners.add(fn)
      // Nothing here empties the set between tests. A listener leaves only when its owner calls
      // this returned function.
      return () => h.listeners.delete(fn)
    },
  },
}))
vi.mock('@/api/doctor', () => ({ getDoctorInfo: vi.fn() }))
vi.mock('@/api/inquiry', () => ({ chatList: vi.fn(), inquiryList: vi.fn(), todoList: vi.fn(), doctorStatistics: vi.fn() }))
vi.mock('@/api/patient', () => ({ getUserLists: vi.fn() }))
vi.mock('@/platform/navigation', () => import('@/test/navigation-mock'))

/**
 * The modules are imported dynamically after the mocks are registered, and vi.mocked only adds the
 * mock types; it wraps nothing at run time.
 */
const api = vi.mocked(await import('@/api/inquiry'))
const patientApi = vi.mocked(await import('@/api/patient'))
const doctorApi = vi.mocked(await import('@/api/doctor'))
const nav = vi.mocked(await import('@/platform/navigation'))
const IndexDoctor = (await import('./index-doctor.vue')).default
const OrderDoctor = (await import('./order-doctor.vue')).default
const TodosDoctor = (await import('./todos-doctor.vue')).default
const OlderOrders = (await import('@/pages/order/index.vue')).default

const entry = (id: number, count: number): ChatEntry => ({
  id,
  avatar: '',
  name: `患者${id}`,
  nickname: '',
  gender: 1,
  birth_at: '1960-01-01',
  message_type: 1,
  msg: '您好',
  time: '2025-07-01 09:30:00',
  count,
})
/**
 * `id` is kept 100 above `inquiry_id` so the two cannot be confused: order(1) has inquiry 1 and id
 * 101, and a link built from the wrong field fails its assertion.
 */
const order = (i: number, o: Partial<InquiryOrder> = {}): InquiryOrder => ({
  inquiry_id: i,
  id: 100 + i,
  avatar: '',
  name: `患者${i}`,
  gender: 2,
  birth_at: '1970-05-01',
  order_status: 6,
  type: 1,
  description: '',
  order_price: '60.00',
  start_time: '2025-07-01 09:00',
  end_time: '2025-07-01 10:00',
  order_pay_time: '2025-06-30 20:00:00',
  ...o,
})

let w: VueWrapper | undefined
beforeEach(() => {
  moments.reset()
})
afterEach(() => {
  // A test that unmounts its own view must also set `w` to undefined, otherwise it is unmounted a
  // second time here.
  w?.unmount()
  w = undefined
  // Forgets recorded calls but leaves implementations in place, so a test must not count on a mock
  // being unset at its start.
  vi.clearAllMocks()
})

describe('doctor home', () => {
  beforeEach(() => {
    // The name is empty on purpose: the card then has to fall back to the contact number.
    doctorApi.getDoctorInfo.mockImplementation(() => okPartial({ name: '', contact: '13800000001', photo: '', is_consulting: 1 }))
    // Groups of three and two make the limit of four fall inside the second group: 甲, 乙, 丙 come
    // from A, 丁 from B, and 戊 must be left out even though the reply contains it.
    patientApi.getUserLists.mockImplementation(() =>
      okPartial({ data: [{ letter: 'A', data: [{ id: 1, name: '甲' }, { id: 2, name: '乙' }, { id: 3, name: '丙' }] }, { letter: 'B', data: [{ id: 4, name: '丁' }, { id: 5, name: '戊' }] }], type: [] }),
    )
    // The counts sit on the badge's edges: 0 draws no badge, 99 is the last number printed, and
    // 100 turns into "...".
    api.chatList.mockImplementation(() => ok([entry(1, 0), entry(2, 99), entry(3, 100)]))
  })

  it('shows the card, the first four patients across groups and the unread badges', async () => {
    w = mount(IndexDoctor)
    await flushPromises()
    expect(w.find('.doc-card__name').text()).toBe('13800000001')
    expect(w.find('.doc-card__state').text()).toBe('接诊中')
    // the home asks for those four only, never the whole list
    expect(patientApi.getUserLists).toHaveBeenCalledWith({ type: 0, page: 1, page_size: 4 })
    expect(w.findAll('.patient__name').map((p) => p.text())).toEqual(['甲', '乙', '丙', '丁'])
    // The `&&` yields false for a row without a badge and the badge text otherwise, so one array
    // checks both presence and content.
    expect(w.findAll('.chat-row').map((r) => r.find('.chat-row__badge').exists() && r.find('.chat-row__badge').text())).toEqual([false, '99', '...'])
  })

  it('counts a live message of a listed patient, ignores others, and clears the count when opened', async () => {
    w = mount(IndexDoctor)
    await flushPromises()
    // Patient 1 starts at 0, so one message gives "1". User 42 has no row, and the row count
    // staying at 3 shows that none is created for a stranger.
    h.handler({ user_id: 1, message: 'x' })
    h.handler({ user_id: 42, message: 'x' })
    await flushPromises()
    expect(w.findAll('.chat-row')).toHaveLength(3)
    expect(w.find('[data-user="1"] .chat-row__badge').text()).toBe('1')
    await w.find('[data-user="2"]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/inquiry/chat/index?id=2')
    // The chatList mock would still answer 99 for this patient, so the missing badge must come
    // from the view clearing its own count, not from a reload.
    expect(w.find('[data-user="2"] .chat-row__badge').exists()).toBe(false)
  })
})

describe('doctor order tab', () => {
  it('loads page 1 on show and asks for the next page only after a full page of 15', async () => {
    // Page 1 is exactly full with 15 orders and any later page holds one. The first reach-bottom
    // therefore asks for page 2 and gives 15 + 1 = 16 cards; the second finds a short last page
    // and must send nothing, leaving two calls.
    api.inquiryList.mockImplementation((q) => okPartial({ data: q.page === 1 ? Array.from({ length: 15 }, (_, i) => order(i + 1)) : [order(99)] }))
    w = mount(OrderDoctor)
    moments.show()
    await flushPromises()
    expect(api.inquiryList).toHaveBeenLastCalledWith({ page: 1, status: 4, page_size: 15 }, { background: false })
    moments.bottom()
    await flushPromises()
    expect(api.inquiryList).toHaveBeenLastCalledWith({ page: 2, status: 4, page_size: 15 }, { background: false })
    expect(w.findAll('.order-card')).toHaveLength(16)
    moments.bottom()
    await flushPromises()
    expect(api.inquiryList).toHaveBeenCalledTimes(2)

    // a filter tab sends its code and starts again at page 1
    await w.findAll('.tablayout__item')[2].trigger('click')
    await flushPromises()
    expect(api.inquiryList).toHaveBeenLastCalledWith({ page: 1, status: 2, page_size: 15 }, { background: false })
  })

  it('draws the card rules: actions by status, no appointment for kind 2, no "~" without a start', async () => {
    // Three orders cover the branches of the card: kind 2 with an empty description, a blank start
    // time with only an end, and a plain order with both times.
    api.inquiryList.mockImplementation(() =>
      okPartial({
        data: [
          order(1, { order_status: 4, type: 2 }),
          order(2, { order_status: 5, start_time: '', description: '头晕' }),
          order(3, { order_status: 6 }),
        ],
      }),
    )
    w = mount(OrderDoctor)
    moments.show()
    await flushPromises()
    const cards = w.findAll('.order-card')
    // Status 4 offers a reply, status 5 offers to take the consultation, and status 6 leaves only
    // the details button.
    expect(cards.map((c) => c.findAll('button').map((b) => b.text()))).toEqual([['订单详情', '去回复'], ['订单详情', '去接诊'], ['订单详情']])
    expect(cards[0].text()).not.toContain('预约时间')
    expect(cards[0].text()).toContain('病情描述：暂无描述')
    // With no start time the end time stands alone, and the separator has to go with the missing
    // half.
    expect(cards[1].text()).toContain('预约时间：   2025-07-01 10:00')
    expect(cards[1].text()).not.toContain('~')
    expect(cards[2].text()).toContain('2025-07-01 09:00 ~ 2025-07-01 10:00')

    await cards[0].findAll('button')[1].trigger('click')
    // The reply button opens the chat by the order's `id` (101), while the detail links below use
    // `inquiry_id` (2 and 3).
    expect(nav.navigateTo.mock.calls.map((c) => c[0])).toEqual(['/pages/inquiry/chat/index?id=101'])
    await cards[1].findAll('button')[1].trigger('click')
    await cards[2].find('.order-card__line').trigger('click')
    // slice(1) skips the chat navigation already checked, because the mock's calls pile up
    // throughout the test.
    expect(nav.navigateTo.mock.calls.map((c) => c[0]).slice(1)).toEqual(['/pages/index/inquiryDetail/index?id=2', '/pages/index/inquiryDetail/index?id=3'])
  })

  it('the older list opens an order only from its button "订单详情", and opens it once', async () => {
    api.inquiryList.mockImplementation(() => okPartial({ data: [order(1), order(2, { order_status: 5 })] }))
    // Both views get the same two orders; the flag says whether a tap on the card's body opens the
    // order or does nothing.
    for (const [view, tapOpens] of [
      [OrderDoctor, true],
      [OlderOrders, false],
    ] as const) {
      nav.navigateTo.mockClear()
      w = mount(view)
      moments.show()
      await flushPromises()
      const cards = w.findAll('.order-card')
      await cards[0].find('.order-card__line').trigger('click')
      expect(nav.navigateTo).toHaveBeenCalledTimes(tapOpens ? 1 : 0)
      // Cleared so that only the button's navigation is counted. The one-element array below then
      // also fails if the click bubbles up and the card opens the order a second time.
      nav.navigateTo.mockClear()
      await cards[0].findAll('button')[0].trigger('click')
      expect(nav.navigateTo.mock.calls.map((c) => c[0])).toEqual(['/pages/index/inquiryDetail/index?id=1'])
      nav.navigateTo.mockClear()
      await cards[1].findAll('button')[1].trigger('click')
      expect(nav.navigateTo.mock.calls.map((c) => c[0])).toEqual(['/pages/index/inquiryDetail/index?id=2'])
      // Unmounted inside the loop because the next round overwrites `w`, and afterEach would then
      // reach only the second view.
      w.unmount()
      w = undefined
    }
  })
})

describe('doctor to-do tab', () => {
  it('marks busy days and reloads by day and tab, keeping the other choice', async () => {
    // The total is 2 + 1 = 3, and the marks must light on the first and third day, the ones with a
    // count above zero.
    api.doctorStatistics.mockImplementation(() => ok({ c_1: 2, c_2: 0, c_3: 1, c_4: 0, c_5: 0, c_6: 0, c_7: 0 }))
    api.todoList.mockImplementation(() => okPartial({ data: [{ inquiry_id: 5, type: 3, name: '张三', gender: 1, birthday: '1960-01-01', desc: '复诊', start_time: '2025-07-01 14:00', prescription_time: '', avatar: '' }] }))
    w = mount(TodosDoctor)
    await flushPromises()
    expect(w.find('.todo-calendar__sum').text()).toBe('待处理3条')
    expect(w.findAll('.todo-day__mark').map((m) => m.classes('todo-day__mark--on'))).toEqual([true, false, true, false, false, false, false])
    // Only the time of day is taken from "2025-07-01 14:00".
    expect(w.find('.todo-item').text()).toContain('预约时间：14:00')
    const first = api.todoList.mock.calls[0][0]
    expect(first).toMatchObject({ page: 1, page_size: 30, type: 0 })

    // The tab is chosen first and the day second, so the last request proves that picking a day
    // keeps the type already selected. The tab at index 1 sends type 3, so its position is not its
    // code.
    await w.findAll('.tablayout__item')[1].trigger('click')
    await w.findAll('.todo-day')[2].trigger('click')
    await flushPromises()
    const last = api.todoList.mock.calls.at(-1)![0]
    expect(last.type).toBe(3)
    // Compared with the day's own attribute instead of a fixed date, so the test holds for
    // whichever days the calendar shows when it runs.
    expect(last.date).toBe(w.findAll('.todo-day')[2].attributes('data-date'))
    await w.find('.todo-item').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/index/inquiryDetail/index?id=5')
  })
})

describe('doctor to-do tab, live', () => {
  it('a newly paid consultation reloads the list and the figures; waiting ones show how long', async () => {
    const pad = (n: number) => String(n).padStart(2, '0')
    const d = new Date(Date.now() - 5 * 60_000)
    // Built from local-time getters. toISOString would give UTC, and the computed wait would be
    // off by the zone's offset.
    const paid = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
    const todo = (id: number, order_pay_time: string) => ({ inquiry_id: id, type: 2, name: `患者${id}`, gender: 1, birthday: '1960-01-01', desc: '口渴', start_time: '', prescription_time: '', avatar: '', order_pay_time })
    const week = (c_1: number) => ({ c_1, c_2: 0, c_3: 0, c_4: 0, c_5: 0, c_6: 0, c_7: 0 })
    // The first answer is used by the initial load and the second by every later one, so a total
    // of 2 can only appear after the figures were fetched again.
    api.doctorStatistics.mockImplementationOnce(() => ok(week(1))).mockImplementation(() => ok(week(2)))
    api.todoList.mockImplementationOnce(() => okPartial({ data: [todo(5, '')] })).mockImplementation(() => okPartial({ data: [todo(5, ''), todo(6, paid)] }))
    w = mount(TodosDoctor)
    await flushPromises()
    expect(w.findAll('.todo-item')).toHaveLength(1)
    expect(w.find('.todo-item__waited').exists()).toBe(false)

    // Sent to the listeners directly because `h.handler` always wraps its argument as a
    // send_message frame.
    for (const fn of [...h.listeners]) fn({ action: 'inquiry_new', data: { id: 6, user_id: 106, type: 2 } })
    await flushPromises()
    // A reload caused by a frame must be marked as background, unlike one the doctor asks for.
    expect(api.todoList.mock.lastCall?.[1]).toEqual({ background: true })
    expect(w.find('.todo-calendar__sum').text()).toBe('待处理2条')
    // Two items are listed but one wait is shown: item 5 has an empty payment time, so there is
    // nothing to count from.
    expect(w.findAll('.todo-item__waited').map((x) => x.text())).toEqual(['已等待 5 分钟'])
  })
})
