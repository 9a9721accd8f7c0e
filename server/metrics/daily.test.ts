/*
 * Runs `dailyProfiles` on small sets of readings and compares what comes back with hand-worked
 * days. Each table case passes its points and window through one shared body, which checks the day
 * figures first and then the bins. A separate test covers a reversed window.
 */
import { describe, expect, it } from 'vitest'
import { localMoment } from '../time'
import { dailyProfiles } from './daily'

/**
 * Months count from 1 here: 3 gives the March dates expected below.
 */
const at = (day: number, hour: number, minute = 0) => localMoment(2026, 3, day, hour, minute)
const MIN = 60_000

describe('daily profiles', () => {
  // `filled` maps bin index to mean and names only bins that hold readings. In the last case 10:00
  // and 10:05 share bin 600 / 15 = 40, and (8.0 + 9.1) / 2 = 8.55 rounds to 8.6.
  const cases = [
    {
      name: 'a day without readings is kept, empty',
      points: [],
      from: at(1, 0),
      to: at(1, 23, 59),
      want: [{ date: '2026-03-01', count: 0, mean: null, filled: {} }],
    },
    {
      name: 'one reading lands in the bin of its local time',
      points: [{ at: at(1, 7, 20), glu: 6.4 }],
      from: at(1, 0),
      to: at(1, 23, 59),
      // 07:20 is minute 440, bin 29 of 15 minutes (07:15–07:30)
      want: [{ date: '2026-03-01', count: 1, mean: 6.4, filled: { 29: 6.4 } }],
    },
    {
      name: 'readings either side of midnight fall on two days',
      points: [
        { at: at(1, 23, 50), glu: 5.0 },
        { at: at(1, 23, 55), glu: 6.0 },
        { at: at(2, 0, 0), glu: 9.0 },
        { at: at(2, 0, 10), glu: 10.0 },
      ],
      from: at(1, 12),
      to: at(2, 12),
      // 23:50 and 23:55 share the last bin (95): (5 + 6) / 2; 00:00 and 00:10 the first of the next day
      want: [
        { date: '2026-03-01', count: 2, mean: 5.5, filled: { 95: 5.5 } },
        { date: '2026-03-02', count: 2, mean: 9.5, filled: { 0: 9.5 } },
      ],
    },
    {
      name: 'readings outside the window and values no sensor reports are left out',
      points: [
        { at: at(1, 8) - MIN, glu: 7.0 },
        { at: at(1, 9), glu: 0.5 },
        { at: at(1, 10), glu: 8.0 },
        { at: at(1, 10, 5), glu: 9.1 },
      ],
      from: at(1, 8),
      to: at(1, 20),
      want: [{ date: '2026-03-01', count: 2, mean: 8.6, filled: { 40: 8.6 } }],
    },
  ]

  it.each(cases)('$name', ({ points, from, to, want }) => {
    const days = dailyProfiles(points, from, to)
    expect(days.map((d) => ({ date: d.date, count: d.count, mean: d.mean }))).toEqual(want.map(({ date, count, mean }) => ({ date, count, mean })))
    days.forEach((d, k) => {
      // 24 hours of 15-minute bins; a 23-hour day would have 92.
      expect(d.bins).toHaveLength(96)
      // Dropping the nulls keeps each remaining bin's original index, so a reading in the wrong
      // bin fails the comparison.
      const filled = Object.fromEntries(d.bins.flatMap((v, i) => (v === null ? [] : [[i, v]])))
      expect(filled).toEqual(want[k].filled)
    })
  })

  it('gives no days for a window that ends before it begins', () => {
    expect(dailyProfiles([], at(2, 0), at(1, 0))).toEqual([])
  })
})
