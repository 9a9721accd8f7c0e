import { describe, expect, it } from 'vitest'
import { lowered, titrate, type Reading, type TitrationInput } from './titration'

/** readings of one slot: one per day from `firstDay`, with the given values */
const series = (meals: number, values: number[], firstDay = 0): Reading[] =>
  values.map((glu, k) => ({ meals, glu, day: firstDay + k, at: `2025-06-${String(10 + firstDay + k).padStart(2, '0')} 07:00` }))

const base = (readings: Reading[], over: Partial<TitrationInput> = {}): TitrationInput => ({
  meal: { breakfast: 6, lunch: 6, dinner: 8, bed: 0 },
  basal: { breakfast: 0, lunch: 0, dinner: 0, bed: 20 },
  readings,
  days: 14,
  fastingHigh: 7.0,
  afterHigh: [10, 10, 10],
  ...over,
})

const normalMeals = [...series(2, [8, 8.5, 9]), ...series(4, [8, 9, 9.5]), ...series(6, [7.5, 8, 9])]

describe('insulin titration', () => {
  const cases: [string, TitrationInput, { basal: number; meal: [number, number, number]; warn: RegExp[] }][] = [
    ['fasting above target raises basal by 2', base([...series(1, [8.2, 8.5, 8.9, 8.1, 8.4]), ...normalMeals]), { basal: 22, meal: [6, 6, 8], warn: [] }],
    ['fasting at target keeps every dose', base([...series(1, [6.1, 6.5, 6.8, 6.4]), ...normalMeals]), { basal: 20, meal: [6, 6, 8], warn: [] }],
    ['only the last 3 days of fasting count', base([...series(1, [9.5, 9.8, 9.9, 6.2, 6.4, 6.5]), ...normalMeals]), { basal: 20, meal: [6, 6, 8], warn: [] }],
    ['one level-1 fasting low lowers basal by 10 %', base([...series(1, [8.5, 3.6, 8.0, 8.2]), ...normalMeals]), { basal: 18, meal: [6, 6, 8], warn: [/3\.6 mmol\/L，低于3\.9/] }],
    ['a level-2 low lowers basal by 20 %', base([...series(1, [8.5, 2.8, 8.0, 8.2]), ...normalMeals]), { basal: 16, meal: [6, 6, 8], warn: [/空腹血糖 2\.8/] }],
    [
      'a low after lunch lowers lunch by at least 1 unit and holds basal',
      base([...series(1, [8.5, 8.6, 8.8, 8.7]), ...series(2, [8, 8.5, 9]), ...series(4, [3.5, 8, 9]), ...series(6, [7.5, 8, 9])]),
      { basal: 20, meal: [6, 5, 8], warn: [/午餐后血糖 3\.5/] },
    ],
    [
      'post-meal above target raises that meal by 10 %, at least 1 unit',
      base([...series(1, [6.2, 6.4, 6.5]), ...series(2, [12, 12.5, 13]), ...series(4, [8, 9, 9.5]), ...series(6, [11, 12, 13])], { meal: { breakfast: 6, lunch: 6, dinner: 15, bed: 0 } }),
      { basal: 20, meal: [7, 6, 17], warn: [] },
    ],
    [
      'too few readings change nothing and say so',
      base([...series(1, [9, 9.5]), ...series(2, [12, 13])]),
      { basal: 20, meal: [6, 6, 8], warn: [/空腹血糖记录不足3次/, /早餐后血糖记录不足3次/, /午餐后血糖记录不足3次/, /晚餐后血糖记录不足3次/] },
    ],
    [
      'a meal without mealtime insulin is not started',
      base([...series(1, [6.2, 6.4, 6.5]), ...series(2, [12, 12.5, 13]), ...series(4, [8, 9, 9.5]), ...series(6, [7, 8, 9])], { meal: { breakfast: 0, lunch: 6, dinner: 8, bed: 0 } }),
      { basal: 20, meal: [0, 6, 8], warn: [/早餐后血糖均值 12\.5 mmol\/L 高于目标，未使用早餐餐时胰岛素/] },
    ],
    [
      'a bedtime low lowers the dinner dose, or basal without one',
      base([...series(1, [6.2, 6.4, 6.5]), ...normalMeals, ...series(7, [3.7])]),
      { basal: 20, meal: [6, 6, 7], warn: [/睡前血糖 3\.7/] },
    ],
    [
      'a bedtime low without dinner insulin lowers basal',
      base([...series(1, [6.2, 6.4, 6.5]), ...normalMeals, ...series(7, [3.7])], { meal: { breakfast: 6, lunch: 6, dinner: 0, bed: 0 } }),
      { basal: 18, meal: [6, 6, 0], warn: [/睡前血糖 3\.7/] },
    ],
    ['a period under 3 days is flagged', base([...series(1, [8.5, 8.6])], { days: 2 }), { basal: 20, meal: [6, 6, 8], warn: [/所选时段不足3天/, /空腹血糖记录不足3次/] }],
  ]
  it.each(cases)('%s', (_label, input, want) => {
    const r = titrate(input)
    expect(r.basal.bed).toBe(want.basal)
    expect([r.meal.breakfast, r.meal.lunch, r.meal.dinner]).toEqual(want.meal)
    for (const w of want.warn) expect(r.warnings.some((x) => w.test(x)), `${w} in ${r.warnings.join(' | ')}`).toBe(true)
    if (!want.warn.length) expect(r.warnings).toEqual([])
  })

  it('titrates a morning basal dose where it is given', () => {
    const r = titrate(base(series(1, [9, 9, 9, 9]), { basal: { breakfast: 14, lunch: 0, dinner: 0, bed: 0 } }))
    expect(r.basal).toEqual({ breakfast: 16, lunch: 0, dinner: 0, bed: 0 })
  })

  it.each([
    [10, 1, 9],
    [20, 1, 18],
    [4, 1, 3],
    [1, 2, 0],
    [0, 1, 0],
  ])('lowers %i units after %i low(s) to %i', (dose, lows, want) => {
    expect(lowered(dose, series(1, Array(lows).fill(3.5)))).toBe(want)
  })
})
