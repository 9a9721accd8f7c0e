// Blood pressure: readings with statistics, the patient's bands, and the charts.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteOptions } from '../../context'
import { ApiError, ok } from '../../envelope'
import { LIMITS } from '../../metrics/limits'
import { BAND_LABELS } from '../../../src/domain/clinical-limits'
import { clampPage, NoData, replies } from '../../../src/wire/common'
import { ByUserid, ByUseridDays } from '../../../src/wire/patients'
import { BpBandsEntry, BpBandValues, BpChart, BpData, BpDataBody, BpSaveBody, type BpBandKey } from '../../../src/wire/pressure'
import { bpBands, bpChart, bpData, setBpBands } from '../../repos/patient/pressure'
import { clinical, daysOf, jsonField, patientGuard, refuseReadOnly } from './guard'

/**
 * The field names come from the schema, so a field added there is parsed here as well; it then
 * also needs an entry in BAND_LABELS.
 */
const BAND_FIELDS = Object.keys(BpBandValues.properties) as BpBandKey[]
const bandsEntry = jsonField(BpBandsEntry, '血压设置')

/** The bands as sent: each within its limits, rising from low to high, diastolic below systolic. */
export function parseBands(text: string): { userId: number; bands: BpBandValues } {
  const raw = bandsEntry(text)
  // Number turns an empty text into 0 and a word into NaN; both are refused here, before any
  // access check uses the id.
  const userId = Number(raw.user_id)
  if (!Number.isInteger(userId) || userId <= 0) throw new ApiError('血压设置缺少患者')
  // The ending of the key picks the range: min_map takes bandMap, low_sbp takes bandSystolic.
  // Whatever ends otherwise falls through to the diastolic range, so a key with a new ending needs
  // its own case.
  const limit = (k: BpBandKey) => (k.endsWith('map') ? LIMITS.bandMap : k.endsWith('sbp') ? LIMITS.bandSystolic : LIMITS.bandDiastolic)
  const b = Object.fromEntries(BAND_FIELDS.map((k) => [k, clinical(raw[k], BAND_LABELS[k], limit(k), 'mmHg', 0)])) as BpBandValues
  // The comparisons are strict: 90, 140, 140 is refused because the middle band would be followed
  // by an empty one.
  if (!(b.low_sbp < b.normal_sbp && b.normal_sbp < b.height_sbp)) throw new ApiError('收缩压应依次升高：正常下限 < 正常上限 < 偏高上限')
  if (!(b.low_dbp < b.normal_dbp && b.normal_dbp < b.height_dbp)) throw new ApiError('舒张压应依次升高：正常下限 < 正常上限 < 偏高上限')
  // Compared step by step, not across steps: with 90/60 and 140/140 the second pair is refused,
  // since equal values count as not below.
  if (b.low_dbp >= b.low_sbp || b.normal_dbp >= b.normal_sbp || b.height_dbp >= b.height_sbp) throw new ApiError('舒张压应低于同一档的收缩压')
  if (b.min_map >= b.max_map) throw new ApiError('平均动脉压下限应低于上限')
  return { userId, bands: b }
}

const pressureRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx
  const { allow } = patientGuard(ctx)

  app.post('/api/user/blood_pressure_data', { schema: { body: BpDataBody, response: replies(BpData) } }, async (req) => {
    const id = await allow(req, Number(req.body.userid))
    // A page is all that is taken from clampPage; the number of rows is left to bpData.
    const { page } = clampPage(req.body.page, undefined, 1)
    return ok(await bpData(db, id, { days: daysOf(req.body.days), page, now: ctx.clock() }))
  })

  app.post('/api/user/get_blood_pressure', { schema: { body: ByUserid, response: replies(BpBandValues) } }, async (req) =>
    ok(await bpBands(db, await allow(req, Number(req.body.userid)))),
  )

  app.post('/api/user/upt_blood_pressure', { schema: { body: BpSaveBody, response: replies(NoData) } }, async (req) => {
    // The patient is named inside the list text, so parsing has to come before the access check.
    // Nothing is stored until allow and refuseReadOnly have both passed.
    const { userId, bands } = parseBands(req.body.list)
    await allow(req, userId)
    refuseReadOnly(req, '血压设置')
    await setBpBands(db, userId, bands, ctx.clock())
    return ok(null, '保存成功')
  })

  app.post('/api/user/blood_pressure_chart_data', { schema: { body: ByUseridDays, response: replies(BpChart) } }, async (req) => {
    // The query uses the id that allow returns, so it cannot run for a patient whose check has
    // failed.
    const id = await allow(req, Number(req.body.userid))
    return ok(await bpChart(db, id, daysOf(req.body.days), ctx.clock()))
  })
}

export default pressureRoutes
