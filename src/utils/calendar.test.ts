/*
 * Checks the seven-day list at the points where day numbers roll over: the new year, a leap
 * February and the default start.
 */
import { describe, expect, it } from 'vitest'
import { sevenDays } from './calendar'

describe('sevenDays', () => {
  // The late hour must not matter, as only the calendar fields are used: 29 December plus 3 is day
  // 32, which Date carries to 1 January 2024.
  it('starts with the given day and runs six more, with weekday labels', () => {
    // Friday 29 December 2023, across the new year
    expect(sevenDays(new Date(2023, 11, 29, 23, 59))).toEqual([
      { week: '周五', date: '2023-12-29' },
      { week: '周六', date: '2023-12-30' },
      { week: '周日', date: '2023-12-31' },
      { week: '周一', date: '2024-01-01' },
      { week: '周二', date: '2024-01-02' },
      { week: '周三', date: '2024-01-03' },
      { week: '周四', date: '2024-01-04' },
    ])
  })

  it('passes 29 February in a leap year', () => {
    expect(sevenDays(new Date(2024, 1, 27)).map((d) => d.date.slice(5))).toEqual([
      '02-27',
      '02-28',
      '02-29',
      '03-01',
      '03-02',
      '03-03',
      '03-04',
    ])
  })

  it('starts today by default', () => {
    const now = new Date()
    const [first] = sevenDays()
    expect(first.date).toBe(
      `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`,
    )
  })
})
