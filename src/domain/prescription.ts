// Rules and code tables of prescriptions, shared by the prescription pages: drug-line checks,
// the shape of the save and send requests, what each status allows, and how dose changes read.
import type { Check } from '@/utils/checks'
import type { CatalogueDrug, ConsultSave, ConsultSaveLine, GroupSave, SaveGroup, SaveLine } from '@/api/prescription'

// ---------------------------------------------------------------- code tables

export const USAGES = ['饭前', '饭后', '睡前'] as const
export const ROUTES = ['口服', '外用', '注射'] as const
/** time of taking, by `meal_time_type` */
export const MEAL_TIMES = ['不限', '餐前', '餐后', '餐前15分钟', '餐前30分钟', '餐食'] as const
export const INSULIN_HEADINGS = ['短效/速效', '长效/中长效/预混'] as const

export type SheetType = 1 | 2 | 3
export type GroupKey = 'medicinal' | 'drugs' | 'injection'
export const SHEETS: Record<SheetType, { title: string; key: GroupKey; labels: string[] }> = {
  1: { title: '胰岛素', key: 'medicinal', labels: ['早餐(U)', '中餐(U)', '晚餐(U)', '睡前(U)'] },
  2: { title: '口服药', key: 'drugs', labels: ['早餐', '中餐', '晚餐', '睡前'] },
  3: { title: '注射药', key: 'injection', labels: ['早餐', '中餐', '晚餐', '睡前'] },
}
export const MEAL_KEYS = ['breakfast', 'lunch', 'dinner', 'bed'] as const

/** The drug picker's page value for a sheet line. */
export function pickerFilter(type: SheetType, line: number): { id_type: number; c_type: number } {
  return type === 1 ? { id_type: 2, c_type: line + 1 } : { id_type: 1, c_type: type === 2 ? 3 : 4 }
}

export const KIND_LABEL: Record<number, string> = { 1: '胰岛素', 2: '口服药', 3: '混合处方', 4: '注射药' }
export const MANUAL_STATUS: Record<number, string> = { [-1]: '已删除', 0: '待医生审核', 1: '医生已审核', 2: '药师已审核', 3: '已发送' }
export const AI_STATUS: Record<number, string> = { 0: '待医生审核', 1: '医生已审核', 2: '药师已审核', 3: '已发送' }
/** the tag colour of a status (text, so at least 4.5:1 on white); other values use the default tag */
export const TAG_COLOR: Record<number, string> = { 0: '#c8321f', 2: '#1b7f65' }

export const BANNERS: Record<number, { text: string; color: string; picture: string }> = {
  0: { text: '待医生审核', color: '#c8321f', picture: '/static/images/shenhe.png' },
  1: { text: '医生已审核', color: '#8c6a00', picture: '/static/images/shenhe.png' },
  2: { text: '药师已审核', color: '#1b7f65', picture: '/static/images/shenhe.png' },
  3: { text: '处方已发送', color: '#3E6BEC', picture: '/static/images/shenhe_g.png' },
}

/** Form heading of a manual prescription group by its `type`. */
export function formHeading(type: number): string {
  return ({ 1: '胰岛素处方', 2: '口服药处方', 3: '注射药处方', 4: '混合处方' } as Record<number, string>)[type] ?? '胰岛素处方'
}
export const GROUP_KEY_OF: Record<number, GroupKey> = { 1: 'medicinal', 2: 'drugs', 3: 'injection' }

export const NUMBER_TEXT: Record<number, string> = { 0: '自备', 1: '1盒', 2: '2盒' }
/** the quantity choice's text; a count outside the choices reads as that many boxes */
export const numberText = (n: number) => NUMBER_TEXT[n] ?? `${n}盒`

// ---------------------------------------------------------------- what a status allows

export type Action = '保存用药' | '预览处方' | '撤销处方' | '查看电子处方' | '发送处方'

/**
 * Whether the lines are editable and which footer actions the editor shows. Sending changes
 * no line, so the send mode shows them read-only; a reviewed prescription (2) is also sent
 * by its own doctor (`canSend`).
 */
export function editorFooter(editor: 'manual' | 'ai', status: string | undefined, author = false, canSend = false): { editable: boolean; actions: Action[] } {
  const has = status !== undefined && status !== ''
  const s = has ? Number(status) : NaN
  if (editor === 'ai') {
    if (s === 0) return { editable: true, actions: ['保存用药'] }
    if (s === 2) return { editable: false, actions: ['查看电子处方'] }
    return { editable: false, actions: [] }
  }
  if (author) return { editable: false, actions: ['发送处方'] }
  if (!has || s === 0) return { editable: true, actions: ['保存用药'] }
  if (s === 1) return { editable: false, actions: ['预览处方', '撤销处方'] }
  if (s === 2) return { editable: false, actions: canSend ? ['查看电子处方', '发送处方'] : ['查看电子处方'] }
  if (s === 3) return { editable: false, actions: ['查看电子处方'] }
  return { editable: false, actions: [] }
}

/** The confirmation of the safety warnings before saving or signing; true when there are none. */
export function safetyPrompt(warnings: string[], action: string): { title: string; content: string; confirmText: string; cancelText: string } | null {
  if (!warnings.length) return null
  return { title: '用药安全提示', content: `${warnings.map((w, i) => `${i + 1}. ${w}`).join('\n')}\n\n请核对后再${action}。`, confirmText: `仍然${action}`, cancelText: '返回修改' }
}

/** A line's dose as the send forms show it: each time of day with its amount. */
export function doseText(l: { breakfast?: number | string; lunch?: number | string; dinner?: number | string; bed?: number | string }, unit: string): string {
  const parts = (MEAL_KEYS.map((k, i) => [['早餐', '中餐', '晚餐', '睡前'][i], Number(l[k]) || 0]) as [string, number][]).filter(([, v]) => v > 0)
  if (!parts.length) return ''
  const total = Math.round(parts.reduce((a, [, v]) => a + v, 0) * 100) / 100
  const text = parts.map(([k, v]) => `${k}${v}${unit}`).join('，')
  return parts.length > 1 ? `${text}（每日${total}${unit}）` : text
}

// ---------------------------------------------------------------- dose changes

/** A dose change as shown: nothing for 0, "↑+" 3 "单位" above, "↓" -2 "单位" below. */
export function diffParts(diff: number | null | undefined): { arrow: string; value: number; unit: string; color: string } | null {
  const n = Number(diff)
  if (!n || !Number.isFinite(n)) return null
  return n > 0 ? { arrow: '↑+', value: n, unit: '单位', color: '#c8321f' } : { arrow: '↓', value: n, unit: '单位', color: '#1b7f65' }
}
export const diffText = (diff: number | null | undefined) => {
  const p = diffParts(diff)
  return p ? `${p.arrow}${p.value}${p.unit}` : ''
}

/** Sum of a line's four amounts. */
export const lineTotal = (...amounts: (number | string | null | undefined)[]) => Math.round(amounts.reduce<number>((s, a) => s + (Number(a) || 0), 0) * 100) / 100

// ---------------------------------------------------------------- consultation drug lines

export interface DrugSheetState {
  drug: Partial<CatalogueDrug> | null
  usage: string
  type: string
  frequency: string
  consumption: string
  quantity: string
}

export interface ConsultLineDraft extends ConsultSaveLine {
  name: string
  specs: string
}

/** The checks of "确定 ", in their order. */
export function drugLineChecks(s: DrugSheetState): Check[] {
  return [
    [!s.drug?.id, '请选择药品'],
    [!s.usage || !s.type, '请选择用法'],
    [!s.frequency.trim(), '请填写用药评率'],
  ]
}

/** A typed decimal: empty or non-numeric text gives none. */
export function decimal(text: string | number | null | undefined): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null
  const t = String(text ?? '').trim()
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return null
  return Number(t)
}

export function drugLine(s: DrugSheetState): ConsultLineDraft {
  const d = s.drug ?? {}
  return {
    drug_id: Number(d.id),
    name: d.medicine_name ?? '',
    usage: s.usage,
    type: s.type,
    specs: d.specification ?? '',
    c_unit: d.box_unit ?? '',
    frequency: s.frequency,
    consumption: decimal(s.consumption),
    quantity: decimal(s.quantity),
  }
}

export function consultSaveRequest(p: { id?: number; inquiry_id: number | string; diagnose: string; remark: string; lines: ConsultLineDraft[] }): ConsultSave {
  return {
    id: p.id || 0,
    inquiry_id: p.inquiry_id,
    diagnose: p.diagnose,
    remark: p.remark,
    detail: p.lines.map((l) => ({ drug_id: l.drug_id, usage: l.usage, type: l.type, frequency: l.frequency, consumption: l.consumption, c_unit: l.c_unit, quantity: l.quantity })),
  }
}

// ---------------------------------------------------------------- group lines

export interface SheetLine {
  drug: { id?: number; medicine_name?: string; chemical_name?: string } | ''
  medicine_id?: number | string
  meal_time_type: number
  breakfast: number | string
  lunch: number | string
  dinner: number | string
  bed: number | string
  type_name?: string
  id?: number
}

export const emptyLine = (): SheetLine => ({ medicine_id: '', meal_time_type: -1, breakfast: '', lunch: '', dinner: '', bed: '', drug: '' })

export const drugName = (l: SheetLine) => (l.drug ? l.drug.medicine_name || l.drug.chemical_name || '' : '')

const saveLine = (l: SheetLine): SaveLine => ({
  medicine_id: l.drug ? (l.drug.id ?? '') : '',
  meal_time_type: l.meal_time_type,
  dinner: l.dinner,
  breakfast: l.breakfast,
  lunch: l.lunch,
  bed: l.bed,
})

/** The editor's save request: lines without a drug dropped, groups left without lines left out. */
export function manualSaveRequest(userId: number | string, sheets: Record<GroupKey, SheetLine[]>): GroupSave {
  const req: GroupSave = { user_id: userId }
  for (const key of ['medicinal', 'drugs', 'injection'] as const) {
    const detail = sheets[key].filter((l) => l.drug && l.drug.id).map(saveLine)
    if (detail.length) req[key] = { detail }
  }
  return req
}

export interface DispensedLine {
  medicine_id?: number | string
  medicine_name: string
  meal_time_type?: number
  breakfast?: number | string
  lunch?: number | string
  dinner?: number | string
  bed?: number | string
  specification: string
  usage: string
  number: number
  usage_remark: string
  /** unit of one dose ("U", "片"); the dose row shows when the line carries its amounts */
  dose_unit?: string
}

export interface SendForm {
  type: number
  detail: DispensedLine[]
  diagnose: string
  dignose_code: string
  suggesstion: string
}

/** The send request of a manual prescription: one entry per group under its key. */
export function manualSendRequest(id: number | string, userId: number, forms: SendForm[]): GroupSave {
  const req: GroupSave = { id, status: 1, user_id: userId }
  for (const f of forms) {
    const key = GROUP_KEY_OF[f.type]
    if (!key) continue
    const group: SaveGroup = {
      recommendation: '',
      suggestion: f.suggesstion,
      diagnose_code: f.dignose_code,
      detail: f.detail
        .filter((l) => l.medicine_id)
        .map((l) => ({
          medicine_id: l.medicine_id!, meal_time_type: l.meal_time_type ?? -1, dinner: l.dinner ?? 0, breakfast: l.breakfast ?? 0,
          lunch: l.lunch ?? 0, bed: l.bed ?? 0, number: l.number, usage_remark: l.usage_remark,
        })),
    }
    req[key] = group
  }
  return req
}

export interface AiSendLine {
  medicinal: { id: number }
  meal_time_type: number
  breakfast_dosage: number
  lunch_dosage: number
  dinner_dosage: number
  bed_dosage: number
  detail: DispensedLine[]
}

export function aiSendRequest(p: { aiId: number; userId: number; advice: string; code: string; lines: AiSendLine[] }): GroupSave {
  return {
    status: 1,
    user_id: p.userId,
    medicinal: {
      recommendation: p.aiId,
      suggestion: p.advice,
      diagnose_code: p.code,
      detail: p.lines.map((l) => ({
        usage_remark: l.detail[0]?.usage_remark ?? '',
        number: l.detail[0]?.number ?? 0,
        medicine_id: l.medicinal.id,
        meal_time_type: l.meal_time_type,
        dinner: l.dinner_dosage,
        breakfast: l.breakfast_dosage,
        lunch: l.lunch_dosage,
        bed: l.bed_dosage,
      })),
    },
  }
}
