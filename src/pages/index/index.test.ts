import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setStorage } from '@/platform/storage'

const h = vi.hoisted(() => ({ load: [] as (() => void)[], show: [] as (() => void)[], bottom: [] as (() => void)[], pull: [] as (() => void)[] }))
vi.mock('@/platform/page', () => ({
  onLoad: (fn: () => void) => h.load.push(fn),
  onShow: (fn: () => void) => h.show.push(fn),
  onReachBottom: (fn: () => void) => h.bottom.push(fn),
  onPullDownRefresh: (fn: () => void) => h.pull.push(fn),
  stopPullDownRefresh: vi.fn(),
}))
vi.mock('@/utils/socket', () => ({ socket: { create: vi.fn(), onMessage: vi.fn(), listen: vi.fn(() => () => {}) } }))
vi.mock('@/api/inquiry', () => ({ doctorStatistics: vi.fn(), waitingSend: vi.fn(), todoList: vi.fn(), inquiryList: vi.fn() }))
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(() => Promise.resolve(true)) }))

const api = vi.mocked(await import('@/api/inquiry'))
const socket = vi.mocked((await import('@/utils/socket')).socket)
const nav = vi.mocked(await import('@/platform/navigation'))
const OldHome = (await import('./index.vue')).default
const Orders = (await import('../order/index.vue')).default
const ok = <T>(data: T) => Promise.resolve({ code: 0, msg: '', data }) as never

const waiting = (i: number) => ({ id: i, user_id: 100 + i, type: (i % 4) + 1, created_at: '2025-07-01 08:00:00', avatar: '', user_name: '', user_nick_name: `昵称${i}`, gender: 1, brith_at: '1960-01-01', doctor_name: '何睿哲' })

let w: VueWrapper | undefined
beforeEach(() => {
  h.load = []
  h.show = []
  h.bottom = []
  h.pull = []
  api.doctorStatistics.mockImplementation(() => ok({ today_inquiry: 3, today_pre: 2, history_inquiry: 40 }))
  api.todoList.mockImplementation(() => ok({ data: [] }))
  api.inquiryList.mockImplementation(() => ok({ data: [] }))
  api.waitingSend.mockImplementation(() => ok({ data: [] }))
})
afterEach(() => {
  w?.unmount()
  vi.clearAllMocks()
})

async function open(type: number) {
  setStorage('user', { type, name: '何睿哲', photo: '', is_consulting: 0 })
  w = mount(OldHome)
  h.load.forEach((f) => f())
  await flushPromises()
  return w
}

describe('older doctor home', () => {
  it('shows doctors three counters, the calendar and the to-dos, and opens the channel', async () => {
    await open(1)
    expect(socket.create).toHaveBeenCalledTimes(1)
    expect(w!.findAll('.counter').map((c) => c.text())).toEqual(['3今日接诊', '2今日处方', '40历史接诊'])
    expect(w!.find('.todo-calendar').exists()).toBe(true)
    expect(w!.find('.tablayout__item').text()).toBe('全部')
    expect(w!.text()).not.toContain('待发送处方')
  })

  it('shows type 2 two counters and the waiting prescriptions, 10 a page', async () => {
    api.waitingSend.mockImplementation(((q: { page: number }) => ok({ data: q.page === 1 ? Array.from({ length: 10 }, (_, i) => waiting(i + 1)) : [waiting(11)] })) as never)
    await open(2)
    expect(w!.findAll('.counter').map((c) => c.text())).toEqual(['3今日接诊', '40历史接诊'])
    expect(w!.find('.todo-calendar').exists()).toBe(false)
    expect(w!.findAll('.presc-item')).toHaveLength(10)
    expect(w!.find('.presc-item__kind').text()).toBe('口服药处方')
    h.bottom.forEach((f) => f())
    await flushPromises()
    expect(api.waitingSend).toHaveBeenLastCalledWith({ page: 2, page_size: 10 })
    expect(w!.findAll('.presc-item')).toHaveLength(11)
    h.bottom.forEach((f) => f())
    expect(api.waitingSend).toHaveBeenCalledTimes(2)
    await w!.find('.presc-item__body').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/index/prescription/add?id=1&userId=101&author=1')
  })

  it('for type 2, shows page 1 again when coming back from sending one', async () => {
    api.waitingSend.mockImplementation(() => ok({ data: [waiting(1), waiting(2)] }))
    await open(2)
    h.show.forEach((f) => f())
    await flushPromises()
    expect(api.waitingSend).toHaveBeenCalledTimes(1)
    api.waitingSend.mockImplementation(() => ok({ data: [waiting(2)] }))
    h.show.forEach((f) => f())
    await flushPromises()
    expect(api.waitingSend).toHaveBeenLastCalledWith({ page: 1, page_size: 10 })
    expect(w!.findAll('.presc-item')).toHaveLength(1)
  })

  it('shows the empty picture under a second heading when nothing waits', async () => {
    api.waitingSend.mockImplementation(() => ok({ data: [] }))
    await open(2)
    expect(w!.findAll('.waiting-title')).toHaveLength(2)
    expect(w!.find('.empty-holder').exists()).toBe(true)
  })
})

describe('older order list', () => {
  it('opens the detail only from its button, not from the card, and writes the appointment without blanks', async () => {
    api.inquiryList.mockImplementation(() =>
      ok({ data: [{ inquiry_id: 5, id: 7, avatar: '', name: '张三', gender: 1, birth_at: '', order_status: 6, type: 1, description: '', order_price: '60.00', start_time: '2025-07-01 09:00', end_time: '2025-07-01 10:00', order_pay_time: '' }] }),
    )
    w = mount(Orders)
    h.show.forEach((f) => f())
    await flushPromises()
    const card = w.find('.order-card')
    expect(card.text()).toContain('预约时间：2025-07-01 09:00~2025-07-01 10:00')
    expect(card.text()).toContain('病情描述：')
    expect(card.text()).not.toContain('暂无描述')
    await card.find('.order-card__line').trigger('click')
    expect(nav.navigateTo).not.toHaveBeenCalled()
    await card.find('button').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/index/inquiryDetail/index?id=5')
  })
})
