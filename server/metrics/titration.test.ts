/*
 * Checks the dose rule by feeding `titrate` made-up glucose readings and comparing the doses and
 * warnings it returns. Small builders turn slot numbers and value lists into readings, `base`
 * completes them into an input with default doses and targets, and `check` runs the rule against
 * the expected result. Three tables of cases use that path: basal with mealtime insulin, premixed
 * insulin twice daily, and doses or targets at or past their limits. `lowered` is also tested by
 * itself. The warning patterns match the Chinese text, so rewording a warning breaks cases here
 * even when the doses stay right.
 */
import { describe, expect, it } from 'vitest'
import { lowered, titrate, type Doses, type Reading, type TitrationInput } from './titration'

/**
 * Days count from 0, so `last` with three values fills days 11, 12 and 13. The builders write the
 * date as June 10 plus the day; a period longer than 21 days would run past June 30.
 */
const DAYS = 14
/** readings of one slot: one per day from `firstDay`, with the given values */
const series = (meals: number, values: number[], firstDay = 0): Reading[] =>
  values.map((glu, k) => ({ meals, glu, day: firstDay + k, at: `2025-06-${String(10 + firstDay + k).padStart(2, '0')} 07:00` }))
/** readings of one slot on the period's last days */
const last = (meals: number, values: number[]) => series(meals, values, DAYS - values.length)

/**
 * Arguments follow the order of the day. The same shape serves mealtime and basal insulin, and a 0
 * means nothing is given in that slot.
 */
const doses = (breakfast: number, lunch: number, dinner: number, bed: number): Doses => ({ breakfast, lunch, dinner, bed })

/**
 * `over` is spread last and replaces whole fields, so a case that changes one meal dose must
 * restate all four. `afterHigh` runs breakfast, lunch, dinner. `basalKind` and `beforeDinnerHigh`
 * are left out unless a case sets them.
 */
const base = (readings: Reading[], over: Partial<TitrationInput> = {}): TitrationInput => ({
  meal: doses(6, 6, 8, 0),
  basal: doses(0, 0, 0, 20),
  readings,
  days: DAYS,
  fastingHigh: 7.0,
  afterHigh: [10, 10, 10],
  ...over,
})

/**
 * Three readings each after breakfast, lunch and dinner, all under the limit of 10. Fewer than
 * three in a slot would bring a "不足3次" warning and fail the cases that expect none.
 */
const normalMeals = [...series(2, [8, 8.5, 9]), ...series(4, [8, 9, 9.5]), ...series(6, [7.5, 8, 9])]
/**
 * Days 9 to 13, all above the fasting limit of 7.0. The last three days hold 8.9, 8.1 and 8.4, so
 * the newest readings alone still call for a raise.
 */
const highFasting = last(1, [8.2, 8.5, 8.9, 8.1, 8.4])
/**
 * Exactly three readings under 7.0, enough to avoid the warning about missing records while
 * leaving basal alone.
 */
const normalFasting = last(1, [6.2, 6.4, 6.5])

/**
 * An empty `warn` demands no warnings at all; a filled one lists patterns that must each be found,
 * and further warnings are tolerated.
 */
type Want = { basal: Doses; meal: [number, number, number]; warn: RegExp[] }
const check = (input: TitrationInput, want: Want) => {
  const r = titrate(input)
  expect(r.basal).toEqual(want.basal)
  // The bedtime slot of the mealtime insulin is not compared, so a change there would go
  // unnoticed.
  expect([r.meal.breakfast, r.meal.lunch, r.meal.dinner]).toEqual(want.meal)
  // The second argument is the failure message: it shows the missing pattern beside the warnings
  // that did come.
  for (const w of want.warn) expect(r.warnings.some((x) => w.test(x)), `${w} in ${r.warnings.join(' | ')}`).toBe(true)
  if (!want.warn.length) expect(r.warnings).toEqual([])
}

describe('basal and mealtime titration', () => {
  const bed = (n: number) => doses(0, 0, 0, n)
  // Raises fit 10 % rounded to a whole unit, at least 1: 6 gives 7, and 15 gives 17 because 1.5
  // rounds to 2. Basal in this table rises by a flat 2 instead. The three-day window applies to
  // fasting averages, not to lows: the 3.5 after lunch falls on day 0 and still cuts lunch from 6
  // to 5 and holds basal.
  const cases: [string, TitrationInput, Want][] = [
    ['fasting above target raises basal by 2', base([...highFasting, ...normalMeals]), { basal: bed(22), meal: [6, 6, 8], warn: [] }],
    ['fasting at target keeps every dose', base([...last(1, [6.1, 6.5, 6.8, 6.4]), ...normalMeals]), { basal: bed(20), meal: [6, 6, 8], warn: [] }],
    [
      'only the period\'s last 3 calendar days of fasting count',
      base([...series(1, [9.5, 9.8, 9.9, 9.7, 9.6, 9.9], 5), ...last(1, [6.2, 6.4]), ...normalMeals]),
      { basal: bed(20), meal: [6, 6, 8], warn: [] },
    ],
    [
      'readings that stop before the last 3 days change nothing and say so',
      base([...series(1, [9.5, 9.8, 9.9, 9.7, 9.6]), ...normalMeals]),
      { basal: bed(20), meal: [6, 6, 8], warn: [/时段最后3天空腹血糖记录不足2次，基础胰岛素剂量未调整/] },
    ],
    ['one level-1 fasting low lowers basal by 10 %', base([...last(1, [8.5, 3.6, 8.0, 8.2]), ...normalMeals]), { basal: bed(18), meal: [6, 6, 8], warn: [/3\.6 mmol\/L，低于3\.9/] }],
    ['a level-2 low lowers basal by 20 %', base([...last(1, [8.5, 2.8, 8.0, 8.2]), ...normalMeals]), { basal: bed(16), meal: [6, 6, 8], warn: [/空腹血糖 2\.8/] }],
    [
      'a low after lunch lowers lunch by at least 1 unit and holds basal',
      base([...last(1, [8.5, 8.6, 8.8, 8.7]), ...series(2, [8, 8.5, 9]), ...series(4, [3.5, 8, 9]), ...series(6, [7.5, 8, 9])]),
      { basal: bed(20), meal: [6, 5, 8], warn: [/午餐后血糖 3\.5/, /时段内有低血糖，基础胰岛素剂量未加量/] },
    ],
    [
      'post-meal above target raises that meal by 10 %, at least 1 unit',
      base([...normalFasting, ...series(2, [12, 12.5, 13]), ...series(4, [8, 9, 9.5]), ...series(6, [11, 12, 13])], { meal: doses(6, 6, 15, 0) }),
      { basal: bed(20), meal: [7, 6, 17], warn: [] },
    ],
    [
      'too few readings change nothing and say so',
      base([...last(1, [9, 9.5]), ...series(2, [12, 13])]),
      { basal: bed(20), meal: [6, 6, 8], warn: [/空腹血糖记录不足3次/, /早餐后血糖记录不足3次/, /午餐后血糖记录不足3次/, /晚餐后血糖记录不足3次/] },
    ],
    [
      'a meal without mealtime insulin is not started',
      base([...normalFasting, ...series(2, [12, 12.5, 13]), ...series(4, [8, 9, 9.5]), ...series(6, [7, 8, 9])], { meal: doses(0, 6, 8, 0) }),
      { basal: bed(20), meal: [0, 6, 8], warn: [/早餐后血糖均值 12\.5 mmol\/L 高于目标，未使用早餐餐时胰岛素/] },
    ],
    ['a bedtime low lowers the dinner dose', base([...normalFasting, ...normalMeals, ...series(7, [3.7])]), { basal: bed(20), meal: [6, 6, 7], warn: [/睡前血糖 3\.7/] }],
    [
      'a bedtime low without dinner insulin lowers basal',
      base([...normalFasting, ...normalMeals, ...series(7, [3.7])], { meal: doses(6, 6, 0, 0) }),
      { basal: bed(18), meal: [6, 6, 0], warn: [/睡前血糖 3\.7/] },
    ],
    ['a period under 3 days is flagged', base(last(1, [8.5, 8.6]), { days: 2 }), { basal: bed(20), meal: [6, 6, 8], warn: [/所选时段不足3天/, /空腹血糖记录不足3次/] }],
    ['a morning basal dose is titrated where it is given', base([...highFasting, ...normalMeals], { basal: doses(14, 0, 0, 0) }), { basal: doses(16, 0, 0, 0), meal: [6, 6, 8], warn: [] }],
    [
      'basal twice a day: fasting raises the evening dose, pre-dinner the morning one',
      base([...highFasting, ...last(5, [6.0, 6.2, 6.1]), ...normalMeals], { basal: doses(12, 0, 10, 0) }),
      { basal: doses(12, 0, 12, 0), meal: [6, 6, 8], warn: [] },
    ],
  ]
  // The rows are built once and share the reading objects of `normalMeals` and `highFasting`, so a
  // `titrate` that altered its input could upset later rows.
  it.each(cases)('%s', (_label, input, want) => check(input, want))

  // 12.5 loses 1.25 rounded to 1 and keeps its half unit; 4 loses the minimum of 1. A dose of 1 or
  // 0 ends at 0, never negative.
  it.each([
    [10, 1, 9],
    [20, 1, 18],
    [4, 1, 3],
    [1, 2, 0],
    [0, 1, 0],
    [12.5, 1, 11.5],
  ])('lowers %s units after %i low(s) to %s', (dose, lows, want) => {
    // 3.5 lies between 3.0 and 3.9, so these lows call for the 10 % step, not the 20 % one.
    expect(lowered(dose, series(1, Array(lows).fill(3.5)))).toBe(want)
  })
})

describe('premixed insulin twice daily', () => {
  // Both premixed injections sit in `basal`, with mealtime doses at zero. Most cases supply no
  // post-meal readings, and those expecting no warnings also prove that their absence goes
  // unreported here.
  const premixed = (readings: Reading[], over: Partial<TitrationInput> = {}) =>
    base(readings, { meal: doses(0, 0, 0, 0), basal: doses(16, 0, 14, 0), basalKind: 'premixed', beforeDinnerHigh: 7.0, ...over })
  // Each injection is judged by the reading that follows it: fasting for the dinner dose,
  // pre-dinner for the breakfast dose. Steps are 10 % here, so 14 rises to 15 and 16 to 18. In the
  // last row the readings average about 6.6: a limit of 1.1 would raise breakfast, the default 7.0
  // does not.
  const cases: [string, TitrationInput, Want][] = [
    [
      'fasting above target raises the dinner dose by 10 %, breakfast stays',
      premixed([...highFasting, ...last(5, [6.5, 6.8, 6.6])]),
      { basal: doses(16, 0, 15, 0), meal: [0, 0, 0], warn: [] },
    ],
    [
      'pre-dinner above target raises the breakfast dose, dinner stays',
      premixed([...normalFasting, ...last(5, [8.8, 9.1, 9.4])]),
      { basal: doses(18, 0, 14, 0), meal: [0, 0, 0], warn: [] },
    ],
    [
      'a low before dinner lowers the breakfast dose; fasting high holds dinner',
      premixed([...highFasting, ...last(5, [3.6, 6.8, 6.6])]),
      { basal: doses(14, 0, 14, 0), meal: [0, 0, 0], warn: [/晚餐前血糖 3\.6/, /时段内有低血糖，预混胰岛素晚餐前剂量未加量/] },
    ],
    [
      'a fasting low lowers the dinner dose',
      premixed([...last(1, [6.5, 3.5, 6.8]), ...last(5, [6.5, 6.8, 6.6])]),
      { basal: doses(16, 0, 13, 0), meal: [0, 0, 0], warn: [/空腹血糖 3\.5/] },
    ],
    [
      'a low after lunch with lunch insulin lowers lunch, not the premixed dose',
      premixed([...normalFasting, ...last(5, [6.5, 6.8, 6.6]), ...series(4, [3.7])], { meal: doses(0, 6, 0, 0) }),
      { basal: doses(16, 0, 14, 0), meal: [0, 5, 0], warn: [/午餐后血糖 3\.7/] },
    ],
    [
      'a stored pre-dinner target outside 3.0–13.9 is not acted on',
      premixed([...normalFasting, ...last(5, [6.5, 6.8, 6.6])], { beforeDinnerHigh: 1.1 }),
      { basal: doses(16, 0, 14, 0), meal: [0, 0, 0], warn: [/晚餐前血糖目标上限 1\.1 mmol\/L 不在3\.0–13\.9 mmol\/L之间，已按默认 7\.0/] },
    ],
  ]
  it.each(cases)('%s', (_label, input, want) => check(input, want))
})

describe('limits the rule never passes', () => {
  // A raise that would pass 200 is dropped whole, not cut to fit: 199 plus 2 stays 199, and 195
  // plus 10 % stays 195. Invalid stored doses come back unchanged with a warning. The target of 30
  // shows the default at work, since a mean of 12.5 raises breakfast from 6 to 7 although it is
  // below 30.
  const cases: [string, TitrationInput, Want][] = [
    ['a basal of 200 U with high fasting stays at 200 U', base([...highFasting, ...normalMeals], { basal: doses(0, 0, 0, 200) }), { basal: doses(0, 0, 0, 200), meal: [6, 6, 8], warn: [/当前剂量 200 U 已达上限/] }],
    ['a basal of 199 U is not raised past the limit', base([...highFasting, ...normalMeals], { basal: doses(0, 0, 0, 199) }), { basal: doses(0, 0, 0, 199), meal: [6, 6, 8], warn: [/已达上限/] }],
    [
      'a mealtime dose at the limit is not raised',
      base([...normalFasting, ...series(2, [12, 12.5, 13]), ...series(4, [8, 9, 9.5]), ...series(6, [7, 8, 9])], { meal: doses(195, 6, 8, 0) }),
      { basal: doses(0, 0, 0, 20), meal: [195, 6, 8], warn: [/餐时胰岛素早餐前当前剂量 195 U 已达上限/] },
    ],
    [
      'a stored 1 000 000 U gives no proposal for that insulin, and names it',
      base([...highFasting, ...normalMeals], { basal: doses(0, 0, 0, 1_000_000), names: { basal: '甘精胰岛素注射液' } }),
      { basal: doses(0, 0, 0, 1_000_000), meal: [6, 6, 8], warn: [/甘精胰岛素注射液当前睡前剂量 1000000 U 不在0–200 U之间或多于一位小数，未给出该胰岛素的调整建议/] },
    ],
    [
      'a stored dose with two decimals gives no proposal for that insulin; the other is titrated',
      base([...normalFasting, ...series(2, [12, 12.5, 13]), ...series(4, [8, 9, 9.5]), ...series(6, [7, 8, 9])], { meal: doses(6.25, 6, 8, 0) }),
      { basal: doses(0, 0, 0, 20), meal: [6.25, 6, 8], warn: [/餐时胰岛素当前早餐前剂量 6\.25 U/] },
    ],
    ['a stored negative dose gives no proposal', base([...highFasting, ...normalMeals], { basal: doses(0, 0, 0, -4) }), { basal: doses(0, 0, 0, -4), meal: [6, 6, 8], warn: [/当前睡前剂量 -4 U/] }],
    [
      'a stored fasting target of 1.0 is treated as missing: default 7.0, with a warning',
      base([...last(1, [6.2, 6.5, 6.8, 6.4]), ...normalMeals], { fastingHigh: 1.0 }),
      { basal: doses(0, 0, 0, 20), meal: [6, 6, 8], warn: [/空腹血糖目标上限 1 mmol\/L 不在3\.0–13\.9 mmol\/L之间，已按默认 7\.0 mmol\/L 计算/] },
    ],
    [
      'a stored post-meal target of 30 is treated as missing',
      base([...normalFasting, ...series(2, [12, 12.5, 13]), ...series(4, [8, 9, 9.5]), ...series(6, [7, 8, 9])], { afterHigh: [30, 10, 10] }),
      { basal: doses(0, 0, 0, 20), meal: [7, 6, 8], warn: [/早餐后血糖目标上限 30 mmol\/L/] },
    ],
  ]
  it.each(cases)('%s', (_label, input, want) => check(input, want))

  it('proposes doses of at most one decimal from doses of one decimal', () => {
    const r = titrate(base([...highFasting, ...series(2, [12, 12.5, 13]), ...series(4, [8, 9, 9.5]), ...series(6, [7, 8, 9])], { meal: doses(6.3, 6, 8, 0), basal: doses(0, 0, 0, 12.3) }))
    // 6.3 gains the minimum of 1 and 12.3 the flat 2. `toEqual` compares numbers exactly, so a
    // leftover binary fraction in either dose would fail.
    expect([r.meal.breakfast, r.basal.bed]).toEqual([7.3, 14.3])
  })
})
