import { describe, expect, it, vi } from 'vitest'
import { moments } from '@/test/page-moments'
import { flushPromises, mount } from '@vue/test-utils'

vi.mock('@/platform/page', () => import('@/test/page-moments'))
vi.mock('@/platform/navigation', () => import('@/test/navigation-mock'))
vi.mock('@/api/nursing', () => ({
  getReportList: vi.fn(() =>
    Promise.resolve({ code: 0, data: { data: [2, 1].map((v) => ({ id: 10 + v, visit_times: v, updated_at: `2025-07-0${v} 10:00:00` })) } }),
  ),
}))

const List = (await import('./index.vue')).default

describe('report list', () => {
  it('says which visit each report is for', async () => {
    const w = mount(List)
    moments.load({ id: '7', status: '3', sn: 'HC1' })
    moments.show()
    await flushPromises()
    expect(w.findAll('.report-list__row').map((r) => r.text())).toEqual(['第2次护理详情 2025-07-02 10:00:00', '第1次护理详情 2025-07-01 10:00:00'])
  })
})
