// What both login screens check before sending a code or signing in, and how a refused
// code request is shown.
import type { Envelope } from '@/api/types'
import { showModal } from '@/platform/feedback'

/** 11 digits: 1, then one of 3 4 5 7 8 9, then any nine digits. */
export const MOBILE_PATTERN = /^1[345789]\d{9}$/

// Fields keep digits only (the digit keyboard already drops the rest) and at most 11 / 5 of
// them; cutting after the clean-up lets a pasted "139 1234 5678" arrive whole.
export const phoneDigits = (v: string): string => v.replace(/\D/g, '').slice(0, 11)
export const codeDigits = (v: string): string => v.replace(/\D/g, '').slice(0, 5)

export const sendCodeChecks = (phone: string): [boolean, string][] => [
  [!MOBILE_PATTERN.test(phone), '手机号无效'],
]

/** Signing in only looks at the number's length, not at the pattern. */
export const loginChecks = (phone: string, code: string, agreed: boolean): [boolean, string][] => [
  [phone.length !== 11, '手机号无效'],
  [!code, '请填写验证码'],
  [!agreed, '请先阅读并同意隐私政策'],
]

function isEnvelope(v: unknown): v is Envelope {
  return !!v && typeof v === 'object' && 'code' in v
}

/** A refused code request is also explained in a dialog; a failure without a reply is not. */
export function showCodeRefused(reason: unknown): void {
  if (!isEnvelope(reason)) return
  void showModal({ title: '提示', content: String(reason.msg ?? ''), showCancel: false })
}
