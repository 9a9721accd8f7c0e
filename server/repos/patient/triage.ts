// The triage list: the staff member's patients ranked by the risk their glucose shows.
import { sql } from 'kysely'
import type { TriageListReply } from '../../../src/wire/patients'
import type { DB } from '../../db/index'
import { LIMITS } from '../../metrics/limits'
import { rankTriage, TRIAGE_DAYS, type TriageStats } from '../../metrics/triage'
import { DAY_MS, localDate } from '../../time'
import { ageOn } from './list'
import { jsonElements } from '../../db/engine'
/** Patients per page of the triage list. */
export const TRIAGE_PAGE_SIZE = 20

/**
 * The staff member's patients ranked by risk over the last 14 days. One aggregate query
 * gives every cared patient's sensor figures of this window and the one before (values a
 * sensor cannot show are left out), and the last reading of any kind: a finger-prick
 * reading counts as data as much as a sensor one. The rank needs all of them; the page is
 * cut from it and only its patients are read in full.
 */
export async function triageList(db: DB, staffId: number, q: { page: number; now: number }): Promise<TriageListReply> {
  const since = q.now - TRIAGE_DAYS * DAY_MS
  const before = since - TRIAGE_DAYS * DAY_MS
  const [lo, hi] = [LIMITS.sensor.min, LIMITS.sensor.max]
  const inWin = sql`s.at >= ${since}`
  // the sensor's slots, one row each: the value of a slot and its place in the day
  const j = jsonElements(db, 'd.slots', 'j')
  const rows = await sql<{
    patient_id: number
    n: number | null
    vl: number | null
    low: number | null
    low_only: number | null
    inr: number | null
    high: number | null
    vhigh: number | null
    mean: number | null
    mean_before: number | null
    last_sensor: number | null
    last_old_day: number | null
    last_finger: number | null
  }>`
    with cared as (select patient_id from patient_care where staff_id = ${staffId}),
    s as (
      select d.patient_id, d.start_at + ${j.key} * 300000 as at, ${j.num} as v
      from cgm_day d join cared c on c.patient_id = d.patient_id, ${j.from}
      where d.start_at > ${before - DAY_MS} and d.start_at <= ${q.now}
        and ${j.num} >= ${lo} and ${j.num} <= ${hi}
    ),
    w as (select * from s where s.at >= ${before} and s.at <= ${q.now}),
    agg as (
      select patient_id,
        sum(case when ${inWin} then 1 else 0 end) as n,
        sum(case when ${inWin} and v < 3.0 then 1 else 0 end) as vl,
        sum(case when ${inWin} and v < 3.9 then 1 else 0 end) as low,
        sum(case when ${inWin} and v >= 3.0 and v < 3.9 then 1 else 0 end) as low_only,
        sum(case when ${inWin} and v >= 3.9 and v <= 10.0 then 1 else 0 end) as inr,
        sum(case when ${inWin} and v > 10.0 and v <= 13.9 then 1 else 0 end) as high,
        sum(case when ${inWin} and v > 13.9 then 1 else 0 end) as vhigh,
        avg(case when ${inWin} then v end) as mean,
        avg(case when s.at < ${since} then v end) as mean_before,
        max(s.at) as last_sensor
      from w as s group by patient_id
    )
    select c.patient_id, a.n, a.vl, a.low, a.low_only, a.inr, a.high, a.vhigh, a.mean, a.mean_before, a.last_sensor,
      (select max(d.start_at) from cgm_day d where d.patient_id = c.patient_id and d.start_at <= ${before}
        and exists (select 1 from ${j.from} where ${j.num} >= ${lo} and ${j.num} <= ${hi})) as last_old_day,
      (select max(g.measured_at) from glucose_reading g where g.patient_id = c.patient_id and g.deleted_at is null and g.measured_at <= ${q.now}) as last_finger
    from cared c left join agg a on a.patient_id = c.patient_id
  `.execute(db)
  const stats: TriageStats[] = rows.rows.map((r) => {
    const n = Number(r.n ?? 0)
    const pct = (k: number | null) => (n ? (Number(k ?? 0) / n) * 100 : 0)
    // a day before both windows only tells the day the sensor last spoke: its last slot is the latest it can be
    const old = r.last_old_day === null ? null : Number(r.last_old_day) + DAY_MS - 300_000
    const seen = [r.last_sensor, old, r.last_finger].filter((x): x is number => x !== null).map(Number)
    return {
      patientId: r.patient_id,
      readings: n,
      pctVeryLow: pct(r.vl),
      pctLow: pct(r.low),
      pctLowOnly: pct(r.low_only),
      pctInRange: pct(r.inr),
      pctHigh: pct(r.high),
      pctVeryHigh: pct(r.vhigh),
      lastAt: seen.length ? Math.min(q.now, Math.max(...seen)) : null,
      mean: r.mean === null ? null : Number(r.mean),
      meanBefore: r.mean_before === null ? null : Number(r.mean_before),
    }
  })
  const ranked = rankTriage(stats, q.now)
  const page = Math.max(1, Math.floor(q.page) || 1)
  const slice = ranked.slice((page - 1) * TRIAGE_PAGE_SIZE, page * TRIAGE_PAGE_SIZE)
  const ids = slice.map((r) => r.patientId)
  const people = ids.length
    ? await db
        .selectFrom('patient as p')
        .leftJoin('patient_archive as a', 'a.patient_id', 'p.id')
        .select(['p.id', 'p.name', 'p.nickname', 'p.gender', 'p.birth_at', 'p.avatar', 'a.vip_name', 'a.vip_end_at', 'a.diagnose'])
        .where('p.id', 'in', ids)
        .execute()
    : []
  const byId = new Map(people.map((p) => [p.id, p]))
  const today = localDate(q.now)
  const data = slice.flatMap((t) => {
    const r = byId.get(t.patientId)
    if (!r) return []
    return [
      {
        id: r.id,
        name: r.name || r.nickname,
        gender: r.gender === 1 ? '男' : '女',
        age: ageOn(r.birth_at, q.now),
        vip: r.vip_name && (r.vip_end_at ?? '') >= today ? 1 : 0,
        diagnose: r.diagnose ?? '',
        url_avatar: r.avatar,
        flags: t.flags,
        gri: t.gri,
      },
    ]
  })
  return { data, total: ranked.length, current_page: page, per_page: TRIAGE_PAGE_SIZE }
}
