// The doctor's triage: which of his patients miss the consensus glucose targets of the last
// 14 days (Battelino et al., Diabetes Care 2019;42:1593), ranked so the most urgent come first.
// The glycaemia risk index follows Klonoff et al., J Diabetes Sci Technol 2023;17:1226.
import { TARGETS } from './glucose'

/** Days a triage window spans; the trend compares it with the same span before it. */
export const TRIAGE_DAYS = 14
/** Sensor readings per day at the 5-minute interval. */
export const READINGS_PER_DAY = 288
/** Wear below this share of possible sensor readings (%) is flagged. */
export const WEAR_BELOW = 70
/** No reading for longer than this many days is flagged. */
export const SILENT_DAYS = 3
/** A rise of the mean by more than this (mmol/L) over the previous window is flagged. */
export const RISE_ABOVE = 0.5

/** Per-patient figures of the window, as the service aggregates them. */
export interface TriageStats {
  patientId: number
  /** sensor readings in the last 14 days (values a sensor can show only) */
  readings: number
  /** shares of those readings in percent */
  pctVeryLow: number
  /** < 3.9 in all */
  pctLow: number
  /** 3.0–3.8 */
  pctLowOnly: number
  pctInRange: number
  /** 10.1–13.9 */
  pctHigh: number
  pctVeryHigh: number
  /** last reading of any kind (sensor or finger-prick), ms; null when none ever */
  lastAt: number | null
  /** mean sensor glucose of the last 14 days and of the 14 before, mmol/L; null without readings */
  mean: number | null
  meanBefore: number | null
}

export type FlagCode = 'tbr_severe' | 'tbr' | 'tir' | 'tar_severe' | 'gri' | 'wear' | 'silent' | 'rising'

export interface TriageFlag {
  code: FlagCode
  /** the reason as the tag reads, with its figure */
  text: string
  /** the figure behind the flag: percent, GRI, days or mmol/L */
  value: number
}

/** Weight of each flag in the rank: level 2 hypoglycaemia weighs most. */
export const FLAG_WEIGHT: Record<FlagCode, number> = {
  tbr_severe: 100,
  tbr: 40,
  gri: 30,
  tar_severe: 20,
  silent: 15,
  tir: 10,
  rising: 8,
  wear: 5,
}

/** GRI = 3.0·VLow + 2.4·Low + 1.6·VHigh + 0.8·High, capped at 100 (percent of readings). */
export function gri(veryLow: number, lowOnly: number, high: number, veryHigh: number): number {
  return Math.min(100, 3.0 * veryLow + 2.4 * lowOnly + 1.6 * veryHigh + 0.8 * high)
}

/** Zone A <20, B <40, C <60, D <80, E ≥80. */
export function griZone(g: number): 'A' | 'B' | 'C' | 'D' | 'E' {
  return g < 20 ? 'A' : g < 40 ? 'B' : g < 60 ? 'C' : g < 80 ? 'D' : 'E'
}

const r1 = (v: number) => Math.round(v * 10) / 10

/**
 * The flags of one patient on `now`. Shares and GRI are judged only when the window holds
 * sensor readings; a patient without any is flagged for no data alone (and for wear when he
 * had readings before, i.e. he wore a sensor once).
 */
export function triageFlags(s: TriageStats, now: number): TriageFlag[] {
  const out: TriageFlag[] = []
  if (s.readings > 0) {
    if (s.pctVeryLow > TARGETS.veryLow.below) out.push({ code: 'tbr_severe', text: `极低 ${r1(s.pctVeryLow)}%`, value: r1(s.pctVeryLow) })
    if (s.pctLow > TARGETS.lowTotal.below) out.push({ code: 'tbr', text: `低于3.9 ${r1(s.pctLow)}%`, value: r1(s.pctLow) })
    // shares judged against a floor are cut down, never rounded up onto the target they miss
    if (s.pctInRange < TARGETS.inRange.above) out.push({ code: 'tir', text: `TIR ${Math.floor(s.pctInRange)}%`, value: r1(s.pctInRange) })
    if (s.pctVeryHigh > TARGETS.veryHigh.below) out.push({ code: 'tar_severe', text: `极高 ${r1(s.pctVeryHigh)}%`, value: r1(s.pctVeryHigh) })
    const g = gri(s.pctVeryLow, s.pctLowOnly, s.pctHigh, s.pctVeryHigh)
    const zone = griZone(g)
    if (zone === 'D' || zone === 'E') out.push({ code: 'gri', text: `GRI ${zone}区 ${Math.round(g)}`, value: r1(g) })
  }
  const wear = (s.readings / (TRIAGE_DAYS * READINGS_PER_DAY)) * 100
  if ((s.readings > 0 || s.meanBefore !== null) && wear < WEAR_BELOW) out.push({ code: 'wear', text: `佩戴 ${Math.floor(wear)}%`, value: r1(wear) })
  if (s.lastAt === null) out.push({ code: 'silent', text: '从无数据', value: 0 })
  else {
    const days = Math.floor((now - s.lastAt) / 86_400_000)
    if (days > SILENT_DAYS) out.push({ code: 'silent', text: `无数据 ${days}天`, value: days })
  }
  // judged on the figure the tag shows (one decimal), so a tag never reads "升 0.5" for a rise of 0.5
  const rise = s.mean !== null && s.meanBefore !== null ? r1(s.mean - s.meanBefore) : null
  if (rise !== null && rise > RISE_ABOVE) out.push({ code: 'rising', text: `均值升 ${rise}`, value: rise })
  return out
}

export interface Triaged {
  patientId: number
  flags: TriageFlag[]
  score: number
  gri: number | null
}

/**
 * Ranks the patients: the higher the sum of flag weights the earlier; ties by GRI (highest
 * first, none last), then by patient id so that pages never overlap.
 */
export function rankTriage(stats: readonly TriageStats[], now: number): Triaged[] {
  return stats
    .map((s) => {
      const flags = triageFlags(s, now)
      return {
        patientId: s.patientId,
        flags,
        score: flags.reduce((n, f) => n + FLAG_WEIGHT[f.code], 0),
        gri: s.readings > 0 ? r1(gri(s.pctVeryLow, s.pctLowOnly, s.pctHigh, s.pctVeryHigh)) : null,
      }
    })
    .sort((a, b) => b.score - a.score || (b.gri ?? -1) - (a.gri ?? -1) || a.patientId - b.patientId)
}
