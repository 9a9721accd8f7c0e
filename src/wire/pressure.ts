// Blood pressure: the readings with their statistics, the patient's bands and the charts.
import { Type, type Static } from '@sinclair/typebox'
import { NumericText, PageQuery } from './common'
import { Days, Typed } from './patients'
import { NurseTaken } from './nurse-reading'

export const BpStat = Type.Object({
  val: Type.Union([Type.Number(), Type.String()]),
  /** 1 low, 2 normal, 3 high, 4 hypertensive crisis */
  state: Type.Integer(),
})
export type BpStat = Static<typeof BpStat>

export const BpStatRow = Type.Object({ name: Type.String(), avg: BpStat, min: BpStat, max: BpStat })
export type BpStatRow = Static<typeof BpStatRow>

export const BpReading = Type.Object({
  datetime: Type.String(),
  systolic: Type.Number(),
  diastolic: Type.Number(),
  pulse: Type.Number(),
  /** 1 at ≥ 180 systolic or ≥ 120 diastolic */
  crisis: Type.Integer(),
  /** 1 slow (< 50), 2 normal, 3 fast (> 100), 0 not a pulse */
  pulse_state: Type.Integer(),
  /** set for a pressure a nurse took at a home visit */
  by_nurse: Type.Optional(NurseTaken),
  /** 1 for a value outside physiological limits: shown, counted in no figure */
  excluded: Type.Optional(Type.Integer()),
})
export type BpReading = Static<typeof BpReading>

export const BpDay = Type.Object({ date: Type.String(), list: Type.Array(BpReading) })
export type BpDay = Static<typeof BpDay>

export const BpData = Type.Object({ statistics: Type.Array(BpStatRow), lists: Type.Array(BpDay) })
export type BpData = Static<typeof BpData>

export const BpDataBody = Type.Object({ page: PageQuery.page, userid: NumericText(), days: Days })
export type BpDataBody = Static<typeof BpDataBody>

/** The patient's bands, mmHg: low, normal and high bounds of each pressure, and the MAP range. */
export const BpBandValues = Type.Object({
  low_sbp: Type.Number(),
  low_dbp: Type.Number(),
  normal_sbp: Type.Number(),
  normal_dbp: Type.Number(),
  height_sbp: Type.Number(),
  height_dbp: Type.Number(),
  min_map: Type.Number(),
  max_map: Type.Number(),
})
export type BpBandValues = Static<typeof BpBandValues>
export type BpBandKey = keyof BpBandValues

/** The bands as the app sends them inside `list` (JSON text): values as typed, with the patient. */
export const BpBandsEntry = Type.Object({
  user_id: Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]),
  low_sbp: Type.Optional(Typed),
  low_dbp: Type.Optional(Typed),
  normal_sbp: Type.Optional(Typed),
  normal_dbp: Type.Optional(Typed),
  height_sbp: Type.Optional(Typed),
  height_dbp: Type.Optional(Typed),
  min_map: Type.Optional(Typed),
  max_map: Type.Optional(Typed),
})
export type BpBandsEntry = Static<typeof BpBandsEntry>

export const BpSaveBody = Type.Object({
  /** JSON text of the bands with the patient's `user_id` */
  list: Type.String({ maxLength: 2000 }),
})
export type BpSaveBody = Static<typeof BpSaveBody>

export const BpChart = Type.Object({
  chart1: Type.Record(Type.String(), Type.Object({ value: Type.Number(), name: Type.String() })),
  chart2: Type.Record(Type.String(), Type.Union([Type.Array(Type.String()), Type.Array(Type.Number())])),
  /** the pressures and pulses in time order; a pulse is null where none was taken */
  chart3: Type.Record(Type.String(), Type.Array(Type.Union([Type.Number(), Type.Null()]))),
})
export type BpChart = Static<typeof BpChart>
