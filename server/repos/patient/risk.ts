// The stored triage figures: every care relation keeps its patient's triage figures of one
// hospital day and the triage list's rank key beside them, so that the list is a seek into
// the staff member's relations in rank order, whatever the number of his patients.
//
// The figures of a day are those of the 14 hospital days ending with it (and the 14 before),
// as of the day's last moment: they change only when the patient's readings change or the
// day moves on. A relation is stale when its day is not today, or when a writer of readings
// cleared it (markRiskStale). Shortly after each hospital midnight a job computes the new
// day's figures ahead (./risk-refresh.ts); a relation still stale when the list is asked for
// is computed then, a bounded number per request, and the rest follow in the background, a
// batch at a time with other requests let in between, never all at once.
import type { DB } from '../../db/index'
import { rankTriage, type Triaged, type TriageStats } from '../../metrics/triage'
import { addLocalDays, localDate, localMidnight, parseLocalDate } from '../../time'
import { summariseCgmDays } from './cgm'
import { patientTriageStats } from './triage-figures'

export { markRiskStale } from './risk-stale'

/** Stale relations a request of the list computes before it answers. */
export const RISK_PER_REQUEST = 100
/** Stale relations the background computes between two yields. */
const RISK_BATCH = 50

/** The moment the figures of `now`'s hospital day are taken at: its last millisecond. */
export function riskMoment(now: number): number {
  return addLocalDays(localMidnight(now), 1) - 1
}

/**
 * The list's order as one ascending number: the flags' weight first (highest first), then
 * the GRI to one decimal (highest first, none last). Ties go by patient id in the query.
 */
export function riskRank(t: Pick<Triaged, 'score' | 'gri'>): number {
  return -(t.score * 10_000 + (t.gri === null ? 0 : Math.round(t.gri * 10) + 1))
}

/**
 * Computes up to `limit` of the staff member's stale relations for `now`'s hospital day.
 * A relation whose readings changed meanwhile keeps its mark (its revision moved on).
 * Returns how many were stored and whether more may be stale.
 */
export async function refreshRisk(db: DB, staffId: number, now: number, limit: number): Promise<{ stored: number; more: boolean }> {
  const today = localDate(now)
  // a day before today, or after it (a clock set back): two seeks into one index
  const seek = (op: '<' | '>', n: number) =>
    db.selectFrom('patient_care').select(['patient_id', 'risk_rev']).where('staff_id', '=', staffId).where('risk_day', op, today).limit(n).execute()
  const rows = await seek('<', limit)
  if (rows.length < limit) rows.push(...(await seek('>', limit - rows.length)))
  if (!rows.length) return { stored: 0, more: false }
  await summariseCgmDays(db, staffId)
  const at = riskMoment(now)
  const stats = new Map((await patientTriageStats(db, rows.map((r) => r.patient_id), at)).map((s) => [s.patientId, s]))
  const ranked = new Map(rankTriage([...stats.values()], at).map((t) => [t.patientId, t]))
  let stored = 0
  await db.transaction().execute(async (trx) => {
    for (const r of rows) {
      const s = stats.get(r.patient_id)
      const t = ranked.get(r.patient_id)
      if (!s || !t) continue
      const done = await trx
        .updateTable('patient_care')
        .set({ risk_day: today, risk_rank: riskRank(t), risk_figures: JSON.stringify(s) })
        .where('staff_id', '=', staffId)
        .where('patient_id', '=', r.patient_id)
        .where('risk_rev', '=', r.risk_rev)
        .executeTakeFirst()
      stored += Number(done.numUpdatedRows)
    }
  })
  return { stored, more: rows.length === limit }
}

/** Background refreshes in progress, one per database and staff member. */
const refreshing = new WeakMap<DB, Map<number, Promise<void>>>()

/**
 * Computes the rest of the staff member's stale relations in the background, a batch at a
 * time. It stops when none is left or a batch stored nothing (the next request tries again);
 * a failure (the service closing its database) is left to the next request as well.
 */
export function refreshRiskLater(db: DB, staffId: number, now: number): void {
  let jobs = refreshing.get(db)
  if (!jobs) refreshing.set(db, (jobs = new Map()))
  if (jobs.has(staffId)) return
  const job = (async () => {
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve))
      const r = await refreshRisk(db, staffId, now, RISK_BATCH)
      if (!r.more || !r.stored) return
    }
  })()
    .catch(() => undefined)
    .finally(() => jobs.delete(staffId))
  jobs.set(staffId, job)
}

/** Resolves when the background refreshes of `db` begun so far have ended. */
export async function riskRefreshesSettled(db: DB): Promise<void> {
  await Promise.all([...(refreshing.get(db)?.values() ?? [])])
}

/** A page of relations in rank order, as stored. */
export interface StoredRisk {
  patientId: number
  /** flags and GRI as of the relation's day; none for figures not yet computed */
  triaged: Triaged | null
}

/** The flags and GRI of stored figures, judged on their own day. */
export function storedTriaged(day: string, figures: string): Triaged | null {
  if (!day || !figures) return null
  const s = JSON.parse(figures) as TriageStats
  return rankTriage([s], riskMoment(parseLocalDate(day)))[0] ?? null
}
