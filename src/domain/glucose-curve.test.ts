import { describe, expect, it } from 'vitest'
import { curvePoints } from './glucose-curve'

describe('sensor curve from runs', () => {
  it('labels each value by its step from the run start, leaves gaps out, crosses days, months and years', () => {
    const points = curvePoints({
      step_min: 5,
      runs: [
        { start: '2028-02-28 23:50', values: [5.1, null, 5.3, 5.4] },
        { start: '2027-12-31 23:55', values: [6, 6.1] },
      ],
    })
    expect(points).toEqual([
      ['02-28 23:50', 5.1],
      ['02-29 00:00', 5.3],
      ['02-29 00:05', 5.4],
      ['12-31 23:55', 6],
      ['01-01 00:00', 6.1],
    ])
  })

  it('a long gap inside a run keeps the values after it on their own times', () => {
    const values: (number | null)[] = [4.4, ...Array<null>(287).fill(null), 4.6]
    expect(curvePoints({ step_min: 5, runs: [{ start: '2026-03-01 00:00', values }] })).toEqual([
      ['03-01 00:00', 4.4],
      ['03-02 00:00', 4.6],
    ])
  })

  it.each([
    ['no reply', null],
    ['no runs', { step_min: 5, runs: [] }],
    ['an unreadable start', { step_min: 5, runs: [{ start: '03-01 00:00', values: [5] }] }],
    ['no step', { step_min: 0, runs: [{ start: '2026-03-01 00:00', values: [5] }] }],
  ])('%s draws nothing', (_, reply) => expect(curvePoints(reply)).toEqual([]))
})
