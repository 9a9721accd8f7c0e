/*
 * Seeds fresh in-memory databases at a fixed moment and checks the home-care rows that come out.
 * The helper reads orders, visits and reports in id order and closes the database before
 * returning, so the tests work on plain rows. One test compares two independent runs; the other
 * checks the pool and then follows each of the demo nurse's orders to its visits and reports.
 */
import { describe, expect, it } from 'vitest'
import { openDb } from '../index'
import { DAY_MS, localDateTime } from '../../time'
import { seed } from '../seed'

/**
 * Months count from 0 in Date.UTC, so this is 1 July 2025, 08:00 UTC.
 */
const NOW = Date.UTC(2025, 6, 1, 8, 0, 0)
// appointment times are the service's local time
const TODAY = localDateTime(NOW).slice(0, 10)
/**
 * An exclusive bound, compared as text. The pool reaches from today to six days ahead, so it stays
 * below the date seven days on.
 */
const WEEK_END = localDateTime(NOW + 7 * DAY_MS).slice(0, 10)

async function seeded() {
  const db = await openDb(':memory:')
  await seed(db, { now: NOW })
  const orders = await db.selectFrom('nursing_order').selectAll().orderBy('id').execute()
  const visits = await db.selectFrom('nursing_visit').selectAll().orderBy('id').execute()
  const reports = await db.selectFrom('nursing_report').selectAll().orderBy('id').execute()
  const nurse = await db.selectFrom('staff').select('id').where('contact', '=', '13800000002').executeTakeFirstOrThrow()
  await db.destroy()
  return { orders, visits, reports, nurseId: nurse.id }
}

describe('home-care demo data', () => {
  it('is the same for the same moment of seeding', async () => {
    // Whole rows are compared, ids and timestamps included, so a seeding step that used the system
    // clock or Math.random would fail here.
    expect(await seeded()).toEqual(await seeded())
  })

  it('fills the pool for the coming week and gives the demo nurse orders in every state, consistent with their visits and reports', async () => {
    const { orders, visits, reports, nurseId } = await seeded()
    const pool = orders.filter((o) => o.status === 0)
    expect(pool.length).toBeGreaterThanOrEqual(10)
    expect(pool.every((o) => o.nurse_id === null && o.appoint_time >= TODAY && o.appoint_time < WEEK_END)).toBe(true)
    const own = orders.filter((o) => o.nurse_id === nurseId)
    // serving is looked at only for status 2, where it separates an order between visits from one
    // whose last visit awaits its report.
    expect(new Set(own.map((o) => `${o.status}/${o.status === 2 ? o.serving : 0}`))).toEqual(new Set(['1/0', '2/0', '2/2', '3/0', '4/0']))
    for (const o of own) {
      const mine = visits.filter((v) => v.order_id === o.id)
      // times on the order counts the visits still to come, so made plus remaining gives what was
      // bought.
      const total = mine.length + o.times
      // visits made so far are the ones started; each has both signatures and was ended
      expect(mine.every((v) => v.sign_user && v.sign_family && v.end_date)).toBe(true)
      expect(mine.map((v) => v.times)).toEqual(mine.map((_, i) => i + 1))
      const filed = reports.filter((r) => r.order_id === o.id).length
      expect(filed).toBe(o.status === 2 && o.serving === 2 ? mine.length - 1 : mine.length)
      if (o.status >= 3) expect(o.times).toBe(0)
      expect(total).toBeGreaterThan(0)
    }
  })
})
