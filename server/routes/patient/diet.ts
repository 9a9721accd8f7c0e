// Diet and exercise: the patient's logs, and the exercise and nutrition targets.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteOptions } from '../../context'
import { ApiError, ok } from '../../envelope'
import { clampPage, NoData, replies } from '../../../src/wire/common'
import { DietList, DietListBody, DietSaveBody, DietTargets, DietTimeBody, ExerciseLog, ExerciseLogBody, SportsBody } from '../../../src/wire/diet'
import { dietList, dietTargets, exerciseLog, setDietTargets, setExerciseTargets } from '../../repos/patient/diet'
import { daysOf, num, patientGuard, refuseReadOnly } from './guard'

/**
 * Accepts the period as number or text, since Number turns "2" into 2. An empty text becomes 0 and
 * a word becomes NaN; neither is in the list, so both are refused, as are 5 and 1.5.
 */
function mealsOf(v: string | number): number {
  const m = Number(v)
  if (![1, 2, 3, 4].includes(m)) throw new ApiError('用餐时段不正确')
  return m
}

const dietRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx
  const { allow } = patientGuard(ctx)

  app.post('/api/user/get_exercise_log', { schema: { body: ExerciseLogBody, response: replies(ExerciseLog) } }, async (req) => {
    const id = await allow(req, Number(req.body.userid))
    // A request without days gets a week. The ?? leaves a sent 0 alone, so 0 still reaches daysOf
    // and asks for everything.
    return ok(await exerciseLog(db, id, daysOf(req.body.days ?? 7), ctx.clock()))
  })

  app.post('/api/user/update_sports_time', { schema: { body: SportsBody, response: replies(NoData) } }, async (req) => {
    const id = await allow(req, Number(req.body.user_id))
    // Comes after allow, so an attempt by read-only staff is in the access log before it is
    // refused.
    refuseReadOnly(req, '运动目标')
    // The arguments are evaluated before the call, so one bad duration refuses the save and none
    // of the three is stored. Both ends count as valid: 0 and 1440 pass, while an empty field is
    // refused rather than read as 0.
    await setExerciseTargets(db, id, {
      low_intensity: num(req.body.low_intensity, '低强度运动时长', 0, 1440),
      medium_intensity: num(req.body.medium_intensity, '中等强度运动时长', 0, 1440),
      high_intensity: num(req.body.high_intensity, '高强度运动时长', 0, 1440),
    })
    return ok(null, '保存成功')
  })

  app.post('/api/user/get_diet_time_doc', { schema: { body: DietTimeBody, response: replies(DietTargets) } }, async (req) => {
    const id = await allow(req, Number(req.body.user_id))
    // The meal period is checked only once access is granted, so a wrong period is still logged as
    // an access to this patient.
    return ok(await dietTargets(db, id, mealsOf(req.body.meals)))
  })

  app.post('/api/user/update_diet_time_doc', { schema: { body: DietSaveBody, response: replies(NoData) } }, async (req) => {
    const id = await allow(req, Number(req.body.user_id))
    refuseReadOnly(req, '饮食目标')
    const meals = mealsOf(req.body.meals)
    // As with the exercise targets, all four numbers must pass before anything is written; each
    // has its own upper limit, and the refusal names the field that failed.
    await setDietTargets(db, id, meals, {
      carbohydrate: num(req.body.carbohydrate, '碳水化合物', 0, 1000),
      protein: num(req.body.protein, '蛋白质', 0, 500),
      calory: num(req.body.calory, '卡路里', 0, 5000),
      fat: num(req.body.fat, '脂肪', 0, 500),
    })
    return ok(null, '保存成功')
  })

  app.post('/api/user/get_diet_lists', { schema: { body: DietListBody, response: replies(DietList) } }, async (req) => {
    const id = await allow(req, Number(req.body.user_id))
    // Only the page number is taken from the request; no page size is passed on.
    return ok(await dietList(db, id, clampPage(req.body.page, undefined, 1).page, ctx.clock()))
  })
}

export default dietRoutes
