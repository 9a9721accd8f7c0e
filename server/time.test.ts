/*
 * Checks the hospital clock against fixed UTC moments whose wall-clock readings are known. The
 * first case changes the host's TZ and expects identical output, the second changes the hospital's
 * own zone, and the two tables feed texts to the parsers. Both zones are shared state, so the hook
 * after each case resets them; the tables count on Shanghai's eight hours.
 */
import { afterEach, describe, expect, it } from 'vitest'
import * as t from './time'

const hostZone = process.env.TZ
afterEach(() => {
  // Assigning undefined would store the text "undefined", so a TZ that was unset has to be
  // deleted.
  if (hostZone === undefined) delete process.env.TZ
  else process.env.TZ = hostZone
  t.setHospitalZone(t.SERVICE_TIME_ZONE)
})

// 2026-03-08 is a daylight-saving change in New York; 2026-12-31 16:30 UTC is past midnight in Shanghai.
const moments = [0, Date.UTC(2026, 11, 31, 16, 30, 5), Date.UTC(2026, 2, 8, 7, 30), Date.UTC(2024, 1, 29, 12)]

function everything(ms: number) {
  return [t.localDateTime(ms), t.localDate(ms), t.localTime(ms), t.localStamp(ms), t.localMidnight(ms), t.addLocalDays(ms, 1), t.localMinuteOfDay(ms)]
}

describe('the hospital clock', () => {
  it('writes and cuts days the same whatever zone the host runs in', () => {
    const seen = ['UTC', 'America/New_York', 'Asia/Kolkata'].map((host) => {
      process.env.TZ = host
      return moments.map(everything)
    })
    expect(seen[1]).toEqual(seen[0])
    expect(seen[2]).toEqual(seen[0])
    expect(seen[0][1]!.slice(0, 4)).toEqual(['2027-01-01 00:30:05', '2027-01-01', '00:30', '20270101003005'])
    expect(seen[0][1]![4]).toBe(Date.UTC(2026, 11, 31, 16))
  })

  it('follows the zone it is given, daylight saving included', () => {
    t.setHospitalZone('America/New_York')
    const change = Date.UTC(2026, 2, 8, 12) // the day clocks go forward: 23 hours long
    const midnight = t.localMidnight(change)
    expect(t.localDateTime(midnight)).toBe('2026-03-08 00:00:00')
    // Midnight falls at 05:00 UTC on the 8th but 04:00 UTC on the 9th, so adding a fixed 24 hours
    // would overshoot.
    expect(t.addLocalDays(change, 1) - midnight).toBe(23 * t.HOUR_MS)
    expect(t.localDateTime(Date.UTC(2026, 6, 1, 12))).toBe('2026-07-01 08:00:00')
    t.setHospitalZone('UTC')
    expect(t.localDateTime(0)).toBe('1970-01-01 00:00:00')
    expect(() => t.setHospitalZone('Mars/Olympus')).toThrow()
  })

  it.each([
    ['2026-02-29', NaN],
    ['2024-02-29', Date.UTC(2024, 1, 28, 16)],
    ['2024-2-9', NaN],
  ])('reads the date %s', (text, want) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(t.parseLocalDate(text)).toBe(want)
  })

  it.each([
    ['2026-12-26 08:30', Date.UTC(2026, 11, 26, 0, 30)],
    ['2026-12-26 08:30:15', Date.UTC(2026, 11, 26, 0, 30, 15)],
    ['2026-12-26 24:00', NaN],
    ['2026-13-01 08:00', NaN],
  ])('reads the moment %s', (text, want) => {
    expect(t.parseLocalDateTime(text)).toBe(want)
  })
})
