// Tables of patients and their records: health archive, readings, targets, medical records,
// diet and exercise, with the family's migrations. The patient table itself is shared:
// home-care orders are placed for patients and consultations are held with them.
import type { Generated } from 'kysely'

export { patientMigrations } from './patient-migrations'

export interface PatientTable {
  id: Generated<number>
  /** real name; may be empty for a new user, who then shows `nickname` */
  name: string
  nickname: string
  /** path on the object-store host or an absolute URL */
  avatar: string
  /** 1 male, 2 female */
  gender: number
  /** "Y-M-D" (the wire spells the field `brith_at` in some replies) */
  birth_at: string
  phone: string
  id_card: string
  created_at: number
  /** the order of the name shown (`name`, or `nickname` without one) in the patient list; written with the names */
  name_key: string
}

/** Which staff members care for which patient: every read or change of a record needs a row here. */
export interface PatientCareTable {
  patient_id: number
  staff_id: number
  created_at: number
  // the patient's triage figures as the triage list ranks them (server/repos/patient/risk.ts)
  /** the hospital day ("Y-M-D") the figures are of; '' until they are computed, and again when his readings change */
  risk_day: Generated<string>
  /** raised with every change of his readings, so that figures computed before it never overwrite the mark */
  risk_rev: Generated<number>
  /** the triage list's order, ascending (ties by patient id); 0 until computed */
  risk_rank: Generated<number>
  /** the triage figures (JSON), '' until computed */
  risk_figures: Generated<string>
  /** the patient's `name_key`, so that the patient list is a seek in its order; null until the list writes it */
  name_key: Generated<string | null>
}

/** Every read of a patient's record and every refused attempt, for the hospital's audit. */
export interface PatientAccessLogTable {
  id: Generated<number>
  staff_id: number
  /** null when the record named did not exist */
  patient_id: number | null
  /** the endpoint that was called */
  action: string
  /** 1 served, 0 refused */
  allowed: number
  at: number
}

/** The health archive beside the patient's own record. */
export interface PatientArchiveTable {
  patient_id: number
  /** membership name ("年度VIP"), '' for none */
  vip_name: string
  /** "Y-M-D", '' for none */
  vip_end_at: string
  /** cm */
  height: number | null
  /** kg as entered, e.g. "65.50" */
  weight: string
  /** diagnosis shown in the list, '' for none */
  diagnose: string
  /** 0 other, 1 type 1, 2 type 2, 3 gestational, 4 prediabetes, 5 specific types; null unknown */
  dm_type: number | null
  /** years with diabetes as entered */
  dm_age: string
  is_smoke: number
  is_drink: number
  complication: string
}

export interface PatientDiagnoseImgTable {
  id: Generated<number>
  patient_id: number
  /** path on the object-store host or an absolute URL */
  img_url: string
  created_at: number
}

/** Glucose targets per meal period (1 breakfast, 2 lunch, 3 dinner, 4 bedtime), mmol/L. */
export interface GlucoseGoalTable {
  id: Generated<number>
  patient_id: number
  meals: number
  before_low: number
  before_high: number
  /** null for period 4, which has one range only */
  after_low: number | null
  after_high: number | null
  start_time: string
  end_time: string
}

/** A finger-prick reading; `meals` 1–7 from before breakfast to bedtime. */
export interface GlucoseReadingTable {
  id: Generated<number>
  patient_id: number
  measured_at: number
  meals: number
  /** mmol/L */
  glu: number
  created_at: number
  updated_at: number
  /** set when deleted; the reading is kept with its history, out of every list and figure */
  deleted_at: number | null
  /** the staff member who deleted it */
  deleted_by: number | null
}

/**
 * Every correction and deletion of a finger-prick reading: the value before and after (null
 * after a deletion), who made the change and when. The first row of a reading holds the value
 * the patient uploaded.
 */
export interface GlucoseReadingChangeTable {
  id: Generated<number>
  reading_id: number
  patient_id: number
  /** 'edit' or 'delete' */
  action: string
  glu_before: number
  glu_after: number | null
  staff_id: number
  at: number
}

/**
 * One day of a continuous glucose sensor as the device uploads it: 288 slots at 5-minute
 * steps from local midnight, each a value in mmol/L or null where the sensor gave none.
 */
export interface CgmDayTable {
  patient_id: number
  /** "Y-M-D" local */
  day: string
  /** the moment of the day's first slot (local midnight), ms */
  start_at: number
  /** JSON list of 288 numbers or nulls */
  slots: string
  // the day summed up (server/rules/cgm-day.ts), written with the slots; null where a writer
  // left it out, and then filled from the slots before the day is read as a summary
  n_readings: number | null
  n_very_low: number | null
  n_low: number | null
  n_in_range: number | null
  n_high: number | null
  n_very_high: number | null
  glu_sum: number | null
  first_at: number | null
  last_at: number | null
}

export interface BpReadingTable {
  id: Generated<number>
  patient_id: number
  measured_at: number
  systolic: number
  diastolic: number
  pulse: number
}

/** A patient's blood-pressure bands, mmHg. */
export interface BpBandTable {
  patient_id: number
  low_sbp: number
  low_dbp: number
  normal_sbp: number
  normal_dbp: number
  height_sbp: number
  height_dbp: number
  min_map: number
  max_map: number
  updated_at: number
}

/** Home test-strip readings: `kind` 2 uric acid, 3 total cholesterol (mmol/L). */
export interface BenecheckReadingTable {
  id: Generated<number>
  patient_id: number
  kind: number
  measured_at: number
  value: number
}

export interface BenecheckRangeTable {
  patient_id: number
  kind: number
  low: number
  high: number
}

/** A urine test strip result: the measured label of each item, keyed by item code. */
export interface UrineResultTable {
  id: Generated<number>
  patient_id: number
  tested_at: number
  /** JSON record item code → measured label */
  items: string
}

export interface MedicalRecordTable {
  id: Generated<number>
  patient_id: number
  /** the doctor who wrote it */
  staff_id: number
  /** "Y-M-D" */
  diag_date: string
  complaint: string
  history_treatment: string
  /** JSON list of six entries { type 1–6, value } */
  past_history: string
  family_history: string
  normal_exam: string
  diagnose: string
  created_at: number
  /** set when deleted; the record is kept for the audit */
  deleted_at: number | null
}

/** Daily exercise targets per intensity, minutes. */
export interface ExerciseTargetTable {
  patient_id: number
  low_intensity: number
  medium_intensity: number
  high_intensity: number
}

/** One logged exercise session: its slot of the day and the exercises done. */
export interface ExerciseLogTable {
  id: Generated<number>
  patient_id: number
  done_at: number
  /** meal slot the session follows (same codes as the glucose readings) */
  slot: number
  title: string
  /** JSON list of { name, minutes, tensity 1–3 } */
  items: string
}

/** Nutrition targets of one meal period (1 breakfast, 2 lunch, 3 dinner, 4 snacks). */
export interface DietTargetTable {
  patient_id: number
  meals: number
  carbohydrate: number
  protein: number
  calory: number
  fat: number
}

/** One logged meal with its nutrients (g, kcal, g, g). */
export interface DietLogTable {
  id: Generated<number>
  patient_id: number
  eaten_at: number
  meals: number
  name: string
  carbohydrate: number
  calory: number
  fat: number
  protein: number
}

/** Table types of this family, merged into the database's type. */
export interface PatientTables {
  patient: PatientTable
  patient_care: PatientCareTable
  patient_access_log: PatientAccessLogTable
  patient_archive: PatientArchiveTable
  patient_diagnose_img: PatientDiagnoseImgTable
  glucose_goal: GlucoseGoalTable
  glucose_reading: GlucoseReadingTable
  glucose_reading_change: GlucoseReadingChangeTable
  cgm_day: CgmDayTable
  bp_reading: BpReadingTable
  bp_band: BpBandTable
  benecheck_reading: BenecheckReadingTable
  benecheck_range: BenecheckRangeTable
  urine_result: UrineResultTable
  medical_record: MedicalRecordTable
  exercise_target: ExerciseTargetTable
  exercise_log: ExerciseLogTable
  diet_target: DietTargetTable
  diet_log: DietLogTable
}
