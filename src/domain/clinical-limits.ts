// Physiological limits of the clinical values the forms take and the service checks: one table
// for both (the service refuses what lies outside it, the app says so before sending). Its
// sources are in server/metrics/limits.ts. Glucose in mmol/L, pressures in mmHg, pulse in beats
// a minute. Plain data, imported by the app and the service alike.

export interface Range {
  min: number
  max: number
}

export const CLINICAL_LIMITS = {
  /** what a finger-prick meter can show */
  fingertip: { min: 1.1, max: 33.3 },
  /** what a continuous sensor reports */
  sensor: { min: 2.2, max: 22.2 },
  /** where either bound of a glucose target may lie (lower < upper) */
  glucoseTarget: { min: 3.0, max: 13.9 },
  /** systolic bounds of the blood-pressure bands */
  bandSystolic: { min: 70, max: 180 },
  /** diastolic bounds of the blood-pressure bands */
  bandDiastolic: { min: 40, max: 120 },
  /** mean arterial pressure band */
  bandMap: { min: 50, max: 150 },
  /** a pulse the service takes */
  pulse: { min: 20, max: 250 },
  /** a systolic pressure a living patient can have, as taken on a visit */
  systolic: { min: 40, max: 300 },
  /** a diastolic pressure a living patient can have, as taken on a visit */
  diastolic: { min: 20, max: 200 },
  /** a body temperature, °C */
  temperature: { min: 30, max: 45 },
  /** bounds of a total-cholesterol target range */
  cholesterolTarget: { min: 1.0, max: 6.2 },
  /** bounds of a uric-acid target range */
  uricAcidTarget: { min: 0.06, max: 0.42 },
} as const satisfies Record<string, Range>

/** Labels of the blood-pressure band fields, as the service names them in its messages. */
export const BAND_LABELS: Record<string, string> = {
  low_sbp: '正常收缩压下限',
  low_dbp: '正常舒张压下限',
  normal_sbp: '正常收缩压上限',
  normal_dbp: '正常舒张压上限',
  height_sbp: '偏高收缩压上限',
  height_dbp: '偏高舒张压上限',
  min_map: '平均动脉压下限',
  max_map: '平均动脉压上限',
}
