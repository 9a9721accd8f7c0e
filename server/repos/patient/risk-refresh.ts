// The triage figures computed ahead: shortly after each hospital midnight (and on start,
// when figures are of another day) every staff member's stale figures are computed again,
// a small batch at a time with other requests let in between, so that the first triage
// request of the day finds them stored instead of computing them on the spot. With several
// instances on one database only the leader computes; the others look again a minute later,
// in case the lease comes to them.
import type { DB } from '../../db/index'
import { addLocalDays, localDate, localMidnight, MINUTE_MS } from '../../time'
import { refreshRisk } from './risk'

/** How long after midnight the day's figures are computed. */
export const RISK_AFTER_MIDNIGHT_MS = MINUTE_MS
/** The first look after the start. */
export const RISK_START_DELAY_MS = 10_000
/** The next look of an instance that is not the leader, or whose pass failed. */
export const RISK_RETRY_MS = MINUTE_MS
/** Relations computed between two yields. */
const RISK_JOB_BATCH = 20

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
}

export interface RiskRefreshOptions {
  db: DB
  clock?: () => number
  /** whether this instance computes (the leader of several; always for a single one) */
  isLeader?: () => boolean
  /** a test drives its own */
  timers?: Timers
  onError?: (err: unknown) => void
  batch?: number
}

export interface RiskRefresh {
  /** the pass in progress, if any; resolves when it ended */
  settled(): Promise<void>
  /** no more passes: clears the timer and waits for a pass in progress to end at its next batch */
  stop(): Promise<void>
}

const realTimers: Timers = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) }

export function startRiskRefresh(o: RiskRefreshOptions): RiskRefresh {
  const clock = o.clock ?? Date.now
  const timers = o.timers ?? realTimers
  const batch = o.batch ?? RISK_JOB_BATCH
  let timer: unknown = null
  let stopped = false
  let running: Promise<void> = Promise.resolve()
  // the hospital day whose figures this instance brought up to date
  let doneDay = ''

  const schedule = (ms: number) => {
    if (stopped) return
    timer = timers.setTimeout(tick, Math.max(0, ms))
  }
  /** From now to shortly after the next hospital midnight. */
  const untilNextDay = () => addLocalDays(localMidnight(clock()), 1) + RISK_AFTER_MIDNIGHT_MS - clock()

  function tick(): void {
    timer = null
    if (stopped) return
    // a timer that fires early (a clock set forward meanwhile, or back) only looks at the day
    if (doneDay === localDate(clock())) return schedule(untilNextDay())
    if (o.isLeader && !o.isLeader()) return schedule(RISK_RETRY_MS)
    running = pass().then(
      (day) => {
        if (day) doneDay = day
        schedule(day === localDate(clock()) ? untilNextDay() : RISK_RETRY_MS)
      },
      (err: unknown) => {
        o.onError?.(err)
        schedule(RISK_RETRY_MS)
      },
    )
  }

  /** Computes every stale relation of every staff member; the day it is done for, '' when stopped first. */
  async function pass(): Promise<string> {
    const day = localDate(clock())
    for (let after = 0; ; ) {
      const next = await o.db.selectFrom('patient_care').select('staff_id').where('staff_id', '>', after).orderBy('staff_id').limit(1).executeTakeFirst()
      if (!next) return day
      after = next.staff_id
      for (;;) {
        await new Promise((resolve) => setImmediate(resolve))
        if (stopped) return ''
        // the clock of each batch: a pass that runs into the next day computes that day's figures
        const now = clock()
        if (localDate(now) !== day) return ''
        const r = await refreshRisk(o.db, after, now, batch)
        // none stored: the rest changed meanwhile, or names nobody; the next request computes them
        if (!r.more || !r.stored) break
      }
    }
  }

  schedule(RISK_START_DELAY_MS)
  return {
    settled: () => running,
    async stop() {
      stopped = true
      if (timer !== null) timers.clearTimeout(timer)
      timer = null
      await running
    },
  }
}
