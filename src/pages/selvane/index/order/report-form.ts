// The report form's fields and the request it sends.
import type { Order, ReportBody } from '@/api/nursing'
import type { Check } from '@/utils/checks'

export interface ReportForm {
  temperature: string
  pulse: string
  breathe: string
  blood_sugar: string
  spb: string
  dbp: string
  content: string
  suggestion: string
}

// Vant's field types: "number" takes a decimal point, "digit" whole numbers only
type VitalField = Exclude<keyof ReportForm, 'content' | 'suggestion'>

export const VITALS: readonly { field: VitalField; label: string; keyboard: 'digit' | 'number'; maxlength: number; placeholder: string }[] = [
  { field: 'temperature', label: '体温\u2003', keyboard: 'number', maxlength: 4, placeholder: '填写体温(摄氏度)' },
  { field: 'pulse', label: '脉搏\u2003', keyboard: 'digit', maxlength: 3, placeholder: '填写脉搏(次/分)' },
  { field: 'breathe', label: '呼吸\u2003', keyboard: 'digit', maxlength: 3, placeholder: '填写呼吸(次/分)' },
  { field: 'blood_sugar', label: '血糖\u2003', keyboard: 'number', maxlength: 4, placeholder: '填写血糖(mmol/L)' },
  { field: 'spb', label: '收缩压', keyboard: 'number', maxlength: 4, placeholder: '填写收缩压(mmHg)' },
  { field: 'dbp', label: '舒张压', keyboard: 'number', maxlength: 4, placeholder: '填写舒张压(mmHg)' },
]

/**
 * The fields of /api/nursing/add_report: the newly uploaded photos joined with ",", and,
 * when a report is changed, its earlier photos as they were loaded.
 */
export function reportBody(o: { id: string; order: Pick<Order, 'id' | 'patient'>; form: ReportForm; images: string[]; earlier?: string[] }): ReportBody {
  const body: ReportBody = {
    id: o.id ? Number(o.id) : '',
    order_id: o.order.id,
    patient_id: o.order.patient?.id,
    images: o.images.join(','),
    ...o.form,
  }
  // before the report has loaded nothing is sent, so the service keeps the photos it has
  if (o.id && o.earlier) body.url_images = o.earlier
  return body
}

/**
 * The checks of "提交": a report says what was done, in words or in photos (the photos
 * counted are the new ones and the ones the report already has).
 */
export function reportChecks(form: ReportForm, photos: number): Check[] {
  return [[!form.content.trim() && photos === 0, '请填写护理记录或上传照片']]
}
