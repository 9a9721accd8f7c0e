// Cholesterol and uric acid strips with their target range, and urine tests.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteOptions } from '../../context'
import { ApiError, ok } from '../../envelope'
import { LIMITS } from '../../metrics/limits'
import { NoData, replies } from '../../../src/wire/common'
import {
  BenecheckBetween,
  BenecheckBody,
  BenecheckReply,
  BenecheckSaveBody,
  ResultDetailBody,
  ResultListBody,
  UrineDetail,
  UrineResults,
} from '../../../src/wire/urine'
import { BENECHECK_KINDS, benecheckData, setBenecheckRange, urineDetail, urineResultPatient, urineResults } from '../../repos/patient/urine'
import { clinical, daysOf, jsonField, patientGuard, refuseReadOnly } from './guard'

const betweenOf = jsonField(BenecheckBetween, '目标区间')

/**
 * Accepts the kind as a number or as numeric text and returns it as a number. Anything but the two
 * known kinds is refused, NaN included, so callers can compare the result directly.
 */
function kindOf(v: string | number): number {
  const k = Number(v)
  if (k !== BENECHECK_KINDS.cholesterol && k !== BENECHECK_KINDS.uricAcid) throw new ApiError('检测类型不正确')
  return k
}

const urineRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx
  const { allow, allowRecord } = patientGuard(ctx)

  app.post('/api/user/get_benecheck_data', { schema: { body: BenecheckBody, response: replies(BenecheckReply) } }, async (req) => {
    const id = await allow(req, Number(req.body.userid))
    // kindOf runs while the arguments are built, so an unknown kind is refused before any
    // measurement is read.
    return ok(await benecheckData(db, id, { kind: kindOf(req.body.type), days: daysOf(req.body.days), now: ctx.clock() }))
  })

  app.post('/api/user/set_benecheck_data', { schema: { body: BenecheckSaveBody, response: replies(NoData) } }, async (req) => {
    const id = await allow(req, Number(req.body.userid))
    const kind = kindOf(req.body.type)
    // kindOf lets two kinds through, so after this line the kind can only be cholesterol. That is
    // why the limits and the unit below are fixed to it.
    if (kind === BENECHECK_KINDS.uricAcid) throw new ApiError('尿酸目标区间不可修改')
    refuseReadOnly(req, '胆固醇目标区间')
    // The position decides the meaning: the first text is the lower bound, the second the upper.
    // They are not swapped when sent the wrong way round; the comparison below refuses them.
    const [lowText, highText] = betweenOf(req.body.between)
    const low = clinical(lowText, '目标区间下限', LIMITS.cholesterolTarget, 'mmol/L')
    const high = clinical(highText, '目标区间上限', LIMITS.cholesterolTarget, 'mmol/L')
    // Both bounds share one permitted range, so their order needs a check of its own. Equal bounds
    // are refused as well, because the range would have no width.
    if (low >= high) throw new ApiError('目标区间下限应低于上限')
    await setBenecheckRange(db, id, kind, low, high)
    return ok(null, '保存成功')
  })

  app.post('/api/doctor/get_result_list', { schema: { body: ResultListBody, response: replies(UrineResults) } }, async (req) =>
    ok(await urineResults(db, await allow(req, Number(req.body.user_id)))),
  )

  app.post('/api/doctor/get_result_detail', { schema: { body: ResultDetailBody, response: replies(UrineDetail) } }, async (req) => {
    // A result id alone says nothing about access, so the patient behind it is looked up and
    // checked before the detail is read.
    await allowRecord(req, urineResultPatient, req.body.result_id)
    return ok(await urineDetail(db, Number(req.body.result_id)))
  })
}

export default urineRoutes
