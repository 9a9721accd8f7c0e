/*
 * Pins the triage rules with hand-computed figures at a fixed clock. Cases start from one
 * flag-free patient and override only the figures under test, so a change to those defaults can
 * shift many expectations. The checks go from the index and its zones, through the flags of one
 * patient, to the ranking that sums the flag weights.
 */
import { describe, expect, it } from 'vitest'
import { gri, griZone, rankTriage, triageFlags, type TriageStats } from './triage'

const NOW = Date.UTC(2026, 5, 15, 4)
const DAY = 86_400_000
/**
 * The readings that count as 100 % wear, 14 × 288 = 4032; half of them is 50 %, under the 70 %
 * floor.
 */
const FULL = 14 * 288

/** A patient inside every target, worn fully, read an hour ago. */
const good = (patientId: number, over: Partial<TriageStats> = {}): TriageStats => ({
  patientId,
  readings: FULL,
  pctVeryLow: 0,
  pctLow: 1,
  pctLowOnly: 1,
  pctInRange: 85,
  pctHigh: 12,
  pctVeryHigh: 2,
  lastAt: NOW - 3_600_000,
  mean: 7.5,
  meanBefore: 7.4,
  ...over,
})

describe('triage', () => {
  it('computes GRI and its zones', () => {
    expect(gri(1, 2, 10, 5)).toBeCloseTo(3 + 4.8 + 8 + 8)
    // 90 + 24 + 16 = 130 before the cap.
    expect(gri(30, 10, 0, 10)).toBe(100)
    // A boundary belongs to the higher zone: 20 is B, 40 is C, 60 is D and 80 is E.
    expect([0, 19.9, 20, 39.9, 40, 60, 79.9, 80].map(griZone).join('')).toBe('AABBCDDE')
  })

  // Codes are listed in the order the flags are pushed, since the comparison is order-sensitive.
  // "High and rising" reaches zone D with 2.4 + 24 + 46.4 = 72.8. The silent patient also gets
  // 'wear' because the default meanBefore shows earlier readings.
  it.each([
    ['inside every target', good(1), []],
    ['level 2 lows', good(1, { pctVeryLow: 2.3, pctLow: 3, pctLowOnly: 0.7, pctInRange: 80, pctHigh: 15 }), ['tbr_severe']],
    ['exactly on the targets', good(1, { pctVeryLow: 1, pctLow: 4, pctLowOnly: 3, pctInRange: 70, pctHigh: 21, pctVeryHigh: 5 }), []],
    ['high and rising', good(1, { pctInRange: 40, pctHigh: 30, pctVeryHigh: 29, pctLow: 1, mean: 12, meanBefore: 10 }), ['tir', 'tar_severe', 'gri', 'rising']],
    ['worn half the time', good(1, { readings: FULL / 2 }), ['wear']],
    ['rising by 0.54 (shown as 0.5)', good(1, { mean: 8.04, meanBefore: 7.5 }), []],
    ['rising by 0.56', good(1, { mean: 8.06, meanBefore: 7.5 }), ['rising']],
    ['silent for 5 days', good(1, { readings: 0, lastAt: NOW - 5 * DAY - 1000, mean: null }), ['wear', 'silent']],
    ['never any reading', good(1, { readings: 0, lastAt: null, mean: null, meanBefore: null }), ['silent']],
  ])('flags a patient %s', (_n, s, codes) => {
    expect(triageFlags(s, NOW).map((f) => f.code)).toEqual(codes)
  })

  it('carries the figure behind each flag in the text', () => {
    const f = triageFlags(good(1, { readings: 0, lastAt: NOW - 5 * DAY, mean: null }), NOW)
    expect(f.find((x) => x.code === 'silent')).toEqual({ code: 'silent', text: '无数据 5天', value: 5 })
    const t = triageFlags(good(1, { pctVeryLow: 2.34, pctInRange: 69.8, pctLow: 2.34, pctLowOnly: 0 }), NOW)
    // 69.8 % in range misses 70 %: the tag does not round it onto the target
    expect(t.map((x) => x.text)).toEqual(['极低 2.3%', 'TIR 69%'])
  })

  it('ranks a fixture of patients: severe lows first, ties by GRI', () => {
    const fixture: TriageStats[] = [
      good(1),
      // silent: no reading for 6 days, wore before
      good(2, { readings: 0, lastAt: NOW - 6 * DAY, mean: null }),
      // severe lows, otherwise fine
      good(3, { pctVeryLow: 1.5, pctLow: 3.5, pctLowOnly: 2, pctInRange: 80, pctHigh: 14.5, pctVeryHigh: 2 }),
      // TIR missed only, GRI 30
      good(4, { pctInRange: 65, pctLow: 0, pctLowOnly: 0, pctHigh: 30, pctVeryHigh: 3.75 }),
      // TIR missed only, GRI 24.8: same score as 4, lower GRI
      good(5, { pctInRange: 68, pctLow: 0, pctLowOnly: 0, pctHigh: 28, pctVeryHigh: 1.5 }),
      // very high and GRI zone E
      good(6, { pctInRange: 30, pctLow: 0, pctLowOnly: 0, pctHigh: 30, pctVeryHigh: 40 }),
    ]
    // Scores are 100 for patient 3, 10 + 20 + 30 = 60 for 6, 15 + 5 = 20 for 2, 10 each for 4 and
    // 5, and 0 for 1.
    const ranked = rankTriage(fixture, NOW)
    expect(ranked.map((r) => r.patientId)).toEqual([3, 6, 2, 4, 5, 1])
    expect(ranked.at(-1)).toMatchObject({ flags: [], score: 0 })
    // Without readings the index is null, not 0, and sorts last among equal scores.
    expect(ranked.find((r) => r.patientId === 2)?.gri).toBeNull()
  })
})
