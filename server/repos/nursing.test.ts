/*
 * Pins order numbers and default appointments to the hospital's zone. Each case sets the zone,
 * checks tradeNo at one fixed instant, then seeds an in-memory database, places an order at that
 * instant and reads its row back. The two zones fall on different dates, so using the host's day
 * fails at least one case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openDb } from '../db/index'
import { seed } from '../db/seed'
import { tradeNo } from '../rules/nursing-orders'
import { hospitalZone, setHospitalZone } from '../time'
import { placeOrder } from './nursing'

// 2025-07-01 17:30 UTC: already the 2nd in Shanghai, still the 1st in New York
const PLACED = Date.UTC(2025, 6, 1, 17, 30, 0)
const zone = hospitalZone()
// The zone outlives a test, so the one read at load is put back.
afterEach(() => setHospitalZone(zone))

describe('order numbers and appointments on the hospital clock', () => {
  it.each([
    ['Asia/Shanghai', 'HC202507020130000042', '2025-07-03 09:00:00'],
    ['America/New_York', 'HC202507011330000042', '2025-07-02 09:00:00'],
  ])('in %s, whatever the host zone', async (name, sn, appoint) => {
    setHospitalZone(name)
    expect(tradeNo(PLACED, 1_000_042)).toBe(sn)
    const db = await openDb(':memory:')
    try {
      await seed(db, { now: PLACED })
      const service = await db.selectFrom('nursing_service').select('id').orderBy('id').executeTakeFirstOrThrow()
      const patient = await db.selectFrom('patient').select('id').orderBy('id').executeTakeFirstOrThrow()
      const placed = await placeOrder(db, { serviceId: service.id, patientId: patient.id }, PLACED, () => 0.5)
      const row = await db.selectFrom('nursing_order').select(['trade_no', 'appoint_time']).where('trade_no', '=', placed).executeTakeFirstOrThrow()
      // tomorrow 09:00 of the hospital's day
      expect(row.appoint_time).toBe(appoint)
      // Compares "HC" and the date down to the minute; the tail depends on the number drawn, here
      // 500000 instead of 1000042.
      expect(row.trade_no.slice(0, 14)).toBe(sn.slice(0, 14))
    } finally {
      await db.destroy()
    }
  })
})
