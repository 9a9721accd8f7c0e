// The system's insulin proposals: computing one over a period, the doctor's changes with
// their history, and the check that a prescription made from one carries its doses.
import type { DB } from '../../db/index'
import { DAY_MS, localDate, localDateMinute, localMidnight, parseLocalDate } from '../../time'
import type { PagedOf } from '../../../src/wire/common'
import type { AiLine, AiPeriod, AiPrescription, AiSaveLine } from '../../../src/wire/prescription-ai'
import type { Doses } from '../../metrics/titration'
import { isPremixed } from '../../rules/insulin-proposal'
import { proposeFrom } from '../proposal'
import { MEALS, MEAL_TIMES, PAGE_SIZE, dose, dt, mustCare, patientBrief, refuse, sum, toId } from './common'
import { medRecord } from './medication'

/**
 * Computes insulin dose proposals, lets the doctor adjust them and guards their way into a
 * prescription. Creation takes the current doses from medRecord, has proposeFrom work out new ones
 * and stores each insulin as a line with the dose before, the dose proposed and the dose as it now
 * stands. Later edits touch just the last of these and log each change in dose_change. When
 * groupEdit turns a proposal into a prescription, claimProposal compares the lines sent with the
 * stored ones. Edits and claims both need review status 0 and the doctor who made the proposal.
 */
function medicinal(d: { id: number; medicine_name: string; brand_name: string; usage: string; specification: string }) {
  return { id: d.id, chemical_name: d.medicine_name, medicinal_cn: d.brand_name, medicine_name: d.medicine_name, usage: d.usage, specification: d.specification }
}

export async function aiDetail(db: DB, staffId: number, id: number): Promise<AiPrescription> {
  const a = await db
    .selectFrom('ai_prescription as a')
    .innerJoin('staff as d', 'd.id', 'a.doctor_id')
    .select(['a.id', 'a.patient_id', 'a.doctor_id', 'a.review_status', 'a.created_at', 'a.start_date', 'a.end_date', 'a.warnings', 'a.prescription_id', 'd.department_id', 'd.name as doctor_name'])
    .where('a.id', '=', id)
    .executeTakeFirst()
  if (!a) return refuse('AI处方不存在')
  // The request names just the proposal, so the patient to check is known only once the row is
  // loaded.
  await mustCare(db, staffId, a.patient_id)
  const lines = await aiLines(db, [a.id])
  let warnings: string[] = []
  // Warnings are stored as JSON text. Text that does not parse, or is not an array, gives an empty
  // list, so the proposal can still be opened.
  try {
    const w: unknown = JSON.parse(a.warnings)
    if (Array.isArray(w)) warnings = w.map(String)
  } catch {
    warnings = []
  }
  return {
    id: a.id, user_id: a.patient_id, review_status: a.review_status, created_at: dt(a.created_at), start_date: a.start_date, end_date: a.end_date,
    insulindetail: lines.map(({ ai_id: _a, ...l }) => l), warning: warnings.map((content) => ({ content })),
    user: await patientBrief(db, a.patient_id), department: a.department_id, prescription_id: a.prescription_id ?? 0,
    doctor_id: a.doctor_id, doctor_name: a.doctor_name,
  }
}

const NOT_OWNER = '该AI处方由其他医生生成，只有生成它的医生可以修改或开具'

/**
 * Checks that a proposal may become the doctor's prescription: the doctor made it, it is
 * still a draft, and the insulin lines sent are the proposal's lines as stored (a dose
 * changed on the way would bypass the proposal's dose history).
 */
export async function claimProposal(
  trx: DB,
  doctorId: number,
  aiId: number,
  patientId: number,
  lines: readonly Record<string, number | string>[],
): Promise<void> {
  // The read goes through the caller's transaction, and a refusal here rolls back the whole save
  // in groupEdit.
  const ai = await trx.selectFrom('ai_prescription').select(['id', 'review_status', 'patient_id', 'doctor_id']).where('id', '=', aiId).executeTakeFirst()
  if (!ai || ai.patient_id !== patientId) return refuse('AI处方不存在')
  if (ai.doctor_id !== doctorId) return refuse(NOT_OWNER)
  if (ai.review_status !== 0) return refuse('该AI处方已审核')
  // Lines are compared by position, so the stored ones are read by sort, without the removed ones,
  // and the client must send them in that same order.
  const stored = await trx
    .selectFrom('ai_prescription_line')
    .select(['insulin_id', 'breakfast_dosage', 'lunch_dosage', 'dinner_dosage', 'bed_dosage'])
    .where('ai_id', '=', aiId)
    .where('removed', '=', 0)
    .orderBy('sort')
    .execute()
  // The length is compared first, so lines[k] exists for each stored line and an extra line sent
  // by the client is noticed.
  const same =
    stored.length === lines.length &&
    stored.every((r, k) => {
      const l = lines[k]
      // Doses are compared with a tiny tolerance because fractions may differ in their last binary
      // digits: 0.1 + 0.2 still matches 0.3, while 12 against 12.5 does not.
      return r.insulin_id === Number(l.medicine_id) && MEALS.every((m) => Math.abs(r[`${m}_dosage`] - Number(l[m])) < 1e-9)
    })
  if (!same) refuse('处方的胰岛素剂量与AI处方不一致，请先在AI处方中保存修改')
}

/**
 * Loads the lines still in the given proposals. ai_id stays on each row so that a caller can tell
 * the proposals apart; aiDetail strips it.
 */
async function aiLines(db: DB, ids: number[]): Promise<(AiLine & { ai_id: number })[]> {
  if (!ids.length) return []
  const rows = await db
    .selectFrom('ai_prescription_line as l')
    .innerJoin('drug as d', 'd.id', 'l.insulin_id')
    .selectAll('l')
    .select(['d.medicine_name', 'd.brand_name', 'd.usage', 'd.specification'])
    .where('l.ai_id', 'in', ids)
    .where('l.removed', '=', 0)
    .orderBy('l.sort')
    .execute()
  // Each diff is the dose as it stands less the dose before the proposal: with 10 before and 12
  // now, sum gets 12 and -10. A doctor's edit therefore shows up in the diff as well.
  return rows.map((r) => ({
    id: r.id, ai_id: r.ai_id, insulin_id: r.insulin_id, meal_time_type: r.meal_time_type, type_name: r.type_name,
    medicinal: medicinal({ id: r.insulin_id, medicine_name: r.medicine_name, brand_name: r.brand_name, usage: r.usage, specification: r.specification }),
    breakfast_dosage_raw: r.breakfast_dosage_raw, lunch_dosage_raw: r.lunch_dosage_raw, dinner_dosage_raw: r.dinner_dosage_raw, bed_dosage_raw: r.bed_dosage_raw,
    breakfast_dosage: r.breakfast_dosage, lunch_dosage: r.lunch_dosage, dinner_dosage: r.dinner_dosage, bed_dosage: r.bed_dosage,
    breakfast_diff: sum(r.breakfast_dosage, -r.breakfast_dosage_raw), lunch_diff: sum(r.lunch_dosage, -r.lunch_dosage_raw),
    dinner_diff: sum(r.dinner_dosage, -r.dinner_dosage_raw), bed_diff: sum(r.bed_dosage, -r.bed_dosage_raw),
  }))
}

export async function aiList(db: DB, staffId: number, patientId: number, page: number): Promise<PagedOf<AiPrescription>> {
  await mustCare(db, staffId, patientId)
  const base = db.selectFrom('ai_prescription').where('patient_id', '=', patientId)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute()
  const data: AiPrescription[] = []
  // The proposals are loaded one after another, which keeps the newest-first order of the page.
  for (const r of rows) data.push(await aiDetail(db, staffId, r.id))
  return { data, total: Number(n), current_page: page, per_page: PAGE_SIZE }
}

/** A line of the doctor's changes as the request carries it (its id already a number); each field is checked here. */
export type AiUpdateLine = Omit<AiSaveLine, 'id'> & { id: number }

/** The doctor's changes to their own proposal; every changed dose is kept with who and when. */
export async function aiUpdate(db: DB, doctorId: number, patientId: number, lines: AiUpdateLine[], now: number): Promise<void> {
  await mustCare(db, doctorId, patientId)
  if (!lines.length) refuse('请添加药品')
  await db.transaction().execute(async (trx) => {
    // Stays 0 until the first line has been read; from then on it holds the one proposal that the
    // other lines must belong to.
    let aiId = 0
    for (const l of lines) {
      const row = await trx
        .selectFrom('ai_prescription_line as l')
        .innerJoin('ai_prescription as a', 'a.id', 'l.ai_id')
        .selectAll('l')
        .select(['a.patient_id', 'a.review_status', 'a.doctor_id'])
        .where('l.id', '=', toId(l.id))
        .executeTakeFirst()
      // A removed line is refused like an unknown one, so a deleted insulin cannot come back
      // through an edit.
      if (!row || row.patient_id !== patientId || row.removed) return refuse('AI处方不存在')
      if (aiId && row.ai_id !== aiId) return refuse('AI处方不存在')
      aiId = row.ai_id
      if (row.doctor_id !== doctorId) return refuse(NOT_OWNER)
      if (row.review_status !== 0) return refuse('该AI处方已审核，不能修改')
      const insulin = await trx.selectFrom('drug').select(['id', 'id_type']).where('id', '=', toId(l.insulin_id)).executeTakeFirst()
      // groupEdit asks for the same id_type 2 in its insulin group, so a drug accepted here will
      // not be turned away there for its kind.
      if (!insulin || insulin.id_type !== 2) return refuse('请选择胰岛素')
      const meal = Number(l.meal_time_type ?? -1)
      if (!Number.isInteger(meal) || meal < -1 || meal >= MEAL_TIMES.length) return refuse('用药时间错误')
      const next = { breakfast: dose(l.breakfast_dosage), lunch: dose(l.lunch_dosage), dinner: dose(l.dinner_dosage), bed: dose(l.bed_dosage) }
      // Only doses that differ are logged. With 10/0/8/0 stored and 12/0/8/0 sent, one row is
      // written: breakfast, 10 to 12. This must be worked out before the update below overwrites
      // the stored values.
      const changes: { field: string; old_value: number; new_value: number }[] = MEALS.filter((m) => row[`${m}_dosage`] !== next[m]).map((m) => ({ field: m, old_value: row[`${m}_dosage`], new_value: next[m] }))
      // For a change of insulin the two value columns hold drug ids, not doses, so a reader of the
      // history has to look at field first.
      if (insulin.id !== row.insulin_id) changes.push({ field: 'insulin', old_value: row.insulin_id, new_value: insulin.id })
      for (const c of changes) await trx.insertInto('dose_change').values({ ai_line_id: row.id, staff_id: doctorId, ...c, at: now }).execute()
      // The _raw and _proposed columns are left as they were, so the starting dose and the
      // computed dose can still be compared with the doctor's.
      await trx
        .updateTable('ai_prescription_line')
        .set({ insulin_id: insulin.id, meal_time_type: meal, breakfast_dosage: next.breakfast, lunch_dosage: next.lunch, dinner_dosage: next.dinner, bed_dosage: next.bed })
        .where('id', '=', row.id)
        .execute()
    }
    // a line the doctor deleted leaves the proposal; its history stays
    const kept = lines.map((l) => toId(l.id))
    // A stored line missing from the request counts as deleted, so the caller must send the
    // complete list and not just the changed lines. Lines already removed are filtered out, which
    // keeps them from being logged twice.
    const dropped = await trx.selectFrom('ai_prescription_line').select('id').where('ai_id', '=', aiId).where('removed', '=', 0).where('id', 'not in', kept).execute()
    for (const d of dropped) {
      await trx.updateTable('ai_prescription_line').set({ removed: 1 }).where('id', '=', d.id).execute()
      // The removal is logged as the flag going from 0 to 1; the values are not doses.
      await trx.insertInto('dose_change').values({ ai_line_id: d.id, staff_id: doctorId, field: 'removed', old_value: 0, new_value: 1, at: now }).execute()
    }
    await trx.updateTable('ai_prescription').set({ updated_at: now }).where('id', '=', aiId).execute()
  })
}

/**
 * Lists the changes in the order they were written. There is no filter on removed, so the history
 * of a deleted line is included.
 */
export function doseHistory(db: DB, aiId: number) {
  return db
    .selectFrom('dose_change as c')
    .innerJoin('ai_prescription_line as l', 'l.id', 'c.ai_line_id')
    .select(['c.ai_line_id', 'c.staff_id', 'c.field', 'c.old_value', 'c.new_value', 'c.at'])
    .where('l.ai_id', '=', aiId)
    .orderBy('c.id')
    .execute()
}

/** The suggested period: the two weeks up to the patient's latest reading (or today). */
export async function aiTime(db: DB, staffId: number, patientId: number, now: number): Promise<AiPeriod> {
  await mustCare(db, staffId, patientId)
  const last = await db.selectFrom('glucose_reading').select((eb) => eb.fn.max('measured_at').as('t')).where('patient_id', '=', patientId).where('deleted_at', 'is', null).executeTakeFirst()
  // Without readings the maximum is null, which becomes 0 and then now. A reading dated in the
  // future is cut back to now, so the period never ends later than today.
  const end = Math.min(now, Number(last?.t ?? 0) || now)
  // Thirteen days back plus the end day itself make fourteen: a last reading on the 20th starts
  // the period on the 7th.
  const start = localMidnight(end) - 13 * DAY_MS
  return { stime: `${localDate(start)} 00:00`, etime: localDateMinute(end) }
}

export const MAX_PERIOD_DAYS = 90

/** Computes a proposal over the period and stores it as a draft (review status 0). */
export async function aiCreate(db: DB, doctorId: number, q: { user_id: number; start_date: string; end_date: string }, now: number): Promise<number> {
  await mustCare(db, doctorId, q.user_id)
  const from = parseLocalDate(q.start_date)
  const to = parseLocalDate(q.end_date)
  if (Number.isNaN(from) || Number.isNaN(to)) refuse('请选择正确的日期')
  if (from > to) refuse('起始时间不能晚于终止时间')
  // the last days of the period decide the basal step: they must be days that have happened
  if (to > localMidnight(now)) refuse('终止时间不能晚于今天')
  // Both end days count, so the 1st to the 14th is 13 + 1 = 14 days. Rounding absorbs an hour
  // gained or lost if the clocks change within the period.
  const days = Math.round((to - from) / DAY_MS) + 1
  if (days > MAX_PERIOD_DAYS) refuse(`时段不能超过${MAX_PERIOD_DAYS}天`)

  // the insulins: the patient's defaults, else what they take now; the current dose is
  // that of the insulin of the same kind taken now (a change of brand keeps the dose)
  const current = await medRecord(db, doctorId, q.user_id)
  // medRecord returns the other drug groups too; type 1 keeps the insulin lines.
  const takenIds = current.filter((r) => r.data.type === 1).map((r) => r.data.id)
  const drugFields = ['d.id', 'd.c_type', 'd.category', 'd.medicine_name'] as const
  const taken = takenIds.length ? await db.selectFrom('drug as d').select(drugFields).where('d.id', 'in', takenIds).execute() : []
  const insulins: (typeof taken)[number][] = []
  for (const slot of [0, 1]) {
    const def = await db
      .selectFrom('default_insulin as x')
      .innerJoin('drug as d', 'd.id', 'x.medicinal_id')
      .select(drugFields)
      .where('x.patient_id', '=', q.user_id)
      .where('x.slot', '=', slot)
      .executeTakeFirst()
    // Slot 0 looks for c_type 1 and slot 1 for c_type 2. The stored default wins over the insulin
    // taken now, and a slot with neither is left out, so a proposal may have a single line.
    const chosen = def ?? taken.find((d) => d.c_type === slot + 1)
    if (chosen) insulins.push(chosen)
  }
  if (!insulins.length) refuse('请先设置该患者的默认胰岛素')
  // Finds the first current insulin of the given c_type with its four doses, or null when the
  // patient takes none of that kind.
  const takenNow = (cType: number) => {
    const r = current.find((c) => c.data.type === 1 && taken.find((d) => d.id === c.data.id)?.c_type === cType)
    const drug = r && taken.find((d) => d.id === r.data.id)
    return r && drug ? { drug, doses: { breakfast: r[1], lunch: r[2], dinner: r[3], bed: r[4] } } : null
  }
  const none: Doses = { breakfast: 0, lunch: 0, dinner: 0, bed: 0 }
  const shortNow = takenNow(1)
  const basalNow = takenNow(2)
  // A kind of insulin not taken now starts from zero at all four times.
  const shortRaw = shortNow?.doses ?? none
  const basalRaw = basalNow?.doses ?? none
  const basalDefault = insulins.find((d) => d.c_type === 2)
  // the doses are those of the insulin taken now, and it decides how they are titrated
  const basalDrug = basalNow?.drug ?? basalDefault
  // Names and kind follow the insulin taken now and fall back on the default. A patient on a
  // premixed insulin is thus computed as premixed even when the default is a basal one.
  const result = await proposeFrom(db, q.user_id, from, days, {
    meal: shortRaw,
    basal: basalRaw,
    basalKind: basalDrug && isPremixed(basalDrug) ? 'premixed' : 'basal',
    names: { meal: (shortNow?.drug ?? insulins.find((d) => d.c_type === 1))?.medicine_name, basal: basalDrug?.medicine_name },
  })
  // a default of the other kind (premixed for basal, or the reverse) is a switch of insulin,
  // not a step: its doses are the doctor's to set
  if (basalNow && basalDefault && isPremixed(basalNow.drug) !== isPremixed(basalDefault)) {
    // Putting the current doses back makes before and after equal, so the line shows no change and
    // the warning explains why. The mealtime result is kept.
    result.basal = { ...basalRaw }
    result.warnings.push(`默认胰岛素${basalDefault.medicine_name}与当前使用的${basalNow.drug.medicine_name}不是同一类（预混/基础），未给出剂量调整建议，请医生确定换用后的剂量`)
  }

  // The computation is finished before the transaction opens; the header and its lines are then
  // stored together or not at all.
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('ai_prescription')
      .values({ doctor_id: doctorId, patient_id: q.user_id, review_status: 0, start_date: localDate(from), end_date: localDate(to), warnings: JSON.stringify(result.warnings), prescription_id: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [sort, ins] of insulins.entries()) {
      // c_type 1 takes the mealtime doses and the other insulin the basal ones, so each line is
      // paired with the result computed for its kind.
      const short = ins.c_type === 1
      const before = short ? shortRaw : basalRaw
      const after = short ? result.meal : result.basal
      const v: Record<string, number | string> = { ai_id: id, insulin_id: ins.id, meal_time_type: short ? 3 : 0, type_name: short ? '短效/速效' : '长效/中长效/预混', sort, removed: 0 }
      // The computed dose is stored twice because aiUpdate changes only _dosage. With 10 before
      // and 12 computed, raw is 10 and the other two are 12; if the doctor then sets 11, _proposed
      // still says 12.
      for (const m of MEALS) {
        v[`${m}_dosage_raw`] = before[m]
        v[`${m}_dosage`] = after[m]
        v[`${m}_proposed`] = after[m]
      }
      await trx.insertInto('ai_prescription_line').values(v as never).execute()
    }
    return id
  })
}
