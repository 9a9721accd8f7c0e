import { sql, type Insertable } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { DB } from '../../db/index'
import { jsonElements } from '../../db/engine'
import type { CgmDayTable } from '../../db/schema/patient'
import { LIMITS } from '../../metrics/limits'
import { rankTriage, TRIAGE_DAYS, type TriageStats } from '../../metrics/triage'
import { build, type TestService } from '../../test-helpers'
import { DAY_MS, localDate, localMidnight } from '../../time'
import { cgmDaySummary as summary } from '../../rules/cgm-day'
import { deleteGlucose } from './glucose'
import { markRiskStale, refreshRisk, refreshRiskLater, riskMoment, riskRefreshesSettled } from './risk'
import { triageList, triageStats } from './triage'

/** The figures as counted from every slot of every day, the way the list counted them before days had summaries. */
async function slotByslot(db: DB, staffId: number, now: number): Promise<TriageStats[]> {
  const since = now - TRIAGE_DAYS * DAY_MS
  const before = since - TRIAGE_DAYS * DAY_MS
  const [lo, hi] = [LIMITS.sensor.min, LIMITS.sensor.max]
  const inWin = sql`s.at >= ${since}`
  // every slot of a day as a row, on either engine
  const j = jsonElements(db, 'd.slots', 'j')
  const rows = await sql<Record<string, number | null> & { patient_id: number }>`
    with cared as (select patient_id from patient_care where staff_id = ${staffId}),
    s as (
      select d.patient_id, d.start_at + ${j.key} * 300000 as at, ${j.num} as v
      from cgm_day d join cared c on c.patient_id = d.patient_id, ${j.from}
      where d.start_at > ${before - DAY_MS} and d.start_at <= ${now}
        and ${j.num} >= ${lo} and ${j.num} <= ${hi}
    ),
    w as (select * from s where s.at >= ${before} and s.at <= ${now}),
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
      (select max(g.measured_at) from glucose_reading g where g.patient_id = c.patient_id and g.deleted_at is null and g.measured_at <= ${now}) as last_finger
    from cared c left join agg a on a.patient_id = c.patient_id
  `.execute(db)
  return rows.rows.map((r) => {
    const n = Number(r.n ?? 0)
    const pct = (k: number | null) => (n ? (Number(k ?? 0) / n) * 100 : 0)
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
      lastAt: seen.length ? Math.min(now, Math.max(...seen)) : null,
      mean: r.mean === null ? null : Number(r.mean),
      meanBefore: r.mean_before === null ? null : Number(r.mean_before),
    }
  })
}

function expectSame(got: TriageStats[], want: TriageStats[]) {
  const byId = (l: TriageStats[]) => [...l].sort((a, b) => a.patientId - b.patientId)
  const [g, w] = [byId(got), byId(want)]
  expect(g.map((x) => x.patientId)).toEqual(w.map((x) => x.patientId))
  for (const [i, x] of g.entries()) {
    const y = w[i]!
    // counts, shares and moments are exact; means are sums in another order
    expect({ ...x, mean: null, meanBefore: null }).toEqual({ ...y, mean: null, meanBefore: null })
    for (const k of ['mean', 'meanBefore'] as const) {
      if (y[k] === null) expect(x[k]).toBeNull()
      else expect(x[k]).toBeCloseTo(y[k], 9)
    }
  }
}

const doctorOf = async (s: TestService) =>
  (await s.db.selectFrom('staff').select('id').where('contact', '=', '13800000001').executeTakeFirstOrThrow()).id

describe('triage figures from day summaries', () => {
  it('equal the slot-by-slot figures for seeded patients and for days cut by every edge of both windows', async () => {
    const s = await build()
    const doctor = await doctorOf(s)
    const cared = (await s.db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', doctor).orderBy('patient_id').execute()).map((c) => c.patient_id)
    const [edgy, sparse, raw, ...seeded] = cared
    // the fixture's three and two patients as seeded; the slot-by-slot count of all would be slow
    await s.db.deleteFrom('patient_care').where('staff_id', '=', doctor).where('patient_id', 'in', seeded.slice(2)).execute()
    await s.db.deleteFrom('cgm_day').where('patient_id', 'in', [edgy!, sparse!, raw!]).execute()
    const today = localMidnight(s.now())
    const rows: Insertable<CgmDayTable>[] = []
    const day = (patient: number, back: number, value: (k: number) => unknown, summed = true) => {
      const start = today - back * DAY_MS
      const slots = Array.from({ length: 288 }, (_, k) => value(k))
      rows.push({ patient_id: patient, day: localDate(start), start_at: start, slots: JSON.stringify(slots), ...(summed ? summary(slots, start) : {}) })
    }
    // every band, values no sensor shows (1.5, 30, text, true) and gaps, on every day from
    // before the earlier window to today, slots after now included
    const mixed = (back: number) => (k: number) => [2.5, 3.4, 6.1, 11.8, 15.2, null, 1.5, 30, '7', true, 9.9, 10.0, 13.9, 3.9, 3.0][(k + back) % 15]
    for (let back = 0; back <= 30; back++) day(edgy!, back, mixed(back))
    // a few readings near the edges only; the rest of each day empty
    for (const back of [0, 14, 15, 28, 29, 33]) day(sparse!, back, (k) => (k % 97 === 5 ? 4 + back / 10 : null))
    // days stored without their summary count as well
    for (let back = 0; back <= 29; back += 3) day(raw!, back, mixed(back + 1), false)

    await s.db.insertInto('cgm_day').values(rows).execute()

    // edges at a slot, between slots, at midnight, late in the day
    for (const now of [s.now(), s.now() + 150_000, today + DAY_MS - 1, today + 300_000, today + 23 * 3_600_000 + 42_000]) {
      expectSame(await triageStats(s.db, doctor, now), await slotByslot(s.db, doctor, now))
    }
    // in batches of a few patients: every patient once, none lost at a batch's end
    expectSame(await triageStats(s.db, doctor, s.now(), 7), await slotByslot(s.db, doctor, s.now()))
    // a day whose stored text is no list counts for nothing, and the rest of the list still comes
    const was = await triageStats(s.db, doctor, s.now())
    await s.db.insertInto('cgm_day').values({ patient_id: raw!, day: 'broken', start_at: today - 2 * DAY_MS + 1, slots: '[6.1, 7' }).execute()
    expectSame(await triageStats(s.db, doctor, s.now()), was)
    // the days stored without it now have their summary
    const unsummed = await s.db.selectFrom('cgm_day').select('day').where('n_readings', 'is', null).execute()
    expect(unsummed).toEqual([])
  })
})


/** The list as the reference ranks it on the moment the stored figures are of: every page's ids, flags and GRI. */
async function referenceList(db: DB, staffId: number, now: number) {
  const at = riskMoment(now)
  return rankTriage(await triageStats(db, staffId, at), at).map((t) => ({ id: t.patientId, flags: t.flags, gri: t.gri }))
}

/** Every page of the stored list, joined. */
async function storedList(db: DB, staffId: number, now: number) {
  const out: { id: number; flags: unknown[]; gri: number | null }[] = []
  for (let page = 1; ; page++) {
    const r = await triageList(db, staffId, { page, now })
    out.push(...r.data.map((p) => ({ id: p.id, flags: p.flags, gri: p.gri })))
    if (page * r.per_page >= r.total) return { list: out, total: r.total }
  }
}

const stale = async (db: DB, staffId: number, day: string) =>
  (await db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', staffId).where('risk_day', '!=', day).execute()).map((r) => r.patient_id)

describe('stored triage figures', () => {
  it('rank and flag as the reference does on the day’s end: band edges, no data, a reading changed, the day rolling over', async () => {
    const s = await build()
    const doctor = await doctorOf(s)
    const [edge, over, none, finger] = (await s.db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', doctor).orderBy('patient_id').execute()).map((c) => c.patient_id)
    await s.db.deleteFrom('cgm_day').where('patient_id', 'in', [edge!, over!, none!, finger!]).execute()
    await s.db.deleteFrom('glucose_reading').where('patient_id', 'in', [edge!, none!]).execute()
    const today = localMidnight(s.now())
    // 100 readings in the window, each share exactly on its target (1 % < 3.0, 4 % < 3.9,
    // 70 % in range, 5 % > 13.9: none flagged), and one more of each beyond it
    const edges = [2.9, 3.0, 3.0, 3.0, ...Array<number>(35).fill(3.9), ...Array<number>(35).fill(10.0), ...Array<number>(21).fill(13.9), ...Array<number>(5).fill(14.0)]
    const beyond = [2.9, 2.9, 3.0, 3.0, 3.0, ...Array<number>(34).fill(3.9), ...Array<number>(35).fill(10.0), ...Array<number>(20).fill(13.9), ...Array<number>(6).fill(14.0)]
    const spread = (patient: number, values: number[]) =>
      Array.from({ length: 10 }, (_, d) => {
        const start = today - d * DAY_MS
        const slots = Array.from({ length: 288 }, (_, k) => (k % 28 === 0 && k < 280 ? (values[d * 10 + k / 28] ?? null) : null))
        return { patient_id: patient, day: localDate(start), start_at: start, slots: JSON.stringify(slots), ...summary(slots, start) }
      })
    await s.db.insertInto('cgm_day').values([...spread(edge!, edges), ...spread(over!, beyond)]).execute()

    const now = s.now()
    expect(await stale(s.db, doctor, localDate(now))).not.toEqual([])
    const first = await storedList(s.db, doctor, now)
    expect(first.list).toEqual(await referenceList(s.db, doctor, now))
    expect(first.total).toBe(first.list.length)
    const flags = (id: number) => first.list.find((p) => p.id === id)!.flags.map((f) => (f as { code: string }).code)
    expect(flags(edge!)).toEqual(['wear'])
    expect(flags(over!)).toEqual(expect.arrayContaining(['tbr_severe', 'tbr', 'tir', 'tar_severe']))
    expect(flags(none!)).toEqual(['silent'])
    expect(await stale(s.db, doctor, localDate(now))).toEqual([])

    // a finger-prick reading deleted: his last reading moves back, and the list with it
    const readings = await s.db.selectFrom('glucose_reading').select(['id', 'measured_at']).where('patient_id', '=', finger!).where('deleted_at', 'is', null).orderBy('measured_at', 'desc').execute()
    for (const r of readings.slice(0, 5)) await deleteGlucose(s.db, r.id, doctor, now)
    expect(await stale(s.db, doctor, localDate(now))).toEqual([finger])
    expect((await storedList(s.db, doctor, now)).list).toEqual(await referenceList(s.db, doctor, now))

    // a sensor day stored by a writer that leaves the mark, read again at a later hour of the same day
    const slots = Array.from({ length: 288 }, (_, k) => (k < 200 ? 2.5 : null))
    await s.db.insertInto('cgm_day').values({ patient_id: none!, day: localDate(today - 3 * DAY_MS), start_at: today - 3 * DAY_MS, slots: JSON.stringify(slots), ...summary(slots, today - 3 * DAY_MS) }).execute()
    await markRiskStale(s.db, none!)
    const later = now + 3 * 3_600_000
    const marked = await storedList(s.db, doctor, later)
    expect(marked.list).toEqual(await referenceList(s.db, doctor, later))
    expect(marked.list[0]!.id).toBe(none)

    // the day moves on: every relation is of another day, and the windows move with the day
    // and back again (a clock set back): figures of a later day are not today's either
    for (const days of [1, 12, 0]) {
      const next = now + days * DAY_MS
      expect((await stale(s.db, doctor, localDate(next))).length).toBe(first.total)
      expect((await storedList(s.db, doctor, next)).list).toEqual(await referenceList(s.db, doctor, next))
    }
  })

  it('computes a bounded number per request, the rest in the background, and keeps a mark left while it computed', async () => {
    const s = await build()
    const doctor = await doctorOf(s)
    const now = s.now()
    const day = localDate(now)
    const total = (await stale(s.db, doctor, day)).length
    expect(total).toBeGreaterThan(3)
    expect(await refreshRisk(s.db, doctor, now, 3)).toEqual({ stored: 3, more: true })
    expect((await stale(s.db, doctor, day)).length).toBe(total - 3)

    // a reading changes while his figures are computed: they are stored, but he stays marked
    const [victim] = await stale(s.db, doctor, day)
    const running = refreshRisk(s.db, doctor, now, total)
    await markRiskStale(s.db, victim!)
    await running
    expect(await stale(s.db, doctor, day)).toEqual([victim])

    await s.db.updateTable('patient_care').set({ risk_day: '' }).where('staff_id', '=', doctor).execute()
    refreshRiskLater(s.db, doctor, now)
    await riskRefreshesSettled(s.db)
    expect(await stale(s.db, doctor, day)).toEqual([])
    expect((await storedList(s.db, doctor, now)).list).toEqual(await referenceList(s.db, doctor, now))
  })
})
