// Insulin titration proposals from self-monitored glucose readings (mmol/L).
//
// After the American Diabetes Association's Standards of Care in Diabetes (section 9,
// "Pharmacologic Approaches to Glycemic Treatment", figure on intensifying to injectable
// therapies). Each proposal is one step from the readings of the chosen period; the doctor
// decides, and the rule never proposes a dose outside the service's own limits.
//
// Basal insulin: raise by 2 units every 3 days while fasting glucose stays above the
// patient's target and there is no hypoglycaemia; after hypoglycaemia without a clear cause,
// lower by 10–20 %.
//   - fasting glucose is the mean of the fasting readings of the period's last 3 calendar days
//     (the end date and the two days before): at least 2 readings there and 3 in the period.
//     Older readings say nothing about the dose taken now, so a period whose last days hold
//     no readings changes nothing and says so;
//   - any low reading in the period holds the dose;
//   - a reading below 3.9 mmol/L (level 1) lowers by 10 %, a reading below 3.0 mmol/L (level 2)
//     or two or more lows lower by 20 %; rounded to whole units, at least 1 unit.
//   - given twice a day (morning and evening), fasting glucose governs the evening dose and
//     pre-dinner glucose the morning one.
// Premixed insulin (twice daily in the figure): raise by 1–2 units or 10–15 % once or twice a
// week until the target is met; after hypoglycaemia lower the corresponding dose by 10–20 %.
//   - fasting glucose governs the evening (dinner) dose, pre-dinner glucose the breakfast
//     dose, each from the mean of the period's last 3 days as above; a raise is 10 %, at least
//     1 unit. Lows after breakfast up to before dinner lower the breakfast dose, lows after
//     dinner, at bedtime and fasting the dinner dose (unless mealtime insulin owns them).
// Mealtime insulin, from the same figure's prandial titration (raise by 1–2 units or 10–15 %
// twice weekly; lower by 10–20 % after hypoglycaemia without a clear cause):
//   - per meal, the mean of the readings after that meal in the period; above the meal's
//     target upper bound (with at least 3 readings and no low after that meal or before the
//     next) the dose rises by 10 % of the dose, at least 1 unit;
//   - a low after the meal or before the next meal lowers that meal's dose as for basal; a
//     bedtime low lowers the dinner dose.
// A meal without mealtime insulin is never started by the rule: the doctor is warned instead.
// A current dose outside the service's limits gives no proposal for that insulin, a raise
// that would pass the limit is not made, and a stored target outside 3.0–13.9 mmol/L is
// not acted on: each with a warning.
import { MAX_DOSE, isDose } from '../../src/domain/dose'

/** Meal slots of the readings: 1 fasting, 2 after breakfast, 3 before lunch, 4 after lunch, 5 before dinner, 6 after dinner, 7 bedtime. */
export interface Reading {
  meals: number
  glu: number
  /** "Y-M-D H:M", used in the warnings */
  at: string
  /** day index within the period, 0 = first day */
  day: number
}

export interface Doses {
  breakfast: number
  lunch: number
  dinner: number
  bed: number
}

/** What the second insulin line holds: basal (intermediate or long-acting) or premixed insulin. */
export type BasalKind = 'basal' | 'premixed'

export interface TitrationInput {
  /** current mealtime insulin doses (units); a bedtime dose is kept as it is */
  meal: Doses
  /** current doses of the basal or premixed insulin (units) */
  basal: Doses
  /** 'basal' unless said otherwise */
  basalKind?: BasalKind
  /** the insulins' names, for the warnings */
  names?: { meal?: string; basal?: string }
  readings: readonly Reading[]
  /** days in the period */
  days: number
  /** the patient's fasting target upper bound (mmol/L); null when none is set */
  fastingHigh: number | null
  /** the pre-dinner target upper bound; null when none is set */
  beforeDinnerHigh?: number | null
  /** post-meal target upper bounds for breakfast, lunch and dinner; null when none is set */
  afterHigh: readonly [number | null, number | null, number | null]
}

export interface TitrationResult {
  meal: Doses
  basal: Doses
  warnings: string[]
}

export const HYPO = 3.9
export const SEVERE_HYPO = 3.0
export const BASAL_STEP = 2
export const STEP_DAYS = 3
export const MIN_READINGS = 3
/** the readings of the period's last STEP_DAYS days a fasting or pre-dinner mean needs */
export const MIN_RECENT = 2
/** the targets the rule acts on; a stored target outside is treated as missing */
export const TARGET_MIN = 3.0
export const TARGET_MAX = 13.9
export const DEFAULT_BEFORE_HIGH = 7.0
export const DEFAULT_AFTER_HIGH = 10.0

type Slot = keyof Doses
const MEALS = ['breakfast', 'lunch', 'dinner'] as const
const MEAL_CN = ['早餐', '午餐', '晚餐']
const DOSE_CN: Record<Slot, string> = { breakfast: '早餐前', lunch: '午餐前', dinner: '晚餐前', bed: '睡前' }
const SLOT_CN = ['', '空腹', '早餐后', '午餐前', '午餐后', '晚餐前', '晚餐后', '睡前']
/** the mealtime dose a low at each slot points to: after a meal or before the next one; bedtime → dinner */
const MEAL_OWNER: Record<number, number> = { 2: 0, 3: 0, 4: 1, 5: 1, 6: 2, 7: 2 }
/** slots a morning dose of basal or premixed insulin covers; the rest (6, 7, 1) belong to the evening dose */
const MORNING_WINDOW = new Set([2, 3, 4, 5])
const FASTING = 1
const BEFORE_DINNER = 5

const round1 = (n: number) => Math.round(n * 10) / 10

/** A dose lowered after hypoglycaemia: 10 % for one level-1 low, 20 % otherwise; at least 1 unit, never below 0. */
export function lowered(dose: number, lows: readonly Reading[]): number {
  if (dose <= 0 || lows.length === 0) return dose
  const severe = lows.length > 1 || lows.some((r) => r.glu < SEVERE_HYPO)
  const cut = Math.max(1, Math.round(dose * (severe ? 0.2 : 0.1)))
  return Math.max(0, round1(dose - cut))
}

/** The raise of a mealtime or premixed dose: 10 %, at least 1 unit. */
const tenPercent = (dose: number) => Math.max(1, Math.round(dose * 0.1))

function firstGiven(d: Doses): Slot | null {
  if (d.bed > 0) return 'bed'
  for (const k of MEALS) if (d[k] > 0) return k
  return null
}

/**
 * Which dose of the basal or premixed line each reading governs. A once-daily basal dose is
 * governed by fasting glucose; a line given morning and evening (and premixed insulin always)
 * by fasting glucose for the evening dose and pre-dinner glucose for the breakfast dose.
 */
function basalPlan(d: Doses, kind: BasalKind): { morning: Slot | null; evening: Slot | null; single: Slot | null; untitrated: Slot[] } {
  const evening: Slot | null = d.dinner > 0 ? 'dinner' : d.bed > 0 ? 'bed' : null
  const morning: Slot | null = d.breakfast > 0 ? 'breakfast' : null
  if (kind === 'premixed') {
    const untitrated = (['lunch', 'dinner', 'bed'] as const).filter((k) => d[k] > 0 && k !== evening)
    return { morning, evening, single: null, untitrated }
  }
  if (morning && evening) {
    const untitrated = (['lunch', 'dinner', 'bed'] as const).filter((k) => d[k] > 0 && k !== evening)
    return { morning, evening, single: null, untitrated }
  }
  const single = firstGiven(d)
  return { morning: null, evening: null, single, untitrated: (['breakfast', 'lunch', 'dinner', 'bed'] as const).filter((k) => d[k] > 0 && k !== single) }
}

export function titrate(input: TitrationInput): TitrationResult {
  const warnings: string[] = []
  const kind = input.basalKind ?? 'basal'
  const mealName = input.names?.meal || '餐时胰岛素'
  const basalName = input.names?.basal || (kind === 'premixed' ? '预混胰岛素' : '基础胰岛素')
  const meal: Doses = { ...input.meal }
  const basal: Doses = { ...input.basal }

  // a stored dose the service would refuse is not titrated: the doctor checks it first
  const checkDoses = (d: Doses, name: string): boolean => {
    const bad = (['breakfast', 'lunch', 'dinner', 'bed'] as const).filter((k) => !isDose(d[k]))
    for (const k of bad) warnings.push(`${name}当前${DOSE_CN[k]}剂量 ${d[k]} U 不在0–${MAX_DOSE} U之间或多于一位小数，未给出该胰岛素的调整建议，请核对当前用药`)
    return bad.length === 0
  }
  const mealOk = checkDoses(input.meal, mealName)
  const basalOk = checkDoses(input.basal, basalName)

  // a stored target outside what the rule may act on is treated as missing
  const targets = new Map<string, number>()
  const target = (label: string, v: number | null | undefined, fallback: number): number => {
    const known = targets.get(label)
    if (known !== undefined) return known
    let t = fallback
    if (v !== null && v !== undefined) {
      if (Number.isFinite(v) && v >= TARGET_MIN && v <= TARGET_MAX) t = v
      else warnings.push(`${label}目标上限 ${v} mmol/L 不在${TARGET_MIN.toFixed(1)}–${TARGET_MAX} mmol/L之间，已按默认 ${fallback.toFixed(1)} mmol/L 计算，请核对患者的血糖目标`)
    }
    targets.set(label, t)
    return t
  }

  const lows = input.readings.filter((r) => r.glu < HYPO)
  for (const r of lows) warnings.push(`${r.at} ${SLOT_CN[r.meals] ?? ''}血糖 ${round1(r.glu)} mmol/L，低于${HYPO} mmol/L`)
  if (input.days < STEP_DAYS) warnings.push(`所选时段不足${STEP_DAYS}天，建议选择更长的时段`)

  const plan = basalPlan(input.basal, kind)
  /** the dose a low at this slot points to */
  const ownerOf = (slot: number): { line: 'meal' | 'basal'; k: Slot } | null => {
    const m = MEAL_OWNER[slot]
    if (m !== undefined && input.meal[MEALS[m]] > 0) return { line: 'meal', k: MEALS[m] }
    if (plan.single) return slot === FASTING || slot === 7 ? { line: 'basal', k: plan.single } : null
    const k = MORNING_WINDOW.has(slot) ? plan.morning : plan.evening
    return k ? { line: 'basal', k } : null
  }
  const lowsOf = (line: 'meal' | 'basal', k: Slot) => lows.filter((r) => {
    const o = ownerOf(r.meals)
    return o !== null && o.line === line && o.k === k
  })

  /** the mean of one slot over the period's last days, or null with a warning */
  const recentMean = (slot: number, doseLabel: string): number | null => {
    const all = input.readings.filter((r) => r.meals === slot)
    const recent = all.filter((r) => r.day >= input.days - STEP_DAYS)
    if (all.length < MIN_READINGS) warnings.push(`${SLOT_CN[slot]}血糖记录不足${MIN_READINGS}次，${doseLabel}未调整`)
    else if (recent.length < MIN_RECENT) warnings.push(`时段最后${STEP_DAYS}天${SLOT_CN[slot]}血糖记录不足${MIN_RECENT}次，${doseLabel}未调整`)
    else return recent.reduce((s, r) => s + r.glu, 0) / recent.length
    return null
  }

  /** the dose after a raise, or unchanged with a warning when it would pass the limit */
  const raised = (dose: number, step: number, name: string): number => {
    if (dose + step > MAX_DOSE) {
      warnings.push(`${name}当前剂量 ${dose} U 已达上限：加量后将超过单次剂量上限 ${MAX_DOSE} U，未加量`)
      return dose
    }
    return round1(dose + step)
  }

  // basal or premixed insulin
  if (basalOk) {
    const step = (dose: number) => (kind === 'premixed' ? tenPercent(dose) : BASAL_STEP)
    /** one governed dose: lowered after its lows, else raised when its reading is above target */
    const titrateDose = (k: Slot, slot: number, high: number) => {
      const name = `${basalName}${plan.single ? '' : DOSE_CN[k]}`
      const label = `${name}剂量`
      const own = lowsOf('basal', k)
      if (own.length) {
        basal[k] = lowered(basal[k], own)
        return
      }
      const mean = recentMean(slot, label)
      if (mean === null || mean <= high) return
      // any low in the period holds the dose where it is
      if (lows.length) warnings.push(`${SLOT_CN[slot]}血糖均值 ${round1(mean)} mmol/L 高于目标，但时段内有低血糖，${label}未加量`)
      else basal[k] = raised(basal[k], step(basal[k]), name)
    }
    const fastingHigh = () => target('空腹血糖', input.fastingHigh, DEFAULT_BEFORE_HIGH)
    const dinnerHigh = () => target('晚餐前血糖', input.beforeDinnerHigh, DEFAULT_BEFORE_HIGH)
    if (plan.single) titrateDose(plan.single, FASTING, fastingHigh())
    if (plan.evening) titrateDose(plan.evening, FASTING, fastingHigh())
    if (plan.morning) titrateDose(plan.morning, BEFORE_DINNER, dinnerHigh())
    for (const k of plan.untitrated) warnings.push(`${basalName}${DOSE_CN[k]}剂量不在规则的调整范围内，未调整，请医生评估`)
    if (!firstGiven(input.basal)) {
      const fasting = input.readings.filter((r) => r.meals === FASTING)
      if (fasting.length >= MIN_READINGS) {
        const mean = fasting.reduce((s, r) => s + r.glu, 0) / fasting.length
        if (mean > fastingHigh()) warnings.push(`空腹血糖均值 ${round1(mean)} mmol/L 高于目标，未使用基础胰岛素，请评估是否需要加用`)
      }
    }
  }

  // mealtime insulin
  if (mealOk) {
    MEALS.forEach((m, k) => {
      const own = lowsOf('meal', m)
      const dose = meal[m]
      if (own.length) {
        meal[m] = lowered(dose, own)
        return
      }
      const after = input.readings.filter((r) => r.meals === 2 + k * 2)
      if (after.length < MIN_READINGS) {
        if (dose > 0) warnings.push(`${MEAL_CN[k]}后血糖记录不足${MIN_READINGS}次，${MEAL_CN[k]}剂量未调整`)
        return
      }
      const mean = after.reduce((s, r) => s + r.glu, 0) / after.length
      if (mean <= target(`${MEAL_CN[k]}后血糖`, input.afterHigh[k], DEFAULT_AFTER_HIGH)) return
      if (dose > 0) meal[m] = raised(dose, tenPercent(dose), `${mealName}${DOSE_CN[m]}`)
      else warnings.push(`${MEAL_CN[k]}后血糖均值 ${round1(mean)} mmol/L 高于目标，未使用${MEAL_CN[k]}餐时胰岛素，请评估是否需要加用`)
    })
  }
  return { meal, basal, warnings }
}
