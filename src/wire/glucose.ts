// Finger-prick glucose (readings, charts, targets per meal period) and continuous glucose
// (the sensor's consensus figures and its curve).
import { Type, type Static } from '@sinclair/typebox'
import { Nullable, NumericText } from './common'
import { Typed } from './patients'
import { NurseTaken } from './nurse-reading'

const NullableNum = Nullable(Type.Number())

export const GlucoseReading = Type.Object({
  id: Type.Integer(),
  /** 1–7, before breakfast … bedtime */
  meals: Type.Integer(),
  times: Type.String(),
  glu: Type.Number(),
  /** 1 normal, 2 high, 3 very high, 4 low, 5 very low (below 3.0), 6 outside what a meter shows */
  state: Type.Integer(),
  /**
   * set for a reading a nurse took at a home visit (meals 0: no meal slot; id the negative
   * of its report's id, so that it is never taken for one of the patient's own readings)
   */
  by_nurse: Type.Optional(NurseTaken),
})
export type GlucoseReading = Static<typeof GlucoseReading>

export const GlucoseDay = Type.Object({ date: Type.String(), list: Type.Array(GlucoseReading) })
export type GlucoseDay = Static<typeof GlucoseDay>

export const GlucoseDays = Type.Object({ data: Type.Array(GlucoseDay) })
export type GlucoseDays = Static<typeof GlucoseDays>

const Counts = Type.Record(Type.String(), Type.Number())
const Columns = Type.Record(Type.String(), Type.Array(Type.Number()))

export const BloodSugarChart = Type.Object({
  chart1: Counts,
  chart2: Columns,
  chart3: Type.Object({ maxGlu: NullableNum, minGlu: NullableNum }),
  chart4: Type.Object({ beforeMeal: NullableNum, afterMeal: NullableNum, beforeBed: NullableNum }),
  /** readings outside what a meter shows, left out of the charts */
  excluded: Type.Integer(),
})
export type BloodSugarChart = Static<typeof BloodSugarChart>

/** Glucose targets of a meal period (1 breakfast, 2 lunch, 3 dinner, 4 bedtime), mmol/L. */
export const GlucoseGoal = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  meals: Type.Integer(),
  before_low: Type.Number(),
  before_high: Type.Number(),
  /** null for bedtime, which has one range only */
  after_low: NullableNum,
  after_high: NullableNum,
  start_time: Type.String(),
  end_time: Type.String(),
})
export type GlucoseGoal = Static<typeof GlucoseGoal>

export const GlucoseGoals = Type.Array(GlucoseGoal)

/**
 * One entry of the target list the app sends as JSON text: the bounds as typed, checked
 * against the target limits by the service. The shapes of JSON text are checked by the
 * service itself after parsing, so they spell null as a union member.
 */
export const GlucoseGoalEntry = Type.Object({
  id: Type.Optional(Type.Integer()),
  meals: Type.Union([Type.Integer(), Type.String({ maxLength: 2 })]),
  before_low: Type.Optional(Typed),
  before_high: Type.Optional(Typed),
  after_low: Type.Optional(Typed),
  after_high: Type.Optional(Typed),
  start_time: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  end_time: Type.Optional(Type.Union([Type.String(), Type.Null()])),
})
export type GlucoseGoalEntry = Static<typeof GlucoseGoalEntry>

/** The target list: at most one entry per meal period. */
export const GlucoseGoalList = Type.Array(GlucoseGoalEntry, { maxItems: 4 })

export const UpdateGlucoseBody = Type.Object({ user_id: NumericText(), id: NumericText(), glu: Typed })
export type UpdateGlucoseBody = Static<typeof UpdateGlucoseBody>

export const SetGlucoseGoalsBody = Type.Object({
  userid: NumericText(),
  /** JSON text of the target list */
  list: Type.String({ maxLength: 20000 }),
})
export type SetGlucoseGoalsBody = Static<typeof SetGlucoseGoalsBody>

// ---- continuous glucose

export const ConsensusBands = Type.Object({ veryLow: Type.Number(), low: Type.Number(), inRange: Type.Number(), high: Type.Number(), veryHigh: Type.Number() })
export type ConsensusBand = keyof Static<typeof ConsensusBands>

export const CgmSummary = Type.Object({
  count: Type.Integer(),
  /** values outside what a sensor reports, left out of every figure */
  excluded: Type.Integer(),
  mean: NullableNum,
  sd: NullableNum,
  cv: NullableNum,
  gmi: NullableNum,
  bands: ConsensusBands,
  /** days of the chosen window */
  days: Type.Integer(),
  /** days of the window with sensor data */
  dataDays: Type.Integer(),
  /** percent of the readings the window could hold */
  wear: Type.Number(),
  sufficient: Type.Boolean(),
})
export type CgmSummary = Static<typeof CgmSummary>

export const AgpBin = Type.Object({ minute: Type.Integer(), p5: NullableNum, p25: NullableNum, p50: NullableNum, p75: NullableNum, p95: NullableNum })
export type AgpBin = Static<typeof AgpBin>

export const GriZone = Type.Union([Type.Literal('A'), Type.Literal('B'), Type.Literal('C'), Type.Literal('D'), Type.Literal('E')])
export type GriZone = Static<typeof GriZone>

export const CgmRisk = Type.Object({
  gri: NullableNum,
  // a union of literals takes its null as one more member: the serialiser keeps `nullable` for objects and scalars
  zone: Type.Union([...GriZone.anyOf, Type.Null()]),
  hypoComponent: NullableNum,
  hyperComponent: NullableNum,
  /** percent of readings in 3.9–7.8 mmol/L */
  titr: NullableNum,
})
export type CgmRisk = Static<typeof CgmRisk>

export const CgmEvent = Type.Object({
  /** ms since the epoch */
  start: Type.Number(),
  end: Type.Number(),
  minutes: Type.Integer(),
  nadir: Type.Number(),
  /** started 00:00–06:00 on the hospital's clock */
  night: Type.Boolean(),
})
export type CgmEvent = Static<typeof CgmEvent>

export const CgmEvents = Type.Object({
  below: Type.Number(),
  count: Type.Integer(),
  meanMinutes: NullableNum,
  night: Type.Integer(),
  list: Type.Array(CgmEvent),
})
export type CgmEvents = Static<typeof CgmEvents>

export const CgmPeriodFigures = Type.Object({ tir: NullableNum, tbr: NullableNum, gmi: NullableNum, mean: NullableNum })
export type CgmPeriodFigures = Static<typeof CgmPeriodFigures>

export const CgmComparison = Type.Object({
  from: Type.Number(),
  to: Type.Number(),
  previous: CgmPeriodFigures,
  /** this period minus the previous; null where either lacks data */
  change: CgmPeriodFigures,
})
export type CgmComparison = Static<typeof CgmComparison>

export const GlucoseDeviceDoc = Type.Object({
  mgb: Nullable(Type.Object({ ehba1c: NullableNum, mbg: NullableNum })),
  chart_pie: Counts,
  chart_column: Columns,
  /** the consensus summary of the period */
  summary: CgmSummary,
  /** ambulatory glucose profile of the period, 48 bins of 30 minutes */
  agp: Type.Array(AgpBin),
  /** glycaemia risk index with its zone, and time in tight range */
  risk: CgmRisk,
  /** hypoglycaemia events below 3.9 (`low`) and below 3.0 mmol/L (`veryLow`) */
  events: Type.Object({ low: CgmEvents, veryLow: CgmEvents }),
  /** the previous window of the same length; null when the period has no start (no data) */
  comparison: Nullable(CgmComparison),
})
export type GlucoseDeviceDoc = Static<typeof GlucoseDeviceDoc>

/** The sensor curve as [label, value] pairs, oldest first. */
export const GradientLine = Type.Array(Type.Tuple([Type.String(), Type.Number()]))
export type GradientLine = Static<typeof GradientLine>
