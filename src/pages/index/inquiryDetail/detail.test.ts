/*
 * Mounts the inquiry detail page with its API, feedback and navigation modules mocked, and checks
 * the status label, the footer action and the patient data it shows. The page-moments helper takes
 * the place of the platform's page module, so a test fires the load itself. open() sets the reply
 * first, mounts, fires the load and waits for pending promises; the tests then click or read the
 * rendered text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { moments } from '@/test/page-moments'
import { ok, okPartial } from '@/test/reply'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

vi.mock('@/platform/page', () => import('@/test/page-moments'))
vi.mock('@/api/inquiry', () => ({ inquiryDetail: vi.fn(), acceptInquiry: vi.fn() }))
vi.mock('@/platform/feedback', () => ({ showModal: vi.fn(), toast: vi.fn() }))
vi.mock('@/platform/navigation', () => import('@/test/navigation-mock'))

const api = vi.mocked(await import('@/api/inquiry'))
const feedback = vi.mocked(await import('@/platform/feedback'))
const nav = vi.mocked(await import('@/platform/navigation'))
const Detail = (await import('./index.vue')).default

/**
 * Builds a reply whose account name and description differ from the questionnaire's data, so a
 * test can tell which source was shown. Passing a record also turns record_id from 0 to 9.
 */
function detail(status: number, o: { record?: object | null; type?: number; start?: string } = {}) {
  return {
    user: { avatar: '', name: '账号名', gender: 1, birth_at: '1960-01-01' },
    inquiry: {
      id: 9,
      type: o.type ?? 2,
      start_time: o.start ?? '2025-07-01 09:00',
      end_time: '2025-07-02 09:00',
      created_at: '2025-07-01 08:00:00',
      record_id: o.record ? 9 : 0,
      description: '口干多饮',
      user_id: 7,
      order: { status },
      record: o.record ?? null,
    },
    doctor_department: '内分泌科',
  }
}

let w: VueWrapper | undefined
async function open(d: object) {
  api.inquiryDetail.mockImplementation(() => okPartial(d))
  w = mount(Detail)
  moments.load({ id: '9' })
  await flushPromises()
  return w
}
beforeEach(() => moments.reset())
afterEach(() => {
  w?.unmount()
  vi.clearAllMocks()
})

describe('inquiry detail', () => {
  it.each([
    [0, '创建订单', null],
    [2, '已取消', null],
    [3, '已退款', null],
    [4, '问诊中', '去问诊'],
    [5, '已支付', '去接诊'],
    [6, '已问诊', null],
  ])('status %i shows "%s" and footer %s', async (status, label, footer) => {
    await open(detail(status))
    expect(w!.find('.patient-box__tag').text()).toBe(label)
    expect(w!.find('.footer__btn').exists() ? w!.find('.footer__btn').text() : null).toBe(footer)
  })

  it('accepts after confirmation and replaces itself with the chat room; a decline sends nothing', async () => {
    await open(detail(5))
    // Answered false, the dialog must end the flow before any request. The same button is clicked
    // again below, so a decline also has to leave the page usable.
    feedback.showModal.mockResolvedValueOnce(false)
    await w!.find('.footer__btn').trigger('click')
    await flushPromises()
    expect(feedback.toast).toHaveBeenCalledWith('您已取消接诊')
    expect(api.acceptInquiry).not.toHaveBeenCalled()

    feedback.showModal.mockResolvedValueOnce(true)
    api.acceptInquiry.mockImplementation(() => ok(null))
    await w!.find('.footer__btn').trigger('click')
    await flushPromises()
    expect(feedback.showModal).toHaveBeenLastCalledWith({ title: '接诊提示', content: '是否同意接诊该患者' })
    expect(api.acceptInquiry).toHaveBeenCalledWith({ inquiry_id: '9', status: 1 })
    // The chat room is opened by the reply's user_id 7, while acceptInquiry gets the inquiry id as
    // the string '9' from the page query.
    expect(nav.redirectTo).toHaveBeenCalledWith('/pages/inquiry/chat/index?id=7')
  })

  it('goes straight to the chat room for a consultation in progress', async () => {
    await open(detail(4))
    await w!.find('.footer__btn').trigger('click')
    expect(feedback.showModal).not.toHaveBeenCalled()
    expect(nav.redirectTo).toHaveBeenCalledWith('/pages/inquiry/chat/index?id=7')
  })

  it('prefers the questionnaire’s patient and lists its answers; without one shows the description', async () => {
    const record = {
      patient: { name: '问卷名', gender: 2, birthday: '1990-01-01', phone: '' },
      detail: [{ title: '目前用药', user_value: { test: '二甲双胍' } }],
    }
    await open(detail(6, { record }))
    expect(w!.find('.patient-box__name').text()).toBe('问卷名')
    // The age moves with the current date, so only its shape is checked. Gender 2 reads 女, whereas
    // the account holds gender 1.
    expect(w!.find('.patient-box__meta').text()).toMatch(/^女 \d+岁$/)
    expect(w!.find('.patient-box__phone').text()).toBe('暂无联系方式')
    expect(w!.text()).toContain('问卷信息')
    expect(w!.find('.question').text()).toBe('目前用药二甲双胍')
    // open() overwrites w, so the first page is unmounted here; the after-each hook reaches only
    // the last one.
    w!.unmount()

    await open(detail(6, { type: 1, start: '' }))
    expect(w!.find('.patient-box__name').text()).toBe('账号名')
    expect(w!.text()).toContain('病情描述')
    expect(w!.text()).toContain('口干多饮')
    expect(w!.text()).toContain('视频问诊')
    // With an empty start_time the label stands alone, although the reply still has an end_time.
    expect(w!.findAll('.box__text').find((b) => b.text().startsWith('有效时段'))!.text()).toBe('有效时段：')
  })
})
