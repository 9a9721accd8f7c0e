// The safety timer of a visit, as plain arithmetic on the service's clock: running until
// its deadline, then asking the nurse "是否安全？" for a few minutes, then overdue (the
// app tells the station).

/** How long the nurse has to answer "是否安全？" before the station is told. */
export const ANSWER_MS = 3 * 60_000
/** "延长30分钟" */
export const EXTEND_MINUTES = 30
/** "安全": she is fine and the visit goes on a little; asked again after this */
export const SAFE_MINUTES = 15

export type SafetyPhase = 'running' | 'asking' | 'overdue'

export interface SafetyClock {
  /** when the timer runs out, on the service's clock */
  deadline: number
  /** service clock − device clock, taken when the service answered */
  offset: number
}

/** The clock as the service gave it: its deadline, and how far the device's clock is off. */
export function clockFrom(reply: { deadline: number; now: number }, deviceNow: number): SafetyClock {
  return { deadline: reply.deadline, offset: reply.now - deviceNow }
}

/** The phase at a device moment, and the time left in it (ms, 0 when overdue). */
export function phaseAt(c: SafetyClock, deviceNow: number): { phase: SafetyPhase; left: number } {
  const now = deviceNow + c.offset
  if (now < c.deadline) return { phase: 'running', left: c.deadline - now }
  if (now < c.deadline + ANSWER_MS) return { phase: 'asking', left: c.deadline + ANSWER_MS - now }
  return { phase: 'overdue', left: 0 }
}

/** "1:05:09", "45:12", "0:07": the time left, rounded up to the second. */
export function formatLeft(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000))
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = String(total % 60).padStart(2, '0')
  return h ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`
}
