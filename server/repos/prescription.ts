// Data access of the prescription family: the catalogue and diagnoses, consultation
// prescriptions, group prescriptions with their rendered forms, insulin proposals and the
// patients' default insulins. Every function that names a patient checks the caller cares
// for them; every change runs in one transaction.
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type {
  AiLine,
  AiPrescription,
  CatalogueDrug,
  ConsultLine,
  ConsultPrescription,
  DiagnosisRow,
  DrugCategory,
  DrugSearchRow,
  GroupPrescription,
  ManualEntry,
  MedRecord,
  PrescriptionGroup,
} from '../../src/api/prescription'
import type { Paged } from '../../src/api/inquiry'
import type { DB } from '../db/index'
import { ApiError } from '../envelope'
import { DAY_MS, localDate, localMidnight, localTime, parseLocalDate } from '../metrics/localtime'
import { MAX_DOSE, DOSE_DECIMALS } from '../../src/domain/dose'
import type { Doses } from '../metrics/titration'
import { isPremixed, proposeFrom } from './proposal'
import { safetyWarnings, timesPerDay, type CheckedLine, type CurrentDose } from '../metrics/prescription-safety'
import { renderInto, type FormLine, type PrescriptionForm } from '../prescription-render'
import { ageOn, caresFor } from './patient'

export const HOSPITAL = 'Morvik互联网医院处方笺'
export const PAGE_SIZE = 15
export { MAX_DOSE }
export const USAGES = ['饭前', '饭后', '睡前'] as const
export const ROUTES = ['口服', '外用', '注射'] as const
export const GROUP_KEYS = { medicinal: 1, drugs: 2, injection: 3 } as const
export type GroupKey = keyof typeof GROUP_KEYS
const MEAL_TIMES = ['不限', '餐前', '餐后', '餐前15分钟', '餐前30分钟', '餐食']
const HEADINGS: Record<number, string> = { 1: '胰岛素处方', 2: '口服药处方', 3: '注射药处方' }

const dt = (ms: number | null | undefined) => (ms ? `${localDate(ms)} ${localTime(ms)}:00` : '')
const refuse = (msg: string): never => {
  throw new ApiError(msg)
}

async function mustCare(db: DB, staffId: number, patientId: number): Promise<void> {
  if (!Number.isSafeInteger(patientId) || patientId < 1 || !(await caresFor(db, staffId, patientId))) refuse('无权查看该患者')
}

/**
 * A dose as the app sends it: empty means none; anything else must be a number within range
 * with at most `places` decimals (one for the doses of a line), never rounded behind the
 * doctor's back.
 */
export function dose(v: unknown, field = '剂量', places = DOSE_DECIMALS): number {
  if (v === '' || v === null || v === undefined) return 0
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isFinite(n) || n < 0 || n > MAX_DOSE) refuse(`${field}须为0到${MAX_DOSE}之间的数字`)
  const scaled = n * 10 ** places
  if (Math.abs(Math.round(scaled) - scaled) > 1e-6) refuse(`${field}最多保留${places}位小数`)
  return Math.round(scaled) / 10 ** places
}

// C0 and C1 control characters and DEL; line breaks are kept where a field is multi-line
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/
const CONTROL_KEEPING_LINES = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/
// code units a form cannot carry: a lone surrogate half and the two non-characters
const INVALID = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|[\ufffe\uffff]/

/**
 * A text field of a prescription as it is stored and drawn: a control character (a tab or a
 * line break too, unless the field is multi-line) is refused with a message naming the field.
 */
export function formText(v: unknown, label: string, multiline = false): string {
  const text = multiline ? String(v ?? '').replace(/\r\n?/g, '\n') : String(v ?? '')
  if ((multiline ? CONTROL_KEEPING_LINES : CONTROL).test(text) || INVALID.test(text)) {
    refuse(multiline ? `${label}不能包含控制字符（可以换行）` : `${label}不能包含控制字符（包括换行和制表符）`)
  }
  return text.trim()
}

const toId = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

// ---------------------------------------------------------------- catalogue

const DRUG_FIELDS = ['id', 'id_type', 'c_type', 'brand_name', 'medicine_name', 'specification', 'box_unit', 'dosage_form', 'usage'] as const

export async function allMedicinal(db: DB, f: { id_type?: number; c_type?: number }): Promise<DrugCategory[]> {
  let q = db.selectFrom('drug').select([...DRUG_FIELDS, 'category'])
  if (f.id_type) q = q.where('id_type', '=', f.id_type)
  if (f.c_type) q = q.where('c_type', '=', f.c_type)
  const rows = await q.orderBy('category_sort').orderBy('id').execute()
  const out = new Map<string, DrugCategory>()
  for (const { category, ...d } of rows) {
    if (!out.has(category)) out.set(category, { category, details: [] })
    out.get(category)!.details.push(d as CatalogueDrug)
  }
  return [...out.values()]
}

// the text is bound as a parameter; only LIKE's wildcards need taking out
const likeText = (s: string) => `%${s.replace(/[%_\\]/g, '')}%`

export async function drugList(db: DB, q: { page: number; page_size: number; name: string }): Promise<Paged<DrugSearchRow>> {
  let base = db.selectFrom('drug')
  const name = q.name.trim()
  if (name) base = base.where((eb) => eb.or([eb('medicine_name', 'like', likeText(name)), eb('brand_name', 'like', likeText(name))]))
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['id', 'medicine_name', 'brand_name', 'specification', 'dosage_form', 'product_name'])
    .orderBy('category_sort')
    .orderBy('id')
    .limit(q.page_size)
    .offset((q.page - 1) * q.page_size)
    .execute()
  return {
    data: rows.map((r) => ({ id: r.id, name: r.medicine_name, product_name: `${r.brand_name} ${r.product_name}`.trim(), specs: r.specification, dosage_form: r.dosage_form })),
    total: Number(n),
    current_page: q.page,
    per_page: q.page_size,
  }
}

export async function illness(db: DB, q: { page: number; page_size: number; name: string }): Promise<Paged<DiagnosisRow>> {
  let base = db.selectFrom('illness')
  const name = q.name.trim()
  if (name) base = base.where((eb) => eb.or([eb('illness_name', 'like', likeText(name)), eb('illness_code', 'like', likeText(name))]))
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const data = await base.select(['id', 'illness_name', 'illness_code']).orderBy('id').limit(q.page_size).offset((q.page - 1) * q.page_size).execute()
  return { data, total: Number(n), current_page: q.page, per_page: q.page_size }
}

// ---------------------------------------------------------------- consultation prescriptions

interface StoredConsultLine extends Partial<ConsultLine> {
  num?: number
}

export async function consultDetail(db: DB, doctorId: number, id: number): Promise<ConsultPrescription> {
  const r = id
    ? await db
        .selectFrom('prescription as r')
        .innerJoin('staff as d', 'd.id', 'r.doctor_id')
        .leftJoin('consult_review as v', 'v.prescription_id', 'r.id')
        .leftJoin('staff as ph', 'ph.id', 'v.pharmacist_id')
        .select(['r.id', 'r.code', 'r.diagnose', 'r.remark', 'r.detail', 'r.status', 'r.created_at', 'd.signature as doctor_sign', 'ph.signature as pharmacist_sign', 'v.updated_at'])
        .where('r.id', '=', id)
        .where('r.doctor_id', '=', doctorId)
        .where('r.inquiry_id', 'is not', null)
        .executeTakeFirst()
    : undefined
  if (!r) return refuse('处方不存在')
  let lines: StoredConsultLine[] = []
  try {
    const parsed: unknown = JSON.parse(r.detail)
    if (Array.isArray(parsed)) lines = parsed.filter((l): l is StoredConsultLine => !!l && typeof l === 'object')
  } catch {
    lines = []
  }
  return {
    id: r.id,
    code: r.code,
    diagnose: r.diagnose,
    remark: r.remark,
    status: r.status,
    detail: lines.map((l) => ({
      drug_id: typeof l.drug_id === 'number' ? l.drug_id : null,
      name: String(l.name ?? ''),
      usage: String(l.usage ?? ''),
      type: String(l.type ?? ''),
      specs: String(l.specs ?? ''),
      c_unit: String(l.c_unit ?? ''),
      frequency: String(l.frequency ?? ''),
      consumption: typeof l.consumption === 'number' ? l.consumption : null,
      quantity: typeof l.quantity === 'number' ? l.quantity : typeof l.num === 'number' ? l.num : null,
    })),
    // the signature block stands once the doctor has signed (saved) it
    doctor_sign: r.status >= 1 ? (r.doctor_sign ?? '') : '',
    pharmacist_sign: r.status >= 2 ? (r.pharmacist_sign ?? '') : '',
    updated_at: localDate(r.updated_at ?? r.created_at),
  }
}

export interface ConsultSaveInput {
  id: number
  inquiry_id: number
  diagnose: string
  remark: string
  detail: { drug_id: unknown; usage: string; type: string; frequency: string; consumption: unknown; c_unit: string; quantity: unknown }[]
}

/** Stores a consultation prescription; the doctor's signature makes it "doctor reviewed". */
export async function consultEdit(db: DB, doctorId: number, b: ConsultSaveInput, now: number): Promise<number> {
  const diagnose = formText(b.diagnose, '诊断')
  const remark = formText(b.remark, '补充说明', true)
  if (!diagnose) refuse('请填写诊断类型')
  if (!b.detail.length) refuse('请添加药品')
  return db.transaction().execute(async (trx) => {
    const inquiry = await trx.selectFrom('inquiry').select(['id', 'patient_id', 'order_status']).where('id', '=', b.inquiry_id).where('doctor_id', '=', doctorId).executeTakeFirst()
    if (!inquiry) return refuse('问诊不存在')
    // only a consultation the doctor has taken on (in progress or done) is prescribed for
    if (inquiry.order_status !== 4 && inquiry.order_status !== 6) return refuse('该问诊未接诊或已取消，不能开具处方')
    const lines: ConsultLine[] = []
    for (const l of b.detail) {
      const drug = await trx.selectFrom('drug').select(['id', 'medicine_name', 'specification', 'box_unit']).where('id', '=', toId(l.drug_id)).executeTakeFirst()
      if (!drug) return refuse('药品不存在')
      if (!(USAGES as readonly string[]).includes(l.usage) || !(ROUTES as readonly string[]).includes(l.type)) return refuse('请选择用法')
      const frequency = formText(l.frequency, '用药频率')
      if (!frequency) return refuse('请填写用药评率')
      const amount = (v: unknown, what: string) => (v === null || v === '' || v === undefined ? null : dose(v, what, 2))
      lines.push({
        drug_id: drug.id, name: drug.medicine_name, usage: l.usage, type: l.type, specs: drug.specification, c_unit: drug.box_unit,
        frequency, consumption: amount(l.consumption, '用量'), quantity: amount(l.quantity, '数量'),
      })
    }
    const fields = { diagnose, remark, detail: JSON.stringify(lines) }
    if (b.id) {
      const old = await trx.selectFrom('prescription').select(['id', 'status']).where('id', '=', b.id).where('doctor_id', '=', doctorId).where('inquiry_id', '=', inquiry.id).executeTakeFirst()
      if (!old) return refuse('处方不存在')
      if (old.status >= 2) return refuse('处方已审核，不能修改')
      await trx.updateTable('prescription').set(fields).where('id', '=', old.id).execute()
      await trx.updateTable('consult_review').set({ updated_at: now }).where('prescription_id', '=', old.id).execute()
      return old.id
    }
    const { id } = await trx
      .insertInto('prescription')
      .values({ doctor_id: doctorId, patient_id: inquiry.patient_id, inquiry_id: inquiry.id, type: 2, status: 1, code: '', ...fields, created_at: now, sent_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    // the number is issued here: date and the record's own id, unique by construction
    const code = `CF${localDate(now).replace(/-/g, '')}${String(id).padStart(6, '0')}`
    await trx.updateTable('prescription').set({ code }).where('id', '=', id).execute()
    await trx.insertInto('consult_review').values({ prescription_id: id, auto_send: 0, pharmacist_id: null, reviewed_at: null, updated_at: now }).execute()
    // the prescription card goes into the consultation's conversation
    await trx
      .insertInto('chat_message')
      .values({
        inquiry_id: inquiry.id, doctor_id: doctorId, patient_id: inquiry.patient_id, message_type: 3, return_type: 2, created_at: now, read_at: now,
        message: JSON.stringify({ id, diagnose, code, detail: lines.map((l) => ({ name: l.name })) }),
      })
      .execute()
    return id
  })
}

export async function consultConfirm(db: DB, doctorId: number, id: number): Promise<void> {
  const r = await db.selectFrom('prescription').select(['id', 'status']).where('id', '=', id).where('doctor_id', '=', doctorId).where('inquiry_id', 'is not', null).executeTakeFirst()
  if (!r) refuse('处方不存在')
  await db.updateTable('consult_review').set({ auto_send: 1 }).where('prescription_id', '=', id).execute()
}

// ---------------------------------------------------------------- group prescriptions

const imgPath = (key: string) => `uploads/prescriptions/${key}.png`

async function patientBrief(db: DB, patientId: number) {
  const p = await db.selectFrom('patient').select(['id', 'name', 'nickname', 'gender', 'birth_at']).where('id', '=', patientId).executeTakeFirstOrThrow()
  return { id: p.id, name: p.name || p.nickname, gender: p.gender, birth_at: p.birth_at }
}

/** Staff of this type send prescriptions the pharmacist has reviewed (the older home's "待发送处方"). */
export const SENDING_TYPE = 2

/** Whether the staff member may open a prescription: they care for its patient, or it waits for them to send it. */
export async function mayOpen(db: DB, staff: { id: number; type: number }, p: { patient_id: number; status: number }): Promise<boolean> {
  return (staff.type === SENDING_TYPE && p.status === 2) || caresFor(db, staff.id, p.patient_id)
}

export async function groupDetail(db: DB, ossDir: string, staff: { id: number; type: number }, id: number): Promise<GroupPrescription> {
  const r = await db
    .selectFrom('group_prescription as g')
    .innerJoin('staff as d', 'd.id', 'g.doctor_id')
    .select(['g.id', 'g.patient_id', 'g.doctor_id', 'g.type', 'g.status', 'g.created_at', 'd.department_id', 'd.name as doctor_name'])
    .where('g.id', '=', id)
    .executeTakeFirst()
  if (!r) return refuse('处方不存在')
  if (!(await mayOpen(db, staff, r))) refuse('无权查看该患者')
  const groups = await db.selectFrom('prescription_group').selectAll().where('prescription_id', '=', r.id).orderBy('type').execute()
  const lines = groups.length
    ? await db
        .selectFrom('prescription_line as l')
        .innerJoin('drug as d', 'd.id', 'l.medicine_id')
        .select(['l.id', 'l.group_id', 'l.medicine_id', 'd.medicine_name', 'd.brand_name', 'd.box_unit', 'd.specification', 'd.usage', 'd.dose_unit', 'd.c_type', 'l.meal_time_type', 'l.breakfast', 'l.lunch', 'l.dinner', 'l.bed', 'l.number', 'l.usage_remark'])
        .where('l.group_id', 'in', groups.map((g) => g.id))
        .orderBy('l.sort')
        .execute()
    : []
  const prescription: PrescriptionGroup[] = groups.map((g) => {
    const detail = lines.filter((l) => l.group_id === g.id)
    const path = g.render_key ? imgPath(g.render_key) : ''
    const drawn = !!path && existsSync(join(ossDir, path))
    return {
      id: g.id,
      type: g.type,
      detail: detail.map(({ group_id: _g, c_type: _c, ...l }) => l),
      detail_long: detail.filter((l) => l.c_type === 2).map((l) => ({ medicine_id: l.medicine_id })),
      detail_short: detail.filter((l) => l.c_type === 1).map((l) => ({ medicine_id: l.medicine_id })),
      diagnose: g.diagnose,
      diagnose_code: g.diagnose_code,
      suggestion: g.suggestion,
      // empty while the form is being drawn
      prescription_img: drawn ? path : '',
      render_status: drawn ? 1 : g.render_status === 2 ? 2 : 0,
      updated_at: dt(g.updated_at),
    }
  })
  return {
    id: r.id,
    user_id: r.patient_id,
    type: r.type,
    status: r.status,
    created_at: dt(r.created_at),
    user: await patientBrief(db, r.patient_id),
    department: r.department_id,
    doctor_id: r.doctor_id,
    doctor_name: r.doctor_name,
    group: { prescription },
  }
}

export interface GroupInput {
  detail: { medicine_id: unknown; meal_time_type?: unknown; breakfast?: unknown; lunch?: unknown; dinner?: unknown; bed?: unknown; number?: unknown; usage_remark?: unknown }[]
  recommendation?: unknown
  suggestion?: string
  diagnose_code?: string
}

export interface GroupSaveInput {
  id?: number
  status?: number
  user_id: number
  groups: Partial<Record<GroupKey, GroupInput>>
}

/** The drugs each group may hold. */
const GROUP_DRUGS: Record<number, (d: { id_type: number; c_type: number }) => boolean> = {
  1: (d) => d.id_type === 2,
  2: (d) => d.c_type === 3,
  3: (d) => d.c_type === 4,
}

/**
 * Saves a group prescription. Without `id` and `status` it is the editor's draft (status 0);
 * with `id` and status 1 the doctor signs an existing draft with its diagnoses; without `id`
 * and with status 1 an insulin proposal (`recommendation`) becomes a signed prescription.
 * Returns the prescription's id and the groups whose forms are to be drawn.
 */
export async function groupEdit(db: DB, doctorId: number, b: GroupSaveInput, now: number): Promise<{ id: number; render: number[] }> {
  const sign = b.status === 1
  if (b.status !== undefined && b.status !== 0 && b.status !== 1) refuse('状态错误')
  await mustCare(db, doctorId, b.user_id)
  return db.transaction().execute(async (trx) => {
    const groups: { type: number; lines: Record<string, number | string>[]; diagnose: string; diagnose_code: string; suggestion: string }[] = []
    let aiId: number | null = null
    for (const [key, type] of Object.entries(GROUP_KEYS) as [GroupKey, number][]) {
      const g = b.groups[key]
      if (!g) continue
      if (g.detail.length > 20) return refuse('药品过多')
      const lines: Record<string, number | string>[] = []
      for (const [sort, l] of g.detail.entries()) {
        const drug = await trx.selectFrom('drug').select(['id', 'id_type', 'c_type']).where('id', '=', toId(l.medicine_id)).executeTakeFirst()
        if (!drug) return refuse('药品不存在')
        if (!GROUP_DRUGS[type](drug)) return refuse(`${HEADINGS[type]}中的药品不属于该类`)
        const meal = Number(l.meal_time_type ?? -1)
        if (!Number.isInteger(meal) || meal < -1 || meal >= MEAL_TIMES.length) return refuse('用药时间错误')
        const number = l.number === undefined || l.number === '' ? 0 : Number(l.number)
        if (!Number.isInteger(number) || number < 0 || number > 99) return refuse('数量错误')
        const line = {
          medicine_id: drug.id, meal_time_type: meal, breakfast: dose(l.breakfast), lunch: dose(l.lunch), dinner: dose(l.dinner), bed: dose(l.bed),
          number, usage_remark: formText(l.usage_remark, '用法备注').slice(0, 100), sort,
        }
        if (line.breakfast + line.lunch + line.dinner + line.bed === 0) return refuse('请填写用药剂量')
        lines.push(line)
      }
      if (!lines.length) continue
      let diagnose = ''
      const code = formText(g.diagnose_code, '诊断编码')
      if (code) {
        const found = await trx.selectFrom('illness').select(['illness_name']).where('illness_code', '=', code).executeTakeFirst()
        if (!found) return refuse('诊断不存在，请从诊断列表中选择')
        diagnose = found.illness_name
      } else if (sign) return refuse('请从诊断列表中选择诊断')
      if (g.recommendation !== undefined && g.recommendation !== '') aiId = toId(g.recommendation) || refuse('AI处方不存在')
      groups.push({ type, lines, diagnose, diagnose_code: code, suggestion: formText(g.suggestion, '医嘱', true).slice(0, 500) })
    }
    if (!groups.length) return refuse('请添加药品')
    const kinds = groups.map((g) => g.type)
    const kind = kinds.length > 1 ? 3 : kinds[0] === 1 ? 1 : kinds[0] === 2 ? 2 : 4

    let id: number
    if (b.id) {
      const old = await trx.selectFrom('group_prescription').select(['id', 'status', 'patient_id', 'doctor_id']).where('id', '=', b.id).executeTakeFirst()
      if (!old || old.doctor_id !== doctorId || old.patient_id !== b.user_id) return refuse('处方不存在')
      if (old.status !== 0) return refuse('该处方已审核，不能修改')
      await trx.deleteFrom('prescription_group').where('prescription_id', '=', old.id).execute()
      await trx.updateTable('group_prescription').set({ type: kind, status: sign ? 1 : 0, updated_at: now }).where('id', '=', old.id).execute()
      id = old.id
    } else {
      if (aiId) await claimProposal(trx, doctorId, aiId, b.user_id, groups.find((g) => g.type === 1)?.lines ?? [])
      const ins = await trx
        .insertInto('group_prescription')
        .values({ doctor_id: doctorId, patient_id: b.user_id, type: kind, status: sign ? 1 : 0, ai_id: aiId, pharmacist_id: null, created_at: now, updated_at: now, reviewed_at: null, sent_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      id = ins.id
      if (aiId) await trx.updateTable('ai_prescription').set({ review_status: 1, prescription_id: id, updated_at: now }).where('id', '=', aiId).execute()
    }
    const render: number[] = []
    for (const g of groups) {
      const ins = await trx
        .insertInto('prescription_group')
        .values({ prescription_id: id, type: g.type, diagnose: g.diagnose, diagnose_code: g.diagnose_code, suggestion: g.suggestion, render_key: randomBytes(12).toString('hex'), render_status: 0, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      render.push(ins.id)
      await trx.insertInto('prescription_line').values(g.lines.map((l) => ({ ...l, group_id: ins.id }) as never)).execute()
    }
    return { id, render }
  })
}

// ---------------------------------------------------------------- safety checks before signing

const lenient = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0
  return Number.isFinite(n) && n > 0 ? n : 0
}

async function checkedDrugs(db: DB, ids: number[]) {
  const found = ids.length
    ? await db.selectFrom('drug').select(['id', 'medicine_name', 'drug_class', 'id_type', 'dose_unit', 'max_daily']).where('id', 'in', ids).execute()
    : []
  return new Map(found.map((d) => [d.id, d]))
}

/** What the patient takes now, a day's amount per drug (the latest sent prescription of each group). */
async function currentDoses(db: DB, staffId: number, patientId: number): Promise<CurrentDose[]> {
  const rows = await medRecord(db, staffId, patientId)
  const drugs = await checkedDrugs(db, rows.map((r) => r.data.id))
  return rows.map((r) => {
    const d = drugs.get(r.data.id)
    return { drug_id: r.data.id, drug_class: d?.drug_class ?? '', id_type: d?.id_type ?? 0, daily: r[1] + r[2] + r[3] + r[4] }
  })
}

/** The warnings of a group prescription about to be saved or signed (nothing is stored). */
export async function groupCheck(db: DB, staffId: number, b: GroupSaveInput): Promise<string[]> {
  await mustCare(db, staffId, b.user_id)
  const lines = (Object.keys(GROUP_KEYS) as GroupKey[]).flatMap((k) => b.groups[k]?.detail ?? [])
  const drugs = await checkedDrugs(db, lines.map((l) => toId(l.medicine_id)).filter(Boolean))
  const checked: CheckedLine[] = []
  for (const l of lines) {
    const d = drugs.get(toId(l.medicine_id))
    if (!d) continue
    const daily = lenient(l.breakfast) + lenient(l.lunch) + lenient(l.dinner) + lenient(l.bed)
    checked.push({ drug_id: d.id, name: d.medicine_name, drug_class: d.drug_class, id_type: d.id_type, dose_unit: d.dose_unit, max_daily: d.max_daily, daily, per_use: null })
  }
  return safetyWarnings(checked, await currentDoses(db, staffId, b.user_id))
}

/** The warnings of a consultation prescription about to be saved and signed. */
export async function consultCheck(db: DB, doctorId: number, b: Pick<ConsultSaveInput, 'inquiry_id' | 'detail'>): Promise<string[]> {
  const inquiry = await db.selectFrom('inquiry').select(['id', 'patient_id']).where('id', '=', b.inquiry_id).where('doctor_id', '=', doctorId).executeTakeFirst()
  if (!inquiry) return refuse('问诊不存在')
  const drugs = await checkedDrugs(db, b.detail.map((l) => toId(l.drug_id)).filter(Boolean))
  const checked: CheckedLine[] = []
  for (const l of b.detail) {
    const d = drugs.get(toId(l.drug_id))
    if (!d) continue
    const perUse = lenient(l.consumption) || null
    const times = timesPerDay(String(l.frequency ?? ''))
    checked.push({
      drug_id: d.id, name: d.medicine_name, drug_class: d.drug_class, id_type: d.id_type, dose_unit: d.dose_unit, max_daily: d.max_daily,
      daily: perUse !== null && times !== null ? perUse * times : null, per_use: perUse,
    })
  }
  return safetyWarnings(checked, await currentDoses(db, doctorId, inquiry.patient_id))
}

async function ownPrescription(db: DB, doctorId: number, id: number) {
  const r = await db.selectFrom('group_prescription').select(['id', 'status', 'patient_id', 'doctor_id', 'ai_id']).where('id', '=', id).executeTakeFirst()
  if (!r || r.doctor_id !== doctorId || !(await caresFor(db, doctorId, r.patient_id))) return refuse('处方不存在')
  return r
}

/** Sends a reviewed prescription to the patient: its own doctor, or the staff who send reviewed prescriptions. */
export async function groupSend(db: DB, staff: { id: number; type: number }, id: number, now: number): Promise<void> {
  const r =
    staff.type === SENDING_TYPE
      ? ((await db.selectFrom('group_prescription').select(['id', 'status', 'patient_id', 'doctor_id', 'ai_id']).where('id', '=', id).executeTakeFirst()) ?? refuse('处方不存在'))
      : await ownPrescription(db, staff.id, id)
  if (r.status === 3) refuse('处方已发送')
  if (r.status !== 2) refuse('处方尚未通过药师审核，不能发送')
  await db.transaction().execute(async (trx) => {
    const n = await trx.updateTable('group_prescription').set({ status: 3, sent_at: now, updated_at: now }).where('id', '=', id).where('status', '=', 2).executeTakeFirst()
    if (Number(n.numUpdatedRows) !== 1) refuse('处方状态已变化，请刷新')
    if (r.ai_id) await trx.updateTable('ai_prescription').set({ review_status: 3, updated_at: now }).where('id', '=', r.ai_id).execute()
  })
}

/** Withdraws a prescription the pharmacist has not reviewed yet. */
export async function groupCancel(db: DB, doctorId: number, id: number, now: number): Promise<void> {
  const r = await ownPrescription(db, doctorId, id)
  if (r.status !== 0 && r.status !== 1) refuse(r.status === -1 ? '处方已撤销' : '处方已审核，不能撤销')
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('group_prescription').set({ status: -1, updated_at: now }).where('id', '=', id).where('status', 'in', [0, 1]).execute()
    if (r.ai_id) await trx.updateTable('ai_prescription').set({ review_status: 0, prescription_id: null, updated_at: now }).where('id', '=', r.ai_id).execute()
  })
}

/** The pharmacist's review (admin tool): signs a doctor-reviewed prescription. */
export async function pharmacistReview(db: DB, pharmacistId: number, id: number, now: number): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const r = await trx.selectFrom('group_prescription').select(['id', 'status', 'ai_id']).where('id', '=', id).executeTakeFirst()
    if (!r) return refuse(`no prescription ${id}`)
    if (r.status !== 1) return refuse(`prescription ${id} is not waiting for the pharmacist (status ${r.status})`)
    await trx.updateTable('group_prescription').set({ status: 2, pharmacist_id: pharmacistId, reviewed_at: now, updated_at: now }).where('id', '=', id).execute()
    if (r.ai_id) await trx.updateTable('ai_prescription').set({ review_status: 2, updated_at: now }).where('id', '=', r.ai_id).execute()
    const groups = await trx.selectFrom('prescription_group').select('id').where('prescription_id', '=', id).execute()
    for (const g of groups) await trx.updateTable('prescription_group').set({ render_key: randomBytes(12).toString('hex'), render_status: 0 }).where('id', '=', g.id).execute()
    return groups.map((g) => g.id)
  })
}

/** The consultation prescription's review by the pharmacist; sent at once when the doctor asked for it. */
export async function pharmacistReviewConsult(db: DB, pharmacistId: number, id: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const r = await trx.selectFrom('prescription as r').leftJoin('consult_review as v', 'v.prescription_id', 'r.id').select(['r.id', 'r.status', 'v.auto_send']).where('r.id', '=', id).executeTakeFirst()
    if (!r) return refuse(`no consultation prescription ${id}`)
    if (r.status !== 1) return refuse(`consultation prescription ${id} is not waiting for the pharmacist (status ${r.status})`)
    const send = r.auto_send === 1
    await trx.updateTable('prescription').set({ status: send ? 3 : 2, sent_at: send ? now : null }).where('id', '=', id).execute()
    await trx
      .insertInto('consult_review')
      .values({ prescription_id: id, auto_send: r.auto_send ?? 0, pharmacist_id: pharmacistId, reviewed_at: now, updated_at: now })
      .onConflict((oc) => oc.column('prescription_id').doUpdateSet({ pharmacist_id: pharmacistId, reviewed_at: now, updated_at: now }))
      .execute()
    return send
  })
}

const SLOTS = [['早餐', 'breakfast'], ['中餐', 'lunch'], ['晚餐', 'dinner'], ['睡前', 'bed']] as const
const amount = (v: number) => String(Math.round(v * 100) / 100)

/** A line's dose as the form shows it: each time of day with its amount, and the day's total. */
export function doseText(l: { breakfast: number; lunch: number; dinner: number; bed: number }, unit: string): string {
  const parts = SLOTS.filter(([, k]) => l[k] > 0).map(([label, k]) => `${label}${amount(l[k])}${unit}`)
  if (!parts.length) return ''
  const total = l.breakfast + l.lunch + l.dinner + l.bed
  return parts.length > 1 ? `${parts.join('，')}（每日${amount(total)}${unit}）` : parts[0]
}

async function drawGroup(db: DB, ossDir: string, gid: number, now: number): Promise<void> {
  const g = await db
    .selectFrom('prescription_group as pg')
    .innerJoin('group_prescription as p', 'p.id', 'pg.prescription_id')
    .innerJoin('staff as d', 'd.id', 'p.doctor_id')
    .leftJoin('staff as ph', 'ph.id', 'p.pharmacist_id')
    .select(['pg.id', 'pg.type', 'pg.diagnose', 'pg.suggestion', 'pg.render_key', 'pg.updated_at', 'p.id as pid', 'p.patient_id', 'p.status', 'd.name as doctor', 'd.department_id', 'ph.name as pharmacist'])
    .where('pg.id', '=', gid)
    .executeTakeFirst()
  if (!g || !g.render_key) return
  const lines = await db
    .selectFrom('prescription_line as l')
    .innerJoin('drug as d', 'd.id', 'l.medicine_id')
    .select(['d.medicine_name', 'd.brand_name', 'd.specification', 'd.usage', 'd.box_unit', 'd.dose_unit', 'l.meal_time_type', 'l.breakfast', 'l.lunch', 'l.dinner', 'l.bed', 'l.number', 'l.usage_remark'])
    .where('l.group_id', '=', gid)
    .orderBy('l.sort')
    .execute()
  const p = await patientBrief(db, g.patient_id)
  const formLines: FormLine[] = lines.map((l) => ({
    name: l.brand_name ? `${l.medicine_name}(${l.brand_name})` : l.medicine_name,
    specification: l.specification,
    amounts: doseText(l, l.dose_unit || (g.type === 1 ? 'U' : '')),
    usage: [l.usage, MEAL_TIMES[l.meal_time_type] ?? '', l.usage_remark].filter(Boolean).join('，'),
    quantity: l.number > 0 ? `×${l.number}${l.box_unit}` : '自备',
  }))
  const form: PrescriptionForm = {
    hospital: HOSPITAL,
    heading: HEADINGS[g.type] ?? '胰岛素处方',
    code: `RX${localDate(g.updated_at).replace(/-/g, '')}${String(g.pid).padStart(6, '0')}`,
    patient: { name: p.name, sex: p.gender === 1 ? '男' : '女', age: ageOn(p.birth_at, now) },
    department: g.department_id,
    diagnose: g.diagnose,
    lines: formLines,
    advice: g.suggestion,
    date: localDate(g.updated_at),
    doctor: g.doctor,
    pharmacist: g.status >= 2 ? (g.pharmacist ?? '') : '',
  }
  await renderInto(ossDir, imgPath(g.render_key), form)
}

/**
 * Draws the forms of the given groups into the object store and keeps each group's drawing
 * state. Every group is tried; when any fails, it is marked failed and the error names them all.
 */
export async function renderGroups(db: DB, ossDir: string, groupIds: number[], now: number): Promise<void> {
  const failed: string[] = []
  for (const gid of groupIds) {
    try {
      await drawGroup(db, ossDir, gid, now)
      await db.updateTable('prescription_group').set({ render_status: 1 }).where('id', '=', gid).execute()
    } catch (e) {
      failed.push(`group ${gid}: ${e instanceof Error ? e.message : String(e)}`)
      await db.updateTable('prescription_group').set({ render_status: 2 }).where('id', '=', gid).execute().catch(() => undefined)
    }
  }
  if (failed.length) throw new Error(`prescription forms not drawn: ${failed.join('; ')}`)
}

/** The groups of a prescription whose form is not in the object store (drafts included). */
async function undrawnGroups(db: DB, ossDir: string, prescriptionIds?: number[]): Promise<{ id: number; prescription_id: number }[]> {
  let q = db
    .selectFrom('prescription_group as g')
    .innerJoin('group_prescription as p', 'p.id', 'g.prescription_id')
    .select(['g.id', 'g.prescription_id', 'g.render_key'])
    .where('g.render_key', '!=', '')
    .where('p.status', '>=', 0)
  if (prescriptionIds) q = q.where('g.prescription_id', 'in', prescriptionIds.length ? prescriptionIds : [0])
  const groups = await q.orderBy('g.id').execute()
  return groups.filter((g) => !existsSync(join(ossDir, imgPath(g.render_key))))
}

/** Draws the forms of one prescription as it is stored now: its latest groups, once each. */
export async function renderPrescription(db: DB, ossDir: string, prescriptionId: number, now: number): Promise<void> {
  const groups = await undrawnGroups(db, ossDir, [prescriptionId])
  await renderGroups(db, ossDir, groups.map((g) => g.id), now)
}

/** The prescriptions, oldest first, that still have a form to draw. */
export async function undrawnPrescriptions(db: DB, ossDir: string, limit: number): Promise<number[]> {
  return [...new Set((await undrawnGroups(db, ossDir)).map((g) => g.prescription_id))].slice(0, limit)
}

/** Draws every form whose picture is not in the object store yet, drafts included (after a first seed, a crash or a lost file). */
export async function renderMissing(db: DB, ossDir: string, now: number): Promise<number> {
  const missing = (await undrawnGroups(db, ossDir)).map((g) => g.id)
  await renderGroups(db, ossDir, missing, now)
  return missing.length
}

// ---------------------------------------------------------------- lists and current medication

const sum = (...n: number[]) => Math.round(n.reduce((a, b) => a + b, 0) * 100) / 100

export async function manualList(db: DB, staffId: number, patientId: number, page: number): Promise<Paged<ManualEntry>> {
  await mustCare(db, staffId, patientId)
  const base = db.selectFrom('group_prescription').where('patient_id', '=', patientId)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.select(['id', 'patient_id', 'doctor_id', 'type', 'status', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute()
  const lines = rows.length
    ? await db
        .selectFrom('prescription_line as l')
        .innerJoin('prescription_group as g', 'g.id', 'l.group_id')
        .innerJoin('drug as d', 'd.id', 'l.medicine_id')
        .select(['g.prescription_id', 'd.medicine_name', 'd.brand_name', 'd.box_unit', 'l.breakfast', 'l.lunch', 'l.dinner', 'l.bed'])
        .where('g.prescription_id', 'in', rows.map((r) => r.id))
        .orderBy('g.type')
        .orderBy('l.sort')
        .execute()
    : []
  return {
    data: rows.map((r) => ({
      id: r.id, user_id: r.patient_id, doctor_id: r.doctor_id, type: r.type, status: r.status, created_at: dt(r.created_at),
      common_prescription_detail: lines.filter((l) => l.prescription_id === r.id).map(({ prescription_id: _p, ...l }) => l),
    })),
    total: Number(n),
    current_page: page,
    per_page: PAGE_SIZE,
  }
}

/** What the patient takes now: per group, the lines of the latest sent prescription holding that group. */
export async function medRecord(db: DB, staffId: number, patientId: number): Promise<MedRecord[]> {
  await mustCare(db, staffId, patientId)
  const out: MedRecord[] = []
  for (const type of [1, 2, 3]) {
    const g = await db
      .selectFrom('prescription_group as g')
      .innerJoin('group_prescription as p', 'p.id', 'g.prescription_id')
      .select('g.id')
      .where('p.patient_id', '=', patientId)
      .where('p.status', '=', 3)
      .where('g.type', '=', type)
      .orderBy('p.sent_at', 'desc')
      .orderBy('p.id', 'desc')
      .executeTakeFirst()
    if (!g) continue
    const lines = await db
      .selectFrom('prescription_line as l')
      .innerJoin('drug as d', 'd.id', 'l.medicine_id')
      .select(['d.id', 'd.medicine_name', 'd.brand_name', 'd.specification', 'd.c_type', 'l.breakfast', 'l.lunch', 'l.dinner', 'l.bed'])
      .where('l.group_id', '=', g.id)
      .orderBy('l.sort')
      .execute()
    for (const l of lines) {
      out.push({ data: { id: l.id, type, medicine_name: l.medicine_name, brand_name: l.brand_name, specification: l.specification }, 1: l.breakfast, 2: l.lunch, 3: l.dinner, 4: l.bed })
    }
  }
  return out
}

// ---------------------------------------------------------------- insulin proposals

const MEALS = ['breakfast', 'lunch', 'dinner', 'bed'] as const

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
  await mustCare(db, staffId, a.patient_id)
  const lines = await aiLines(db, [a.id])
  let warnings: string[] = []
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
  const ai = await trx.selectFrom('ai_prescription').select(['id', 'review_status', 'patient_id', 'doctor_id']).where('id', '=', aiId).executeTakeFirst()
  if (!ai || ai.patient_id !== patientId) return refuse('AI处方不存在')
  if (ai.doctor_id !== doctorId) return refuse(NOT_OWNER)
  if (ai.review_status !== 0) return refuse('该AI处方已审核')
  const stored = await trx
    .selectFrom('ai_prescription_line')
    .select(['insulin_id', 'breakfast_dosage', 'lunch_dosage', 'dinner_dosage', 'bed_dosage'])
    .where('ai_id', '=', aiId)
    .where('removed', '=', 0)
    .orderBy('sort')
    .execute()
  const same =
    stored.length === lines.length &&
    stored.every((r, k) => {
      const l = lines[k]
      return r.insulin_id === Number(l.medicine_id) && MEALS.every((m) => Math.abs(r[`${m}_dosage`] - Number(l[m])) < 1e-9)
    })
  if (!same) refuse('处方的胰岛素剂量与AI处方不一致，请先在AI处方中保存修改')
}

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
  return rows.map((r) => ({
    id: r.id, ai_id: r.ai_id, insulin_id: r.insulin_id, meal_time_type: r.meal_time_type, type_name: r.type_name,
    medicinal: medicinal({ id: r.insulin_id, medicine_name: r.medicine_name, brand_name: r.brand_name, usage: r.usage, specification: r.specification }),
    breakfast_dosage_raw: r.breakfast_dosage_raw, lunch_dosage_raw: r.lunch_dosage_raw, dinner_dosage_raw: r.dinner_dosage_raw, bed_dosage_raw: r.bed_dosage_raw,
    breakfast_dosage: r.breakfast_dosage, lunch_dosage: r.lunch_dosage, dinner_dosage: r.dinner_dosage, bed_dosage: r.bed_dosage,
    breakfast_diff: sum(r.breakfast_dosage, -r.breakfast_dosage_raw), lunch_diff: sum(r.lunch_dosage, -r.lunch_dosage_raw),
    dinner_diff: sum(r.dinner_dosage, -r.dinner_dosage_raw), bed_diff: sum(r.bed_dosage, -r.bed_dosage_raw),
  }))
}

export async function aiList(db: DB, staffId: number, patientId: number, page: number): Promise<Paged<AiPrescription>> {
  await mustCare(db, staffId, patientId)
  const base = db.selectFrom('ai_prescription').where('patient_id', '=', patientId)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute()
  const data: AiPrescription[] = []
  for (const r of rows) data.push(await aiDetail(db, staffId, r.id))
  return { data, total: Number(n), current_page: page, per_page: PAGE_SIZE }
}

export interface AiUpdateLine {
  id: number
  insulin_id: unknown
  meal_time_type?: unknown
  breakfast_dosage: unknown
  lunch_dosage: unknown
  dinner_dosage: unknown
  bed_dosage: unknown
}

/** The doctor's changes to their own proposal; every changed dose is kept with who and when. */
export async function aiUpdate(db: DB, doctorId: number, patientId: number, lines: AiUpdateLine[], now: number): Promise<void> {
  await mustCare(db, doctorId, patientId)
  if (!lines.length) refuse('请添加药品')
  await db.transaction().execute(async (trx) => {
    let aiId = 0
    for (const l of lines) {
      const row = await trx
        .selectFrom('ai_prescription_line as l')
        .innerJoin('ai_prescription as a', 'a.id', 'l.ai_id')
        .selectAll('l')
        .select(['a.patient_id', 'a.review_status', 'a.doctor_id'])
        .where('l.id', '=', toId(l.id))
        .executeTakeFirst()
      if (!row || row.patient_id !== patientId || row.removed) return refuse('AI处方不存在')
      if (aiId && row.ai_id !== aiId) return refuse('AI处方不存在')
      aiId = row.ai_id
      if (row.doctor_id !== doctorId) return refuse(NOT_OWNER)
      if (row.review_status !== 0) return refuse('该AI处方已审核，不能修改')
      const insulin = await trx.selectFrom('drug').select(['id', 'id_type']).where('id', '=', toId(l.insulin_id)).executeTakeFirst()
      if (!insulin || insulin.id_type !== 2) return refuse('请选择胰岛素')
      const meal = Number(l.meal_time_type ?? -1)
      if (!Number.isInteger(meal) || meal < -1 || meal >= MEAL_TIMES.length) return refuse('用药时间错误')
      const next = { breakfast: dose(l.breakfast_dosage), lunch: dose(l.lunch_dosage), dinner: dose(l.dinner_dosage), bed: dose(l.bed_dosage) }
      const changes: { field: string; old_value: number; new_value: number }[] = MEALS.filter((m) => row[`${m}_dosage`] !== next[m]).map((m) => ({ field: m, old_value: row[`${m}_dosage`], new_value: next[m] }))
      if (insulin.id !== row.insulin_id) changes.push({ field: 'insulin', old_value: row.insulin_id, new_value: insulin.id })
      for (const c of changes) await trx.insertInto('dose_change').values({ ai_line_id: row.id, staff_id: doctorId, ...c, at: now }).execute()
      await trx
        .updateTable('ai_prescription_line')
        .set({ insulin_id: insulin.id, meal_time_type: meal, breakfast_dosage: next.breakfast, lunch_dosage: next.lunch, dinner_dosage: next.dinner, bed_dosage: next.bed })
        .where('id', '=', row.id)
        .execute()
    }
    // a line the doctor deleted leaves the proposal; its history stays
    const kept = lines.map((l) => toId(l.id))
    const dropped = await trx.selectFrom('ai_prescription_line').select('id').where('ai_id', '=', aiId).where('removed', '=', 0).where('id', 'not in', kept).execute()
    for (const d of dropped) {
      await trx.updateTable('ai_prescription_line').set({ removed: 1 }).where('id', '=', d.id).execute()
      await trx.insertInto('dose_change').values({ ai_line_id: d.id, staff_id: doctorId, field: 'removed', old_value: 0, new_value: 1, at: now }).execute()
    }
    await trx.updateTable('ai_prescription').set({ updated_at: now }).where('id', '=', aiId).execute()
  })
}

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
export async function aiTime(db: DB, staffId: number, patientId: number, now: number): Promise<{ stime: string; etime: string }> {
  await mustCare(db, staffId, patientId)
  const last = await db.selectFrom('glucose_reading').select((eb) => eb.fn.max('measured_at').as('t')).where('patient_id', '=', patientId).where('deleted_at', 'is', null).executeTakeFirst()
  const end = Math.min(now, Number(last?.t ?? 0) || now)
  const start = localMidnight(end) - 13 * DAY_MS
  return { stime: `${localDate(start)} 00:00`, etime: `${localDate(end)} ${localTime(end)}` }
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
  const days = Math.round((to - from) / DAY_MS) + 1
  if (days > MAX_PERIOD_DAYS) refuse(`时段不能超过${MAX_PERIOD_DAYS}天`)

  // the insulins: the patient's defaults, else what they take now; the current dose is
  // that of the insulin of the same kind taken now (a change of brand keeps the dose)
  const current = await medRecord(db, doctorId, q.user_id)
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
    const chosen = def ?? taken.find((d) => d.c_type === slot + 1)
    if (chosen) insulins.push(chosen)
  }
  if (!insulins.length) refuse('请先设置该患者的默认胰岛素')
  const takenNow = (cType: number) => {
    const r = current.find((c) => c.data.type === 1 && taken.find((d) => d.id === c.data.id)?.c_type === cType)
    const drug = r && taken.find((d) => d.id === r.data.id)
    return r && drug ? { drug, doses: { breakfast: r[1], lunch: r[2], dinner: r[3], bed: r[4] } } : null
  }
  const none: Doses = { breakfast: 0, lunch: 0, dinner: 0, bed: 0 }
  const shortNow = takenNow(1)
  const basalNow = takenNow(2)
  const shortRaw = shortNow?.doses ?? none
  const basalRaw = basalNow?.doses ?? none
  const basalDefault = insulins.find((d) => d.c_type === 2)
  // the doses are those of the insulin taken now, and it decides how they are titrated
  const basalDrug = basalNow?.drug ?? basalDefault
  const result = await proposeFrom(db, q.user_id, from, days, {
    meal: shortRaw,
    basal: basalRaw,
    basalKind: basalDrug && isPremixed(basalDrug) ? 'premixed' : 'basal',
    names: { meal: (shortNow?.drug ?? insulins.find((d) => d.c_type === 1))?.medicine_name, basal: basalDrug?.medicine_name },
  })
  // a default of the other kind (premixed for basal, or the reverse) is a switch of insulin,
  // not a step: its doses are the doctor's to set
  if (basalNow && basalDefault && isPremixed(basalNow.drug) !== isPremixed(basalDefault)) {
    result.basal = { ...basalRaw }
    result.warnings.push(`默认胰岛素${basalDefault.medicine_name}与当前使用的${basalNow.drug.medicine_name}不是同一类（预混/基础），未给出剂量调整建议，请医生确定换用后的剂量`)
  }

  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('ai_prescription')
      .values({ doctor_id: doctorId, patient_id: q.user_id, review_status: 0, start_date: localDate(from), end_date: localDate(to), warnings: JSON.stringify(result.warnings), prescription_id: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [sort, ins] of insulins.entries()) {
      const short = ins.c_type === 1
      const before = short ? shortRaw : basalRaw
      const after = short ? result.meal : result.basal
      const v: Record<string, number | string> = { ai_id: id, insulin_id: ins.id, meal_time_type: short ? 3 : 0, type_name: short ? '短效/速效' : '长效/中长效/预混', sort, removed: 0 }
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

export async function defaults(db: DB, staffId: number, patientId: number) {
  await mustCare(db, staffId, patientId)
  const rows = await db
    .selectFrom('default_insulin as x')
    .innerJoin('drug as d', 'd.id', 'x.medicinal_id')
    .select(['x.slot', 'd.id', 'd.medicine_name'])
    .where('x.patient_id', '=', patientId)
    .orderBy('x.slot')
    .execute()
  return [0, 1].map((slot) => {
    const r = rows.find((x) => x.slot === slot)
    return { slot, medicinal: { id: r?.id ?? 0, chemical_name: r?.medicine_name ?? '' } }
  })
}

/** Sets both default insulins: entry 0 short/rapid-acting, entry 1 intermediate/long-acting or premixed. */
export async function setDefaults(db: DB, doctorId: number, patientId: number, medicinals: string, now: number): Promise<void> {
  await mustCare(db, doctorId, patientId)
  let list: unknown
  try {
    list = JSON.parse(medicinals)
  } catch {
    refuse('参数错误: medicinals')
  }
  if (!Array.isArray(list) || list.length !== 2) refuse('请选择两种默认胰岛素')
  const ids = (list as unknown[]).map((e) => (e && typeof e === 'object' ? toId((e as { medicinal_id?: unknown }).medicinal_id) : 0))
  await db.transaction().execute(async (trx) => {
    for (const [slot, id] of ids.entries()) {
      const d = await trx.selectFrom('drug').select(['id', 'c_type']).where('id', '=', id).executeTakeFirst()
      if (!d || d.c_type !== slot + 1) return refuse(slot === 0 ? '请选择短效/速效胰岛素' : '请选择中效/长效/预混胰岛素')
      await trx
        .insertInto('default_insulin')
        .values({ patient_id: patientId, slot, medicinal_id: d.id, staff_id: doctorId, updated_at: now })
        .onConflict((oc) => oc.columns(['patient_id', 'slot']).doUpdateSet({ medicinal_id: d.id, staff_id: doctorId, updated_at: now }))
        .execute()
    }
  })
}
