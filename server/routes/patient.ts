// Patient records and monitoring: the patient list, the health archive and every data page
// behind a patient's home. Every route names a patient (directly or through a record of
// theirs); only staff who care for that patient are served, and every access, served or
// refused, is written to the access log.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { CODE_FORBIDDEN, useAuth } from '../auth'
import type { AppContext, RouteOptions } from '../context'
import { ApiError, ok } from '../envelope'
import { LIMITS, type Range } from '../metrics/limits'
import { BAND_LABELS } from '../../src/domain/clinical-limits'
import { localDate, parseLocalDate } from '../metrics/localtime'
import * as repo from '../repos/patient'
import { NumericText, replies } from '../schemas'

// ---------------------------------------------------------------- input

/** A value the app sends as a number or as the text typed into a field. */
const Typed = Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()])
const Days = NumericText({ maxLength: 5 })
const Text = (maxLength: number) => Type.String({ maxLength })

function num(v: unknown, label: string, min: number, max: number, unit = '', digits?: number): number {
  const show = (x: number) => (digits === undefined ? String(x) : x.toFixed(digits))
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) throw new ApiError(`请填写${label}`)
  const text = typeof v === 'number' ? String(v) : String(v).trim()
  if (!/^-?\d+(\.\d+)?$/.test(text)) throw new ApiError(`${label}格式不正确`)
  const n = Number(text)
  if (!Number.isFinite(n) || n < min || n > max) throw new ApiError(`${label}应在${show(min)}～${show(max)}${unit && ' ' + unit}之间`)
  return n
}

/** A clinical value within its physiological limits; the message names the limits and the unit. */
function clinical(v: unknown, label: string, r: Range, unit: string, digits = 1): number {
  return num(v, label, r.min, r.max, unit, digits)
}

function daysOf(v: string | number): number {
  const d = Number(v)
  if (!Number.isInteger(d) || d < 0 || d > 3650) throw new ApiError('统计天数不正确')
  return d
}

function pageOf(v: string | number | undefined): number {
  const p = Number(v ?? 1)
  if (!Number.isInteger(p) || p < 1 || p > 100000) throw new ApiError('页码不正确')
  return p
}

function jsonOf(text: string, what: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw new ApiError(`${what}格式不正确`)
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

// ---------------------------------------------------------------- reply schemas

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])
const NumOrText = Type.Union([Type.Number(), Type.String()])

const PatientRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  gender: Type.String(),
  age: Type.String(),
  vip: Type.Integer(),
  diagnose: Type.String(),
  url_avatar: Type.String(),
})
const PatientList = Type.Object({
  data: Type.Array(Type.Object({ letter: Type.String(), data: Type.Array(PatientRow) })),
  type: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), check: Type.Boolean() })),
})
const TriageList = Type.Object({
  data: Type.Array(
    Type.Object({
      ...PatientRow.properties,
      flags: Type.Array(Type.Object({ code: Type.String(), text: Type.String(), value: Type.Number() })),
      gri: Nullable(Type.Number()),
    }),
  ),
  total: Type.Integer(),
  current_page: Type.Integer(),
  per_page: Type.Integer(),
})
const Archive = Type.Object({
  id: Type.Integer(),
  url_avatar: Type.String(),
  name: Type.String(),
  gender: Type.Integer(),
  birth_at: Type.String(),
  phone: Type.String(),
  vip_type: Nullable(Type.Object({ value: Type.String() })),
  vip_end_at: Type.String(),
  papers: Type.String(),
  height: Nullable(Type.Number()),
  weight: Type.String(),
  bmi: Nullable(Type.Number()),
  archives: Nullable(
    Type.Object({
      dm_type: Nullable(Type.Integer()),
      dm_age: Type.String(),
      is_smoke: Type.Integer(),
      is_drink: Type.Integer(),
      complication: Type.String(),
    }),
  ),
  recent_lows: Type.Object({ veryLow: Type.Integer(), low: Type.Integer() }),
})
const GlucoseDays = Type.Object({
  data: Type.Array(
    Type.Object({
      date: Type.String(),
      list: Type.Array(Type.Object({ id: Type.Integer(), meals: Type.Integer(), times: Type.String(), glu: Type.Number(), state: Type.Integer() })),
    }),
  ),
})
const Counts = Type.Record(Type.String(), Type.Number())
const Columns = Type.Record(Type.String(), Type.Array(Type.Number()))
const SugarChart = Type.Object({
  chart1: Counts,
  chart2: Columns,
  chart3: Type.Object({ maxGlu: Nullable(Type.Number()), minGlu: Nullable(Type.Number()) }),
  chart4: Type.Object({ beforeMeal: Nullable(Type.Number()), afterMeal: Nullable(Type.Number()), beforeBed: Nullable(Type.Number()) }),
  excluded: Type.Integer(),
})
const Goal = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  meals: Type.Integer(),
  before_low: Type.Number(),
  before_high: Type.Number(),
  after_low: Nullable(Type.Number()),
  after_high: Nullable(Type.Number()),
  start_time: Type.String(),
  end_time: Type.String(),
})
const NullableNum = Nullable(Type.Number())
const CgmEvents = Type.Object({
  below: Type.Number(),
  count: Type.Integer(),
  meanMinutes: NullableNum,
  night: Type.Integer(),
  list: Type.Array(Type.Object({ start: Type.Number(), end: Type.Number(), minutes: Type.Integer(), nadir: Type.Number(), night: Type.Boolean() })),
})
const PeriodFigures = Type.Object({ tir: NullableNum, tbr: NullableNum, gmi: NullableNum, mean: NullableNum })
const DeviceDoc = Type.Object({
  mgb: Nullable(Type.Object({ ehba1c: NullableNum, mbg: NullableNum })),
  chart_pie: Counts,
  chart_column: Columns,
  summary: Type.Object({
    count: Type.Integer(),
    excluded: Type.Integer(),
    mean: NullableNum,
    sd: NullableNum,
    cv: NullableNum,
    gmi: NullableNum,
    bands: Type.Object({ veryLow: Type.Number(), low: Type.Number(), inRange: Type.Number(), high: Type.Number(), veryHigh: Type.Number() }),
    days: Type.Integer(),
    dataDays: Type.Integer(),
    wear: Type.Number(),
    sufficient: Type.Boolean(),
  }),
  agp: Type.Array(Type.Object({ minute: Type.Integer(), p5: NullableNum, p25: NullableNum, p50: NullableNum, p75: NullableNum, p95: NullableNum })),
  risk: Type.Object({
    gri: NullableNum,
    zone: Nullable(Type.Union([Type.Literal('A'), Type.Literal('B'), Type.Literal('C'), Type.Literal('D'), Type.Literal('E')])),
    hypoComponent: NullableNum,
    hyperComponent: NullableNum,
    titr: NullableNum,
  }),
  events: Type.Object({ low: CgmEvents, veryLow: CgmEvents }),
  comparison: Nullable(Type.Object({ from: Type.Number(), to: Type.Number(), previous: PeriodFigures, change: PeriodFigures })),
})
const LinePairs = Type.Array(Type.Tuple([Type.String(), Type.Number()]))
const Stat = Type.Object({ val: NumOrText, state: Type.Integer() })
const BpData = Type.Object({
  statistics: Type.Array(Type.Object({ name: Type.String(), avg: Stat, min: Stat, max: Stat })),
  lists: Type.Array(
    Type.Object({
      date: Type.String(),
      list: Type.Array(
        Type.Object({
          datetime: Type.String(),
          systolic: Type.Number(),
          diastolic: Type.Number(),
          pulse: Type.Number(),
          crisis: Type.Integer(),
          pulse_state: Type.Integer(),
        }),
      ),
    }),
  ),
})
const BAND_FIELDS = ['low_sbp', 'low_dbp', 'normal_sbp', 'normal_dbp', 'height_sbp', 'height_dbp', 'min_map', 'max_map'] as const
const Bands = Type.Object(Object.fromEntries(BAND_FIELDS.map((k) => [k, Type.Number()])) as Record<(typeof BAND_FIELDS)[number], ReturnType<typeof Type.Number>>)
const BpChart = Type.Object({
  chart1: Type.Record(Type.String(), Type.Object({ value: Type.Number(), name: Type.String() })),
  chart2: Type.Record(Type.String(), Type.Union([Type.Array(Type.String()), Type.Array(Type.Number())])),
  chart3: Columns,
})
const Benecheck = Type.Object({
  between: Type.Array(Type.Number()),
  lists: Nullable(Type.Object({ data: Type.Array(Type.Object({ date: Type.String(), glu: Type.Number(), state: Type.Integer() })) })),
})
const UrineList = Type.Array(
  Type.Object({ id: Type.Integer(), date: Type.String(), general: Type.Array(Type.Object({ name: Type.String(), statusname: Type.String() })) }),
)
const UrineDetail = Type.Array(
  Type.Object({
    nameChs: Type.String(),
    nameEng: Type.String(),
    labelArray: Type.Array(Type.String()),
    colorArray: Type.Array(Type.String()),
    value: Type.String(),
    desc: Type.String(),
    mean: Type.String(),
    refer: Type.String(),
    state: Type.String(),
    result: Type.Object({ safe: Type.String(), danger: Type.String() }),
  }),
)
const RecordRows = Type.Object({ data: Type.Array(Type.Object({ id: Type.Integer(), complaint: Type.String(), diag_date: Type.String() })) })
const RecordDetail = Type.Object({
  id: Type.Integer(),
  diag_date: Type.String(),
  complaint: Type.String(),
  history_treatment: Type.String(),
  family_history: Type.String(),
  normal_exam: Type.String(),
  diagnose: Type.String(),
  detail: Type.Array(Type.Object({ name: Type.String(), value: Type.String() })),
})
const DayHeading = { year: Type.String(), month: Type.String(), week: Type.String() }
const ExerciseLog = Type.Object({
  steps: Type.Object({ low_intensity: Type.Number(), medium_intensity: Type.Number(), high_intensity: Type.Number() }),
  list: Type.Array(
    Type.Object({
      ...DayHeading,
      data: Type.Array(
        Type.Object({
          meals_name: Type.String(),
          name: Type.String(),
          ingredients: Type.Array(Type.Object({ name: Type.String(), steps: Type.Number(), tensity: Type.Integer() })),
        }),
      ),
    }),
  ),
})
const DietNumbers = Type.Object({ carbohydrate: Type.Number(), protein: Type.Number(), calory: Type.Number(), fat: Type.Number() })
const DietList = Type.Array(
  Type.Object({
    ...DayHeading,
    data: Type.Array(
      Type.Object({
        meals: Type.Integer(),
        name: Type.String(),
        ingredients: Type.Object({ carbohydrate: Type.String(), calory: Type.String(), fat: Type.String(), protein: Type.String() }),
      }),
    ),
  }),
)

// ---------------------------------------------------------------- bodies

const ByUserid = Type.Object({ userid: NumericText() })
const ByUseridDays = Type.Object({ userid: NumericText(), days: Days })
const ById = Type.Object({ id: NumericText() })
const TriageBody = Type.Object({ page: Type.Optional(NumericText({ maxLength: 6 })) })
const ListBody = Type.Object({ name: Type.Optional(Text(32)), type: Type.Optional(NumericText({ maxLength: 3 })) })
const UpdateGlucoseBody = Type.Object({ user_id: NumericText(), id: NumericText(), glu: Typed })
const GoalsBody = Type.Object({ userid: NumericText(), list: Text(20000) })
const BpDataBody = Type.Object({ page: Type.Optional(NumericText({ maxLength: 6 })), userid: NumericText(), days: Days })
const BpSaveBody = Type.Object({ list: Text(2000) })
const BeneBody = Type.Object({ userid: NumericText(), days: Days, type: NumericText({ maxLength: 2 }) })
const BeneSaveBody = Type.Object({ userid: NumericText(), type: NumericText({ maxLength: 2 }), between: Text(200) })
const ResultListBody = Type.Object({ user_id: NumericText() })
const ResultDetailBody = Type.Object({ result_id: NumericText() })
const RecordsBody = Type.Object({ id: NumericText(), page: Type.Optional(NumericText({ maxLength: 6 })) })
const AddRecordBody = Type.Object({
  user_id: NumericText(),
  diag_date: Text(10),
  complaint: Text(1000),
  history_treatment: Text(2000),
  past_history: Text(8000),
  family_history: Type.Optional(Text(1000)),
  normal_exam: Type.Optional(Text(1000)),
  diagnose: Type.Optional(Text(1000)),
})
const ExerciseLogBody = Type.Object({ userid: NumericText(), days: Type.Optional(Days) })
const SportsBody = Type.Object({ user_id: NumericText(), low_intensity: Typed, medium_intensity: Typed, high_intensity: Typed })
const DietTimeBody = Type.Object({ user_id: NumericText(), meals: NumericText({ maxLength: 2 }) })
const DietSaveBody = Type.Object({
  user_id: NumericText(),
  meals: NumericText({ maxLength: 2 }),
  carbohydrate: Typed,
  protein: Typed,
  calory: Typed,
  fat: Typed,
})
const DietListBody = Type.Object({ user_id: NumericText(), page: Type.Optional(NumericText({ maxLength: 6 })) })

// ---------------------------------------------------------------- rules

/** Staff of type 2 may read a patient's data and correct readings, but not change targets. */
const READ_ONLY_TYPE = 2
const MEAL_PERIOD = { 1: '早餐', 2: '中餐', 3: '晚餐', 4: '睡前' } as Record<number, string>

function refuseReadOnly(req: FastifyRequest, what: string): void {
  if (req.staff.type === READ_ONLY_TYPE) throw new ApiError(`无权修改${what}`, CODE_FORBIDDEN)
}

/**
 * The target list as sent. Every bound lies within the target limits, the lower below the
 * upper; `unchanged` lets a value that equals the stored one through the limits (staff who may
 * not change values still save the meal times of a target stored before the limits).
 */
function parseGoals(text: string, unchanged: (meals: number, key: string, v: unknown) => boolean = () => false): repo.GoalUpdate[] {
  const list = jsonOf(text, '血糖目标')
  if (!Array.isArray(list) || list.length > 4) throw new ApiError('血糖目标格式不正确')
  const seen = new Set<number>()
  return list.map((raw): repo.GoalUpdate => {
    if (!isRecord(raw)) throw new ApiError('血糖目标格式不正确')
    const meals = Number(raw.meals)
    if (!MEAL_PERIOD[meals] || seen.has(meals)) throw new ApiError('血糖目标的用餐时段不正确')
    seen.add(meals)
    const name = MEAL_PERIOD[meals]
    const bound = (key: string, label: string) =>
      unchanged(meals, key, raw[key]) ? num(raw[key], label, -Infinity, Infinity) : clinical(raw[key], label, LIMITS.glucoseTarget, 'mmol/L')
    const range = (lowKey: string, highKey: string, label: string): [number, number] => {
      const lo = bound(lowKey, `${label}最低值`)
      const hi = bound(highKey, `${label}最高值`)
      if (lo >= hi) throw new ApiError(`${label}最低值应低于最高值`)
      return [lo, hi]
    }
    const [before_low, before_high] = range('before_low', 'before_high', meals === 4 ? name : `${name}餐前`)
    const [after_low, after_high] = meals === 4 ? [null, null] : range('after_low', 'after_high', `${name}餐后`)
    const time = (v: unknown, label: string) => {
      if (v !== undefined && v !== null && typeof v !== 'string') throw new ApiError(`${label}格式不正确`)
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

function parseBands(text: string): { userId: number; bands: repo.BpBandsInput } {
  const raw = jsonOf(text, '血压设置')
  if (!isRecord(raw)) throw new ApiError('血压设置格式不正确')
  const userId = Number(raw.user_id)
  if (!Number.isInteger(userId) || userId <= 0) throw new ApiError('血压设置缺少患者')
  const labels = BAND_LABELS
  const limit = (k: string) => (k.endsWith('map') ? LIMITS.bandMap : k.endsWith('sbp') ? LIMITS.bandSystolic : LIMITS.bandDiastolic)
  const b = Object.fromEntries(BAND_FIELDS.map((k) => [k, clinical(raw[k], labels[k], limit(k), 'mmHg', 0)])) as unknown as repo.BpBandsInput
  if (!(b.low_sbp < b.normal_sbp && b.normal_sbp < b.height_sbp)) throw new ApiError('收缩压应依次升高：正常下限 < 正常上限 < 偏高上限')
  if (!(b.low_dbp < b.normal_dbp && b.normal_dbp < b.height_dbp)) throw new ApiError('舒张压应依次升高：正常下限 < 正常上限 < 偏高上限')
  if (b.low_dbp >= b.low_sbp || b.normal_dbp >= b.normal_sbp || b.height_dbp >= b.height_sbp) throw new ApiError('舒张压应低于同一档的收缩压')
  if (b.min_map >= b.max_map) throw new ApiError('平均动脉压下限应低于上限')
  return { userId, bands: b }
}

function parsePastHistory(text: string): { type: number; value: string }[] {
  const list = jsonOf(text, '既往史')
  if (!Array.isArray(list) || list.length > 6) throw new ApiError('既往史格式不正确')
  const byType = new Map<number, string>()
  for (const e of list) {
    if (!isRecord(e)) throw new ApiError('既往史格式不正确')
    const type = Number(e.type)
    if (!repo.PAST_HISTORY_TITLES[type] || byType.has(type)) throw new ApiError('既往史格式不正确')
    const value = e.value ?? ''
    if (typeof value !== 'string') throw new ApiError('既往史格式不正确')
    if (value.length > 500) throw new ApiError(`${repo.PAST_HISTORY_TITLES[type]}不能超过500个字`)
    byType.set(type, value.trim())
  }
  return [1, 2, 3, 4, 5, 6].map((type) => ({ type, value: byType.get(type) ?? '' }))
}

// ---------------------------------------------------------------- routes

const patientRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)
  const { db } = ctx
  // every field of these bodies is a scalar (lists travel as JSON text): a list or a record
  // in its place is refused before the schema could coerce a one-element list into a value
  app.addHook('preValidation', async (req) => {
    if (!isRecord(req.body)) return
    for (const [key, value] of Object.entries(req.body)) {
      if (typeof value === 'object' && value !== null) throw new ApiError(`参数错误: ${key}`)
    }
  })
  const action = (req: FastifyRequest) => req.routeOptions.url ?? req.url

  /** Serves the patient only to staff who care for them; logs the access either way. */
  async function allow(req: FastifyRequest, patientId: number): Promise<number> {
    const allowed = await repo.caresFor(db, req.staff.id, patientId)
    await repo.logAccess(db, { staffId: req.staff.id, patientId, action: action(req), allowed, at: ctx.clock() })
    if (!allowed) throw new ApiError('无权查看该患者的资料', CODE_FORBIDDEN)
    return patientId
  }

  /** The patient of a record named by id, checked as above; a missing record is refused and logged. */
  async function allowRecord(req: FastifyRequest, find: (db: AppContext['db'], id: number) => Promise<number | null>, id: string | number): Promise<number> {
    const patientId = await find(db, Number(id))
    if (patientId === null) {
      await repo.logAccess(db, { staffId: req.staff.id, patientId: null, action: action(req), allowed: false, at: ctx.clock() })
      throw new ApiError('记录不存在')
    }
    return allow(req, patientId)
  }

  app.post<{ Body: Static<typeof ListBody> }>(
    '/api/user/get_user_lists_doc',
    { schema: { body: ListBody, response: replies(PatientList) } },
    async (req) => ok(await repo.patientList(db, req.staff.id, { name: req.body.name ?? '', type: Number(req.body.type ?? 0), now: ctx.clock() })),
  )

  // the triage list shows figures of each patient on the page: every one is a read of his records
  app.post<{ Body: Static<typeof TriageBody> }>(
    '/api/user/triage_list_doc',
    { schema: { body: TriageBody, response: replies(TriageList) } },
    async (req) => {
      const at = ctx.clock()
      const reply = await repo.triageList(db, req.staff.id, { page: Number(req.body.page ?? 1), now: at })
      await repo.logReads(db, req.staff.id, reply.data.map((p) => p.id), action(req), at)
      return ok(reply)
    },
  )

  app.post<{ Body: Static<typeof ByUserid> }>('/api/user/health_archives', { schema: { body: ByUserid, response: replies(Archive) } }, async (req) => {
    const id = await allow(req, Number(req.body.userid))
    return ok(await repo.healthArchive(db, id, ctx.clock()))
  })

  app.post<{ Body: Static<typeof ByUserid> }>(
    '/api/user/get_diagnose_img_doc',
    { schema: { body: ByUserid, response: replies(Type.Array(Type.Object({ img_url: Type.String() }))) } },
    async (req) => ok(await repo.diagnoseImgs(db, await allow(req, Number(req.body.userid)))),
  )

  // ---- finger-prick glucose

  app.post<{ Body: Static<typeof ByUseridDays> }>(
    '/api/user/blood_sugar_reading',
    { schema: { body: ByUseridDays, response: replies(GlucoseDays) } },
    async (req) => {
      const id = await allow(req, Number(req.body.userid))
      return ok({ data: await repo.glucoseReadings(db, id, daysOf(req.body.days), ctx.clock()) })
    },
  )

  app.post<{ Body: Static<typeof ByUseridDays> }>(
    '/api/user/blood_sugar_chart',
    { schema: { body: ByUseridDays, response: replies(SugarChart) } },
    async (req) => {
      const id = await allow(req, Number(req.body.userid))
      return ok(await repo.glucoseChart(db, id, daysOf(req.body.days), ctx.clock()))
    },
  )

  app.post<{ Body: Static<typeof UpdateGlucoseBody> }>(
    '/api/user/updateGlucose',
    { schema: { body: UpdateGlucoseBody, response: replies(Type.Null()) } },
    async (req) => {
      const patientId = await allowRecord(req, repo.readingPatient, req.body.id)
      if (patientId !== Number(req.body.user_id)) throw new ApiError('记录不属于该患者')
      // a number no meter shows was mistyped: refused, the reading keeps its value
      const glu = clinical(req.body.glu, '血糖值', LIMITS.fingertip, 'mmol/L')
      await repo.updateGlucose(db, Number(req.body.id), Math.round(glu * 10) / 10, req.staff.id, ctx.clock())
      return ok(null, '修改成功')
    },
  )

  app.post<{ Body: Static<typeof ById> }>(
    '/api/user/del_blood_sugar_reading',
    { schema: { body: ById, response: replies(Type.Null()) } },
    async (req) => {
      await allowRecord(req, repo.readingPatient, req.body.id)
      if (req.staff.type === READ_ONLY_TYPE) throw new ApiError('无权删除血糖记录', CODE_FORBIDDEN)
      await repo.deleteGlucose(db, Number(req.body.id), req.staff.id, ctx.clock())
      return ok(null, '删除成功')
    },
  )

  app.post<{ Body: Static<typeof ByUserid> }>(
    '/api/user/get_glucose_goals',
    { schema: { body: ByUserid, response: replies(Type.Array(Goal)) } },
    async (req) => ok(await repo.glucoseGoals(db, await allow(req, Number(req.body.userid)))),
  )

  app.post<{ Body: Static<typeof GoalsBody> }>(
    '/api/user/set_glucose_goals',
    { schema: { body: GoalsBody, response: replies(Type.Null()) } },
    async (req) => {
      const id = await allow(req, Number(req.body.userid))
      const stored = await repo.glucoseGoals(db, id)
      const readOnly = req.staff.type === READ_ONLY_TYPE
      const same = (meals: number, key: string, v: unknown) => {
        const s = stored.find((x) => x.meals === meals)?.[key as 'before_low']
        return readOnly && s !== undefined && s !== null && v !== '' && v !== null && Number(v) === s
      }
      const goals = parseGoals(req.body.list, same)
      if (readOnly) {
        // the meal times are theirs to set, the target values are not
        for (const g of goals) {
          const s = stored.find((x) => x.meals === g.meals)
          const same = s && s.before_low === g.before_low && s.before_high === g.before_high && s.after_low === g.after_low && s.after_high === g.after_high
          if (!same) throw new ApiError('无权修改血糖目标值', CODE_FORBIDDEN)
        }
      }
      await repo.setGlucoseGoals(db, id, goals)
      return ok(null, '保存成功')
    },
  )

  // ---- continuous glucose

  app.post<{ Body: Static<typeof ByUseridDays> }>(
    '/api/user/glucose_device_doc',
    { schema: { body: ByUseridDays, response: replies(DeviceDoc) } },
    async (req) => {
      const id = await allow(req, Number(req.body.userid))
      return ok(await repo.deviceDoc(db, id, daysOf(req.body.days), ctx.clock()))
    },
  )

  app.post<{ Body: Static<typeof ByUserid> }>(
    '/api/user/glucose_gradient_line_chart',
    { schema: { body: ByUserid, response: replies(LinePairs) } },
    async (req) => ok(await repo.gradientLine(db, await allow(req, Number(req.body.userid)), ctx.clock())),
  )

  // ---- blood pressure

  app.post<{ Body: Static<typeof BpDataBody> }>(
    '/api/user/blood_pressure_data',
    { schema: { body: BpDataBody, response: replies(BpData) } },
    async (req) => {
      const id = await allow(req, Number(req.body.userid))
      return ok(await repo.bpData(db, id, { days: daysOf(req.body.days), page: pageOf(req.body.page), now: ctx.clock() }))
    },
  )

  app.post<{ Body: Static<typeof ByUserid> }>(
    '/api/user/get_blood_pressure',
    { schema: { body: ByUserid, response: replies(Bands) } },
    async (req) => ok(await repo.bpBands(db, await allow(req, Number(req.body.userid)))),
  )

  app.post<{ Body: Static<typeof BpSaveBody> }>(
    '/api/user/upt_blood_pressure',
    { schema: { body: BpSaveBody, response: replies(Type.Null()) } },
    async (req) => {
      const { userId, bands } = parseBands(req.body.list)
      await allow(req, userId)
      refuseReadOnly(req, '血压设置')
      await repo.setBpBands(db, userId, bands, ctx.clock())
      return ok(null, '保存成功')
    },
  )

  app.post<{ Body: Static<typeof ByUseridDays> }>(
    '/api/user/blood_pressure_chart_data',
    { schema: { body: ByUseridDays, response: replies(BpChart) } },
    async (req) => {
      const id = await allow(req, Number(req.body.userid))
      return ok(await repo.bpChart(db, id, daysOf(req.body.days), ctx.clock()))
    },
  )

  // ---- cholesterol, uric acid, urine

  const kindOf = (v: string | number) => {
    const k = Number(v)
    if (k !== repo.BENECHECK_KINDS.cholesterol && k !== repo.BENECHECK_KINDS.uricAcid) throw new ApiError('检测类型不正确')
    return k
  }

  app.post<{ Body: Static<typeof BeneBody> }>('/api/user/get_benecheck_data', { schema: { body: BeneBody, response: replies(Benecheck) } }, async (req) => {
    const id = await allow(req, Number(req.body.userid))
    return ok(await repo.benecheckData(db, id, { kind: kindOf(req.body.type), days: daysOf(req.body.days), now: ctx.clock() }))
  })

  app.post<{ Body: Static<typeof BeneSaveBody> }>(
    '/api/user/set_benecheck_data',
    { schema: { body: BeneSaveBody, response: replies(Type.Null()) } },
    async (req) => {
      const id = await allow(req, Number(req.body.userid))
      const kind = kindOf(req.body.type)
      if (kind === repo.BENECHECK_KINDS.uricAcid) throw new ApiError('尿酸目标区间不可修改')
      refuseReadOnly(req, '胆固醇目标区间')
      const between = jsonOf(req.body.between, '目标区间')
      if (!Array.isArray(between) || between.length !== 2) throw new ApiError('目标区间格式不正确')
      const low = clinical(between[0], '目标区间下限', LIMITS.cholesterolTarget, 'mmol/L')
      const high = clinical(between[1], '目标区间上限', LIMITS.cholesterolTarget, 'mmol/L')
      if (low >= high) throw new ApiError('目标区间下限应低于上限')
      await repo.setBenecheckRange(db, id, kind, low, high)
      return ok(null, '保存成功')
    },
  )

  app.post<{ Body: Static<typeof ResultListBody> }>(
    '/api/doctor/get_result_list',
    { schema: { body: ResultListBody, response: replies(UrineList) } },
    async (req) => ok(await repo.urineResults(db, await allow(req, Number(req.body.user_id)))),
  )

  app.post<{ Body: Static<typeof ResultDetailBody> }>(
    '/api/doctor/get_result_detail',
    { schema: { body: ResultDetailBody, response: replies(UrineDetail) } },
    async (req) => {
      await allowRecord(req, repo.urineResultPatient, req.body.result_id)
      return ok(await repo.urineDetail(db, Number(req.body.result_id)))
    },
  )

  // ---- medical records

  app.post<{ Body: Static<typeof RecordsBody> }>(
    '/api/user/get_medical_record',
    { schema: { body: RecordsBody, response: replies(RecordRows) } },
    async (req) => {
      const id = await allow(req, Number(req.body.id))
      return ok({ data: await repo.medicalRecords(db, id, pageOf(req.body.page)) })
    },
  )

  app.post<{ Body: Static<typeof ById> }>(
    '/api/user/delMedicalRecord',
    { config: { roles: [1] }, schema: { body: ById, response: replies(Type.Null()) } },
    async (req) => {
      await allowRecord(req, repo.medicalRecordPatient, req.body.id)
      await repo.deleteMedicalRecord(db, Number(req.body.id), ctx.clock())
      return ok(null, '删除成功')
    },
  )

  app.post<{ Body: Static<typeof AddRecordBody> }>(
    '/api/user/add_medical_record',
    { config: { roles: [1] }, schema: { body: AddRecordBody, response: replies(Type.Object({ id: Type.Integer() })) } },
    async (req) => {
      const b = req.body
      const patientId = await allow(req, Number(b.user_id))
      const now = ctx.clock()
      if (!b.complaint.trim()) throw new ApiError('请填写主诉')
      if (!b.history_treatment.trim()) throw new ApiError('请填写现状')
      const day = parseLocalDate(b.diag_date)
      if (Number.isNaN(day)) throw new ApiError('就诊日期格式不正确')
      if (b.diag_date > localDate(now)) throw new ApiError('就诊日期不能晚于今天')
      const id = await repo.addMedicalRecord(
        db,
        {
          patientId,
          staffId: req.staff.id,
          diag_date: b.diag_date,
          complaint: b.complaint.trim(),
          history_treatment: b.history_treatment.trim(),
          past_history: parsePastHistory(b.past_history),
          family_history: (b.family_history ?? '').trim(),
          normal_exam: (b.normal_exam ?? '').trim(),
          diagnose: (b.diagnose ?? '').trim(),
        },
        now,
      )
      return ok({ id }, '添加成功')
    },
  )

  app.post<{ Body: Static<typeof ById> }>('/api/user/selMedicalRecord', { schema: { body: ById, response: replies(RecordDetail) } }, async (req) => {
    await allowRecord(req, repo.medicalRecordPatient, req.body.id)
    return ok(await repo.medicalRecord(db, Number(req.body.id)))
  })

  // ---- diet and exercise

  app.post<{ Body: Static<typeof ExerciseLogBody> }>(
    '/api/user/get_exercise_log',
    { schema: { body: ExerciseLogBody, response: replies(ExerciseLog) } },
    async (req) => {
      const id = await allow(req, Number(req.body.userid))
      return ok(await repo.exerciseLog(db, id, daysOf(req.body.days ?? 7), ctx.clock()))
    },
  )

  app.post<{ Body: Static<typeof SportsBody> }>(
    '/api/user/update_sports_time',
    { schema: { body: SportsBody, response: replies(Type.Null()) } },
    async (req) => {
      const id = await allow(req, Number(req.body.user_id))
      refuseReadOnly(req, '运动目标')
      await repo.setExerciseTargets(db, id, {
        low_intensity: num(req.body.low_intensity, '低强度运动时长', 0, 1440),
        medium_intensity: num(req.body.medium_intensity, '中等强度运动时长', 0, 1440),
        high_intensity: num(req.body.high_intensity, '高强度运动时长', 0, 1440),
      })
      return ok(null, '保存成功')
    },
  )

  const mealsOf = (v: string | number) => {
    const m = Number(v)
    if (![1, 2, 3, 4].includes(m)) throw new ApiError('用餐时段不正确')
    return m
  }

  app.post<{ Body: Static<typeof DietTimeBody> }>(
    '/api/user/get_diet_time_doc',
    { schema: { body: DietTimeBody, response: replies(DietNumbers) } },
    async (req) => {
      const id = await allow(req, Number(req.body.user_id))
      return ok(await repo.dietTargets(db, id, mealsOf(req.body.meals)))
    },
  )

  app.post<{ Body: Static<typeof DietSaveBody> }>(
    '/api/user/update_diet_time_doc',
    { schema: { body: DietSaveBody, response: replies(Type.Null()) } },
    async (req) => {
      const id = await allow(req, Number(req.body.user_id))
      refuseReadOnly(req, '饮食目标')
      const meals = mealsOf(req.body.meals)
      await repo.setDietTargets(db, id, meals, {
        carbohydrate: num(req.body.carbohydrate, '碳水化合物', 0, 1000),
        protein: num(req.body.protein, '蛋白质', 0, 500),
        calory: num(req.body.calory, '卡路里', 0, 5000),
        fat: num(req.body.fat, '脂肪', 0, 500),
      })
      return ok(null, '保存成功')
    },
  )

  app.post<{ Body: Static<typeof DietListBody> }>(
    '/api/user/get_diet_lists',
    { schema: { body: DietListBody, response: replies(DietList) } },
    async (req) => {
      const id = await allow(req, Number(req.body.user_id))
      return ok(await repo.dietList(db, id, pageOf(req.body.page), ctx.clock()))
    },
  )
}

export default patientRoutes
