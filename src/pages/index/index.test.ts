/*
 * Mounts two older screens, the doctor home and the order list, with the API, socket, navigation
 * and page hooks replaced by mocks. No frame runs here, so a test plays its part: it fires load,
 * show or bottom through moments, then flushes promises so that the mocked replies reach the page
 * before anything is read. The kind of user comes from the stored 'user' record, which must be
 * written before the home is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { moments } from '@/test/page-moments'
import { ok, okPartial } from '@/test/reply'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setStorage } from '@/platform/storage'

// Vitest lifts these calls above the imports, so the screens loaded further down receive the
// mocks.
vi.mock('@/platform/page', () => import('@/test/page-moments'))
// listen returns a function, as a caller may keep its result to stop listening.
vi.mock('@/utils/socket', () => ({ socket: { create: vi.fn(), onMessage: vi.fn(), listen: vi.fn(() => () => {}) } }))
vi.mock('@/api/inquiry', () => ({ doctorStatistics: vi.fn(), waitingSend: vi.fn(), todoList: vi.fn(), inquiryList: vi.fn() }))
vi.mock('@/platform/navigation', () => import('@/test/navigation-mock'))

const api = vi.mocked(await import('@/api/inquiry'))
const socket = vi.mocked((await import('@/utils/socket')).socket)
const nav = vi.mocked(await import('@/platform/navigation'))
const OldHome = (await import('./index.vue')).default
const Orders = (await import('../order/index.vue')).default

/**
 * The type cycles through 1 to 4 and the user id follows the row id: waiting(1) has type 2 and
 * user 101, waiting(4) has type 1 and user 104.
 */
const waiting = (i: number) => ({ id: i, user_id: 100 + i, type: (i % 4) + 1, created_at: '2025-07-01 08:00:00', avatar: '', user_name: '', user_nick_name: `昵称${i}`, gender: 1, brith_at: '1960-01-01', doctor_name: '何睿哲' })

let w: VueWrapper | undefined
// Clearing the mocks after a test forgets their calls but keeps their implementations, so the
// default replies are set again here, undoing what the previous test put in place.
beforeEach(() => {
  moments.reset()
  api.doctorStatistics.mockImplementation(() => ok({ today_inquiry: 3, today_pre: 2, history_inquiry: 40 }))
  api.todoList.mockImplementation(() => okPartial({ data: [] }))
  api.inquiryList.mockImplementation(() => okPartial({ data: [] }))
  api.waitingSend.mockImplementation(() => okPartial({ data: [] }))
})
afterEach(() => {
  w?.unmount()
  vi.clearAllMocks()
})

/**
 * Opens the home as a user of the given type. Only load is fired; a test that needs the show
 * moment fires it itself.
 */
async function open(type: number) {
  setStorage('user', { type, name: '何睿哲', photo: '', is_consulting: 0 })
  w = mount(OldHome)
  moments.load()
  await flushPromises()
  return w
}

describe('older doctor home', () => {
  it('shows doctors three counters, the calendar and the to-dos, and opens the channel', async () => {
    await open(1)
    expect(socket.create).toHaveBeenCalledTimes(1)
    // Each text is the number followed directly by its label, taken from the mocked statistics 3,
    // 2 and 40.
    expect(w!.findAll('.counter').map((c) => c.text())).toEqual(['3今日接诊', '2今日处方', '40历史接诊'])
    expect(w!.find('.todo-calendar').exists()).toBe(true)
    expect(w!.find('.tablayout__item').text()).toBe('全部')
    expect(w!.text()).not.toContain('待发送处方')
  })

  it('shows type 2 two counters and the waiting prescriptions, 10 a page', async () => {
    // Page 1 is full with ids 1 to 10 and page 2 holds only id 11, fewer than the page size of 10.
    api.waitingSend.mockImplementation((q) => okPartial({ data: q.page === 1 ? Array.from({ length: 10 }, (_, i) => waiting(i + 1)) : [waiting(11)] }))
    await open(2)
    expect(w!.findAll('.counter').map((c) => c.text())).toEqual(['3今日接诊', '40历史接诊'])
    expect(w!.find('.todo-calendar').exists()).toBe(false)
    expect(w!.findAll('.presc-item')).toHaveLength(10)
    expect(w!.find('.presc-item__kind').text()).toBe('口服药处方')
    moments.bottom()
    await flushPromises()
    expect(api.waitingSend).toHaveBeenLastCalledWith({ page: 2, page_size: 10 })
    // The second page is appended to the first: 10 + 1 = 11 rows.
    expect(w!.findAll('.presc-item')).toHaveLength(11)
    moments.bottom()
    // The short second page marked the end of the list, so reaching the bottom again sends no
    // third request.
    expect(api.waitingSend).toHaveBeenCalledTimes(2)
    await w!.find('.presc-item__body').trigger('click')
    // The first row is waiting(1), hence id 1 and user 101 in the address.
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/index/prescription/add?id=1&userId=101&author=1')
  })

  it('for type 2, shows page 1 again when coming back from sending one', async () => {
    api.waitingSend.mockImplementation(() => okPartial({ data: [waiting(1), waiting(2)] }))
    await open(2)
    moments.show()
    await flushPromises()
    // The first show belongs to opening the page, whose load has already fetched the list, so the
    // count stays at 1.
    expect(api.waitingSend).toHaveBeenCalledTimes(1)
    api.waitingSend.mockImplementation(() => okPartial({ data: [waiting(2)] }))
    moments.show()
    await flushPromises()
    expect(api.waitingSend).toHaveBeenLastCalledWith({ page: 1, page_size: 10 })
    // The new page 1 replaces the old rows; appending it would have left three.
    expect(w!.findAll('.presc-item')).toHaveLength(1)
  })

  it('shows the empty picture under a second heading when nothing waits', async () => {
    api.waitingSend.mockImplementation(() => okPartial({ data: [] }))
    await open(2)
    expect(w!.findAll('.waiting-title')).toHaveLength(2)
    expect(w!.find('.empty-holder').exists()).toBe(true)
  })
})

describe('older order list', () => {
  it('opens the detail only from its button, not from the card, and writes the appointment without blanks', async () => {
    // inquiry_id and id differ on purpose here: the address expected below carries 5, so it must
    // be built from inquiry_id and not from 7.
    api.inquiryList.mockImplementation(() =>
      okPartial({ data: [{ inquiry_id: 5, id: 7, avatar: '', name: '张三', gender: 1, birth_at: '', order_status: 6, type: 1, description: '', order_price: '60.00', start_time: '2025-07-01 09:00', end_time: '2025-07-01 10:00', order_pay_time: '' }] }),
    )
    w = mount(Orders)
    // This list fetches when shown, so load is not fired.
    moments.show()
    await flushPromises()
    const card = w.find('.order-card')
    expect(card.text()).toContain('预约时间：2025-07-01 09:00~2025-07-01 10:00')
    expect(card.text()).toContain('病情描述：')
    // An empty description leaves the label standing alone, with no placeholder text after it.
    expect(card.text()).not.toContain('暂无描述')
    // A tap on a line of the card must do nothing; it comes before the button's tap, while no
    // navigation has been recorded yet.
    await card.find('.order-card__line').trigger('click')
    expect(nav.navigateTo).not.toHaveBeenCalled()
    await card.find('button').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/index/inquiryDetail/index?id=5')
  })
})
