// What the prescription repositories share: the checks of the fields a doctor types, the
// care check of a named patient, the code tables and the patient as a prescription shows them.
import type { DB } from '../../db/index'
import { ApiError } from '../../envelope'
import { localDateMinute } from '../../time'
import { MAX_DOSE, DOSE_DECIMALS } from '../../../src/domain/dose'
import { caresFor } from '../patient'
import type { PatientBrief } from '../../../src/wire/prescription'

export const HOSPITAL = 'Morvik互联网医院处方笺'
export const PAGE_SIZE = 15
export { MAX_DOSE }
export const USAGES = ['饭前', '饭后', '睡前'] as const
export const ROUTES = ['口服', '外用', '注射'] as const
export const GROUP_KEYS = { medicinal: 1, drugs: 2, injection: 3 } as const
export type GroupKey = keyof typeof GROUP_KEYS
export const MEAL_TIMES = ['不限', '餐前', '餐后', '餐前15分钟', '餐前30分钟', '餐食']
export const HEADINGS: Record<number, string> = { 1: '胰岛素处方', 2: '口服药处方', 3: '注射药处方' }
export const MEALS = ['breakfast', 'lunch', 'dinner', 'bed'] as const

/** A stored moment as the wire shows it, "Y-M-D H:M:00" (to the minute); empty when there is none. */
export const dt = (ms: number | null | undefined) => (ms ? `${localDateMinute(ms)}:00` : '')
export const refuse = (msg: string): never => {
  throw new ApiError(msg)
}

export async function mustCare(db: DB, staffId: number, patientId: number): Promise<void> {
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

export const toId = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** A sum of amounts to two decimals. */
export const sum = (...n: number[]) => Math.round(n.reduce((a, b) => a + b, 0) * 100) / 100

/** Where a group's drawn form is kept in the object store. */
export const imgPath = (key: string) => `uploads/prescriptions/${key}.png`

export async function patientBrief(db: DB, patientId: number): Promise<PatientBrief> {
  const p = await db.selectFrom('patient').select(['id', 'name', 'nickname', 'gender', 'birth_at']).where('id', '=', patientId).executeTakeFirstOrThrow()
  return { id: p.id, name: p.name || p.nickname, gender: p.gender, birth_at: p.birth_at }
}

/** Staff of this type send prescriptions the pharmacist has reviewed (the older home's "待发送处方"). */
export const SENDING_TYPE = 2

/** Whether the staff member may open a prescription: they care for its patient, or it waits for them to send it. */
export async function mayOpen(db: DB, staff: { id: number; type: number }, p: { patient_id: number; status: number }): Promise<boolean> {
  return (staff.type === SENDING_TYPE && p.status === 2) || caresFor(db, staff.id, p.patient_id)
}
