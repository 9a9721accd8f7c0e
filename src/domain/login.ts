// What both login screens check before sending a code or signing in.
import type { Envelope } from '@/api/types'
import { isMobile } from './phone'

// Fields keep digits only (the digit keyboard already drops the rest) and at most 11 / 5 of
// them; cutting after the clean-up lets a pasted "139 1234 5678" arrive whole.
export const phoneDigits = (v: string): string => v.replace(/\D/g, '').slice(0, 11)
export const codeDigits = (v: string): string => v.replace(/\D/g, '').slice(0, 5)

export const sendCodeChecks = (phone: string): [boolean, string][] => [
  [!isMobile(phone), '手机号无效'],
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

/** The text a refused code request is explained with; undefined when there was no reply. */
export function refusalText(reason: unknown): string | undefined {
  return isEnvelope(reason) ? String(reason.msg ?? '') : undefined
}
