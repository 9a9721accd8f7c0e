// Prescriptions: consultation prescriptions, the drug catalogue and diagnoses, the doctor's
// group prescriptions and the system's insulin proposals. One typed function per endpoint;
// the wire records keep the wire's names.
import { http } from '@/utils/http'
import type { Paged } from '@/api/inquiry'

/** A drug of the catalogue. */
export interface CatalogueDrug {
  id: number
  id_type: number
  c_type: number
  brand_name: string
  medicine_name: string
  specification: string
  box_unit: string
  dosage_form: string
  usage: string
}

export interface DrugCategory {
  category: string
  details: CatalogueDrug[]
}

export interface DrugSearchRow {
  id: number
  name: string
  product_name: string
  specs: string
  dosage_form: string
}

/** A drug line of a consultation prescription, as stored. */
export interface ConsultLine {
  drug_id: number | null
  name: string
  usage: string
  type: string
  specs: string
  c_unit: string
  frequency: string
  consumption: number | null
  quantity: number | null
}

export interface ConsultPrescription {
  id: number
  code: string
  diagnose: string
  remark: string
  detail: ConsultLine[]
  doctor_sign: string
  pharmacist_sign: string
  updated_at: string
  status: number
}

export interface ConsultSaveLine {
  drug_id: number
  usage: string
  type: string
  frequency: string
  consumption: number | null
  c_unit: string
  quantity: number | null
}

export interface ConsultSave {
  id: number
  inquiry_id: number | string
  diagnose: string
  remark: string
  detail: ConsultSaveLine[]
}

/** A line of a group prescription as the service returns it. */
export interface GroupLine {
  id: number
  medicine_id: number
  medicine_name: string
  brand_name: string
  box_unit: string
  specification: string
  usage: string
  meal_time_type: number
  breakfast: number
  lunch: number
  dinner: number
  bed: number
  number: number
  usage_remark: string
  /** unit of one dose: "U", "片", "mg" */
  dose_unit: string
}

export interface PrescriptionGroup {
  id: number
  /** 1 insulin, 2 oral, 3 injection */
  type: number
  detail: GroupLine[]
  detail_long: { medicine_id: number }[]
  detail_short: { medicine_id: number }[]
  diagnose: string
  diagnose_code: string
  suggestion: string
  prescription_img: string
  /** the form's picture: 0 being drawn, 1 drawn, 2 drawing failed */
  render_status: number
  updated_at: string
}

export interface PatientBrief {
  id: number
  name: string
  gender: number
  birth_at: string
}

export interface GroupPrescription {
  id: number
  user_id: number
  type: number
  status: number
  created_at: string
  user: PatientBrief
  department: string
  doctor_id: number
  doctor_name: string
  group: { prescription: PrescriptionGroup[] }
}

/** Lines of a save request, by group key. */
export interface SaveLine {
  medicine_id: number | string
  meal_time_type: number
  dinner: number | string
  breakfast: number | string
  lunch: number | string
  bed: number | string
  number?: number
  usage_remark?: string
}

export interface SaveGroup {
  detail: SaveLine[]
  recommendation?: string | number
  suggestion?: string
  diagnose_code?: string
}

export interface GroupSave {
  id?: number | string
  status?: number
  user_id: number | string
  medicinal?: SaveGroup
  drugs?: SaveGroup
  injection?: SaveGroup
}

export interface Medicinal {
  id: number
  chemical_name: string
  medicinal_cn: string
  medicine_name: string
  usage: string
  specification: string
}

export interface AiLine {
  id: number
  insulin_id: number
  meal_time_type: number
  type_name: string
  medicinal: Medicinal
  breakfast_dosage_raw: number
  lunch_dosage_raw: number
  dinner_dosage_raw: number
  bed_dosage_raw: number
  breakfast_dosage: number
  lunch_dosage: number
  dinner_dosage: number
  bed_dosage: number
  breakfast_diff: number
  lunch_diff: number
  dinner_diff: number
  bed_diff: number
}

export interface AiPrescription {
  id: number
  user_id: number
  review_status: number
  created_at: string
  start_date: string
  end_date: string
  insulindetail: AiLine[]
  warning: { content: string }[]
  user: PatientBrief
  department: string
  prescription_id: number
  /** the doctor who asked for the proposal: only they may change it or make it a prescription */
  doctor_id: number
  doctor_name: string
}

/** Manual list entry. */
export interface ManualEntry {
  id: number
  user_id: number
  /** the prescribing doctor: only they send it once reviewed */
  doctor_id: number
  type: number
  status: number
  created_at: string
  common_prescription_detail: { medicine_name: string; brand_name: string; box_unit: string; breakfast: number; lunch: number; dinner: number; bed: number }[]
}

/** A row of the current medication. */
export interface MedRecord {
  data: { id: number; type: number; medicine_name: string; brand_name: string; specification: string }
  1: number
  2: number
  3: number
  4: number
}

export interface DiagnosisRow {
  id: number
  illness_name: string
  illness_code: string
}

/** the service's safety warnings on a prescription about to be saved or signed */
export interface SafetyCheck {
  warnings: string[]
}

export interface AiSaveLine {
  id: number
  insulin_id: number | string
  meal_time_type: number
  breakfast_dosage: number | string
  lunch_dosage: number | string
  dinner_dosage: number | string
  bed_dosage: number | string
}

const post = <T>(url: string, data: object, toast = true) => http<T>({ url, data: data as Record<string, unknown>, toast })

// consultation prescriptions
export const consultDetail = (data: { id?: number | string }) => post<ConsultPrescription>('/go/prescription/detail', data, false)
export const consultEdit = (data: ConsultSave) => post<{ id: number }>('/go/prescription/edit', data)
export const consultConfirm = (data: { id: number }) => post<null>('/go/prescription/confirm', data)
/** what the doctor should look at again before signing (two drugs of one class, a dose far above the current one); nothing is stored */
export const consultCheck = (data: ConsultSave) => post<SafetyCheck>('/go/prescription/check', data)
export const drugSearch = (data: { page: number; page_size: number; name: string }) => post<Paged<DrugSearchRow>>('/go/prescription/drug_list', data)

// catalogue and diagnoses
export const allMedicinal = (data: { id_type?: number; c_type?: number }) => post<DrugCategory[]>('/go/ai_prescription/all_medicinal', data)
export const illnessList = (data: { page: number; page_size: number; name: string }) => post<Paged<DiagnosisRow>>('/go/ai_prescription/illness', data)

// group prescriptions
export const groupDetail = (data: { id: number | string }, toast = true) => post<GroupPrescription>('/go/ai_prescription/detail', data, toast)
export const groupEdit = (data: GroupSave) => post<number>('/go/ai_prescription/edit', data)
export const groupSend = (data: { id: number | string }) => post<null>('/go/ai_prescription/send', data)
export const groupCheck = (data: GroupSave) => post<SafetyCheck>('/go/ai_prescription/check', data)
export const groupCancel = (data: { id: number | string }) => post<null>('/go/ai_prescription/cancel', data)

// lists, proposals and defaults
export const prescriptionList = <T>(data: { page: number; type: 1 | 2; user_id: number | string }) => post<Paged<T>>('/api/doctor/get_prescription_list_doc', data)
export const aiDetail = (data: { id: number | string }) => post<AiPrescription>('/api/doctor/get_prescription_detail_doc', data)
export const aiDoc = (data: { id: number | string }) => post<AiPrescription>('/api/doctor/get_ai_prescription_doc', data)
export const aiUpdate = (data: { user_id: number | string; data: AiSaveLine[] }) => post<null>('/api/doctor/upt_ai_prescription', data)
export const aiTime = (data: { user_id: number | string }) => post<{ stime: string; etime: string }>('/api/doctor/get_ai_prescription_time', data)
export const aiCreate = (data: { user_id: number | string; start_date: string; end_date: string }) => post<{ id: number }>('/api/doctor/get_ai_prescription', data)
export const medRecord = (data: { user_id: number | string }) => post<MedRecord[]>('/api/doctor/get_doc_med_record', data)
export const defaultMedicinal = (data: { user_id: number | string }) => post<{ slot: number; medicinal: { id: number; chemical_name: string } }[]>('/api/doctor/get_default_medicinal', data)
export const setDefaultMedicinal = (data: { user_id: number | string; medicinals: string }) => post<null>('/api/doctor/upt_default_medicinal', data)
