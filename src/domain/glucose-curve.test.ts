/*
 * Checks how a sensor reply, made of start times and runs of values on a fixed step, turns into
 * chart data: label and value pairs from curvePoints, then the broken line from curveLine. Both
 * rest on the same walk over the runs, so the cases that leave nothing to draw are tried on each.
 * The line cases also check that positions still point at real values once nulls have been put in.
 */
import { describe, expect, it } from 'vitest'
import { curveLine, curvePoints } from './glucose-curve'

describe('sensor curve from runs', () => {
  it('labels each value by its step from the run start, leaves gaps out, crosses days, months and years', () => {
    const points = curvePoints({
      step_min: 5,
      runs: [
        { start: '2028-02-28 23:50', values: [5.1, null, 5.3, 5.4] },
        { start: '2027-12-31 23:55', values: [6, 6.1] },
      ],
    })
    // 2028 is a leap year, so ten minutes after 23:50 on 28 February falls on the 29th. Runs keep
    // the order of the reply and are not sorted: the December 2027 run stays last.
    expect(points).toEqual([
      ['02-28 23:50', 5.1],
      ['02-29 00:00', 5.3],
      ['02-29 00:05', 5.4],
      ['12-31 23:55', 6],
      ['01-01 00:00', 6.1],
    ])
  })

  it('a long gap inside a run keeps the values after it on their own times', () => {
    // 4.6 sits at index 288, and 288 steps of 5 minutes make 1440 minutes, exactly one day after
    // the start.
    const values: (number | null)[] = [4.4, ...Array<null>(287).fill(null), 4.6]
    expect(curvePoints({ step_min: 5, runs: [{ start: '2026-03-01 00:00', values }] })).toEqual([
      ['03-01 00:00', 4.4],
      ['03-02 00:00', 4.6],
    ])
  })

  // A step of 0 must be refused, or every value of a run would land on the same label.
  it.each([
    ['no reply', null],
    ['no runs', { step_min: 5, runs: [] }],
    ['an unreadable start', { step_min: 5, runs: [{ start: '03-01 00:00', values: [5] }] }],
    ['no step', { step_min: 0, runs: [{ start: '2026-03-01 00:00', values: [5] }] }],
  ])('%s draws nothing', (_, reply) => expect(curvePoints(reply)).toEqual([]))
})

describe('sensor curve as a broken line', () => {
  const run = (start: string, values: (number | null)[]) => ({ start, values })

  it('joins values up to the joining gap, breaks after a longer one or between runs the clock does not join, and keeps each value\'s position', () => {
    const line = curveLine(
      {
        step_min: 5,
        runs: [
          // 15 minutes between 5.2 and 5.3 are joined, 20 minutes between 5.3 and 5.4 are not
          run('2026-03-01 23:50', [5.1, 5.2, null, null, 5.3, null, null, null, 5.4]),
          // the next run goes on five minutes later (joined); the one after it an hour earlier (a clock turned back)
          run('2026-03-02 00:35', [6]),
          run('2026-03-01 23:40', [6.1]),
          // a run a day later
          run('2026-03-03 08:00', [7]),
        ],
      },
      3,
    )
    // A break takes the label of the value after it, which is why 00:30 appears twice. The step
    // back from 00:35 to 23:40 gives a gap of minus 55 minutes, and only a positive gap may join.
    expect(line.labels.map((l, i) => [l, line.values[i]])).toEqual([
      ['03-01 23:50', 5.1],
      ['03-01 23:55', 5.2],
      ['03-02 00:10', 5.3],
      ['03-02 00:30', null],
      ['03-02 00:30', 5.4],
      ['03-02 00:35', 6],
      ['03-01 23:40', null],
      ['03-01 23:40', 6.1],
      ['03-03 08:00', null],
      ['03-03 08:00', 7],
    ])
    // Indexes 3, 6 and 8 hold the break nulls, so the positions skip them.
    expect(line.positions).toEqual([0, 1, 2, 4, 5, 7, 9])
    expect(line.positions.map((p) => line.values[p])).toEqual([5.1, 5.2, 5.3, 5.4, 6, 6.1, 7])
  })

  it.each([
    ['no reply', null],
    ['no runs', { step_min: 5, runs: [] }],
    ['no step', { step_min: 0, runs: [run('2026-03-01 00:00', [5])] }],
  ])('%s gives an empty line', (_, reply) => expect(curveLine(reply, 3)).toEqual({ labels: [], values: [], positions: [] }))
})
