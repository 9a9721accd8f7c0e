// Finger-prick glucose (readings, charts, corrections, targets) and continuous glucose.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { CODE_FORBIDDEN } from '../../auth'
import type { RouteOptions } from '../../context'
import { ApiError, ok } from '../../envelope'
import { LIMITS } from '../../metrics/limits'
import { NoData, replies } from '../../../src/wire/common'
import {
  BloodSugarChart,
  GlucoseDays,
  GlucoseDeviceDoc,
  GlucoseGoalList,
  GlucoseGoals,
  GradientLine,
  SetGlucoseGoalsBody,
  UpdateGlucoseBody,
  type GlucoseGoalEntry,
} from '../../../src/wire/glucose'
import { ById, ByUserid, ByUseridDays } from '../../../src/wire/patients'
import { deviceDoc, gradientLine } from '../../repos/patient/cgm'
import {
  deleteGlucose,
  glucoseChart,
  glucoseGoals,
  glucoseReadings,
  readingPatient,
  setGlucoseGoals,
  updateGlucose,
  type GoalUpdate,
} from '../../repos/patient/glucose'
import { clinical, daysOf, jsonField, num, patientGuard, READ_ONLY_TYPE } from './guard'

/**
 * Doubles as the list of valid periods: parseGoals refuses a number that has no entry here. The
 * names go into the refusal messages.
 */
const MEAL_PERIOD = { 1: '早餐', 2: '中餐', 3: '晚餐', 4: '睡前' } as Record<number, string>
/**
 * The keys that hold target values, as opposed to meal times. The read-only check in
 * set_glucose_goals compares exactly these, so a new bound has to be added here to be protected.
 */
const BOUNDS = ['before_low', 'before_high', 'after_low', 'after_high'] as const
type Bound = (typeof BOUNDS)[number]

/**
 * Built once at load, because jsonField compiles the schema when called; the returned function
 * only parses and checks.
 */
const goalList = jsonField(GlucoseGoalList, '血糖目标')

/**
 * The target list as sent. Every bound lies within the target limits, the lower below the
 * upper; `unchanged` lets a value that equals the stored one through the limits (staff who may
 * not change values still save the meal times of a target stored before the limits).
 */
export function parseGoals(text: string, unchanged: (meals: number, key: Bound, v: unknown) => boolean = () => false): GoalUpdate[] {
  // Periods met so far in this list: a second entry for the same meal is refused instead of
  // silently replacing the first.
  const seen = new Set<number>()
  return goalList(text).map((raw: GlucoseGoalEntry): GoalUpdate => {
    const meals = Number(raw.meals)
    if (!MEAL_PERIOD[meals] || seen.has(meals)) throw new ApiError('血糖目标的用餐时段不正确')
    seen.add(meals)
    const name = MEAL_PERIOD[meals]
    // An unchanged value skips only the limits. It still goes through num, so it must be filled in
    // and be a plain decimal.
    const bound = (key: Bound, label: string) =>
      unchanged(meals, key, raw[key]) ? num(raw[key], label, -Infinity, Infinity) : clinical(raw[key], label, LIMITS.glucoseTarget, 'mmol/L')
    const range = (lowKey: Bound, highKey: Bound, label: string): [number, number] => {
      const lo = bound(lowKey, `${label}最低值`)
      const hi = bound(highKey, `${label}最高值`)
      // Equal bounds are refused too: 7 to 7 is no range.
      if (lo >= hi) throw new ApiError(`${label}最低值应低于最高值`)
      return [lo, hi]
    }
    const [before_low, before_high] = range('before_low', 'before_high', meals === 4 ? name : `${name}餐前`)
    // Period 4 is bedtime, which has a single range. It is kept in the before_ pair, and whatever
    // was sent for the after_ pair is dropped in favour of null.
    const [after_low, after_high] = meals === 4 ? [null, null] : range('after_low', 'after_high', `${name}餐后`)
    // A missing time becomes an empty text. Only the length after trimming is checked, not that
    // the text reads as a clock time.
    const time = (v: string | null | undefined, label: string) => {
      const t = (v ?? '').trim()
      if (t.length > 16) throw new ApiError(`${label}不能超过16个字`)
      return t
    }
    return {
      meals,
      before_low,
      before_high,
      after_low,
      after_high,
      start_time: time(raw.start_time, `${name}开始时间`),
      end_time: time(raw.end_time, `${name}结束时间`),
    }
  })
}

const glucoseRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx
  const { allow, allowRecord } = patientGuard(ctx)

  app.post('/api/user/blood_sugar_reading', { schema: { body: ByUseridDays, response: replies(GlucoseDays) } }, async (req) => {
    const id = await allow(req, Number(req.body.userid))
    // daysOf runs after allow, so a request with an invalid number of days is logged before it is
    // refused.
    return ok({ data: await glucoseReadings(db, id, daysOf(req.body.days), ctx.clock()) })
  })

  app.post('/api/user/blood_sugar_chart', { schema: { body: ByUseridDays, response: replies(BloodSugarChart) } }, async (req) => {
    const id = await allow(req, Number(req.body.userid))
    return ok(await glucoseChart(db, id, daysOf(req.body.days), ctx.clock()))
  })

  app.post('/api/user/updateGlucose', { schema: { body: UpdateGlucoseBody, response: replies(NoData) } }, async (req) => {
    const patientId = await allowRecord(req, readingPatient, req.body.id)
    // Access was checked on the patient the reading belongs to, not on the user_id sent. The two
    // must still agree, so a page showing one patient cannot change a reading of another, even if
    // the staff member cares for both.
    if (patientId !== Number(req.body.user_id)) throw new ApiError('记录不属于该患者')
    // a number no meter shows was mistyped: refused, the reading keeps its value
    const glu = clinical(req.body.glu, '血糖值', LIMITS.fingertip, 'mmol/L')
    // Stored with one decimal: 6.26 becomes 62.6, rounds to 63 and is saved as 6.3. The limits
    // were applied to the number as typed, before rounding.
    await updateGlucose(db, Number(req.body.id), Math.round(glu * 10) / 10, req.staff.id, ctx.clock())
    return ok(null, '修改成功')
  })

  app.post('/api/user/del_blood_sugar_reading', { schema: { body: ById, response: replies(NoData) } }, async (req) => {
    await allowRecord(req, readingPatient, req.body.id)
    // Read-only staff may correct a reading through updateGlucose but not remove one.
    if (req.staff.type === READ_ONLY_TYPE) throw new ApiError('无权删除血糖记录', CODE_FORBIDDEN)
    await deleteGlucose(db, Number(req.body.id), req.staff.id, ctx.clock())
    return ok(null, '删除成功')
  })

  app.post('/api/user/get_glucose_goals', { schema: { body: ByUserid, response: replies(GlucoseGoals) } }, async (req) =>
    ok(await glucoseGoals(db, await allow(req, Number(req.body.userid)))),
  )

  app.post('/api/user/set_glucose_goals', { schema: { body: SetGlucoseGoalsBody, response: replies(NoData) } }, async (req) => {
    const id = await allow(req, Number(req.body.userid))
    // Read before parsing, because `same` compares each sent bound with these rows.
    const stored = await glucoseGoals(db, id)
    const readOnly = req.staff.type === READ_ONLY_TYPE
    // True only for read-only staff who send back the stored number; for others the limits apply
    // even to an unchanged value. The comparison is numeric, so "7.0" matches a stored 7. Empty
    // text and null are ruled out first because Number turns both into 0, which would match a
    // stored 0.
    const same = (meals: number, key: Bound, v: unknown) => {
      const s = stored.find((x) => x.meals === meals)?.[key]
      return readOnly && s !== undefined && s !== null && v !== '' && v !== null && Number(v) === s
    }
    const goals = parseGoals(req.body.list, same)
    if (readOnly) {
      // the meal times are theirs to set, the target values are not
      for (const g of goals) {
        const s = stored.find((x) => x.meals === g.meals)
        // Catches a changed value that lies within the limits: with 4.4 stored, a sent 4.4 passes
        // and any other number is refused. A period with no stored target is refused as well,
        // since saving it would set new values.
        if (!s || BOUNDS.some((k) => s[k] !== g[k])) throw new ApiError('无权修改血糖目标值', CODE_FORBIDDEN)
      }
    }
    // Reached only when the whole list has passed, so a refused entry leaves the stored targets as
    // they were.
    await setGlucoseGoals(db, id, goals)
    return ok(null, '保存成功')
  })

  // ---- continuous glucose

  app.post('/api/user/glucose_device_doc', { schema: { body: ByUseridDays, response: replies(GlucoseDeviceDoc) } }, async (req) => {
    const id = await allow(req, Number(req.body.userid))
    return ok(await deviceDoc(db, id, daysOf(req.body.days), ctx.clock()))
  })

  app.post('/api/user/glucose_gradient_line_chart', { schema: { body: ByUserid, response: replies(GradientLine) } }, async (req) =>
    ok(await gradientLine(db, await allow(req, Number(req.body.userid)), ctx.clock())),
  )
}

export default glucoseRoutes
