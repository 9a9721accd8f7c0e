/*
 * Pins the rules around staff qualification: the certification tag, menu and VIP entry, the
 * identity and practice forms, the exam score, withdrawals, and what a nurse still lacks to pick.
 * The form and withdrawal rules come as ordered lists of checks, which firstFailure reduces to one
 * message, so those cases test the order as well as the conditions. Other cases pass codes
 * straight to a function, some of them as both number and text. The fixtures are constant, so no
 * case depends on another.
 */
import { describe, expect, it } from 'vitest'
import {
  certTag,
  examOutcome,
  identityChecks,
  isIdCard,
  certificationRefusal,
  pickLacks,
  mineMenu,
  practiceChecks,
  showsVip,
  withdrawChecks,
  type PracticeFields,
} from './qualification'
import type { Check } from '@/utils/checks'

/** The message of the first failing check, or '' when all pass. */
const firstFailure = (checks: Check[]) => {
  // A condition may be a boolean or a function. The function has to be called, since testing it
  // directly would be truthy and fail every time; it runs only once the earlier checks have
  // passed.
  for (const [failed, msg] of checks) if (typeof failed === 'function' ? failed() : failed) return msg
  return ''
}

describe('certification tag', () => {
  // The status changes the tag for type 4 alone in these rows: 0, 1 and 2 give three different
  // tags, while type 0 reads the same with 0 and 1.
  it.each([
    [0, 0, '待认证'],
    [0, 1, '待认证'],
    [1, 0, '已验证'],
    [2, 2, '已验证'],
    [3, 0, '已验证'],
    [4, 0, '未审核'],
    [4, 1, '已验证'],
    [4, 2, '验证失败'],
    ['4', 1, '已验证'],
    [5, 1, ''],
    [undefined, 1, ''],
  ])('type %j, status %i: "%s"', (type, status, tag) => {
    expect(certTag(type, status)).toBe(tag)
  })
})

describe('own page menu and VIP entry', () => {
  it('a doctor sees account security and personal data, everyone else certification, account security and training', () => {
    // The whole list is compared, so an extra entry or a changed order fails too.
    expect(mineMenu(true).map((m) => m.title)).toEqual(['账号安全', '个人资料'])
    expect(mineMenu(false).map((m) => [m.title, m.url])).toEqual([
      ['资格认证', '/pages/selvane/mine/lists/identity'],
      ['账号安全', '/pages/selvane/mine/lists/account'],
      ['培训考核', '/pages/selvane/mine/train/learning'],
    ])
  })

  // Only types 1 and 4 hide the entry, with 4 also given as text; a missing type still shows it.
  it.each([
    [undefined, true],
    [0, true],
    [2, true],
    [3, true],
    [1, false],
    [4, false],
    ['4', false],
  ])('type %j shows VIP: %s', (type, shown) => {
    expect(showsVip(type)).toBe(shown)
  })
})

describe('identity-card form', () => {
  // Each rejected number departs from the first accepted one in a single place, so one rule at a
  // time is tested. The same 17 digits pass with 4, x or X at the end.
  it.each([
    ['110105199003071234', true],
    ['11010519900307123x', true],
    ['11010519900307123X', true],
    ['110105180001011234', true],
    ['110105300001011234', true],
    ['110105399912311234', true],
    ['010105199003071234', false], // first digit 0
    ['110105219003071234', false], // 7th-8th "21"
    ['110105171003071234', false],
    ['110105199013071234', false], // month 13
    ['110105199000071234', false], // month 00
    ['110105199003321234', false], // day 32
    ['110105199003001234', false], // day 00
    ['11010519900307123', false], // 17 characters
    ['1101051990030712345', false], // 19 characters
    ['11010519900307123Y', false],
    ['1101a5199003071234', false],
  ])('%s: %s', (id, ok) => {
    expect(isIdCard(id)).toBe(ok)
  })
})

describe('identity step checks', () => {
  // This form passes every check, so the message in a row comes from the fields it overrides.
  const full = { name: '赵静怡', id_card: '110105199003071234', id_card_img: 'uploads/a.png', id_card_img_back: 'uploads/b.png' }
  it.each([
    [{}, '请填写姓名'],
    [{ name: '' , id_card: 'bad' }, '请填写姓名'],
    [{ id_card: '' }, '请填写证件号码'],
    // the form is checked only after both pictures are there
    [{ id_card: 'bad', id_card_img: '' }, '请上传证件照正面'],
    [{ id_card_img_back: '' }, '请上传证件照反面'],
    [{ id_card: '110105199013071234' }, '请填写正确的证件号码'],
    [{ id_card: '11010519900307123x' }, ''],
  ])('%j: "%s"', (change, msg) => {
    // An empty change stands for a wholly blank form, not the full one; the first row thus proves
    // that the name is asked for first.
    const f = Object.keys(change).length ? { ...full, ...change } : { name: '', id_card: '', id_card_img: '', id_card_img_back: '' }
    expect(firstFailure(identityChecks(f))).toBe(msg)
  })
})

describe('practice step checks', () => {
  // Every field is filled, leaving only what a case empties, or the agreement, which is a separate
  // argument of practiceChecks.
  const full: PracticeFields = {
    certificate: 'c',
    expiration_date: '2029-06-30',
    practitioner_home: 'h',
    practitioner_detail: 'd',
    practitioner_replenish: 'r',
    institution_id: '医院',
    department_id: '护理部',
    position: '护师',
    working_years: '6',
    service_category: ['1'],
  }
  // The service category is a list, so its empty value is []. An empty array is truthy, which
  // means the check has to look at its length or contents.
  it.each([
    ['certificate', '', '请上传护士资格证书'],
    ['expiration_date', '', '请选择执业证书有效期'],
    ['practitioner_home', '', '请上传护士执业证书首页'],
    ['practitioner_detail', '', '请上传护士执业证书详情页'],
    ['practitioner_replenish', '', '请上传护士执业证书延续页'],
    ['institution_id', '', '请填写执业机构'],
    ['department_id', '', '请填写所属机构'],
    ['position', '', '请填写当前职称'],
    ['working_years', '', '请填写工作年限'],
    ['service_category', [], '请勾选服务类目'],
  ] as const)('empty %s: "%s"', (field, empty, msg) => {
    // The agreement is passed as true so that it cannot be the failure found.
    expect(firstFailure(practiceChecks({ ...full, [field]: empty }, true))).toBe(msg)
  })

  it('stops at the first failure in order, and asks for the agreement last', () => {
    // Three checks fail at once here: the certificate, the working years and the agreement. The
    // earliest must win.
    expect(firstFailure(practiceChecks({ ...full, certificate: '', working_years: '' }, false))).toBe('请上传护士资格证书')
    expect(firstFailure(practiceChecks(full, false))).toBe('请先阅读并同意工作协议')
    expect(firstFailure(practiceChecks(full, true))).toBe('')
  })
})

describe('exam score', () => {
  // Exactly one option is correct, the one at index `right`, as long as that index is below n.
  const q = (right: number, n = 4) => ({ option: Array.from({ length: n }, (_, i) => ({ is_correct: i === right ? 1 : 0 })) })
  // The correct index cycles through 0 to 3, so the same choice repeated for all questions would
  // not pass a longer paper.
  const paper = (n: number) => Array.from({ length: n }, (_, i) => q(i % 4))
  // The first `wrong` answers move one option on, modulo 4: a correct 3 becomes 0, which misses
  // but is still an existing option.
  const answers = (n: number, wrong: number) => Array.from({ length: n }, (_, i) => (i < wrong ? (i + 1) % 4 : i % 4))

  // The shown score is cut to a whole number, not rounded: one miss in three gives 66.67 and shows
  // 66. A single miss in ten, at 90, already fails.
  it.each([
    [10, 0, 100, true],
    [10, 1, 90, false],
    [3, 1, 66, false],
    [3, 0, 100, true],
    [7, 1, 85, false], // 85.714...
    [6, 5, 16, false], // 16.666...
    [3, 3, 0, false],
  ])('%i questions, %i wrong: shows %i, passed %s', (n, wrong, shown, passed) => {
    const out = examOutcome(paper(n), answers(n, wrong))
    expect(out.shown).toBe(shown)
    expect(out.passed).toBe(passed)
    // toBe compares the unrounded score exactly. Dividing before multiplying matters, because the
    // other order can differ in the last floating-point digit.
    expect(out.score).toBe((100 / n) * (n - wrong))
  })

  it('a choice outside the options counts as wrong', () => {
    // Index 7 has no option behind it, so the lookup must not throw either.
    expect(examOutcome([q(0)], [7]).passed).toBe(false)
  })
})

describe('withdrawal checks', () => {
  // '0' is a non-empty text and so truthy, yet it must be refused like 0. Withdrawing the exact
  // balance is allowed; 100.01 out of 100 is not.
  it.each([
    ['', 10, 100, '请绑定支付宝账号'],
    [undefined, 10, 100, '请绑定支付宝账号'],
    [3, '', 100, '请填写提现金额'],
    [3, 0, 100, '请填写提现金额'],
    [3, '0', 100, '请填写提现金额'],
    [3, 100.01, 100, '余额不足'],
    [3, '101', 100, '余额不足'],
    [3, 100, 100, ''],
    [3, 88.88, 88.88, ''],
    // without a loaded balance the service decides
    [3, 5000, undefined, ''],
  ])('account %j, amount %j, balance %j: "%s"', (bank, amount, balance, msg) => {
    expect(firstFailure(withdrawChecks(bank, amount, balance))).toBe(msg)
  })
})


describe('what a nurse lacks to pick', () => {
  // Keyed by the `key` of a lack, so each entry is matched with the page that resolves it.
  const urls = { certification: '/pages/selvane/mine/lists/identity', exam: '/pages/selvane/mine/train/learning' }
  // Certification and exam are judged separately and listed in that order. A review note of one
  // space counts as no reason, so the bracketed part is left out.
  it.each([
    ['not submitted, no exam', { type: 4, certification: null, exam_status: 0 }, ['身份执业认证：未提交', '培训考核：未通过']],
    ['under review, exam passed', { type: 4, certification: { status: 0 }, exam_status: 1 }, ['身份执业认证：审核中']],
    ['rejected with a reason', { type: '4', certification: { status: 2, review_note: '证件照片不清晰' }, exam_status: 1 }, ['身份执业认证：未通过（原因：证件照片不清晰）']],
    ['rejected without a reason', { type: 4, certification: { status: '2', review_note: ' ' }, exam_status: '1' }, ['身份执业认证：未通过']],
    ['certified, no exam', { type: 4, certification: { status: 1 }, exam_status: 0 }, ['培训考核：未通过']],
    ['ready', { type: 4, certification: { status: 1 }, exam_status: 1 }, []],
    // the exam is for nurses of type 4 only
    ['type 0 certified, no exam', { type: 0, certification: { status: 1 }, exam_status: 0 }, []],
    ['type 0 without certification', { type: 0 }, ['身份执业认证：未提交']],
    ['a doctor', { type: 1, certification: null, exam_status: 0 }, []],
    ['no staff record yet', {}, []],
  ])('%s', (_name, staff, texts) => {
    const lacks = pickLacks(staff)
    expect(lacks.map((l) => l.text)).toEqual(texts)
    for (const l of lacks) expect(l.url).toBe(urls[l.key])
  })

  it('refuses a pick under review as being reviewed, any other as not passed', () => {
    expect(certificationRefusal(0)).toBe('您的身份执业认证正在审核中，审核通过后即可抢单')
    expect(certificationRefusal('0')).toBe('您的身份执业认证正在审核中，审核通过后即可抢单')
    expect(certificationRefusal(2)).toBe('您还未通过身份执业认证')
  })
})
