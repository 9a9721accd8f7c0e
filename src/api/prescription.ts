// Prescriptions: consultation prescriptions, the drug catalogue and diagnoses, the doctor's
// group prescriptions and the system's insulin proposals. One typed function per endpoint;
// the wire records keep the wire's names and come from the wire's schemas.
import { http } from '@/utils/http'
import type { PagedOf as Paged } from '@/wire/common'
import type { ConsultPrescription, ConsultSaveBody, ConsultSaveLine, Created, PatientBrief, SafetyCheck } from '@/wire/prescription'
import type { CatalogueDrug, DiagnosisRow, DrugCategory, DrugSearchRow } from '@/wire/prescription-catalogue'
import type { GroupLine, GroupPrescription, GroupSaveBody, ManualEntry, MedRecord, PrescriptionGroup, SaveGroup, SaveLine } from '@/wire/prescription-group'
import type { AiLine, AiPeriod, AiPrescription, AiSaveLine, DefaultInsulin, Medicinal } from '@/wire/prescription-ai'

export type { ConsultLine } from '@/wire/prescription'
export type { CatalogueDrug, ConsultPrescription, ConsultSaveLine, DiagnosisRow, DrugCategory, DrugSearchRow, PatientBrief, SafetyCheck }
export type { GroupLine, GroupPrescription, ManualEntry, MedRecord, PrescriptionGroup, SaveGroup, SaveLine }
export type { AiLine, AiPrescription, AiSaveLine, Medicinal }
/** A consultation prescription to store or check. */
export type ConsultSave = ConsultSaveBody
/** A group prescription to save, sign or check. */
export type GroupSave = GroupSaveBody

const post = <T>(url: string, data: object, toast = true) => http<T>({ url, data: data as Record<string, unknown>, toast })

// consultation prescriptions
export const consultDetail = (data: { id?: number | string }) => post<ConsultPrescription>('/go/prescription/detail', data, false)
export const consultEdit = (data: ConsultSave) => post<Created>('/go/prescription/edit', data)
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
export const aiTime = (data: { user_id: number | string }) => post<AiPeriod>('/api/doctor/get_ai_prescription_time', data)
export const aiCreate = (data: { user_id: number | string; start_date: string; end_date: string }) => post<Created>('/api/doctor/get_ai_prescription', data)
export const medRecord = (data: { user_id: number | string }) => post<MedRecord[]>('/api/doctor/get_doc_med_record', data)
export const defaultMedicinal = (data: { user_id: number | string }) => post<DefaultInsulin[]>('/api/doctor/get_default_medicinal', data)
export const setDefaultMedicinal = (data: { user_id: number | string; medicinals: string }) => post<null>('/api/doctor/upt_default_medicinal', data)
