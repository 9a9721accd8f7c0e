// The patient list's two glucose filters: the staff member's patients with a high reading in
// the last 7 days, and those with hypoglycaemia in them. Each is a condition of the list's one
// query over his care relations, whatever the number of his patients, with a fixed few
// queries before it: the nurses' readings of the window, and for the sensor the few days that
// are read slot by slot (the day the window's start cuts through, or one stored without its
// summary); every other sensor day answers from its stored counts.
import { sql, type RawBuilder } from 'kysely'
import type { DB } from '../../db/index'
import { isPostgres } from '../../db/engine'
import { STATE, VERY_HIGH_ABOVE } from '../../metrics/glucose'
import { LIMITS, THRESHOLDS, within } from '../../metrics/limits'
import { CGM_STEP_MS, sensorValue } from '../../rules/cgm-day'
import { DAY_MS } from '../../time'
import { DEFAULT_GOAL, slotState } from './glucose'
import { parseVital } from './nurse-vitals'

/** The filters' look-back: readings from this many days before now on (later ones as well). */
export const FILTER_DAYS = 7

/** The start of the filters' window on `now`. */
export const filterSince = (now: number): number => now - FILTER_DAYS * DAY_MS

/** high: a finger-prick reading above its target; low: any reading below 3.9 mmol/L. */
export type GlucoseFilter = 'high' | 'low'

const hypo = (v: number) => v < THRESHOLDS.glucoseLow
const isHigh = (state: number) => state === STATE.high || state === STATE.veryHigh

/**
 * The filter as a condition on the staff member's care relation `c`, on `now`. High is a
 * finger-prick reading (his own or a nurse's) above the target of its meal slot; low is a
 * finger-prick or sensor value below 3.9 mmol/L, whatever his target says. Values no meter or
 * sensor can show count for neither; a deleted reading counts for nothing. The readings are
 * looked up per relation and stop at the first that counts; the nurses' readings and the few
 * sensor days read slot by slot are looked at first and come in as a list.
 */
export async function glucoseFilter(db: DB, staffId: number, now: number, kind: GlucoseFilter): Promise<RawBuilder<boolean>> {
  const since = filterSince(now)
  const nurses = await nurseGlucose(db, staffId, since)
  if (kind === 'high') {
    const flagged = new Set(nurses.filter((n) => isHigh(slotState([], 0, n.glu, true))).map((n) => n.patientId))
    return sql<boolean>`(exists (
      select 1 from glucose_reading g left join glucose_goal t on t.patient_id = g.patient_id and t.meals = ${periodOf}
      where g.patient_id = c.patient_id and g.deleted_at is null and g.measured_at >= ${since}
        and g.glu >= ${real(THRESHOLDS.glucoseLow)} and g.glu <= ${real(LIMITS.fingertip.max)}
        and (g.glu > ${real(VERY_HIGH_ABOVE)} or g.glu > ${slotHigh(db)})
    ) or c.patient_id in ${idsIn(db, [...flagged])})`
  }
  const flagged = new Set(nurses.filter((n) => within(n.glu, LIMITS.fingertip) && hypo(n.glu)).map((n) => n.patientId))
  for (const id of await sensorLowsSlotBySlot(db, staffId, since)) flagged.add(id)
  return sql<boolean>`(exists (
      select 1 from glucose_reading g
      where g.patient_id = c.patient_id and g.deleted_at is null and g.measured_at >= ${since}
        and g.glu >= ${real(LIMITS.fingertip.min)} and g.glu < ${real(THRESHOLDS.glucoseLow)}
    ) or exists (
      -- a sensor day whose every value is in the window answers from its stored counts
      select 1 from cgm_day d
      where d.patient_id = c.patient_id and d.start_at > ${since - DAY_MS} and d.first_at >= ${since} and d.n_very_low + d.n_low > 0
    ) or c.patient_id in ${idsIn(db, [...flagged])})`
}

/** The staff member's patients the filter flags on `now`, ascending. */
export async function glucoseFlagged(db: DB, staffId: number, now: number, kind: GlucoseFilter): Promise<number[]> {
  const rows = await db
    .selectFrom('patient_care as c')
    .select('c.patient_id')
    .where('c.staff_id', '=', staffId)
    .where(await glucoseFilter(db, staffId, now, kind))
    .orderBy('c.patient_id')
    .execute()
  return rows.map((r) => r.patient_id)
}

/** A constant as the stored readings' type (an 8-byte float on either engine), compared exactly as the service compares what it reads back. */
const real = (v: number) => sql`cast(${sql.lit(v)} as double precision)`

/** The meal period of reading `g`'s slot, as rangeOfSlot has it: 7 is bedtime (4), else the slot halved and rounded up. */
const periodOf = sql<number>`(case when g.meals = 7 then 4 when g.meals > 0 then (g.meals + 1) / 2 else -((-g.meals) / 2) end)`

/**
 * The upper end of the range of reading `g`'s slot with the period's target `t` (or the
 * default one), narrowed into the target limits as readingState narrows it; a target with
 * nothing left after narrowing gives way to the slot's default range.
 */
function slotHigh(db: DB): RawBuilder<number> {
  const [least, greatest] = isPostgres(db) ? [sql.raw('least'), sql.raw('greatest')] : [sql.raw('min'), sql.raw('max')]
  const after = sql`(g.meals <> 7 and g.meals % 2 = 0)`
  const clamp = (x: RawBuilder<unknown>) => sql`${least}(${greatest}(${x}, ${real(LIMITS.glucoseTarget.min)}), ${real(LIMITS.glucoseTarget.max)})`
  const d = DEFAULT_GOAL
  const lo = clamp(sql`(case when ${after} then coalesce(t.after_low, ${real(d.after_low)}) else coalesce(t.before_low, ${real(d.before_low)}) end)`)
  const hi = clamp(sql`(case when ${after} then coalesce(t.after_high, ${real(d.after_high)}) else coalesce(t.before_high, ${real(d.before_high)}) end)`)
  return sql<number>`(case when ${lo} < ${hi} then ${hi} when ${after} then ${real(d.after_high)} else ${real(d.before_high)} end)`
}

/** The glucose the nurses wrote in the reports of the window, as numbers (a field that is none is no reading). */
async function nurseGlucose(db: DB, staffId: number, since: number): Promise<{ patientId: number; glu: number }[]> {
  const rows = await db
    .selectFrom('patient_care as c')
    .innerJoin('nursing_report as r', 'r.patient_id', 'c.patient_id')
    // as the patient's readings show them: a report of a known order by a known nurse
    .innerJoin('nursing_order as o', 'o.id', 'r.order_id')
    .innerJoin('staff as s', 's.id', 'r.nurse_id')
    .select(['r.patient_id', 'r.blood_sugar'])
    .where('c.staff_id', '=', staffId)
    .where('r.created_at', '>=', since)
    .where('r.blood_sugar', '!=', '')
    .execute()
  return rows.flatMap((r) => {
    const glu = parseVital(r.blood_sugar)
    return glu === null ? [] : [{ patientId: r.patient_id, glu }]
  })
}

/**
 * Patients with a sensor value below 3.9 mmol/L from `since` on in a day read slot by slot:
 * the day the window's start cuts through, and a day stored without its summary (a text that
 * is no list holds nothing). Every other day of the window answers from its stored counts.
 */
async function sensorLowsSlotBySlot(db: DB, staffId: number, since: number): Promise<number[]> {
  const cut = await db
    .selectFrom('patient_care as c')
    .innerJoin('cgm_day as d', 'd.patient_id', 'c.patient_id')
    .select(['d.patient_id', 'd.start_at', 'd.slots'])
    .where('c.staff_id', '=', staffId)
    // the days that can hold a slot at or after `since`
    .where('d.start_at', '>', since - DAY_MS)
    .where((eb) =>
      eb.or([
        eb('d.n_readings', 'is', null),
        eb.and([eb('d.first_at', '<', since), eb('d.last_at', '>=', since), eb(sql<number>`d.n_very_low + d.n_low`, '>', 0)]),
      ]),
    )
    .execute()
  return cut.filter((r) => slotsLowSince(r.slots, Number(r.start_at), since)).map((r) => r.patient_id)
}

function slotsLowSince(text: string, startAt: number, since: number): boolean {
  let slots: unknown
  try {
    slots = JSON.parse(text)
  } catch {
    return false
  }
  if (!Array.isArray(slots)) return false
  for (let k = Math.max(0, Math.ceil((since - startAt) / CGM_STEP_MS)); k < slots.length; k++) {
    const v: unknown = slots[k]
    if (sensorValue(v) && hypo(v)) return true
  }
  return false
}

/**
 * A list of ids as one value of a query, for `x in (…)`: one parameter however long the
 * list (an engine takes only so many parameters in a statement).
 */
export function idsIn(db: DB, ids: readonly number[]): RawBuilder<number> {
  if (isPostgres(db)) return sql<number>`(select unnest(cast(${[...ids]} as integer[])))`
  return sql<number>`(select cast(value as integer) from json_each(${JSON.stringify(ids)}))`
}
