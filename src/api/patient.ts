// Patient records and monitoring: the patient list, the health archive and every data page
// behind a patient's home. The shapes are the wire's own (src/wire), taken as types only.
import { http } from '@/utils/http'
import type { BloodSugarChart, GlucoseDays, GlucoseDeviceDoc, GlucoseGoal as StoredGlucoseGoal, GlucoseGoalEntry, GradientLine, SetGlucoseGoalsBody, UpdateGlucoseBody } from '@/wire/glucose'
import type { ById, ByUserid, ByUseridDays, DiagnoseImgs, HealthArchive, PatientListBody, PatientListReply, TriageBody, TriageListReply } from '@/wire/patients'
import type { BpBandsEntry, BpBandValues, BpChart, BpData, BpDataBody, BpSaveBody } from '@/wire/pressure'
import type { AddMedicalRecordBody, CreatedId, MedicalRecord, MedicalRecordRows, MedicalRecordsBody } from '@/wire/records'
import type { BenecheckBody, BenecheckReply, BenecheckSaveBody, ResultDetailBody, ResultListBody, UrineItem, UrineResult } from '@/wire/urine'
import type { DayGroup, DietEntry, DietListBody, DietSaveBody, DietTargets, DietTimeBody, ExerciseLog, ExerciseLogBody, SportsBody } from '@/wire/diet'

export type { HealthArchive, MedicalHistory, PatientFilter, PatientLetterGroup, PatientListReply, PatientRow, TriageFlag, TriageListReply, TriageRow } from '@/wire/patients'
export type {
  AgpBin,
  BloodSugarChart,
  CgmComparison,
  CgmEvent,
  CgmEvents,
  CgmPeriodFigures,
  CgmRisk,
  CgmSummary,
  ConsensusBand,
  GlucoseDay,
  GlucoseDeviceDoc,
  GlucoseReading,
  GriZone,
} from '@/wire/glucose'
export type { BpChart, BpDay, BpReading, BpStat, BpStatRow } from '@/wire/pressure'
export type { BenecheckReading, BenecheckReply, UrineItem, UrineResult } from '@/wire/urine'
export type { MedicalRecord, MedicalRecordRow, PastHistoryEntry } from '@/wire/records'
export type { DayGroup, DietEntry, DietTargets, ExerciseEntry, ExerciseTargets } from '@/wire/diet'

/** A glucose target as the range page edits it: the stored target with its bounds as typed. */
export type GlucoseGoal = GlucoseGoalEntry & Partial<StoredGlucoseGoal> & { [key: string]: unknown }

/** The bands as the blood-pressure page edits them, with the patient they belong to. */
export type BpBands = BpBandsEntry

/** A new medical record as the form sends it. */
export type MedicalRecordDraft = AddMedicalRecordBody

// ---- patient list and home

export const getUserLists = (data: PatientListBody) => http<PatientListReply>({ url: '/api/user/get_user_lists_doc', data })

/** The staff member's patients ranked by risk over the last 14 days, a page at a time. */
export const getTriageList = (data: TriageBody) => http<TriageListReply>({ url: '/api/user/triage_list_doc', data })

/**
 * Keyed by the patient alone, with no span of days, so a caller showing a period has to use the
 * chart and reading calls below.
 */
export const healthArchives = (data: ByUserid) => http<HealthArchive>({ url: '/api/user/health_archives', data })

/**
 * The path ends in `_doc` although the function name does not; the string is the contract with the
 * service, so a rename here must leave it alone.
 */
export const getDiagnoseImgs = (data: ByUserid) => http<DiagnoseImgs>({ url: '/api/user/get_diagnose_img_doc', data })

// ---- finger-prick glucose

export const bloodSugarReading = (data: ByUseridDays) => http<GlucoseDays>({ url: '/api/user/blood_sugar_reading', data })

/**
 * Takes the same body as `bloodSugarReading` but resolves to another shape, so one patient and
 * span can be passed to both while neither reply stands in for the other.
 */
export const bloodSugarChart = (data: ByUseridDays) => http<BloodSugarChart>({ url: '/api/user/blood_sugar_chart', data })

/**
 * The path is in camel case, unlike most of its neighbours, and has to stay so to reach the
 * endpoint. The reply is typed `null`, so a page that shows the reading must fetch it again or
 * change its own copy.
 */
export const updateGlucose = (data: UpdateGlucoseBody) => http<null>({ url: '/api/user/updateGlucose', data })

/**
 * Takes a `ById` body where the calls that read take the patient's `userid`; the two are not
 * interchangeable.
 */
export const delBloodSugarReading = (data: ById) => http<null>({ url: '/api/user/del_blood_sugar_reading', data })

/**
 * Resolves to a plain array of stored goals, not to the looser `GlucoseGoal` the range page edits,
 * in which the stored fields are optional and further keys are allowed.
 */
export const getGlucoseGoals = (data: ByUserid) => http<StoredGlucoseGoal[]>({ url: '/api/user/get_glucose_goals', data })

/**
 * Because `GlucoseGoal` leaves stored fields optional, edited rows have to be brought into the
 * shape of `SetGlucoseGoalsBody` before they are sent.
 */
export const setGlucoseGoals = (data: SetGlucoseGoalsBody) => http<null>({ url: '/api/user/set_glucose_goals', data })

// ---- continuous glucose

export const glucoseDeviceDoc = (data: ByUseridDays) => http<GlucoseDeviceDoc>({ url: '/api/user/glucose_device_doc', data })

/**
 * Unlike `glucoseDeviceDoc` it sends no number of days, so the caller cannot choose the span
 * through this call.
 */
export const glucoseGradientLine = (data: ByUserid) => http<GradientLine>({ url: '/api/user/glucose_gradient_line_chart', data })

// ---- blood pressure

export const bloodPressureData = (data: BpDataBody) => http<BpData>({ url: '/api/user/blood_pressure_data', data })

/**
 * Reads the band values, not measurements, in spite of its name; the readings come from
 * `bloodPressureData` and `bloodPressureChart`.
 */
export const getBloodPressure = (data: ByUserid) => http<BpBandValues>({ url: '/api/user/get_blood_pressure', data })

/**
 * The saving side of `getBloodPressure`. It returns no bands, so values on screen after a save are
 * the page's own until they are read again.
 */
export const uptBloodPressure = (data: BpSaveBody) => http<null>({ url: '/api/user/upt_blood_pressure', data })

/**
 * The path ends in `_chart_data`, close to the `blood_pressure_data` of `bloodPressureData`;
 * swapping them would still compile, since the reply type is only declared here and not derived
 * from the path.
 */
export const bloodPressureChart = (data: ByUseridDays) => http<BpChart>({ url: '/api/user/blood_pressure_chart_data', data })

// ---- cholesterol, uric acid, urine

export const getBenecheckData = (data: BenecheckBody) => http<BenecheckReply>({ url: '/api/user/get_benecheck_data', data })

export const setBenecheckData = (data: BenecheckSaveBody) => http<null>({ url: '/api/user/set_benecheck_data', data })

/**
 * Served under `/api/doctor`, not `/api/user` as the rest of the patient data. The reply is a bare
 * array, without a page envelope or total.
 */
export const getResultList = (data: ResultListBody) => http<UrineResult[]>({ url: '/api/doctor/get_result_list', data })

/**
 * Resolves to the items of a result as an array, where `getResultList` gives the results
 * themselves.
 */
export const getResultDetail = (data: ResultDetailBody) => http<UrineItem[]>({ url: '/api/doctor/get_result_detail', data })

// ---- medical records

export const getMedicalRecord = (data: MedicalRecordsBody) => http<MedicalRecordRows>({ url: '/api/user/get_medical_record', data })

/**
 * Both this path and that of `selMedicalRecord` are in camel case, while listing and adding use
 * underscores.
 */
export const delMedicalRecord = (data: ById) => http<null>({ url: '/api/user/delMedicalRecord', data })

/**
 * The spread sends a shallow copy: top-level fields are detached from the form's draft, but nested
 * arrays or objects are still shared with it.
 */
export const addMedicalRecord = (data: MedicalRecordDraft) => http<CreatedId>({ url: '/api/user/add_medical_record', data: { ...data } })

/**
 * Gives one full record by id; `getMedicalRecord`, despite its singular name, gives the rows of
 * the list.
 */
export const selMedicalRecord = (data: ById) => http<MedicalRecord>({ url: '/api/user/selMedicalRecord', data })

// ---- diet and exercise

export const getExerciseLog = (data: ExerciseLogBody) => http<ExerciseLog>({ url: '/api/user/get_exercise_log', data })

/**
 * Copied one level deep, as in `addMedicalRecord`.
 */
export const updateSportsTime = (data: SportsBody) => http<null>({ url: '/api/user/update_sports_time', data: { ...data } })

/**
 * Resolves to the diet targets, not to logged meals; those come from `getDietLists`.
 */
export const getDietTime = (data: DietTimeBody) => http<DietTargets>({ url: '/api/user/get_diet_time_doc', data })

export const updateDietTime = (data: DietSaveBody) => http<null>({ url: '/api/user/update_diet_time_doc', data: { ...data } })

/**
 * Entries arrive already grouped by day, so a caller wanting a flat list has to join the groups.
 */
export const getDietLists = (data: DietListBody) => http<DayGroup<DietEntry>[]>({ url: '/api/user/get_diet_lists', data })
