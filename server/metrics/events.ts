// Hypoglycaemia events of continuous glucose monitoring, by the consensus definition of CGM
// events (Battelino et al., Lancet Diabetes Endocrinol 2023;11:42): an event is at least
// 15 minutes of readings below the threshold, and it ends with at least 15 minutes of
// readings at or above it.
import { SENSOR_INTERVAL_MS, sensorMeasurable, type SensorPoint } from './glucose'
import { localParts } from '../time'

export const EVENT_MIN_MS = 15 * 60_000
/** A gap between two readings longer than this ends an event: nothing is known inside it. */
export const EVENT_MAX_GAP_MS = 15 * 60_000

export interface GlucoseEvent {
  /** ms since the epoch of the first reading below the threshold */
  start: number
  /** ms since the epoch at which the last reading below the threshold ends (its time + 5 min) */
  end: number
  minutes: number
  /** lowest reading of the event, mmol/L */
  nadir: number
  /** started between 00:00 and 06:00 local time */
  night: boolean
}

export interface EventSummary {
  /** mmol/L: events are readings below this */
  below: number
  count: number
  /** mean duration in minutes, one decimal; null without events */
  meanMinutes: number | null
  /** events that started at night (00:00–05:59 local) */
  night: number
  list: GlucoseEvent[]
}

/**
 * Events below `threshold` in sensor readings (values no sensor reports are left out first).
 *
 * The rule, exactly:
 * - every reading stands for the 5 minutes from its time stamp;
 * - a run starts at a reading below the threshold and holds its readings below the threshold;
 *   its duration is from its first such reading to the end of its last one
 *   (last − first + 5 min), so three readings in a row are 15 minutes;
 * - a run ends at the first point where the readings have been at or above the threshold
 *   for at least 15 minutes (from the first such reading to the end of the last, i.e. three
 *   readings in a row), or where two readings lie more than 15 minutes apart;
 *   readings at or above the threshold for less than 15 minutes inside a run do not end it;
 * - a run of at least 15 minutes is an event, shorter ones are not counted;
 * - night is the local start time 00:00 to 05:59; an event crossing midnight counts on the
 *   day and by the hour it started.
 */
export function glucoseEvents(all: readonly SensorPoint[], threshold: number): EventSummary {
  const points = all.filter((p) => sensorMeasurable(p.glu)).sort((a, b) => a.at - b.at)
  const list: GlucoseEvent[] = []
  let run: { start: number; lastBelow: number; nadir: number } | null = null
  let aboveSince: number | null = null
  let prevAt = -Infinity
  const close = () => {
    if (run) {
      const end = run.lastBelow + SENSOR_INTERVAL_MS
      if (end - run.start >= EVENT_MIN_MS) {
        const h = localParts(run.start).hour
        list.push({ start: run.start, end, minutes: Math.round((end - run.start) / 60_000), nadir: run.nadir, night: h < 6 })
      }
    }
    run = null
    aboveSince = null
  }
  for (const p of points) {
    if (p.at - prevAt > EVENT_MAX_GAP_MS) close()
    prevAt = p.at
    if (p.glu < threshold) {
      aboveSince = null
      if (run) {
        run.lastBelow = p.at
        run.nadir = Math.min(run.nadir, p.glu)
      } else run = { start: p.at, lastBelow: p.at, nadir: p.glu }
    } else if (run) {
      if (aboveSince === null) aboveSince = p.at
      if (p.at + SENSOR_INTERVAL_MS - aboveSince >= EVENT_MIN_MS) close()
    }
  }
  close()
  const total = list.reduce((s, e) => s + (e.end - e.start), 0)
  return {
    below: threshold,
    count: list.length,
    meanMinutes: list.length ? Math.round(total / list.length / 6_000) / 10 : null,
    night: list.filter((e) => e.night).length,
    list,
  }
}
