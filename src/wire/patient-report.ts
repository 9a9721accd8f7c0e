// The glucose report of one patient: the sensor curve of a chosen period with its daily
// profiles, and the printable report of the same period.
import { Type, type Static } from '@sinclair/typebox'
import { NumericText } from './common'
import { CurveReply } from './glucose'

/** A patient and a period in days back from now; 0 is everything the sensor has delivered. */
export const GlucosePeriodBody = Type.Object({ userid: NumericText(), days: NumericText({ maxLength: 5 }) })
export type GlucosePeriodBody = Static<typeof GlucosePeriodBody>

export const DailyProfile = Type.Object({
  /** the local day, "Y-M-D" */
  date: Type.String(),
  /** readings of the day */
  count: Type.Integer(),
  /** their mean, mmol/L; null for a day without readings */
  mean: Type.Union([Type.Number(), Type.Null()]),
  /** 15-minute means from 00:00 on, mmol/L; null where the sensor delivered nothing */
  bins: Type.Array(Type.Union([Type.Number(), Type.Null()])),
})
export type DailyProfile = Static<typeof DailyProfile>

export const GlucosePeriod = Type.Object({
  /** first and last moment of the period, "Y-M-D H:M" on the hospital's clock; '' without data */
  from: Type.String(),
  to: Type.String(),
  /** the sensor curve of the period as runs on the sensor's grid (see CurveReply) */
  curve: CurveReply,
  /**
   * how many of the curve's values (nulls not counted) come before the first one of the
   * period's last 24 hours: where the curve opens
   */
  last_day: Type.Integer({ minimum: 0 }),
  /** one profile per local day of the period, oldest first (at most the last 31 days) */
  days: Type.Array(DailyProfile),
  /** the period's days were more than the profiles shown */
  days_cut: Type.Boolean(),
})
export type GlucosePeriod = Static<typeof GlucosePeriod>
