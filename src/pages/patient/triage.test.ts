/*
 * Follows the patient list through its by-risk mode in a single run: switch mode, read the ranked
 * rows and their tags, load the second page, open a patient. The name list is given an empty reply
 * because the page starts there, and risk data is requested only after the mode button is clicked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { moments } from '@/test/page-moments'
import { ok } from '@/test/reply'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

vi.mock('@/platform/page', () => import('@/test/page-moments'))
vi.mock('@/platform/navigation', () => import('@/test/navigation-mock'))
vi.mock('@/api/patient', () => ({ getUserLists: vi.fn(), getTriageList: vi.fn() }))

const api = vi.mocked(await import('@/api/patient'))
const nav = vi.mocked(await import('@/platform/navigation'))
const { default: ListPage } = await import('./index.vue')

/**
 * `flags` are the reasons shown as tags on a row; an empty array stands for a patient with none.
 */
const row = (id: number, flags: { code: string; text: string; value: number }[]) => ({
  id, name: `患者${id}`, gender: '男', age: '60', vip: 0, diagnose: '', url_avatar: '', flags, gri: null,
})

let wrapper: VueWrapper | undefined
beforeEach(() => {
  moments.reset()
  vi.clearAllMocks()
})
afterEach(() => wrapper?.unmount())

describe('patient list by risk', () => {
  it('shows the ranked rows with their reasons, pages on reaching the bottom and opens a patient', async () => {
    // A lasting reply, not a queued one, so the name list can ask any number of times.
    api.getUserLists.mockReturnValue(ok({ data: [], type: [] }))
    // Only the first patient gets flags, so the same page shows both a tagged row and a plain one.
    const first = Array.from({ length: 20 }, (_, i) => row(i + 1, i === 0 ? [{ code: 'tbr_severe', text: '极低 2.3%', value: 2.3 }, { code: 'silent', text: '无数据 5天', value: 5 }] : []))
    // With a total of 21 and 20 per page, exactly one row is left for page 2.
    api.getTriageList.mockReturnValueOnce(ok({ data: first, total: 21, current_page: 1, per_page: 20 }))
    api.getTriageList.mockReturnValueOnce(ok({ data: [row(21, [{ code: 'tir', text: 'TIR 54%', value: 54 }])], total: 21, current_page: 2, per_page: 20 }))
    wrapper = mount(ListPage, { attachTo: document.body })
    moments.load()
    await flushPromises()
    // the bottom of the name list loads nothing
    moments.bottom()
    expect(api.getTriageList).not.toHaveBeenCalled()

    await wrapper.get('[data-test="mode-risk"]').trigger('click')
    await flushPromises()
    expect(api.getTriageList).toHaveBeenLastCalledWith({ page: 1 })
    const rows = wrapper.findAll('[data-test="triage-row"]')
    expect(rows).toHaveLength(20)
    const tags = rows[0].findAll('.triage-tag')
    expect(tags.map((t) => t.text())).toEqual(['极低 2.3%', '无数据 5天'])
    expect(tags[0].classes()).toContain('triage-tag--danger')
    // The second row has no flags and shows this text instead of tags.
    expect(rows[1].text()).toContain('达标')

    moments.bottom()
    await flushPromises()
    expect(api.getTriageList).toHaveBeenLastCalledWith({ page: 2 })
    // The second page is appended: 20 + 1 rows.
    expect(wrapper.findAll('[data-test="triage-row"]')).toHaveLength(21)
    expect(wrapper.text()).toContain('TIR 54%')
    expect(wrapper.text()).toContain('没有更多了')

    // Index 20 is the row from page 2, with id 21, so this also proves that appended rows open
    // their own patient.
    await wrapper.findAll('[data-test="triage-row"]')[20].trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/patient/detail/index?userid=21')
  })
})
