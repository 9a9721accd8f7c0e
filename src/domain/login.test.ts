/*
 * Covers the login input rules: the mobile number pattern, the digit clean-up of both fields, the
 * ordered sign-in checks and the text for a refused code request.
 */
import { describe, expect, it } from 'vitest'
import { isMobile } from './phone'
import { codeDigits, loginChecks, phoneDigits, refusalText } from './login'

describe('mobile number rule', () => {
  it.each([
    ['13912345678', true],
    ['14700000000', true],
    ['19912345678', true],
    ['16123456789', false],
    ['12123456789', false],
    ['1391234567', false],
    ['139123456789', false],
    ['23912345678', false],
    ['1391234567a', false],
    [' 13912345678', false],
  ])('%j is a mobile number: %s', (phone, ok) => {
    expect(isMobile(phone)).toBe(ok)
  })
})

describe('login fields and checks', () => {
  it('keeps digits only, at most 11 of a number and 5 of a code', () => {
    // Twelve digits are typed and the last is cut. Cutting to 11 characters before the clean-up
    // would leave only nine digits.
    expect(phoneDigits('139 1234-5678 9')).toBe('13912345678')
    expect(codeDigits('12a34 56')).toBe('12345')
  })

  it('the first failing check names the problem; the length alone decides the number', () => {
    const first = (checks: [boolean, string][]) => checks.find(([failed]) => failed)?.[1]
    // The pattern table above rejects this number, yet signing in accepts it.
    expect(first(loginChecks('16123456789', '1', true))).toBeUndefined()
    // All three checks fail here, so the order of the list decides which message is shown.
    expect(first(loginChecks('1612345678', '', false))).toBe('手机号无效')
    expect(first(loginChecks('16123456789', '', false))).toBe('请填写验证码')
    expect(first(loginChecks('16123456789', '1', false))).toBe('请先阅读并同意隐私政策')
  })

  // A reply without msg gives '', whereas something that is not a reply gives undefined; callers
  // can tell the two apart.
  it.each([
    [{ code: 1, msg: '发送过于频繁' }, '发送过于频繁'],
    [{ code: 1 }, ''],
    [undefined, undefined],
    ['text', undefined],
  ])('a refused code request %j is explained as %j', (reason, text) => {
    expect(refusalText(reason)).toBe(text)
  })
})
