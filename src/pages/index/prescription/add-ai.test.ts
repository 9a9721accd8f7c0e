/*
 * Tests the AI prescription editor together with the dose rules it relies on. A proposal with two
 * insulin lines is loaded, doses are typed into the real inputs, and saving is expected to refuse,
 * ask or send depending on the size and form of the change. The session is fixed to doctor 3, so
 * the proposal's doctor_id decides whether the page can be edited. The tables at the end check the
 * two rule functions directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { moments } from '@/test/page-moments'
import { ok, okPartial } from '@/test/reply'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { isDoseText, isLargeChange } from '@/domain/dose'

vi.mock('@/platform/page', () => import('@/test/page-moments'))
vi.mock('@/store/session', async () => {
  const { reactive } = await import('vue')
  return { session: reactive({ userinfo: { id: 3, type: 1 } }) }
})
vi.mock('@/platform/feedback', () => ({ showModal: vi.fn(), toast: vi.fn(), showToast: vi.fn(), showActionSheet: vi.fn() }))
vi.mock('@/platform/navigation', () => import('@/test/navigation-mock'))
vi.mock('@/api/prescription', () => ({ aiDetail: vi.fn(), aiUpdate: vi.fn() }))

const api = vi.mocked(await import('@/api/prescription'))
const feedback = vi.mocked(await import('@/platform/feedback'))
const nav = vi.mocked(await import('@/platform/navigation'))
const { default: AiEditor } = await import('./add-ai.vue')

/** a line: raw doses the patient takes now and the doses the proposal holds */
const line = (id: number, name: string, raw: [number, number, number, number], dose: [number, number, number, number]) => {
  // Spreads the two four-number arrays into the service's flat fields. For bed with raw 20 and
  // dose 22 this gives bed_dosage_raw 20, bed_dosage 22 and bed_diff 2.
  const keys = ['breakfast', 'lunch', 'dinner', 'bed'] as const
  return {
    id, insulin_id: id, meal_time_type: 0, type_name: '', medicinal: { id, chemical_name: name, medicine_name: name, medicinal_cn: '', usage: '皮下注射', specification: '' },
    ...Object.fromEntries(keys.flatMap((k, i) => [[`${k}_dosage_raw`, raw[i]], [`${k}_dosage`, dose[i]], [`${k}_diff`, dose[i] - raw[i]]])),
  }
}
const proposal = (doctorId: number) => ({
  id: 5, user_id: 7, review_status: 0, doctor_id: doctorId, doctor_name: '周立',
  // the rule's own step on a small dose (4 → 3 U) is more than 20 % but is the proposal itself
  insulindetail: [line(11, '门冬胰岛素注射液', [4, 6, 8, 0], [3, 6, 8, 0]), line(12, '甘精胰岛素注射液', [0, 0, 0, 20], [0, 0, 0, 22])],
  warning: [{ content: '2025-06-20 07:00 空腹血糖 3.6 mmol/L，低于3.9 mmol/L' }],
})

let wrapper: VueWrapper | undefined
/**
 * Doctor 3 is the session's user, so by default the proposal belongs to whoever has the page open.
 */
async function open(doctorId = 3): Promise<VueWrapper> {
  api.aiDetail.mockImplementation(() => okPartial(proposal(doctorId)))
  wrapper = mount(AiEditor, { attachTo: document.body })
  moments.load({ id: '5', status: '0' })
  await flushPromises()
  return wrapper
}
const amounts = (w: VueWrapper, m: string) => w.findAll(`[data-test="amount-${m}"]`)
const save = async (w: VueWrapper) => {
  await w.find('[data-test="act-保存用药"]').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  moments.reset()
  vi.clearAllMocks()
  // Set again before each test, since clearing the mocks is meant to drop recorded calls and a
  // save needs a reply to go on.
  api.aiUpdate.mockImplementation(() => ok(null))
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('AI editor dose checks', () => {
  it('shows a large hand-made change at once, and cancelling keeps the form unsaved', async () => {
    const w = await open()
    // the proposal as it stands asks nothing
    expect(w.find('[data-test="large-change"]').exists()).toBe(false)
    await amounts(w, 'bed')[1].setValue('30')
    // The warning counts from the 20 U taken now, not from the proposed 22 U, hence 20→30.
    expect(w.find('[data-test="large-change"]').text()).toContain('甘精胰岛素注射液 睡前 20→30 U')

    feedback.showModal.mockResolvedValueOnce(false)
    await save(w)
    expect(feedback.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '剂量变化较大', content: expect.stringContaining('20→30 U') }))
    expect(api.aiUpdate).not.toHaveBeenCalled()
    expect(nav.redirectTo).not.toHaveBeenCalled()
    expect((amounts(w, 'bed')[1].element as HTMLInputElement).value).toBe('30')

    feedback.showModal.mockResolvedValueOnce(true)
    await save(w)
    expect(api.aiUpdate).toHaveBeenCalledTimes(1)
    expect(api.aiUpdate.mock.calls[0][0].data.map((d) => [d.id, d.breakfast_dosage, d.bed_dosage])).toEqual([[11, 3, 0], [12, 0, '30']])
    expect(nav.redirectTo).toHaveBeenCalledWith('/pages/index/prescription/preview-ai?id=5')
  })

  it('saves a change within one step without asking', async () => {
    const w = await open()
    // 20→24 is exactly 20 %, which still counts as one step; the table below has 20→25 as large.
    await amounts(w, 'bed')[1].setValue('24')
    await save(w)
    expect(feedback.showModal).not.toHaveBeenCalled()
    expect(api.aiUpdate).toHaveBeenCalledTimes(1)
  })

  it('refuses a dose with more than one decimal before sending anything', async () => {
    const w = await open()
    await amounts(w, 'breakfast')[0].setValue('3.25')
    await save(w)
    expect(feedback.toast).toHaveBeenCalledWith('门冬胰岛素注射液 早餐：剂量须为0到200之间的数字，最多保留一位小数')
    expect(api.aiUpdate).not.toHaveBeenCalled()
  })

  it("shows another doctor's proposal read only, with who made it", async () => {
    // Doctor 9 is not the session's user 3, so the save button is gone and the inputs are
    // disabled.
    const w = await open(9)
    expect(w.find('[data-test="not-owner"]').text()).toBe('该AI处方由周立医生生成，只有该医生可以修改或开具处方')
    expect(w.find('[data-test="act-保存用药"]').exists()).toBe(false)
    expect(amounts(w, 'bed').every((a) => (a.element as HTMLInputElement).disabled)).toBe(true)
  })
})

describe('dose rules', () => {
  // Share alone does not decide. 100→105 is only 5 % yet large, and from 0, where no percentage
  // exists, 4 U passes and 4.5 U does not. A decrease counts as well: 10→7.9 is 21 %.
  it.each([
    [20, 24, false],
    [20, 25, true],
    [10, 12, false],
    [10, 7.9, true],
    [2, 3, true],
    [0, 4, false],
    [0, 4.5, true],
    [100, 105, true],
  ])('a change from %s to %s U is large: %s', (from, to, want) => expect(isLargeChange(from, to)).toBe(want))

  // An empty text is accepted because a meal may have no dose; largeChanges reads it as 0. '1e2'
  // is refused although Number would turn it into 100.
  it.each([
    ['', true],
    ['10', true],
    ['10.5', true],
    ['200', true],
    ['10.25', false],
    ['-1', false],
    ['200.1', false],
    ['1e2', false],
    ['abc', false],
  ])('dose text %j is accepted: %s', (text, want) => expect(isDoseText(text)).toBe(want))
})
