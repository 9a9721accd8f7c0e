/*
 * Exercises the job that recomputes stale triage figures, using timers fired by hand and the test
 * service's clock, and judges it by counting patient_care rows whose risk_day is not today's. A
 * test starts the job, fires the pending timer, awaits settled() so that the pass has ended and
 * the next timer is set, then reads the delay. Clock and timers move separately: ticking the clock
 * fires nothing.
 */
import { describe, expect, it } from 'vitest'
import type { TriageListReply } from '../../../src/wire/patients'
import { build, type TestService } from '../../test-helpers'
import { addLocalDays, localDate, localMidnight } from '../../time'
import { RISK_AFTER_MIDNIGHT_MS, RISK_RETRY_MS, RISK_START_DELAY_MS, startRiskRefresh, type Timers } from './risk-refresh'
import { markRiskStale, riskRefreshesSettled } from './risk'

/** Timers that fire only when the test says so. */
function manualTimers() {
  const pending = new Map<number, { fn: () => void; ms: number }>()
  let next = 1
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      pending.set(next, { fn, ms })
      return next++
    },
    clearTimeout: (h) => void pending.delete(h as number),
  }
  /** the one pending timer's delay */
  const delay = () => {
    // A lost or doubled schedule fails here, wherever a delay is read.
    expect(pending.size).toBe(1)
    return [...pending.values()][0]!.ms
  }
  const fire = () => {
    // With nothing pending the destructuring throws; with several, the oldest fires, since a Map
    // keeps insertion order.
    const [[id, t]] = [...pending.entries()]
    pending.delete(id)
    t.fn()
  }
  return { timers, pending, delay, fire }
}

/** Relations of any staff member whose figures are not of `now`'s day. */
const staleAnywhere = async (s: TestService, now: number) =>
  (await s.db.selectFrom('patient_care').select(['staff_id', 'patient_id']).where('risk_day', '!=', localDate(now)).execute()).length

describe('the triage figures computed ahead', () => {
  it('brings every stale figure up to date on start and after each midnight, so that the first triage request computes none', async () => {
    const s = await build()
    const t = manualTimers()
    const job = startRiskRefresh({ db: s.db, clock: s.now, timers: t.timers, batch: 3 })
    expect(t.delay()).toBe(RISK_START_DELAY_MS)
    const total = await staleAnywhere(s, s.now())
    expect(total).toBeGreaterThan(10)
    t.fire()
    // Ask for settled() after fire(): the tick swaps in the new pass's promise synchronously, and
    // an earlier call would return the previous, already resolved one.
    await job.settled()
    expect(await staleAnywhere(s, s.now())).toBe(0)
    // next: shortly after the next hospital midnight
    const midnight = addLocalDays(localMidnight(s.now()), 1)
    expect(s.now() + t.delay()).toBe(midnight + RISK_AFTER_MIDNIGHT_MS)

    // the day changes: every figure is of yesterday until the job runs
    s.tick(midnight + RISK_AFTER_MIDNIGHT_MS - s.now())
    expect(await staleAnywhere(s, s.now())).toBe(total)
    // and a patient's reading changed: his relations are computed again as well
    const patient = (await s.db.selectFrom('patient_care').select('patient_id').executeTakeFirstOrThrow()).patient_id
    // Marked between passes, so the next pass reads the raised risk_rev and its guarded update
    // still matches. A mark left while a batch computes would keep the row stale.
    await markRiskStale(s.db, patient)
    t.fire()
    await job.settled()
    expect(await staleAnywhere(s, s.now())).toBe(0)
    expect(s.now() + t.delay()).toBe(addLocalDays(midnight, 1) + RISK_AFTER_MIDNIGHT_MS)

    // the doctor's first request of the day finds his figures stored: it computes none (a
    // mark left in every stored figure stays) and starts no background work
    const me = (await s.db.selectFrom('staff').select('id').where('contact', '=', '13800000001').executeTakeFirstOrThrow()).id
    const mine = await s.db.selectFrom('patient_care').select(['patient_id', 'risk_figures']).where('staff_id', '=', me).execute()
    for (const r of mine) {
      // refreshRisk replaces risk_figures whole, so the extra key survives only in rows nobody
      // recomputed. risk_day is untouched, so the marking makes nothing stale.
      const marked = JSON.stringify({ ...(JSON.parse(r.risk_figures) as object), kept: true })
      await s.db.updateTable('patient_care').set({ risk_figures: marked }).where('staff_id', '=', me).where('patient_id', '=', r.patient_id).execute()
    }
    const { token } = await s.login('13800000001')
    const reply = await s.post<TriageListReply>('/api/user/triage_list_doc', { page: 1 }, token)
    expect(reply.code).toBe(0)
    expect(reply.data.total).toBe(mine.length)
    await riskRefreshesSettled(s.db)
    const after = await s.db.selectFrom('patient_care').select('risk_figures').where('staff_id', '=', me).execute()
    expect(after.every((r) => (JSON.parse(r.risk_figures) as { kept?: boolean }).kept)).toBe(true)

    await job.stop()
    expect(t.pending.size).toBe(0)
  })

  it('computes only on the leader, looking again while it is not', async () => {
    const s = await build()
    const t = manualTimers()
    let leader = false
    // The closure is asked anew at each tick, so flipping the variable takes effect at the next
    // firing.
    const job = startRiskRefresh({ db: s.db, clock: s.now, timers: t.timers, isLeader: () => leader })
    const total = await staleAnywhere(s, s.now())
    t.fire()
    await job.settled()
    expect(await staleAnywhere(s, s.now())).toBe(total)
    expect(t.delay()).toBe(RISK_RETRY_MS)
    leader = true
    t.fire()
    await job.settled()
    expect(await staleAnywhere(s, s.now())).toBe(0)
    await job.stop()
    expect(t.pending.size).toBe(0)
  })

  it('stops between batches when closed during a pass, and leaves no timer', async () => {
    const s = await build()
    const t = manualTimers()
    // One relation per batch makes the pass yield and check for a stop between rows.
    const job = startRiskRefresh({ db: s.db, clock: s.now, timers: t.timers, batch: 1 })
    const total = await staleAnywhere(s, s.now())
    t.fire()
    while ((await staleAnywhere(s, s.now())) === total) await new Promise((resolve) => setImmediate(resolve))
    // The interrupted pass still tries to schedule a retry as it ends, which is ignored once
    // stopped.
    await job.stop()
    expect(t.pending.size).toBe(0)
    const left = await staleAnywhere(s, s.now())
    expect(left).toBeGreaterThan(0)
    // Real time, in which a pass still running would lower the count.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(await staleAnywhere(s, s.now())).toBe(left)
    // stopped before it starts: no pass, no timer
    const idle = startRiskRefresh({ db: s.db, clock: s.now, timers: t.timers })
    // The start timer is already set, so stop() has to clear it.
    await idle.stop()
    expect(t.pending.size).toBe(0)
  })
})
