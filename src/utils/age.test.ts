/*
 * Checks calcAge on fixed days instead of the current clock, so the expected ages stay true
 * whenever the tests run.
 */
import { describe, expect, it } from 'vitest'
import { calcAge } from './age'

describe('calcAge', () => {
  const today = new Date(2024, 5, 15, 10, 0) // 15 June 2024

  it.each<[string, number | '']>([
    ['1990-06-15', 34], // birthday today
    ['1990-06-16', 33], // birthday tomorrow
    ['1990-06-14', 34],
    ['1990-12-31', 33],
    ['1990-01-01 08:00:00', 34],
    ['1990/6/15', 34],
    ['2024-06-15', 0],
    ['2024-01-01', 0],
  ])('born %s is %s', (birth, age) => {
    expect(calcAge(birth, today)).toBe(age)
  })

  it('counts a 29 February birthday on 1 March in other years', () => {
    expect(calcAge('2000-02-29', new Date(2023, 1, 28))).toBe(22)
    expect(calcAge('2000-02-29', new Date(2023, 2, 1))).toBe(23)
    expect(calcAge('2000-02-29', new Date(2024, 1, 29))).toBe(24)
  })

  // Month 0 or 13 and 30 February fail to parse, while "2024-06-16" parses but comes to 0 minus 1
  // = -1, which also gives ''.
  it.each([[''], [null], [undefined], ['abc'], ['1990-02-30'], ['0000-00-00'], ['1990-13-01'], ['2024-06-16'], ['2030-01-01']])(
    'gives an empty text for %j',
    (birth) => {
      expect(calcAge(birth, today)).toBe('')
    },
  )
})
