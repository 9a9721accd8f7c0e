// The triage figures of patients on a moment: their sensor figures of the 14 days that end
// then and of the 14 before, and their last reading, summed from the days' stored summaries.
import { sql } from 'kysely'
import type { DB } from '../../db/index'
import { TRIAGE_DAYS, type TriageStats } from '../../metrics/triage'
import { CGM_STEP_MS, sensorBand, sensorValue } from '../../rules/cgm-day'
import { DAY_MS } from '../../time'
import { summariseCgmDays } from './cgm'

/** Patients per batch of the triage figures. */
const TRIAGE_BATCH = 100

/** Sensor figures of one window, summed as the days come. */
interface Tally {
  n: number
  vl: number
  lo: number
  inr: number
  hi: number
  vhi: number
  sum: number
  nBefore: number
  sumBefore: number
  last: number | null
}

const emptyTally = (): Tally => ({ n: 0, vl: 0, lo: 0, inr: 0, hi: 0, vhi: 0, sum: 0, nBefore: 0, sumBefore: 0, last: null })

/**
 * Every cared patient's sensor figures of the 14 days that end `now` and of the 14 before
 * (values a sensor cannot show are left out), and the last reading of any kind: a
 * finger-prick reading counts as data as much as a sensor one. A day wholly inside one
 * window counts by its stored summary; a day a window's edge cuts through (or that holds
 * slots after `now`) is counted slot by slot, so the figures are those of the slots.
 */
export async function triageStats(db: DB, staffId: number, now: number, batchSize = TRIAGE_BATCH): Promise<TriageStats[]> {
  await summariseCgmDays(db, staffId)
  // a batch of patients at a time, letting other requests in between: a doctor with
  // thousands of patients never holds up the service for all of them at once
  const out: TriageStats[] = []
  for (let after = 0; ; ) {
    const batch = await db
      .selectFrom('patient_care')
      .select('patient_id')
      .where('staff_id', '=', staffId)
      .where('patient_id', '>', after)
      .orderBy('patient_id')
      .limit(batchSize)
      .execute()
    if (!batch.length) return out
    const last = batch[batch.length - 1]!.patient_id
    out.push(...(await patientTriageStats(db, batch.map((b) => b.patient_id), now)))
    if (batch.length < batchSize) return out
    after = last
    await new Promise((resolve) => setImmediate(resolve))
  }
}

/**
 * The figures of the given patients on `now` (a patient id that names nobody is left out),
 * from the days' stored summaries: the caller sums up the days that have none first.
 */
export async function patientTriageStats(db: DB, ids: readonly number[], now: number): Promise<TriageStats[]> {
  if (!ids.length) return []
  const since = now - TRIAGE_DAYS * DAY_MS
  const before = since - TRIAGE_DAYS * DAY_MS
  const cur = sql`(d.first_at >= ${since} and d.last_at <= ${now})`
  const prev = sql`(d.first_at >= ${before} and d.last_at < ${since})`
  const inBatch = sql`c.id in (${sql.join([...ids])})`
  const days = sql`d.start_at > ${before - DAY_MS} and d.start_at <= ${now} and d.n_readings > 0`
  const people = await sql<{ patient_id: number; last_old_day: number | null; last_finger: number | null }>`
    select c.id as patient_id,
      (select max(d.start_at) from cgm_day d where d.patient_id = c.id and d.start_at <= ${before} and d.n_readings > 0) as last_old_day,
      (select g.measured_at from glucose_reading g where g.patient_id = c.id and g.measured_at <= ${now} and g.deleted_at is null
        order by g.measured_at desc limit 1) as last_finger
    from patient c where ${inBatch} order by c.id
  `.execute(db)
  // the whole days of each window, one plain sum each (the summaries are in the index)
  const current = await sql<{ patient_id: number; n: number; vl: number; lo: number; inr: number; hi: number; vhi: number; sum: number; last: number }>`
    select d.patient_id, sum(d.n_readings) as n, sum(d.n_very_low) as vl, sum(d.n_low) as lo, sum(d.n_in_range) as inr,
      sum(d.n_high) as hi, sum(d.n_very_high) as vhi, sum(d.glu_sum) as sum, max(d.last_at) as last
    from patient c join cgm_day d on d.patient_id = c.id
    where ${inBatch} and ${days} and ${cur}
    group by d.patient_id
  `.execute(db)
  const previous = await sql<{ patient_id: number; n: number; sum: number; last: number }>`
    select d.patient_id, sum(d.n_readings) as n, sum(d.glu_sum) as sum, max(d.last_at) as last
    from patient c join cgm_day d on d.patient_id = c.id
    where ${inBatch} and ${days} and ${prev}
    group by d.patient_id
  `.execute(db)
  const tallies = new Map<number, Tally>(people.rows.map((r) => [r.patient_id, emptyTally()]))
  const later = (a: number | null, b: number) => (a === null || b > a ? b : a)
  for (const r of current.rows) {
    const t = tallies.get(r.patient_id)
    if (!t) continue
    Object.assign(t, { n: Number(r.n), vl: Number(r.vl), lo: Number(r.lo), inr: Number(r.inr), hi: Number(r.hi), vhi: Number(r.vhi), sum: Number(r.sum) })
    t.last = later(t.last, Number(r.last))
  }
  for (const r of previous.rows) {
    const t = tallies.get(r.patient_id)
    if (!t) continue
    Object.assign(t, { nBefore: Number(r.n), sumBefore: Number(r.sum) })
    t.last = later(t.last, Number(r.last))
  }
  // the days an edge cuts through: a few per patient
  const edges = await sql<{ patient_id: number; start_at: number; slots: string }>`
    select d.patient_id, d.start_at, d.slots
    from patient c join cgm_day d on d.patient_id = c.id
    where ${inBatch} and ${days}
      and not ${cur} and not ${prev} and d.last_at >= ${before} and d.first_at <= ${now}
  `.execute(db)
  for (const e of edges.rows) {
    const t = tallies.get(e.patient_id)
    if (t) tallyEdgeDay(t, e.slots, Number(e.start_at), { before, since, now })
  }
  return people.rows.map((r) => {
    const t = tallies.get(r.patient_id)!
    const pct = (k: number) => (t.n ? (k / t.n) * 100 : 0)
    // a day before both windows only tells the day the sensor last spoke: its last slot is the latest it can be
    const old = r.last_old_day === null ? null : Number(r.last_old_day) + DAY_MS - CGM_STEP_MS
    const seen = [t.last, old, r.last_finger === null ? null : Number(r.last_finger)].filter((x): x is number => x !== null)
    return {
      patientId: r.patient_id,
      readings: t.n,
      pctVeryLow: pct(t.vl),
      pctLow: pct(t.vl + t.lo),
      pctLowOnly: pct(t.lo),
      pctInRange: pct(t.inr),
      pctHigh: pct(t.hi),
      pctVeryHigh: pct(t.vhi),
      lastAt: seen.length ? Math.min(now, Math.max(...seen)) : null,
      mean: t.n ? t.sum / t.n : null,
      meanBefore: t.nBefore ? t.sumBefore / t.nBefore : null,
    }
  })
}

/** Adds the slots of a day an edge cuts through: [before, since) to the window before, [since, now] to this one. */
function tallyEdgeDay(t: Tally, text: string, startAt: number, w: { before: number; since: number; now: number }): void {
  let slots: unknown
  try {
    slots = JSON.parse(text)
  } catch {
    return
  }
  if (!Array.isArray(slots)) return
  // only the slots inside [before, now]
  const from = Math.max(0, Math.ceil((w.before - startAt) / CGM_STEP_MS))
  const to = Math.min(slots.length - 1, Math.floor((w.now - startAt) / CGM_STEP_MS))
  for (let k = from; k <= to; k++) {
    const v: unknown = slots[k]
    if (!sensorValue(v)) continue
    const at = startAt + k * CGM_STEP_MS
    if (t.last === null || at > t.last) t.last = at
    if (at < w.since) {
      t.nBefore++
      t.sumBefore += v
      continue
    }
    t.n++
    t.sum += v
    const band = sensorBand(v)
    if (band === 'n_very_low') t.vl++
    else if (band === 'n_low') t.lo++
    else if (band === 'n_in_range') t.inr++
    else if (band === 'n_high') t.hi++
    else t.vhi++
  }
}
