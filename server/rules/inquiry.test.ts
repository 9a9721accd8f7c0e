/*
 * Checks that consultation dates, slots and ages follow the hospital's zone and not the host's.
 * One test moves the host far west around New Year, the other moves the hospital into a zone with
 * daylight saving. Both settings belong to the whole process, so they are put back after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setHospitalZone, SERVICE_TIME_ZONE } from '../time'
import { consultationCard, dateMinute, dateTime, dayStartOf, scheduleDays, slotSpan } from './inquiry'

const hostZone = process.env.TZ
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted instead.
  if (hostZone === undefined) delete process.env.TZ
  else process.env.TZ = hostZone
  setHospitalZone(SERVICE_TIME_ZONE)
})

describe('consultation dates on the hospital clock, whatever zone the host runs in', () => {
  it('cuts days, slots, wire dates and ages in the hospital zone', () => {
    // a host far west of the hospital: its own clock is still in the old year
    process.env.TZ = 'America/Los_Angeles'
    const newYear = Date.UTC(2025, 11, 31, 17, 30) // 2026-01-01 01:30 in the hospital
    expect(dateTime(newYear)).toBe('2026-01-01 01:30:00')
    expect(dateMinute(newYear)).toBe('2026-01-01 01:30')
    expect([dateTime(null), dateMinute(undefined)]).toEqual(['', ''])
    expect(dayStartOf('2026-01-01')).toBe(Date.UTC(2025, 11, 31, 16))
    expect(scheduleDays('2025-12-28')).toEqual(['2025-12-28', '2025-12-29', '2025-12-30', '2025-12-31', '2026-01-01', '2026-01-02', '2026-01-03'])
    expect(slotSpan('2025-03-31', '08:00-09:00')).toEqual([Date.UTC(2025, 2, 31, 0), Date.UTC(2025, 2, 31, 1)])
    // The blank name falls back to the nickname, and the age is 2026 - 1980 = 46 by year alone,
    // though the birthday is in May.
    const card = JSON.parse(consultationCard({ name: '', nickname: '小林', gender: 1, birth_at: '1980-05-01' }, '头晕', newYear))
    expect(card).toEqual({ name: '小林', gender: 1, age: 46, description: '头晕' })
    expect(JSON.parse(consultationCard({ name: '甲', nickname: '', gender: 2, birth_at: '' }, '', newYear)).age).toBe('')
  })

  it('keeps seven whole days and the slot hours across a daylight-saving change of the hospital zone', () => {
    setHospitalZone('America/New_York')
    expect(scheduleDays('2025-03-07')).toEqual(['2025-03-07', '2025-03-08', '2025-03-09', '2025-03-10', '2025-03-11', '2025-03-12', '2025-03-13'])
    // before the change 5 h behind UTC, after it 4 h
    expect(slotSpan('2025-03-08', '09:00-10:00')[0]).toBe(Date.UTC(2025, 2, 8, 14))
    expect(slotSpan('2025-03-10', '09:00-10:00')[0]).toBe(Date.UTC(2025, 2, 10, 13))
    // The clock skips an hour on 9 March, so that day lasts 23 hours.
    expect(dayStartOf('2025-03-10') - dayStartOf('2025-03-09')).toBe(23 * 3_600_000)
  })
})
