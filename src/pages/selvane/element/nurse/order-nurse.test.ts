/*
 * Checks the nurse's order list inside the mounted frame: how it pages, which states each tab asks
 * for and what a card shows in each state. The mocked `orderList` records each query in `h.asked`
 * and takes the length of its answer from the queue `h.sizes`, so a test lays out the page lengths
 * before calling `open`. `open` launches the app, switches to the order tab and returns a fresh
 * lookup of the view and a function that fires reach-bottom.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountFrame, settle } from '@/frame/testing'
import { fire } from '@/platform/instance'
import { launch, switchTab, topPage } from '@/platform/navigation'

const h = vi.hoisted(() => ({ asked: [] as Record<string, unknown>[], sizes: [] as number[] }))
vi.mock('@/api/nursing', () => ({
  orderList: (q: Record<string, unknown>) => {
    h.asked.push(q)
    // Each request uses up one planned length; once the queue is empty the answer has no rows.
    const n = h.sizes.shift() ?? 0
    // The row index drives the variations: `i % 5` goes through states 0 to 4, and the first row
    // has no fee.
    const data = Array.from({ length: n }, (_, i) => ({
      id: i,
      trade_no: `HC${q.page}-${i}`,
      status: i % 5,
      service: { service_name: '伤口换药' },
      address: { area_name: '上海市', address: '路1号' },
      appoint_time: '2025-07-02 09:00:00',
      fee: i === 0 ? undefined : 100,
    }))
    // The total always claims 99, so a list that stops after 33 rows must be judging by the length
    // of the last page and not by this number.
    return Promise.resolve({ code: 0, data: { data, total: 99, current_page: q.page, per_page: q.page_size } })
  },
  getOssSign: () => new Promise(() => {}),
  todoStatistics: () => new Promise(() => {}),
  todoList: () => new Promise(() => {}),
}))
vi.mock('@/api/doctor', () => ({ getDoctorInfo: () => new Promise(() => {}) }))

let cleanup: () => void
beforeEach(() => {
  h.asked = []
  h.sizes = []
  localStorage.setItem('selvane:token', JSON.stringify('t'))
  history.replaceState(null, '', location.pathname)
})
afterEach(() => cleanup?.())

async function open() {
  const m = mountFrame()
  cleanup = m.cleanup
  await launch('/pages/selvane/index/index')
  // Forgets requests made while the first page was launching, so `asked` starts with those of the
  // order tab.
  h.asked = []
  await switchTab('/pages/selvane/mine/order/my-order')
  await settle()
  const view = () => m.wrapper.find('[data-view="order-nurse"]')
  // the container fetches its role view on its own time
  await vi.waitFor(() => expect(view().exists()).toBe(true), { timeout: 10_000 })
  await settle()
  return { view, bottom: async () => (fire(topPage()!, 'reachBottom'), await settle()) }
}

describe("the nurse's orders", () => {
  it('pages 15 at a time while pages come full, and asks each tab for its states', async () => {
    // Two full pages and a short one make 15 + 15 + 3 = 33 cards. The first two reach-bottoms load
    // pages 2 and 3, and the third must send nothing because 3 is less than 15.
    h.sizes = [15, 15, 3]
    const { view, bottom } = await open()
    await bottom()
    await bottom()
    await bottom()
    expect(h.asked).toEqual([
      { page: 1, page_size: 15, status_arr: [1, 2, 3] },
      { page: 2, page_size: 15, status_arr: [1, 2, 3] },
      { page: 3, page_size: 15, status_arr: [1, 2, 3] },
    ])
    expect(view().findAll('.order-card')).toHaveLength(33)

    h.asked = []
    const tabs = view().findAll('.tablayout__item')
    for (const t of [1, 2, 3]) await tabs[t].trigger('click')
    await settle()
    // A tab for one state sends `status`, while one covering several sends `status_arr`; the
    // unused one stays undefined. Every switch starts at page 1.
    expect(h.asked.map(({ status, status_arr, page }) => ({ status, status_arr, page }))).toEqual([
      { status: 1, status_arr: undefined, page: 1 },
      { status: 2, status_arr: undefined, page: 1 },
      { status: undefined, status_arr: [3, 4], page: 1 },
    ])
  })

  it('shows labels, prices and the report button as each state allows, and "暂无订单" when empty', async () => {
    // Five rows are enough to show each state from 0 to 4 once, in order.
    h.sizes = [5]
    const { view } = await open()
    const cards = view().findAll('.order-card')
    expect(cards.map((c) => c.find('.order-card__status').text())).toEqual(['待接单', '已接单', '服务中', '已完成', '已审核'])
    // The first row's fee is undefined and must be shown as zero.
    expect(cards[0].find('.order-card__fee').text()).toBe('￥0')
    expect(cards[1].text()).not.toContain('查看报告')
    expect(cards[2].text()).toContain('查看报告')
    expect(cards[3].find('.order-card__status').classes()).toContain('order-card__status--closed')

    // Queued before the click, because the tab's request takes this length.
    h.sizes = [0]
    await view().findAll('.tablayout__item')[1].trigger('click')
    await settle()
    expect(view().text()).toContain('暂无订单')
  })
})
