// Insulin titration proposals from self-monitored glucose readings (mmol/L).
//
// Basal insulin, after the American Diabetes Association's Standards of Care in Diabetes
// (section 9, "Pharmacologic Approaches to Glycemic Treatment", figure on intensifying to
// injectable therapies): raise the basal dose by 2 units every 3 days while fasting glucose
// stays above the patient's target and there is no hypoglycaemia; after hypoglycaemia
// without a clear cause, lower the dose by 10–20 %.
//   - the proposal is one step (the next 3 days) from the readings of the chosen period;
//   - fasting glucose is the mean of the fasting readings of the period's last 3 days that
//     hold any, which needs at least 2 readings there (and 3 in the whole period); any low
//     reading in the period holds the dose;
//   - a reading below 3.9 mmol/L (level 1) lowers by 10 %, a reading below 3.0 mmol/L
//     (level 2) or two or more lows lower by 20 %; the dose is rounded to whole units and
//     lowered by at least 1 unit. Fasting lows count for basal; a bedtime low counts for the
//     dinner mealtime dose when there is one, else for basal.
// Mealtime insulin, from the same figure's prandial titration (raise by 1–2 units or
// 10–15 % twice weekly; lower by 10–20 % after hypoglycaemia without a clear cause):
//   - per meal, the mean of the readings after that meal in the period; above the meal's
//     target upper bound (with at least 3 readings and no low after that meal or before the
//     next) the dose rises by 10 % of the dose, at least 1 unit;
//   - a low after the meal or before the next meal lowers that meal's dose as for basal.
// A meal without mealtime insulin is never started by the rule: the doctor is warned instead.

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

export interface TitrationInput {
  /** current mealtime insulin doses (units); bed is ignored */
  meal: Doses
  /** current basal insulin doses (units); the dose is the bedtime one, or else the first one given */
  basal: Doses
  readings: readonly Reading[]
  /** days in the period */
  days: number
  /** fasting target upper bound, mmol/L */
  fastingHigh: number
  /** post-meal target upper bounds for breakfast, lunch and dinner */
  afterHigh: readonly [number, number, number]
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

const MEALS = ['breakfast', 'lunch', 'dinner'] as const
const MEAL_CN = ['早餐', '午餐', '晚餐']
const SLOT_CN = ['', '空腹', '早餐后', '午餐前', '午餐后', '晚餐前', '晚餐后', '睡前']
/** which dose a low at each slot points to: 0–2 mealtime insulin of that meal, 3 basal (bedtime: see ownerOf) */
const LOW_OWNER: Record<number, number> = { 1: 3, 2: 0, 3: 0, 4: 1, 5: 1, 6: 2, 7: 3 }

const round1 = (n: number) => Math.round(n * 10) / 10

/** A dose lowered after hypoglycaemia: 10 % for one level-1 low, 20 % otherwise; at least 1 unit, never below 0. */
export function lowered(dose: number, lows: readonly Reading[]): number {
  if (dose <= 0 || lows.length === 0) return dose
  const severe = lows.length > 1 || lows.some((r) => r.glu < SEVERE_HYPO)
  const cut = Math.max(1, Math.round(dose * (severe ? 0.2 : 0.1)))
  return Math.max(0, dose - cut)
}

function basalSlot(d: Doses): keyof Doses | null {
  if (d.bed > 0) return 'bed'
  for (const k of ['breakfast', 'lunch', 'dinner'] as const) if (d[k] > 0) return k
  return null
}

export function titrate(input: TitrationInput): TitrationResult {
  const warnings: string[] = []
  const meal: Doses = { ...input.meal, bed: 0 }
  const basal: Doses = { ...input.basal }
  const lows = input.readings.filter((r) => r.glu < HYPO)
  for (const r of lows) warnings.push(`${r.at} ${SLOT_CN[r.meals] ?? ''}血糖 ${round1(r.glu)} mmol/L，低于${HYPO} mmol/L`)
  if (input.days < STEP_DAYS) warnings.push(`所选时段不足${STEP_DAYS}天，建议选择更长的时段`)

  // basal
  const slot = basalSlot(basal)
  const ownerOf = (r: Reading) => (r.meals === 7 && meal.dinner > 0 ? 2 : LOW_OWNER[r.meals])
  const basalLows = lows.filter((r) => ownerOf(r) === 3)
  const fasting = input.readings.filter((r) => r.meals === 1)
  if (slot) {
    if (basalLows.length) basal[slot] = lowered(basal[slot], basalLows)
    else if (fasting.length < MIN_READINGS) warnings.push(`空腹血糖记录不足${MIN_READINGS}次，基础胰岛素剂量未调整`)
    else {
      const lastDay = Math.max(...fasting.map((r) => r.day))
      const recent = fasting.filter((r) => r.day > lastDay - STEP_DAYS)
      if (recent.length < 2) warnings.push('近3天空腹血糖记录不足2次，基础胰岛素剂量未调整')
      else {
        const mean = recent.reduce((s, r) => s + r.glu, 0) / recent.length
        // any low in the period holds the basal dose where it is
        if (mean > input.fastingHigh && lows.length === 0) basal[slot] += BASAL_STEP
      }
    }
  } else if (fasting.length >= MIN_READINGS) {
    const mean = fasting.reduce((s, r) => s + r.glu, 0) / fasting.length
    if (mean > input.fastingHigh) warnings.push(`空腹血糖均值 ${round1(mean)} mmol/L 高于目标，未使用基础胰岛素，请评估是否需要加用`)
  }

  // mealtime
  MEALS.forEach((m, k) => {
    const own = lows.filter((r) => ownerOf(r) === k)
    const after = input.readings.filter((r) => r.meals === 2 + k * 2)
    const dose = meal[m]
    if (own.length) {
      meal[m] = lowered(dose, own)
      return
    }
    if (after.length < MIN_READINGS) {
      if (dose > 0) warnings.push(`${MEAL_CN[k]}后血糖记录不足${MIN_READINGS}次，${MEAL_CN[k]}剂量未调整`)
      return
    }
    const mean = after.reduce((s, r) => s + r.glu, 0) / after.length
    if (mean <= input.afterHigh[k]) return
    if (dose > 0) meal[m] = dose + Math.max(1, Math.round(dose * 0.1))
    else warnings.push(`${MEAL_CN[k]}后血糖均值 ${round1(mean)} mmol/L 高于目标，未使用${MEAL_CN[k]}餐时胰岛素，请评估是否需要加用`)
  })
  return { meal, basal, warnings }
}
