// The checks of the AI editor before saving: every dose the service accepts, and which doses
// the doctor changed by hand by more than one step of the rule against what the patient
// takes now.
import type { AiLine } from '@/api/prescription'
import type { SheetLine } from '@/domain/prescription'
import { drugName } from '@/domain/prescription'
import { isDoseText, isLargeChange, MAX_DOSE } from '@/domain/dose'

const MEALS = [
  ['breakfast', '早餐'],
  ['lunch', '中餐'],
  ['dinner', '晚餐'],
  ['bed', '睡前'],
] as const

export const DOSE_RULE = `剂量须为0到${MAX_DOSE}之间的数字，最多保留一位小数`

/** The first dose the service would refuse, as "<drug> <meal>", or null. */
export function invalidDose(lines: readonly SheetLine[]): string | null {
  for (const l of lines) {
    for (const [m, label] of MEALS) if (!isDoseText(String(l[m] ?? ''))) return `${drugName(l)} ${label}`.trim()
  }
  return null
}

/**
 * The hand-made changes larger than one step of the rule, as "<drug> <meal> 6→12 U". A dose
 * still at the value the proposal holds is the rule's (or an earlier, confirmed) choice and
 * is not listed again.
 */
export function largeChanges(lines: readonly SheetLine[], detail: readonly AiLine[]): string[] {
  const out: string[] = []
  for (const l of lines) {
    const stored = detail.find((d) => d.id === l.id)
    if (!stored) continue
    for (const [m, label] of MEALS) {
      const text = String(l[m] ?? '').trim()
      const typed = text === '' ? 0 : Number(text)
      if (!Number.isFinite(typed) || typed === stored[`${m}_dosage`]) continue
      const raw = stored[`${m}_dosage_raw`]
      if (isLargeChange(raw, typed)) out.push(`${drugName(l)} ${label} ${raw}→${typed} U`.trim())
    }
  }
  return out
}
