// The patient list's two glucose filters: the staff member's patients with a high reading in
// the last 7 days, and those with hypoglycaemia in them. Each is a fixed few grouped queries
// over his care relations, whatever the number of his patients: the finger-prick readings
// grouped by patient and meal slot, the nurses' readings of the window, and for the sensor
// the stored summary of each day the window holds whole (only the day its start cuts through,
// or one stored without its summary, is read slot by slot).
import { sql, type RawBuilder } from 'kysely'
import type { DB } from '../../db/index'
import { isPostgres } from '../../db/engine'
import { STATE } from '../../metrics/glucose'
import { LIMITS, THRESHOLDS, within } from '../../metrics/limits'
import { CGM_STEP_MS, sensorValue } from '../../rules/cgm-day'
import { DAY_MS } from '../../time'
import { slotState } from './glucose'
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
 * The staff member's patients the filter flags on `now`, ascending. High is a finger-prick
 * reading (his own or a nurse's) above the target of its meal slot; low is a finger-prick or
 * sensor value below 3.9 mmol/L, whatever his target says. Values no meter or sensor can show
 * count for neither; a deleted reading counts for nothing.
 */
export async function glucoseFlagged(db: DB, staffId: number, now: number, kind: GlucoseFilter): Promise<number[]> {
  const since = filterSince(now)
  const out = new Set<number>()
  const nurses = await nurseGlucose(db, staffId, since)
  if (kind === 'high') {
    // the state rises with the value within a slot: the highest countable value of each slot
    // decides (below 3.9 none is high), against the target of the slot's meal period
    const tops = await db
      .selectFrom((eb) =>
        eb
          .selectFrom('patient_care as c')
          .innerJoin('glucose_reading as g', 'g.patient_id', 'c.patient_id')
          .select(['g.patient_id', 'g.meals', (e) => e.fn.max('g.glu').as('top')])
          .where('c.staff_id', '=', staffId)
          .where('g.deleted_at', 'is', null)
          .where('g.measured_at', '>=', since)
          .where('g.glu', '>=', THRESHOLDS.glucoseLow)
          .where('g.glu', '<=', LIMITS.fingertip.max)
          .groupBy(['g.patient_id', 'g.meals'])
          .as('m'),
      )
      .leftJoin('glucose_goal as t', (j) => j.onRef('t.patient_id', '=', 'm.patient_id').on(sql<boolean>`t.meals = ${periodOf(sql.ref('m.meals'))}`))
      .select(['m.patient_id', 'm.meals', 'm.top', 't.meals as period', 't.before_low', 't.before_high', 't.after_low', 't.after_high'])
      .execute()
    for (const t of tops) {
      const goals = t.period === null ? [] : [{ meals: t.period, before_low: t.before_low!, before_high: t.before_high!, after_low: t.after_low, after_high: t.after_high }]
      if (isHigh(slotState(goals, t.meals, Number(t.top), false))) out.add(t.patient_id)
    }
    for (const n of nurses) if (isHigh(slotState([], 0, n.glu, true))) out.add(n.patientId)
    return [...out].sort((a, b) => a - b)
  }
  const lows = await db
    .selectFrom('patient_care as c')
    .innerJoin('glucose_reading as g', 'g.patient_id', 'c.patient_id')
    .select('g.patient_id')
    .distinct()
    .where('c.staff_id', '=', staffId)
    .where('g.deleted_at', 'is', null)
    .where('g.measured_at', '>=', since)
    .where('g.glu', '>=', LIMITS.fingertip.min)
    .where('g.glu', '<', THRESHOLDS.glucoseLow)
    .execute()
  for (const r of lows) out.add(r.patient_id)
  for (const n of nurses) if (within(n.glu, LIMITS.fingertip) && hypo(n.glu)) out.add(n.patientId)
  for (const id of await sensorLows(db, staffId, since)) out.add(id)
  return [...out].sort((a, b) => a - b)
}

/** The meal period of a meal slot, as rangeOfSlot has it: 7 is bedtime (4), else the slot halved and rounded up. */
function periodOf(meals: RawBuilder<number>): RawBuilder<number> {
  return sql<number>`(case when ${meals} = 7 then 4 when ${meals} > 0 then (${meals} + 1) / 2 else -((-${meals}) / 2) end)`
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
 * Patients with a sensor value below 3.9 mmol/L from `since` on. A day whose first value is
 * in the window answers from its stored counts; the day the window's start cuts through, and a
 * day stored without its summary, are read slot by slot (a text that is no list holds nothing).
 */
async function sensorLows(db: DB, staffId: number, since: number): Promise<number[]> {
  const base = db
    .selectFrom('patient_care as c')
    .innerJoin('cgm_day as d', 'd.patient_id', 'c.patient_id')
    .where('c.staff_id', '=', staffId)
    // the days that can hold a slot at or after `since`
    .where('d.start_at', '>', since - DAY_MS)
  const whole = await base
    .select('d.patient_id')
    .distinct()
    .where('d.first_at', '>=', since)
    .where(sql<boolean>`d.n_very_low + d.n_low > 0`)
    .execute()
  const out = new Set(whole.map((r) => r.patient_id))
  const cut = await base
    .select(['d.patient_id', 'd.start_at', 'd.slots'])
    .where((eb) =>
      eb.or([
        eb('d.n_readings', 'is', null),
        eb.and([eb('d.first_at', '<', since), eb('d.last_at', '>=', since), eb(sql<number>`d.n_very_low + d.n_low`, '>', 0)]),
      ]),
    )
    .execute()
  for (const r of cut) {
    if (out.has(r.patient_id)) continue
    if (slotsLowSince(r.slots, Number(r.start_at), since)) out.add(r.patient_id)
  }
  return [...out]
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
