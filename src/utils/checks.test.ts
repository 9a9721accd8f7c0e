/*
 * Checks the order, the early stop and the single message of runChecks, with the toast replaced by
 * a spy.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
// vi.mock is hoisted above the const, so the arrow looks `toast` up only when a message is shown.
vi.mock('@/platform/feedback', () => ({ toast: (text: string) => toast(text) }))

const { runChecks } = await import('./checks')

describe('runChecks', () => {
  beforeEach(() => toast.mockClear())

  it('shows the first failing message only and reports failure', () => {
    expect(
      runChecks([
        [false, '请输入姓名'],
        [true, '请输入手机号'],
        [true, '请上传照片'],
      ]),
    ).toBe(false)
    expect(toast).toHaveBeenCalledExactlyOnceWith('请输入手机号')
  })

  it('passes silently when nothing fails', () => {
    expect(runChecks([[false, 'a'], [() => false, 'b']])).toBe(true)
    expect(runChecks([])).toBe(true)
    expect(toast).not.toHaveBeenCalled()
  })

  it('does not evaluate a lazy check after an earlier failure', () => {
    const form: { phone?: string } = {}
    const lazy = vi.fn(() => !/^1\d{10}$/.test(form.phone!))
    expect(runChecks([[!form.phone, '请输入手机号'], [lazy, '手机号格式不正确']])).toBe(false)
    expect(lazy).not.toHaveBeenCalled()
    form.phone = '123'
    // The list is built anew because `!form.phone` is evaluated while building it; now it is
    // false, so the lazy check runs and "123" fails the pattern.
    expect(runChecks([[!form.phone, '请输入手机号'], [lazy, '手机号格式不正确']])).toBe(false)
    expect(toast).toHaveBeenLastCalledWith('手机号格式不正确')
  })
})
