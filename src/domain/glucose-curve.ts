// The sensor curve as the service sends it (runs of values on a regular grid) turned back
// into the labelled points the curve charts draw. The labels are the hospital's wall clock:
// a run's start is read as wall-clock figures and stepped on as such, in UTC arithmetic, so
// the device's own zone never enters (the service starts a new run where that clock jumps).
import type { CurveReply, GradientLine } from '@/wire/glucose'

const pad = (n: number) => String(n).padStart(2, '0')
const START = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/

const labelOf = (wall: number) => {
  const d = new Date(wall)
  return `${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/**
 * Each value of the reply, oldest first, with its wall-clock moment (ms, read as UTC). A run whose start cannot be read cannot be placed: it is not drawn
 * somewhere wrong.
 */
function eachValue(reply: CurveReply | null | undefined, visit: (wall: number, value: number) => void): void {
  if (!reply) return
  const stepMs = reply.step_min * 60_000
  if (!(stepMs > 0)) return
  for (const run of reply.runs) {
    const m = START.exec(run.start)
    if (!m) continue
    const wall = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]))
    run.values.forEach((v, k) => {
      if (v !== null) visit(wall + k * stepMs, v)
    })
  }
}

/** [label "MM-DD HH:MM", value] pairs, oldest first; grid slots without a value are left out. */
export function curvePoints(reply: CurveReply | null | undefined): GradientLine {
  const out: GradientLine = []
  eachValue(reply, (wall, v) => out.push([labelOf(wall), v]))
  return out
}

/** The curve as a broken line: category labels and values, a null where the line breaks. */
export interface CurveLine {
  labels: string[]
  values: (number | null)[]
  /** the position in `labels` of each value of the reply, in order */
  positions: number[]
}

/**
 * The values of the reply as a line that breaks where the sensor was silent longer than
 * `joinSteps` steps: a null, labelled as the value after it, stands in the gap. Between
 * two runs the line goes on only where the wall clock went on by at most that much; where
 * it jumped (a change of the zone's offset) the line breaks too, as the labels do.
 */
export function curveLine(reply: CurveReply | null | undefined, joinSteps: number): CurveLine {
  const line: CurveLine = { labels: [], values: [], positions: [] }
  const joinMs = joinSteps * (reply?.step_min ?? 0) * 60_000
  let last = NaN
  eachValue(reply, (wall, v) => {
    const label = labelOf(wall)
    const gap = wall - last
    if (line.values.length && !(gap > 0 && gap <= joinMs)) {
      line.labels.push(label)
      line.values.push(null)
    }
    line.positions.push(line.labels.length)
    line.labels.push(label)
    line.values.push(v)
    last = wall
  })
  return line
}
