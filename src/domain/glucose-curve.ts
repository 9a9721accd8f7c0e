// The sensor curve as the service sends it (runs of values on a regular grid) turned back
// into the labelled points the curve chart draws. The labels are the hospital's wall clock:
// a run's start is read as wall-clock figures and stepped on as such, in UTC arithmetic, so
// the device's own zone never enters (the service starts a new run where that clock jumps).
import type { CurveReply, GradientLine } from '@/wire/glucose'

const pad = (n: number) => String(n).padStart(2, '0')
const START = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/

/** [label "MM-DD HH:MM", value] pairs, oldest first; grid slots without a value are left out. */
export function curvePoints(reply: CurveReply | null | undefined): GradientLine {
  const out: GradientLine = []
  if (!reply) return out
  const stepMs = reply.step_min * 60_000
  for (const run of reply.runs) {
    const m = START.exec(run.start)
    // a run whose start cannot be read cannot be placed: it is not drawn somewhere wrong
    if (!m || !(stepMs > 0)) continue
    const wall = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]))
    run.values.forEach((v, k) => {
      if (v === null) return
      const d = new Date(wall + k * stepMs)
      out.push([`${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`, v])
    })
  }
  return out
}
