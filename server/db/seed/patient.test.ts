/*
 * Seeds an in-memory database and checks that the patient records are reproducible and fit the
 * moment of seeding. The helper takes that moment as a parameter, reads four tables in a fixed
 * order and closes the database. The checks then look at the number of sensor days, the empty
 * slots of the last day and the limits of the finger-prick values.
 */
import { describe, expect, it } from 'vitest'
import { openDb } from '../index'
import { seed } from '../seed'

const NOW = Date.UTC(2025, 6, 1, 8, 0, 0)

async function seeded(now = NOW) {
  const db = await openDb(':memory:')
  await seed(db, { now })
  // Explicit ordering matters, as toEqual compares arrays position by position.
  const pick = async () => ({
    archive: await db.selectFrom('patient_archive').selectAll().orderBy('patient_id').execute(),
    glucose: await db.selectFrom('glucose_reading').select(['patient_id', 'measured_at', 'glu']).orderBy('id').execute(),
    cgm: await db.selectFrom('cgm_day').select(['patient_id', 'day', 'slots']).orderBy('patient_id').orderBy('day').execute(),
    care: await db.selectFrom('patient_care').select(['patient_id', 'staff_id']).orderBy('staff_id').orderBy('patient_id').execute(),
  })
  const out = await pick()
  await db.destroy()
  return out
}

describe('patient demo data', () => {
  it('is the same on every run and stays current with the moment of seeding', async () => {
    const a = await seeded()
    expect(await seeded()).toEqual(a)
    // 30 days of 5-minute sensor slots per patient, none after the moment of seeding
    const perPatient = new Map<number, number>()
    for (const d of a.cgm) perPatient.set(d.patient_id, (perPatient.get(d.patient_id) ?? 0) + 1)
    expect([...perPatient.values()].every((n) => n === 30)).toBe(true)
    // Rows are sorted by patient and then day, so the last match is the day of seeding.
    const last = a.cgm.filter((d) => d.patient_id === a.cgm[0].patient_id).at(-1)!
    const slots = JSON.parse(last.slots) as (number | null)[]
    // 24 hours of 12 five-minute slots.
    expect(slots).toHaveLength(288)
    // seeded at 16:00 local: the slots after it are empty
    expect(slots.slice(0, 190).some((v) => v !== null)).toBe(true)
    // 16:00 is minute 960, which is slot 192. A slot exactly at the moment of seeding still has a
    // value, so the empty ones start at 193.
    expect(slots.slice(193).every((v) => v === null)).toBe(true)
    // The oldest readings are from 29 days before today, so 31 days leaves room for the hours of
    // the day.
    expect(a.glucose.every((r) => r.measured_at <= NOW && r.measured_at > NOW - 31 * 86_400_000)).toBe(true)
    expect(a.glucose.every((r) => r.glu >= 2.6 && r.glu <= 28)).toBe(true)
  })
})
