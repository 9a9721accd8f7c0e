// View tests of the identity page and the account page, with the backend calls, the page
// moments and the platform's pictures, dialogs and navigation replaced.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { moments } from '@/test/page-moments'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { Certification, StaffRecord } from '@/api/types'

/**
 * The mock factories below are hoisted above the imports, so the log they write to has to be
 * created in vi.hoisted. Toasts, loading marks and navigation share this one array, which lets a
 * test assert their order across modules as well as their texts.
 */
const h = vi.hoisted(() => ({
  calls: [] as string[],
}))

// The pages' onLoad comes from the same module instance as the moments object imported above, so
// moments.load reaches the handlers the mounted page registered.
vi.mock('@/platform/page', () => import('@/test/page-moments'))
// A toast is logged with its icon in brackets: showToast with title 提交成功 and icon success becomes
// "toast:提交成功(success)". showModal logs nothing, and the test that needs it sets its answer.
vi.mock('@/platform/feedback', () => ({
  toast: vi.fn((t: string) => h.calls.push(`toast:${t}`)),
  showToast: vi.fn((o: { title: string; icon?: string }) => h.calls.push(`toast:${o.title}${o.icon ? `(${o.icon})` : ''}`)),
  showLoading: vi.fn((o: { title: string }) => h.calls.push(`loading:${o.title}`)),
  hideLoading: vi.fn(() => h.calls.push('hideLoading')),
  showModal: vi.fn(),
}))
// The comma expressions log the address first and then hand back a resolved promise, so a caller
// can chain on the result.
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn((u: string) => (h.calls.push(`navigateTo:${u}`), Promise.resolve(true))),
  reLaunch: vi.fn((u: string) => (h.calls.push(`reLaunch:${u}`), Promise.resolve(true))),
  navigateBack: vi.fn(() => h.calls.push('back')),
}))
vi.mock('@/platform/media', () => ({ chooseImage: vi.fn(), previewImage: vi.fn() }))
vi.mock('@/platform/system', () => ({ openInAppBrowser: vi.fn() }))
vi.mock('@/utils/upload', () => ({ uploadImages: vi.fn() }))
vi.mock('@/api/doctor', () => ({ getDoctorInfo: vi.fn() }))
vi.mock('@/api/mine', () => ({ cancellationAccount: vi.fn() }))
// logout gets a lasting answer here, while the other backend calls return undefined until a test
// gives them an implementation.
vi.mock('@/api/auth', () => ({ logout: vi.fn(() => Promise.resolve({ code: 0, msg: '', data: null })) }))
vi.mock('@/api/qualification', () => ({ addCertification: vi.fn() }))

const doctorApi = vi.mocked(await import('@/api/doctor'))
const mineApi = vi.mocked(await import('@/api/mine'))
const authApi = vi.mocked(await import('@/api/auth'))
const q = vi.mocked(await import('@/api/qualification'))
const media = vi.mocked(await import('@/platform/media'))
const upload = vi.mocked(await import('@/utils/upload'))
const feedback = vi.mocked(await import('@/platform/feedback'))
const Identity = (await import('./identity.vue')).default
const Account = (await import('./account.vue')).default

/**
 * Both helpers return the service's envelope, with code 0 resolving and code 1 rejecting. They are
 * passed as functions, so each call makes its own promise and a rejection exists only once the
 * page has asked for it.
 */
const ok = <T>(data: T) => Promise.resolve({ code: 0, msg: '', data })
const refused = () => Promise.reject({ code: 1, msg: '不行', data: null })

/**
 * The default is a complete record with status 2, which load() leaves editable because only status
 * 1 sets approved. The id is a number here and becomes the string '12' in the form. Overrides are
 * spread last, so they win.
 */
const cert = (over: Partial<Certification> = {}): Certification => ({
  id: 12,
  status: 2,
  name: '赵静怡',
  id_card: '110105199003071234',
  id_card_img: 'uploads/front.png',
  id_card_img_back: 'uploads/back.png',
  certificate: 'uploads/c.png',
  expiration_date: '2029-06-30',
  practitioner_home: 'uploads/h.png',
  practitioner_detail: 'uploads/d.png',
  practitioner_replenish: 'uploads/r.png',
  institution_id: '滨江社区卫生服务中心',
  department_id: '居家护理中心',
  position: '护师',
  working_years: '6',
  service_category: ['1', '3'],
  ...over,
})
/**
 * With null, load() returns early: the form stays empty and identityDone stays false.
 */
const staffWith = (certification: Certification | null) => ok({ type: 4, certification } as StaffRecord)

/**
 * Kept outside the tests so that afterEach can unmount the page even when an assertion has thrown.
 */
let wrapper: VueWrapper | undefined
/**
 * Mounting comes first because setup registers the onLoad handler that moments.load then fires.
 * The flush lets the answer of getDoctorInfo reach the form before the test looks at the page.
 */
async function open(c: Component): Promise<VueWrapper> {
  wrapper = mount(c, { attachTo: document.body })
  moments.load({})
  await flushPromises()
  return wrapper
}
/**
 * Matches the whole text and gives undefined when there is no such button, which the read-only
 * test uses to prove absence.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)
const tab = (w: VueWrapper, text: string) => w.findAll('.tablayout__item').find((t) => t.text() === text)!

beforeEach(() => {
  moments.reset()
  h.calls.length = 0
  // Clears the recorded calls but keeps implementations, so an answer set in one test is still
  // there in the next. Each test therefore sets the answers it depends on.
  vi.clearAllMocks()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  // Restored here and not at the end of a test, so a failing test cannot leave fake timers to the
  // next one.
  vi.useRealTimers()
})

describe('identity page', () => {
  it('without a certification the practice tab waits for the identity step', async () => {
    doctorApi.getDoctorInfo.mockImplementation(() => staffWith(null))
    const w = await open(Identity)
    await tab(w, '执业认证').trigger('click')
    expect(h.calls).toEqual(['toast:请先完成身份认证'])
    expect(w.text()).not.toContain('护士资格证书')
  })

  it('sends the identity step with its five fields, then opens the practice tab and loads again', async () => {
    doctorApi.getDoctorInfo.mockImplementation(() => staffWith(null))
    media.chooseImage.mockResolvedValue(['blob:1'])
    // The answers are used up in order: the first tile tapped gets the front picture, the second
    // the back.
    upload.uploadImages.mockResolvedValueOnce(['uploads/front.png']).mockResolvedValueOnce(['uploads/back.png'])
    q.addCertification.mockImplementation(() => ok({ id: 12 }))
    const w = await open(Identity)
    await w.find('input[name="name"]').setValue('赵静怡')
    // The number has the right length, but its birth date has month 13. The refused-step test
    // passes the checks with month 03 in the same place.
    await w.find('input[name="id_card"]').setValue('110105199013071234')
    await w.findAll('.tile')[0].trigger('click')
    await flushPromises()
    await button(w, '下一步：执业认证')!.trigger('click')
    // The number is already wrong at this point, yet only the missing back picture is reported:
    // the checks stop at the first failure, and pictures come before the format of the number.
    expect(h.calls).toEqual(['toast:请上传证件照反面'])
    await w.findAll('.tile')[1].trigger('click')
    await flushPromises()
    await button(w, '下一步：执业认证')!.trigger('click')
    expect(h.calls.at(-1)).toBe('toast:请填写正确的证件号码')
    expect(q.addCertification).not.toHaveBeenCalled()

    // A final lower-case x is accepted and sent as typed.
    await w.find('input[name="id_card"]').setValue('11010519900307123x')
    // Swapped before the click because nextStep calls load() after a successful send, and that
    // second load must find the new record. Its empty certificate means the practice step has not
    // been sent.
    doctorApi.getDoctorInfo.mockImplementation(() => staffWith(cert({ status: 0, certificate: '' })))
    await button(w, '下一步：执业认证')!.trigger('click')
    await flushPromises()
    // The id is empty since no record was loaded, and none of the practice fields go along.
    expect(q.addCertification).toHaveBeenCalledWith({
      id: '',
      name: '赵静怡',
      id_card: '11010519900307123x',
      id_card_img: 'uploads/front.png',
      id_card_img_back: 'uploads/back.png',
    })
    // Once for opening the page and once after the step was sent.
    expect(doctorApi.getDoctorInfo).toHaveBeenCalledTimes(2)
    expect(w.text()).toContain('根据国家要求，认证护士需进行身份核实')
    expect(tab(w, '执业认证').classes()).toContain('active')
  })

  it('a refused identity step keeps the form and the tab', async () => {
    doctorApi.getDoctorInfo.mockImplementation(() => staffWith(null))
    const w = await open(Identity)
    media.chooseImage.mockResolvedValue(['blob:1'])
    upload.uploadImages.mockResolvedValue(['uploads/x.png'])
    q.addCertification.mockImplementation(refused)
    await w.find('input[name="name"]').setValue('赵静怡')
    await w.find('input[name="id_card"]').setValue('110105199003071234')
    // Each upload is awaited before the next tap, so both pictures are in the form when the checks
    // run; otherwise the step would stop at a toast and never reach the refusal.
    for (const i of [0, 1]) {
      await w.findAll('.tile')[i].trigger('click')
      await flushPromises()
    }
    await button(w, '下一步：执业认证')!.trigger('click')
    await flushPromises()
    // The rejection ends in a no-op handler, so neither the tab nor the form is touched.
    expect(tab(w, '身份认证').classes()).toContain('active')
    expect((w.find('input[name="name"]').element as HTMLInputElement).value).toBe('赵静怡')
  })

  it('a rejected certification is filled in and editable; "提交" sends everything, steps back and then confirms', async () => {
    // Fake timers are needed for the success toast, which submit() delays by 1000 ms.
    vi.useFakeTimers()
    doctorApi.getDoctorInfo.mockImplementation(() => staffWith(cert()))
    q.addCertification.mockImplementation(() => ok({ id: 12 }))
    const w = await open(Identity)
    expect((w.find('input[name="name"]').element as HTMLInputElement).disabled).toBe(false)
    // every picture of both steps carries its "x"
    expect(w.findAll('.tile__remove')).toHaveLength(6)
    await tab(w, '执业认证').trigger('click')
    // one "x" empties its picture: the certificate's
    await w.findAll('.tile__remove')[2].trigger('click')
    // The agreement is not ticked either, but the missing certificate is reported first.
    await button(w, '提交')!.trigger('click')
    expect(h.calls).toEqual(['toast:请上传护士资格证书'])

    doctorApi.getDoctorInfo.mockImplementation(() => staffWith(cert()))
    // The removed picture was emptied only in the form, so a new mount loads the full record
    // again. The log is cleared to start the second half from nothing.
    wrapper?.unmount()
    h.calls.length = 0
    const again = await open(Identity)
    await tab(again, '执业认证').trigger('click')
    await button(again, '提交')!.trigger('click')
    // With every field filled from the record, the agreement is the one check left to fail.
    expect(h.calls).toEqual(['toast:请先阅读并同意工作协议'])
    await again.find('.identity__agree').trigger('click')
    await button(again, '提交')!.trigger('click')
    await flushPromises()
    // The form has no status field, so it must not appear in what is sent. The remaining fields go
    // back as loaded, except that load() turned the id into a string.
    const { status: _s, ...fields } = cert()
    void _s
    expect(q.addCertification).toHaveBeenCalledWith({ ...fields, id: '12' })
    // slice(1) skips the agreement toast. The page has gone back, but the confirmation is still
    // waiting for its timer.
    expect(h.calls.slice(1)).toEqual(['back'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.calls.slice(1)).toEqual(['back', 'toast:提交成功(success)'])
  })

  it('an approved certification is read-only: no step buttons, no "x", no agreement, the date as text', async () => {
    doctorApi.getDoctorInfo.mockImplementation(() => staffWith(cert({ status: 1 })))
    const w = await open(Identity)
    expect((w.find('input[name="name"]').element as HTMLInputElement).disabled).toBe(true)
    expect(button(w, '下一步：执业认证')).toBeUndefined()
    // The tab opens because any loaded record sets identityDone, whatever its status.
    await tab(w, '执业认证').trigger('click')
    expect(button(w, '提交')).toBeUndefined()
    expect(w.findAll('.tile__remove')).toHaveLength(0)
    expect(w.find('.identity__agreement').exists()).toBe(false)
    expect(w.find('.identity__date').text()).toBe('2029-06-30')
    // a tap on a picture previews it instead of choosing another
    await w.findAll('.tile')[2].trigger('click')
    // Tile 2 is the first practice picture, after the two of the identity step. The stored
    // relative path is previewed as a longer address, of which only the end is checked.
    expect(media.previewImage).toHaveBeenCalledWith({ urls: [expect.stringMatching(/\/uploads\/c\.png$/)] })
    expect(media.chooseImage).not.toHaveBeenCalled()
  })
})

describe('account page', () => {
  const row = (w: VueWrapper, text: string) => w.findAll('.account__row').find((r) => r.text() === text)!

  it('logout ends the session on the service, forgets token and user, and restarts at the login page 1500 ms later', async () => {
    vi.useFakeTimers()
    localStorage.setItem('selvane:token', JSON.stringify('tok'))
    localStorage.setItem('selvane:user', JSON.stringify({ type: 4 }))
    const w = await open(Account)
    await button(w, '退出登录')!.trigger('click')
    // Token and user are gone right after the click; only the restart waits for the timer.
    expect(localStorage.getItem('selvane:token')).toBeNull()
    expect(localStorage.getItem('selvane:user')).toBeNull()
    // 1499 ms and then 1 ms more pin the delay to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(h.calls).toEqual(['loading:退出中'])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.calls).toEqual(['loading:退出中', 'hideLoading', 'reLaunch:/pages/selvane/index/login'])
    // Storage is already empty by the end, so the token has to be read before it is removed. It
    // arrives without the JSON quotes it was stored with.
    expect(authApi.logout).toHaveBeenCalledWith('tok')
  })

  it('cancels the account after the warning; a refusal or a cancel leaves the user in place', async () => {
    localStorage.setItem('selvane:token', JSON.stringify('tok'))
    localStorage.setItem('selvane:user', JSON.stringify({ type: 4 }))
    const w = await open(Account)
    // Three rounds run on one mounted page: the warning declined, then agreed but refused by the
    // service, then agreed and accepted.
    feedback.showModal.mockResolvedValue(false)
    await row(w, '注销账号').trigger('click')
    await flushPromises()
    expect(feedback.showModal).toHaveBeenCalledWith({
      title: '警告',
      content: '温馨提示：同意注销账号后，将会清空您的订单和个人资料，无法继续使用，请谨慎操作！',
    })
    expect(mineApi.cancellationAccount).not.toHaveBeenCalled()

    feedback.showModal.mockResolvedValue(true)
    mineApi.cancellationAccount.mockImplementation(refused)
    await row(w, '注销账号').trigger('click')
    await flushPromises()
    // After a refusal the page itself neither shows a toast nor navigates.
    expect(h.calls).toEqual([])
    expect(localStorage.getItem('selvane:token')).not.toBeNull()

    mineApi.cancellationAccount.mockImplementation(() => ok(null))
    await row(w, '注销账号').trigger('click')
    await flushPromises()
    expect(h.calls).toEqual(['toast:注销成功(success)', 'reLaunch:/pages/selvane/index/login'])
    // the service has ended the sessions itself: the device signs out without asking it
    expect([localStorage.getItem('selvane:token'), localStorage.getItem('selvane:user')]).toEqual([null, null])
    // Holds for all three rounds, since the mock is not cleared between them.
    expect(authApi.logout).not.toHaveBeenCalled()
  })

  it('clearing the cache only says so', async () => {
    vi.useFakeTimers()
    localStorage.setItem('selvane:token', JSON.stringify('tok'))
    const w = await open(Account)
    await row(w, '清除缓存').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    // The exact list also shows that there is no navigation, and the token staying behind shows
    // that clearing the cache does not sign the user out.
    expect(h.calls).toEqual(['loading:清除中', 'hideLoading', 'toast:清除成功(success)'])
    expect(localStorage.getItem('selvane:token')).not.toBeNull()
  })
})
