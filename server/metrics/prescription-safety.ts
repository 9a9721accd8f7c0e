// The safety checks a doctor sees before signing a prescription. They warn and never block:
// the service's own limits (the highest single dose) refuse on save, these only ask the
// doctor to look again.
//
// - Two drugs of one class on one prescription (two basal insulins, two biguanides, the same
//   drug twice).
// - A day's amount of a drug far above what the patient takes now: more than 50 % above the
//   current daily amount, or, for insulin, more than 10 units a day above it. The current
//   amount is that of the same drug, or for insulin of the same class (a change of brand
//   keeps the dose).
// - A day's amount above the drug's usual daily maximum.

/** a drug line as the checks see it */
export interface CheckedLine {
  drug_id: number
  name: string
  drug_class: string
  /** 2 insulin */
  id_type: number
  dose_unit: string
  max_daily: number | null
  /** the day's amount; null when the line does not say how often (a free-text frequency) */
  daily: number | null
  /** the amount of one use, checked against the daily maximum when `daily` is unknown */
  per_use: number | null
}

export interface CurrentDose {
  drug_id: number
  drug_class: string
  id_type: number
  daily: number
}

export const RISE_RATIO = 1.5
export const INSULIN_RISE_UNITS = 10

const fmt = (n: number) => String(Math.round(n * 100) / 100)

export function safetyWarnings(lines: CheckedLine[], current: CurrentDose[]): string[] {
  const out: string[] = []
  const byClass = new Map<string, CheckedLine[]>()
  for (const l of lines) {
    const key = l.drug_class || `drug ${l.drug_id}`
    byClass.set(key, [...(byClass.get(key) ?? []), l])
  }
  for (const [cls, same] of byClass) {
    if (same.length < 2) continue
    const names = [...new Set(same.map((l) => l.name))]
    out.push(names.length === 1 ? `${names[0]}在同一处方中开了${same.length}次，请核对` : `同一处方中有${same.length}种${cls}：${names.join('、')}，请核对是否重复用药`)
  }
  for (const l of lines) {
    const unit = l.dose_unit
    if (l.daily !== null) {
      const insulin = l.id_type === 2
      const same = current.filter((c) => c.drug_id === l.drug_id)
      const matched = same.length ? same : insulin && l.drug_class ? current.filter((c) => c.id_type === 2 && c.drug_class === l.drug_class) : []
      const now = matched.reduce((a, c) => a + c.daily, 0)
      if (now > 0 && (l.daily > now * RISE_RATIO || (insulin && l.daily - now > INSULIN_RISE_UNITS))) {
        out.push(`${l.name}每日${fmt(l.daily)}${unit}，比当前每日${fmt(now)}${unit}增加${Math.round(((l.daily - now) / now) * 100)}%，请确认剂量`)
      }
      if (l.max_daily !== null && l.daily > l.max_daily) out.push(`${l.name}每日${fmt(l.daily)}${unit}，超过常用每日最大量${fmt(l.max_daily)}${unit}`)
    } else if (l.per_use !== null && l.max_daily !== null && l.per_use > l.max_daily) {
      out.push(`${l.name}每次${fmt(l.per_use)}${unit}，已超过常用每日最大量${fmt(l.max_daily)}${unit}`)
    }
  }
  return out
}

const COUNT: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 1: 1, 2: 2, 3: 3, 4: 4 }

/** How many times a day a free-text frequency says, or null when it does not say plainly. */
export function timesPerDay(frequency: string): number | null {
  const t = frequency.replace(/\s+/g, '').toLowerCase()
  const m = /[每一](?:日|天)([一二两三四1-4])次/.exec(t)
  if (m) return COUNT[m[1]]
  const latin = /\b(qd|qn|qm|bid|tid|qid)\b/.exec(frequency.toLowerCase())
  if (latin) return { qd: 1, qn: 1, qm: 1, bid: 2, tid: 3, qid: 4 }[latin[1]] ?? null
  if (/^(每晚|每早|每晨|睡前)/.test(t)) return 1
  if (/^三餐/.test(t)) return 3
  return null
}
