import { describe, expect, it } from 'vitest'
import { ANSWER_MS, clockFrom, formatLeft, phaseAt } from './safety-timer'

const MIN = 60_000

describe('the safety timer', () => {
  // the device's clock runs 10 minutes behind the service's
  const c = clockFrom({ deadline: 1_000 * MIN, now: 900 * MIN }, 890 * MIN)

  it.each([
    [890 * MIN, 'running', 100 * MIN],
    [989 * MIN, 'running', 1 * MIN],
    [990 * MIN, 'asking', ANSWER_MS],
    [992 * MIN, 'asking', 1 * MIN],
    [993 * MIN, 'overdue', 0],
    [2_000 * MIN, 'overdue', 0],
  ])('at device time %i it is %s with %i ms left', (deviceNow, phase, left) => {
    expect(phaseAt(c, deviceNow)).toEqual({ phase, left })
  })

  it.each([
    [0, '0:00'],
    [1, '0:01'],
    [7_000, '0:07'],
    [45 * MIN + 12_000, '45:12'],
    [65 * MIN + 9_000, '1:05:09'],
    [-5, '0:00'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(formatLeft(ms)).toBe(text)
  })
})
