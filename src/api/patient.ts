// Patient records and monitoring: the patient list, the health archive and every data page
// behind a patient's home. Wire records keep the wire's names; the service imports them too.
import { http } from '@/utils/http'

type Id = number | string

// ---- patient list and home

export interface PatientRow {
  id: number
  name: string
  /** display text, "男" or "女" */
  gender: string
  /** display text; '' when unknown */
  age: string
  /** 1 member */
  vip: number
  diagnose: string
  url_avatar: string
}

export interface PatientLetterGroup {
  letter: string
  data: PatientRow[]
}

export interface PatientFilter {
  id: number
  title: string
  check: boolean
}

export interface PatientListReply {
  data: PatientLetterGroup[]
  type: PatientFilter[]
}

export interface MedicalHistory {
  dm_type: number | null
  dm_age: string
  is_smoke: number
  is_drink: number
  complication: string
}

export interface HealthArchive {
  id: number
  url_avatar: string
  name: string
  /** 1 male, anything else female */
  gender: number
  birth_at: string
  phone: string
  vip_type: { value: string } | null
  vip_end_at: string
  papers: string
  height: number | null
  /** kg as entered, e.g. "65.50" */
  weight: string
  bmi: number | null
  archives: MedicalHistory | null
  /** finger-prick readings of the last 7 days below 3.0 (veryLow) and 3.0–3.8 mmol/L (low) */
  recent_lows?: { veryLow: number; low: number }
}

export const getUserLists = (data: { name: string; type: number }) =>
  http<PatientListReply>({ url: '/api/user/get_user_lists_doc', data })

/** One reason a patient is on top of the triage list, with the figure behind it. */
export interface TriageFlag {
  /** tbr_severe, tbr, tir, tar_severe, gri, wear, silent, rising */
  code: string
  /** the reason as the tag reads, e.g. "极低 2.3%" */
  text: string
  value: number
}

export interface TriageRow extends PatientRow {
  flags: TriageFlag[]
  /** glycaemia risk index of the last 14 days; null without sensor readings */
  gri: number | null
}

export interface TriageListReply {
  data: TriageRow[]
  total: number
  current_page: number
  per_page: number
}

/** The staff member's patients ranked by risk over the last 14 days, a page at a time. */
export const getTriageList = (data: { page: number }) =>
  http<TriageListReply>({ url: '/api/user/triage_list_doc', data })

export const healthArchives = (data: { userid: Id }) => http<HealthArchive>({ url: '/api/user/health_archives', data })

export const getDiagnoseImgs = (data: { userid: Id }) =>
  http<{ img_url: string }[]>({ url: '/api/user/get_diagnose_img_doc', data })

// ---- finger-prick glucose

export interface GlucoseReading {
  id: number
  /** 1–7, before breakfast … bedtime */
  meals: number
  times: string
  glu: number | string
  /** 1 normal, 2 high, 3 very high, 4 low, 5 very low (below 3.0), 6 outside what a meter shows */
  state: number
}

export interface GlucoseDay {
  date: string
  list: GlucoseReading[]
}

export interface BloodSugarChart {
  chart1: Record<string, number>
  chart2: Record<string, number[]>
  chart3: { maxGlu: number | null; minGlu: number | null }
  chart4: { beforeMeal: number | null; afterMeal: number | null; beforeBed: number | null }
  /** readings outside what a meter shows, left out of the charts */
  excluded?: number
}

export interface GlucoseGoal {
  id?: number
  /** 1 breakfast, 2 lunch, 3 dinner, 4 bedtime */
  meals: number
  before_low: number | string | null
  before_high: number | string | null
  after_low: number | string | null
  after_high: number | string | null
  start_time: string
  end_time: string
  [key: string]: unknown
}

export const bloodSugarReading = (data: { userid: Id; days: number }) =>
  http<{ data: GlucoseDay[] }>({ url: '/api/user/blood_sugar_reading', data })

export const bloodSugarChart = (data: { userid: Id; days: number }) =>
  http<BloodSugarChart>({ url: '/api/user/blood_sugar_chart', data })

export const updateGlucose = (data: { user_id: Id; id: Id; glu: string }) =>
  http<null>({ url: '/api/user/updateGlucose', data })

export const delBloodSugarReading = (data: { id: Id }) => http<null>({ url: '/api/user/del_blood_sugar_reading', data })

export const getGlucoseGoals = (data: { userid: Id }) => http<GlucoseGoal[]>({ url: '/api/user/get_glucose_goals', data })

export const setGlucoseGoals = (data: { userid: Id; list: string }) => http<null>({ url: '/api/user/set_glucose_goals', data })

// ---- continuous glucose

export type ConsensusBand = 'veryLow' | 'low' | 'inRange' | 'high' | 'veryHigh'

export interface CgmSummary {
  count: number
  /** values outside what a sensor reports, left out of every figure */
  excluded: number
  mean: number | null
  sd: number | null
  cv: number | null
  gmi: number | null
  bands: Record<ConsensusBand, number>
  /** days of the chosen window */
  days: number
  /** days of the window with sensor data */
  dataDays: number
  /** percent of the readings the window could hold */
  wear: number
  sufficient: boolean
}

export interface AgpBin {
  minute: number
  p5: number | null
  p25: number | null
  p50: number | null
  p75: number | null
  p95: number | null
}

export interface GlucoseDeviceDoc {
  mgb: { ehba1c: number | null; mbg: number | null } | null
  chart_pie: Record<string, number>
  chart_column: Record<string, number[]>
  /** the consensus summary of the period */
  summary: CgmSummary
  /** ambulatory glucose profile of the period, 48 bins of 30 minutes */
  agp: AgpBin[]
  /** glycaemia risk index with its zone, and time in tight range (3.9–7.8 mmol/L) */
  risk: CgmRisk
  /** hypoglycaemia events below 3.9 (`low`) and below 3.0 mmol/L (`veryLow`) */
  events: { low: CgmEvents; veryLow: CgmEvents }
  /** the previous window of the same length; null when the period has no start (no data) */
  comparison: CgmComparison | null
}

export type GriZone = 'A' | 'B' | 'C' | 'D' | 'E'

export interface CgmRisk {
  gri: number | null
  zone: GriZone | null
  hypoComponent: number | null
  hyperComponent: number | null
  /** percent of readings in 3.9–7.8 mmol/L */
  titr: number | null
}

export interface CgmEvent {
  /** ms since the epoch */
  start: number
  end: number
  minutes: number
  nadir: number
  /** started 00:00–06:00 local */
  night: boolean
}

export interface CgmEvents {
  below: number
  count: number
  meanMinutes: number | null
  night: number
  list: CgmEvent[]
}

export interface CgmPeriodFigures {
  tir: number | null
  tbr: number | null
  gmi: number | null
  mean: number | null
}

export interface CgmComparison {
  from: number
  to: number
  previous: CgmPeriodFigures
  /** this period minus the previous; null where either lacks data */
  change: CgmPeriodFigures
}

export const glucoseDeviceDoc = (data: { userid: Id; days: number }) =>
  http<GlucoseDeviceDoc>({ url: '/api/user/glucose_device_doc', data })

export const glucoseGradientLine = (data: { userid: Id }) =>
  http<[string, number][]>({ url: '/api/user/glucose_gradient_line_chart', data })

// ---- blood pressure

export interface BpStat {
  val: number | string
  /** 1 low, 2 normal, 3 high, 4 hypertensive crisis */
  state: number
}

export interface BpStatRow {
  name: string
  avg: BpStat
  min: BpStat
  max: BpStat
}

export interface BpReading {
  datetime: string
  systolic: number
  diastolic: number
  pulse: number
  /** 1 at ≥ 180 systolic or ≥ 120 diastolic */
  crisis?: number
  /** 1 slow (< 50), 2 normal, 3 fast (> 100), 0 not a pulse */
  pulse_state?: number
}

export interface BpDay {
  date: string
  list: BpReading[]
}

export interface BpBands {
  user_id?: Id
  low_sbp: number | string
  low_dbp: number | string
  normal_sbp: number | string
  normal_dbp: number | string
  height_sbp: number | string
  height_dbp: number | string
  min_map: number | string
  max_map: number | string
}

export interface BpChart {
  chart1: Record<string, { value: number; name: string }>
  chart2: { date: string[] } & Record<string, string[] | number[]>
  chart3: Record<string, number[]>
}

export const bloodPressureData = (data: { page: number; userid: Id; days: number }) =>
  http<{ statistics: BpStatRow[]; lists: BpDay[] }>({ url: '/api/user/blood_pressure_data', data })

export const getBloodPressure = (data: { userid: Id }) => http<BpBands>({ url: '/api/user/get_blood_pressure', data })

export const uptBloodPressure = (data: { list: string }) => http<null>({ url: '/api/user/upt_blood_pressure', data })

export const bloodPressureChart = (data: { userid: Id; days: number }) =>
  http<BpChart>({ url: '/api/user/blood_pressure_chart_data', data })

// ---- cholesterol, uric acid, urine

export interface BenecheckReading {
  date: string
  glu: number
  state: number
}

export interface BenecheckReply {
  between: [number, number] | []
  lists: { data: BenecheckReading[] } | null
}

export interface UrineResult {
  id: number
  date: string
  general: { name: string; statusname: string }[]
}

export interface UrineItem {
  nameChs: string
  nameEng: string
  labelArray: string[]
  colorArray: string[]
  value: string
  desc: string
  mean: string
  refer: string
  state: string
  result: { safe: string; danger: string }
}

export const getBenecheckData = (data: { userid: Id; days: number; type: number }) =>
  http<BenecheckReply>({ url: '/api/user/get_benecheck_data', data })

export const setBenecheckData = (data: { userid: Id; type: number; between: string }) =>
  http<null>({ url: '/api/user/set_benecheck_data', data })

export const getResultList = (data: { user_id: Id }) => http<UrineResult[]>({ url: '/api/doctor/get_result_list', data })

export const getResultDetail = (data: { result_id: Id }) => http<UrineItem[]>({ url: '/api/doctor/get_result_detail', data })

// ---- medical records

export interface PastHistoryEntry {
  type: number
  value: string
}

export interface MedicalRecordDraft {
  user_id: Id
  diag_date: string
  complaint: string
  history_treatment: string
  /** JSON text of the six past-history entries */
  past_history: string
  family_history: string
  normal_exam: string
  diagnose: string
}

export interface MedicalRecordRow {
  id: number
  complaint: string
  diag_date: string
}

export interface MedicalRecord {
  id: number
  diag_date: string
  complaint: string
  history_treatment: string
  family_history: string
  normal_exam: string
  diagnose: string
  detail: { name: string; value: string }[]
}

export const getMedicalRecord = (data: { id: Id; page: number }) =>
  http<{ data: MedicalRecordRow[] }>({ url: '/api/user/get_medical_record', data })

export const delMedicalRecord = (data: { id: Id }) => http<null>({ url: '/api/user/delMedicalRecord', data })

export const addMedicalRecord = (data: MedicalRecordDraft) => http<{ id: number }>({ url: '/api/user/add_medical_record', data: { ...data } })

export const selMedicalRecord = (data: { id: Id }) => http<MedicalRecord>({ url: '/api/user/selMedicalRecord', data })

// ---- diet and exercise

export interface ExerciseTargets {
  low_intensity: number | string
  medium_intensity: number | string
  high_intensity: number | string
}

export interface DayGroup<T> {
  year: string
  month: string
  week: string
  data: T[]
}

export interface ExerciseEntry {
  meals_name: string
  name: string
  ingredients: { name: string; steps: number; tensity: number }[]
}

export interface DietEntry {
  meals: number
  name: string
  ingredients: { carbohydrate: string; calory: string; fat: string; protein: string }
}

export interface DietTargets {
  carbohydrate: number | string
  protein: number | string
  calory: number | string
  fat: number | string
}

export const getExerciseLog = (data: { userid: Id; days: number }) =>
  http<{ steps: ExerciseTargets; list: DayGroup<ExerciseEntry>[] }>({ url: '/api/user/get_exercise_log', data })

export const updateSportsTime = (data: { user_id: Id } & ExerciseTargets) =>
  http<null>({ url: '/api/user/update_sports_time', data: { ...data } })

export const getDietTime = (data: { user_id: Id; meals: number }) =>
  http<DietTargets>({ url: '/api/user/get_diet_time_doc', data })

export const updateDietTime = (data: { user_id: Id; meals: number } & DietTargets) =>
  http<null>({ url: '/api/user/update_diet_time_doc', data: { ...data } })

export const getDietLists = (data: { user_id: Id; page: number }) =>
  http<DayGroup<DietEntry>[]>({ url: '/api/user/get_diet_lists', data })
