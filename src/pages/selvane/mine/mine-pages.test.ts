// View tests of the own page, the training pages and the withdrawal page. The backend
// calls and the page moments are replaced; each test drives the page's moments itself.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { moments } from '@/test/page-moments'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { StaffRecord } from '@/api/types'

/**
 * Created in vi.hoisted because the hoisted feedback factory closes over it. Only the texts are
 * kept, from toast and showToast alike; an icon is not recorded.
 */
const h = vi.hoisted(() => ({
  toasts: [] as string[],
}))

// Page and test share one page-moments module, so the load, show and hide fired here run the
// handlers the mounted page registered.
vi.mock('@/platform/page', () => import('@/test/page-moments'))
vi.mock('@/platform/feedback', () => ({
  toast: vi.fn((t: string) => h.toasts.push(t)),
  showToast: vi.fn((o: { title: string }) => h.toasts.push(o.title)),
}))
vi.mock('@/platform/navigation', () => import('@/test/navigation-mock'))
vi.mock('@/platform/media', () => ({ chooseImage: vi.fn(), previewImage: vi.fn() }))
vi.mock('@/utils/upload', () => ({ uploadImages: vi.fn() }))
vi.mock('@/api/doctor', () => ({ getDoctorInfo: vi.fn() }))
vi.mock('@/api/mine', () => ({ uptDoctorInfo: vi.fn(), cancellationAccount: vi.fn() }))
// The calls are replaced, but PAPER_SUPERSEDED is a value that importing code needs, so it is
// taken from the real module through orig. Reading an export that a mock factory leaves out makes
// vitest throw.
vi.mock('@/api/qualification', async (orig) => ({
  PAPER_SUPERSEDED: (await orig<{ PAPER_SUPERSEDED: string }>()).PAPER_SUPERSEDED,
  balanceStatistics: vi.fn(),
  getExamTopic: vi.fn(),
  examSubmit: vi.fn(),
  bankList: vi.fn(),
  applyWithdrawal: vi.fn(),
}))

const doctorApi = vi.mocked(await import('@/api/doctor'))
const mineApi = vi.mocked(await import('@/api/mine'))
const q = vi.mocked(await import('@/api/qualification'))
const nav = vi.mocked(await import('@/platform/navigation'))
const media = vi.mocked(await import('@/platform/media'))
const upload = vi.mocked(await import('@/utils/upload'))
/**
 * The session store is the real one, so the own page reads the user these tests put into
 * localStorage. The store and the pages are imported after the mocks are declared.
 */
const { session } = await import('@/store/session')
const MinePage = (await import('./index.vue')).default
const Learning = (await import('./train/learning.vue')).default
const Examine = (await import('./train/examine.vue')).default
const Result = (await import('./train/result.vue')).default
const Withdraw = (await import('./sales/withdrawAlipay.vue')).default

const ok = <T>(data: T) => Promise.resolve({ code: 0, msg: '', data })
/**
 * A promise that never settles holds a page in the state it has before the answer arrives.
 */
const never = () => new Promise<never>(() => {})
/**
 * By default a type 4 staff member without a certification who has not passed the exam. The cast
 * allows a partial record.
 */
const staff = (over: Partial<StaffRecord> = {}) => ({ id: 1, type: 4, name: '王可欣', contact: '13800000002', photo: '', certification: null, exam_status: 0, ...over }) as StaffRecord

let wrapper: VueWrapper | undefined
/**
 * Opens a page in the order of a real visit: mount registers the handlers, load passes the query,
 * show follows, and the flush lets the answers arrive. One open therefore counts as one show.
 */
async function open(c: Component, query: Record<string, string> = {}): Promise<VueWrapper> {
  wrapper = mount(c, { attachTo: document.body })
  moments.load(query)
  moments.show()
  await flushPromises()
  return wrapper
}
/**
 * Fires show without load on the page already mounted, as when the user comes back to it from
 * another page.
 */
async function showAgain(): Promise<void> {
  moments.show()
  await flushPromises()
}

beforeEach(() => {
  moments.reset()
  h.toasts.length = 0
  vi.clearAllMocks()
  // Set again before each test because clearAllMocks keeps implementations; otherwise the balance
  // of 50 from the last withdrawal test would stay in force for whatever runs after it.
  q.balanceStatistics.mockImplementation(() => ok({ balance: 1720.5, yesterday: 240, doing: 786, all: 4476 }))
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('own page', () => {
  const menu = (w: VueWrapper) => w.findAll('.mine__row-title').map((e) => e.text())

  // Only type 1 loses the wallet and gets the shorter menu. The string '0' and a user without a
  // type both get the staff view, so a missing type must not be treated as type 1.
  it.each([
    { role: 1, wallet: false, entries: ['账号安全', '个人资料'] },
    { role: 4, wallet: true, entries: ['资格认证', '账号安全', '培训考核'] },
    { role: '0', wallet: true, entries: ['资格认证', '账号安全', '培训考核'] },
    { role: undefined, wallet: true, entries: ['资格认证', '账号安全', '培训考核'] },
  ])('user type $role: wallet $wallet, menu $entries', async ({ role, wallet, entries }) => {
    // For the undefined case an empty object is stored, so the session holds a user that has no
    // type.
    localStorage.setItem('selvane:user', JSON.stringify(role === undefined ? {} : { type: role }))
    doctorApi.getDoctorInfo.mockImplementation(() => ok(staff({ type: role === 1 ? 1 : 4 })))
    const w = await open(MinePage)
    expect(session.userinfo.type).toBe(role)
    expect(w.find('.mine__wallet').exists()).toBe(wallet)
    expect(menu(w)).toEqual(entries)
    // the wallet is asked for on every show, also where it is not shown
    expect(q.balanceStatistics).toHaveBeenCalledTimes(1)
  })

  it('shows the figures in yuan and the certification tag and VIP entry by the staff record', async () => {
    localStorage.setItem('selvane:user', JSON.stringify({ type: 4 }))
    doctorApi.getDoctorInfo.mockImplementation(() => ok(staff({ type: 4, certification: null })))
    const w = await open(MinePage)
    // Amounts are written as they come, with 元 behind them: 1720.5 is not padded to 1720.50. The
    // three figures follow in the order yesterday, doing, all.
    expect(w.find('.mine__balance').text()).toBe('1720.5元')
    expect(w.findAll('.mine__figure-value').map((e) => e.text())).toEqual(['240元', '786元', '4476元'])
    expect(w.find('.mine__tag').text()).toBe('未审核')
    expect(w.find('.mine__vip').exists()).toBe(false)

    // The certification is still null and localStorage still says type 4, so the new tag and the
    // VIP entry can only come from type 2 in the fresh staff record. The empty name makes the page
    // fall back to the contact.
    doctorApi.getDoctorInfo.mockImplementation(() => ok(staff({ type: 2, name: '', contact: '13800000005' })))
    await showAgain()
    expect(w.find('.mine__tag').text()).toBe('已验证')
    expect(w.find('.mine__name').text()).toBe('13800000005')
    expect(w.find('.mine__vip').exists()).toBe(true)
  })

  it('before the staff record arrives the tag is empty and the VIP entry shows', async () => {
    // With no record the VIP entry is shown; it is a loaded type 4 record that hides it in the
    // test above.
    doctorApi.getDoctorInfo.mockImplementation(never)
    const w = await open(MinePage)
    expect(w.find('.mine__tag').exists()).toBe(false)
    expect(w.find('.mine__vip').exists()).toBe(true)
  })

  it('changes the avatar: upload, update, then the record again; a closed chooser changes nothing', async () => {
    doctorApi.getDoctorInfo.mockImplementation(() => ok(staff()))
    media.chooseImage.mockResolvedValue(['blob:pic-1'])
    upload.uploadImages.mockResolvedValue(['uploads/abc.png'])
    mineApi.uptDoctorInfo.mockImplementation(() => ok(null))
    const w = await open(MinePage)
    await w.find('.mine__avatar').trigger('click')
    await flushPromises()
    expect(upload.uploadImages).toHaveBeenCalledWith({ files: ['blob:pic-1'] })
    expect(mineApi.uptDoctorInfo).toHaveBeenCalledWith({ photo: 'uploads/abc.png' })
    // The first call belongs to the show and the second follows the update, so the page displays
    // what the service stored.
    expect(doctorApi.getDoctorInfo).toHaveBeenCalledTimes(2)

    // Closing the chooser rejects. The page has to swallow that, and the update count stays at the
    // one from the first tap.
    media.chooseImage.mockRejectedValue(new Error('cancel'))
    await w.find('.mine__avatar').trigger('click')
    await flushPromises()
    expect(mineApi.uptDoctorInfo).toHaveBeenCalledTimes(1)
  })
})

describe('learning page', () => {
  // The lessons depend on the exam alone. The button needs an exam not yet passed and no hide, the
  // pass panel a passed exam and no hide. With exam 1 and hide 1 none of the three shows. The
  // certification form opens this page with hide=1.
  it.each([
    { exam: 0, hide: '', material: true, button: true, passed: false },
    { exam: 0, hide: '1', material: true, button: false, passed: false },
    { exam: 1, hide: '', material: false, button: false, passed: true },
    { exam: 1, hide: '1', material: false, button: false, passed: false },
  ])('exam $exam, hide "$hide"', async ({ exam, hide, material, button, passed }) => {
    doctorApi.getDoctorInfo.mockImplementation(() => ok(staff({ exam_status: exam })))
    // An empty hide is left out of the query altogether, as on a plain visit.
    const w = await open(Learning, hide ? { hide } : {})
    expect(w.findAll('.learning__lesson')).toHaveLength(material ? 6 : 0)
    expect(w.find('.learning__go').exists()).toBe(button)
    expect(w.text().includes('考核通过!')).toBe(passed)
  })

  it('shows the material when the staff record fails, and the pass panel once it says passed', async () => {
    // A failed record counts as not passed, so the material and the way to the exam stay
    // available.
    doctorApi.getDoctorInfo.mockImplementation(() => Promise.reject(undefined))
    const w = await open(Learning)
    expect(w.findAll('.learning__lesson')).toHaveLength(6)
    await w.find('.learning__go').trigger('click')
    expect(nav.redirectTo).toHaveBeenCalledWith('/pages/selvane/mine/train/examine')

    // The page asks for the record again on show, which is how a pass becomes visible without
    // opening the page anew.
    doctorApi.getDoctorInfo.mockImplementation(() => ok(staff({ exam_status: 1 })))
    await showAgain()
    expect(w.text()).toContain('培训考核通过，可以接单啦!')
  })
})

describe('exam page', () => {
  // the paper as the service issues it: no answer marked right; the service grades
  const question = (n = 4) => ({ name: `题目`, option: Array.from({ length: n }, (_, i) => ({ content: `答案${i}` })) })
  // Ten questions with ids 1 to 10, all carrying the same bare name 题目.
  const paper = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, ...question() }))
  // Zero-based indices of the right options: 0, 1, 2, 3, 0, 1, 2, 3, 0, 1.
  const right = paper.map((_, i) => i % 4)
  // Plays the service's grading at ten points for each right answer, passing only with all ten:
  // nine right give 90 and passed false. The graded questions are named 题目1 to 题目10, unlike the
  // issued ones, so a numbered name on the result can only come from this reply.
  const grade = (answers: number[]) => {
    const questions = paper.map((p, i) => ({ id: i + 1, name: `题目${i + 1}`, option: p.option, chosen: answers[i], right: [right[i]], correct: answers[i] === right[i] }))
    const correct = questions.filter((x) => x.correct).length
    return { score: Math.trunc(correct * 10), passed: correct === 10, questions }
  }

  // Picks go to the questions by position, starting with the first. A shorter list leaves the rest
  // unanswered, and a second call answers the first ones again.
  async function answer(w: VueWrapper, picks: number[]): Promise<void> {
    const qs = w.findAll('.exam__question')
    for (const [i, p] of picks.entries()) await qs[i].findAll('.exam__option')[p].trigger('click')
  }
  // The page passes a bare path, which URL cannot parse without a base. The first recorded call
  // belongs to the running test because the calls are cleared before each one.
  const resultUrl = () => new URL(String(nav.redirectTo.mock.calls[0][0]), 'http://app')

  // Runs after the outer beforeEach, so these answers are set once the mocks have been cleared.
  beforeEach(() => {
    q.getExamTopic.mockImplementation(() => ok({ paper_id: 31, data: paper }))
    q.examSubmit.mockImplementation((b: { answers: number[] }) => ok(grade(b.answers)))
  })

  it('writes numbers and letters, and marks the chosen answer', async () => {
    const w = await open(Examine)
    const first = w.findAll('.exam__question')[0]
    expect(first.find('.exam__name').text()).toBe('1.题目')
    expect(first.findAll('.exam__option').map((o) => o.text())).toEqual(['A、答案0', 'B、答案1', 'C、答案2', 'D、答案3'])
    await answer(w, [2])
    await answer(w, [1])
    // Questions take a single answer: choosing B removes the mark from C.
    expect(first.findAll('.exam__option--on').map((o) => o.text())).toEqual(['B、答案1'])
  })

  it('an unanswered question blocks the submission', async () => {
    const w = await open(Examine)
    // slice(1) leaves nine picks, which land on questions 1 to 9, so it is the tenth that stays
    // open.
    await answer(w, paper.slice(1).map((_, i) => i % 4))
    await w.find('.exam__submit').trigger('click')
    expect(h.toasts).toEqual(['请完成所有练习'])
    expect(nav.redirectTo).not.toHaveBeenCalled()
    expect(q.examSubmit).not.toHaveBeenCalled()
  })

  // In the second case index 3, whose right option is 3, gets 0. That is question 4 with A chosen
  // and D right, and the score drops to 90 with result 0.
  it.each([
    ['a full score', right, '100', '1', []],
    ['nine of ten', right.map((r, i) => (i === 3 ? 0 : r)), '90', '0', [{ no: 4, name: '题目4', chosen: 'A、答案0', right: 'D、答案3' }]],
  ])('%s: the service grades the paper it issued and the result shows what it said', async (_, picks, score, result, wrong) => {
    const w = await open(Examine)
    await answer(w, picks)
    await w.find('.exam__submit').trigger('click')
    await flushPromises()
    // The answers go out as option indices in paper order, together with the id of the issued
    // paper. The first one is 0, so the check for unanswered questions must not mistake 0 for no
    // answer.
    expect(q.examSubmit).toHaveBeenCalledWith({ paper_id: 31, answers: picks })
    // The page does not write a pass into the staff record itself; the service does the grading.
    expect(mineApi.uptDoctorInfo).not.toHaveBeenCalled()
    const u = resultUrl()
    // Score and result travel as strings and the wrong answers as JSON in the query. Comparing the
    // decoded values keeps the test independent of how the address is escaped.
    expect([u.pathname, u.searchParams.get('score'), u.searchParams.get('result'), JSON.parse(u.searchParams.get('wrong')!)]).toEqual([
      '/pages/selvane/mine/train/result',
      score,
      result,
      wrong,
    ])
  })

  it('a paper replaced by a newer one goes to the result that says so', async () => {
    q.examSubmit.mockImplementation(() => Promise.reject({ code: 1, msg: '该试卷已被新的试卷替换，请重新作答', data: null }))
    const w = await open(Examine)
    await answer(w, right)
    await w.find('.exam__submit').trigger('click')
    await flushPromises()
    // The address carries neither score nor result, since nothing was graded.
    expect(nav.redirectTo).toHaveBeenCalledWith('/pages/selvane/mine/train/result?superseded=1')
  })
})

describe('exam result', () => {
  const wrong = JSON.stringify([{ no: 4, name: '上门前应做什么', chosen: 'A、直接上门', right: 'D、电话评估' }])
  // A pass hides the score and the way back to learning, a fail lists each wrong answer with its
  // number, and a superseded paper shows neither verdict nor score.
  it.each([
    [{ result: '1', score: '100' }, ['考核通过!', '恭喜您'], ['您的分数是', '重新去学习']],
    [{ result: '0', score: '90', wrong }, ['您的分数是:90', '4.上门前应做什么', '您的答案：A、直接上门', '正确答案：D、电话评估', '重新去学习'], ['考核通过']],
    [{ superseded: '1' }, ['该试卷已被新的试卷替换，请重新作答', '重新作答'], ['考核通过', '您的分数是']],
  ])('%j', async (query, shown, hidden) => {
    const text = (await open(Result, query)).text()
    for (const t of shown) expect(text).toContain(t)
    for (const t of hidden) expect(text).not.toContain(t)
  })
})

describe('withdrawal page', () => {
  // Both accounts have the same name, so only the phone field tells which one is selected.
  const accounts = [
    { id: 7, name: '王可欣', phone: '13800000002' },
    { id: 9, name: '王可欣', phone: 'wkx@139.com' },
  ]
  const amountInput = (w: VueWrapper) => w.find('input[name="amount"]').element as HTMLInputElement

  it('selects the first account on every show, whatever was chosen before', async () => {
    q.bankList.mockImplementation(() => ok(accounts))
    const w = await open(Withdraw)
    expect(w.find('.withdraw__phone').text()).toBe('13800000002')
    await w.find('.withdraw__account').trigger('click')
    await flushPromises()
    // Looked up in the document, not in the wrapper, so the rows are found even when the sheet is
    // rendered outside the page's own element.
    const rows = document.querySelectorAll<HTMLElement>('.withdraw-sheet__row')
    rows[1].click()
    await flushPromises()
    expect(w.find('.withdraw__phone').text()).toBe('wkx@139.com')
    // the sheet's last row opens the add-account page, which the sheet must not cover
    document.querySelector<HTMLElement>('.withdraw-sheet__add')!.click()
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/selvane/mine/sales/addbankcard')
    // Fires the hide moment by hand, because the navigation mock does not leave the page.
    moments.hide()
    await flushPromises()
    // This test uses real timers, so the closing sheet really gets 400 ms before its style is
    // read. A sheet missing from the document would give undefined and fail: it has to be present
    // but hidden.
    await new Promise((r) => setTimeout(r, 400))
    expect(document.querySelector<HTMLElement>('.withdraw-sheet')?.style.display).toBe('none')
    await showAgain()
    // The second account was chosen before leaving; the new show goes back to the first.
    expect(w.find('.withdraw__phone').text()).toBe('13800000002')
  })

  it('without accounts the row leads to the add-account page and the withdrawal asks for one', async () => {
    q.bankList.mockImplementation(() => ok([]))
    const w = await open(Withdraw)
    expect(w.find('.withdraw__who').text()).toBe('添加新的支付宝账户')
    await w.find('.withdraw__account').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/selvane/mine/sales/addbankcard')
    await w.find('.withdraw__confirm').trigger('click')
    // The amount is empty as well, but the missing account is reported first and alone.
    expect(h.toasts).toEqual(['请绑定支付宝账号'])
  })

  it('"全部提现" fills the balance with its decimals; typing takes an amount with its point; checks run before sending', async () => {
    q.bankList.mockImplementation(() => ok(accounts))
    q.applyWithdrawal.mockImplementation(() => ok({ id: 1 }))
    const w = await open(Withdraw)
    const input = w.find('input[name="amount"]')
    // A trailing point is an unfinished amount and must survive, or 12.5 could not be typed one
    // character at a time.
    await input.setValue('12.')
    expect(amountInput(w).value).toBe('12.')
    await input.setValue('12.5')
    // what is not an amount is refused, never dropped into it: the field keeps "12.5"
    for (const bad of ['-5', '12a3', '12345', '1.2.3', '12.555', '.5.']) {
      await input.setValue(bad)
      // The second argument names the input that failed, since all six share this assertion.
      expect(amountInput(w).value, bad).toBe('12.5')
    }
    // Zero is a valid thing to type but counts as no amount when confirming.
    await input.setValue('0')
    await w.find('.withdraw__confirm').trigger('click')
    expect(h.toasts).toEqual(['请填写提现金额'])

    await w.find('.withdraw__all').trigger('click')
    expect(amountInput(w).value).toBe('1720.5')
    // deleting from the whole balance keeps what is left of it
    amountInput(w).value = '1720.'
    // Dispatched by hand so that the event carries its inputType, as a browser's backspace does.
    amountInput(w).dispatchEvent(new InputEvent('input', { inputType: 'deleteContentBackward' }))
    await flushPromises()
    amountInput(w).value = '1720.5x'
    amountInput(w).dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: 'x' }))
    // Read without waiting for a flush, so the field must be put back while the input event is
    // handled. It returns to the last accepted value, 1720. and not the full balance.
    expect(amountInput(w).value).toBe('1720.')
    await input.setValue('12.5')
    await w.find('.withdraw__confirm').trigger('click')
    await flushPromises()
    // The amount is sent as a number, and 7 is the id of the account selected by default.
    expect(q.applyWithdrawal).toHaveBeenCalledWith({ amount: 12.5, bank_id: 7 })
    // The whole list is compared, which also shows that the refused keystrokes raised no toast.
    expect(h.toasts).toEqual(['请填写提现金额', '申请成功'])
  })

  it('refuses more than the balance without sending', async () => {
    q.bankList.mockImplementation(() => ok(accounts))
    q.balanceStatistics.mockImplementation(() => ok({ balance: 50, yesterday: 0, doing: 0, all: 50 }))
    const w = await open(Withdraw)
    // One yuan over the balance: typing it is allowed, and only confirming refuses it.
    await w.find('input[name="amount"]').setValue('51')
    await w.find('.withdraw__confirm').trigger('click')
    expect(h.toasts).toEqual(['余额不足'])
    expect(q.applyWithdrawal).not.toHaveBeenCalled()
  })
})

describe('identity certification', () => {
  it('says the papers are under review only once the stored record holds the practice step', async () => {
    const Identity = (await import('./lists/identity.vue')).default
    const PictureTile = (await import('./lists/PictureTile.vue')).default
    // Status 0 alone is not enough for the review notice: the certificate is empty, so load() sets
    // practiceSent to false.
    const record = { status: 0, real_name: '王可欣', id_card_img: 'uploads/a.png', id_card_img_back: 'uploads/b.png', certificate: '' }
    doctorApi.getDoctorInfo.mockImplementation(() => ok(staff({ certification: record as unknown as StaffRecord['certification'] })))
    media.chooseImage.mockResolvedValue(['blob:c.png'])
    upload.uploadImages.mockResolvedValue(['uploads/cert.png'])
    const w = await open(Identity)
    expect(w.text()).not.toContain('正在审核中')
    // a certificate picture chosen on the practice step but not sent yet
    const tile = w.findAllComponents(PictureTile).find((t) => String(t.props('placeholder')).includes('nurse-certificate'))!
    // Emitting the event directly starts the choose and upload chain for the certificate without
    // switching tabs.
    tile.vm.$emit('choose')
    await flushPromises()
    expect(tile.props('value')).toBe('uploads/cert.png')
    // The form now holds the certificate, but practiceSent was taken from the record when it was
    // loaded. A notice tied to the form field would appear here, before anything was sent.
    expect(w.text()).not.toContain('正在审核中')

    // sent: the stored record holds it
    w.unmount()
    // Only the certificate differs from the first record, so it alone accounts for the notice that
    // now shows.
    doctorApi.getDoctorInfo.mockImplementation(() => ok(staff({ certification: { ...record, certificate: 'uploads/cert.png' } as unknown as StaffRecord['certification'] })))
    const again = await open(Identity)
    expect(again.text()).toContain('资料已提交，正在审核中')
  })
})
