import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const h = vi.hoisted(() => ({ load: [] as ((q: Record<string, string>) => void)[], show: [] as (() => void)[] }))
vi.mock('@/platform/page', () => ({
  onLoad: (fn: (q: Record<string, string>) => void) => h.load.push(fn),
  onShow: (fn: () => void) => h.show.push(fn),
}))
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(() => Promise.resolve(true)) }))
vi.mock('@/api/nursing', () => ({
  getReportList: vi.fn(() =>
    Promise.resolve({ code: 0, data: { data: [2, 1].map((v) => ({ id: 10 + v, visit_times: v, updated_at: `2025-07-0${v} 10:00:00` })) } }),
  ),
}))

const List = (await import('./index.vue')).default

describe('report list', () => {
  it('says which visit each report is for', async () => {
    const w = mount(List)
    for (const fn of h.load) fn({ id: '7', status: '3', sn: 'HC1' })
    for (const fn of h.show) fn()
    await flushPromises()
    expect(w.findAll('.report-list__row').map((r) => r.text())).toEqual(['第2次护理详情 2025-07-02 10:00:00', '第1次护理详情 2025-07-01 10:00:00'])
  })
})
