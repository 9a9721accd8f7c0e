/*
 * Exercises the patient list in its by-name mode: first load, paging at the bottom, retry after a
 * failure, and search. Replies are queued on `getUserLists` in the order the page will ask for
 * them, 50 rows to a full page. Checks cover both the request parameters and the letters and rows
 * on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { moments } from '@/test/page-moments'
import { ok } from '@/test/reply'
import type { PatientListReply } from '@/api/patient'

vi.mock('@/platform/page', () => import('@/test/page-moments'))
vi.mock('@/platform/navigation', () => import('@/test/navigation-mock'))
// `getTriageList` is mocked as well because the same page calls it in its risk mode; vitest throws
// when code reads an export the factory left out.
vi.mock('@/api/patient', () => ({ getUserLists: vi.fn(), getTriageList: vi.fn() }))

const api = vi.mocked(await import('@/api/patient'))
const { default: ListPage } = await import('./index.vue')

const row = (id: number) => ({ id, name: `患者${id}`, gender: '女', age: '50', vip: 0, diagnose: '', url_avatar: '' })
/** a page of the reply: ids grouped under the letters given, in order */
const page = (groups: [string, number[]][]) =>
  ok<PatientListReply>({ data: groups.map(([letter, ids]) => ({ letter, data: ids.map(row) })), type: [{ id: 1, title: 'VIP会员', check: false }] })
/**
 * `ids(31, 20)` gives 31 to 50, so consecutive calls can number patients without overlap.
 */
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

let w: VueWrapper | undefined
beforeEach(() => {
  moments.reset()
  vi.clearAllMocks()
})
// The pages are attached to `document.body`, so without unmounting, their DOM would still be there
// in the next test.
afterEach(() => w?.unmount())

const letters = () => w!.findAll('.patients__letter').map((l) => l.text())
const shown = () => w!.findAll('[data-test="patient-row"]').length

describe('patient list by name, a page at a time', () => {
  it('loads the next page at the bottom, continues a letter across pages and ends on a short page', async () => {
    // 30 + 20 rows make a full page of 50, so the list goes on; the next reply has 5 + 3 = 8 and
    // ends it.
    api.getUserLists.mockReturnValueOnce(page([['A', ids(1, 30)], ['B', ids(31, 20)]]))
    api.getUserLists.mockReturnValueOnce(page([['B', ids(51, 5)], ['C', ids(56, 3)]]))
    w = mount(ListPage, { attachTo: document.body })
    moments.load()
    await flushPromises()
    expect(api.getUserLists).toHaveBeenLastCalledWith({ name: '', type: 0, page: 1, page_size: 50 })
    expect(shown()).toBe(50)
    expect(letters()).toEqual(['A', 'B'])

    moments.bottom()
    await flushPromises()
    expect(api.getUserLists).toHaveBeenLastCalledWith({ name: '', type: 0, page: 2, page_size: 50 })
    // B goes on under its one heading
    expect(letters()).toEqual(['A', 'B', 'C'])
    // Group B holds 20 rows from page 1 and 5 from page 2.
    expect(w.findAll('.patients__group')[1]!.findAll('[data-test="patient-row"]')).toHaveLength(25)
    expect(shown()).toBe(58)
    expect(w.text()).toContain('没有更多了')
    moments.bottom()
    await flushPromises()
    expect(api.getUserLists).toHaveBeenCalledTimes(2)
  })

  it('offers a retry of a page that failed, and a search starts again from page 1 with its text', async () => {
    // A full page is needed here: a short one would end the list and the bottom event would
    // request nothing.
    api.getUserLists.mockReturnValueOnce(page([['A', ids(1, 50)]]))
    // The rejection is created inside the function, at call time; a promise rejected earlier could
    // be reported as unhandled before the page awaits it.
    api.getUserLists.mockImplementationOnce(() => Promise.reject(new Error('offline')))
    api.getUserLists.mockReturnValueOnce(page([['B', ids(51, 2)]]))
    w = mount(ListPage, { attachTo: document.body })
    moments.load()
    await flushPromises()
    moments.bottom()
    await flushPromises()
    // the rows already shown stay
    expect(shown()).toBe(50)
    await w.get('[data-test="named-retry"]').trigger('click')
    await flushPromises()
    // The retry asks for the failed page 2 again, neither skipping to 3 nor restarting, and its 2
    // rows bring 50 to 52.
    expect(api.getUserLists).toHaveBeenLastCalledWith({ name: '', type: 0, page: 2, page_size: 50 })
    expect(shown()).toBe(52)

    api.getUserLists.mockReturnValueOnce(page([['Z', [7]]]))
    await w.get('.patients__search-input').setValue('张')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(api.getUserLists).toHaveBeenLastCalledWith({ name: '张', type: 0, page: 1, page_size: 50 })
    // Search results replace the earlier groups instead of being appended, so one letter and one
    // row remain.
    expect(letters()).toEqual(['Z'])
    expect(shown()).toBe(1)
  })
})
