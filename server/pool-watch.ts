// The pool as the phones see it, kept live: a look at the waiting orders every half second
// and at once after this service changed them (a pick), and one frame `pool_changed` with
// the numbers that joined and left to every bound staff member who may see the pool. The
// look at the database is what notices orders that another process placed (the admin tool
// writes to the same file), so it also drops the pool pages this service keeps in memory.
import type { DB } from './db/index'
import type { PushSender } from './push'
import { dropPoolPages, onPoolChanged, ORDER_POOL, poolRefusal } from './repos/nursing'

export const POOL_WATCH_MS = 500

export interface PoolFrame {
  action: 'pool_changed'
  data: { added: string[]; removed: string[] }
}

export interface PoolWatchOptions {
  db: DB
  /** the sids bound to the realtime channel now */
  boundSids: () => string[]
  /** sends a frame to a sid's sockets */
  send: (sid: string, frame: PoolFrame) => number
  every?: number
  /** timers; a test drives its own */
  timers?: { setInterval: (fn: () => void, ms: number) => unknown; clearInterval: (h: unknown) => void }
  onError?: (err: unknown) => void
  /** Web Push of new orders to the staff who may pick them and are not connected */
  push?: PushSender
}

export interface PoolWatch {
  /** looks at the pool now; resolves once any frame went out */
  check(): Promise<void>
  stop(): void
}

const STAFF_SID = /^d(\d+)$/

async function waiting(db: DB): Promise<Set<string>> {
  const rows = await db.selectFrom('nursing_order').select('trade_no').where('status', '=', ORDER_POOL).where('nurse_id', 'is', null).execute()
  return new Set(rows.map((r) => r.trade_no))
}

/** The bound sids of staff who may see the pool. */
async function poolViewers(db: DB, sids: string[]): Promise<string[]> {
  const ids = new Map<number, string>()
  for (const sid of sids) {
    const m = STAFF_SID.exec(sid)
    if (m) ids.set(Number(m[1]), sid)
  }
  if (!ids.size) return []
  const staff = await db
    .selectFrom('staff as s')
    .leftJoin('certification as c', 'c.staff_id', 's.id')
    .select(['s.id', 's.type', 'c.status as cert_status'])
    .where('s.id', 'in', [...ids.keys()])
    .where('s.cancelled_at', 'is', null)
    .execute()
  return staff
    .filter((s) => poolRefusal(s, s.cert_status === null ? null : { status: s.cert_status }) === null)
    .map((s) => ids.get(s.id))
    .filter((sid): sid is string => sid !== undefined)
}

/** Staff with a push subscription who may pick from the pool and have no socket bound. */
async function poolPushTargets(db: DB, bound: Set<string>): Promise<number[]> {
  const staff = await db
    .selectFrom('staff as s')
    .leftJoin('certification as c', 'c.staff_id', 's.id')
    .select(['s.id', 's.type', 'c.status as cert_status'])
    .where('s.id', 'in', (eb) => eb.selectFrom('push_subscription').select('staff_id'))
    .where('s.cancelled_at', 'is', null)
    .execute()
  return staff
    .filter((s) => !bound.has(`d${s.id}`) && poolRefusal(s, s.cert_status === null ? null : { status: s.cert_status }) === null)
    .map((s) => s.id)
}

export async function watchPool(o: PoolWatchOptions): Promise<PoolWatch> {
  const timers = o.timers ?? { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as NodeJS.Timeout) }
  let known = await waiting(o.db)
  let stopped = false
  // one look at a time; a look asked for during one runs right after it
  let running: Promise<void> | null = null
  let again = false

  async function look(): Promise<void> {
    const now = await waiting(o.db)
    const added = [...now].filter((sn) => !known.has(sn))
    const removed = [...known].filter((sn) => !now.has(sn))
    known = now
    if (!added.length && !removed.length) return
    dropPoolPages(o.db)
    const frame: PoolFrame = { action: 'pool_changed', data: { added, removed } }
    const bound = o.boundSids()
    for (const sid of await poolViewers(o.db, bound)) o.send(sid, frame)
    if (added.length && o.push) {
      const body = added.length === 1 ? '订单池有一个新的上门护理订单可接' : `订单池有 ${added.length} 个新的上门护理订单可接`
      o.push.notifyStaff(await poolPushTargets(o.db, new Set(bound)), { title: '新的护理订单', body, url: '/pages/selvane/index/index' })
    }
  }

  function check(): Promise<void> {
    if (stopped) return Promise.resolve()
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      try {
        do {
          again = false
          await look()
        } while (again && !stopped)
      } catch (e) {
        o.onError?.(e)
      } finally {
        running = null
      }
    })()
    return running
  }

  const unlisten = onPoolChanged(o.db, () => void check())
  const timer = timers.setInterval(() => void check(), o.every ?? POOL_WATCH_MS)
  return {
    check,
    stop() {
      stopped = true
      unlisten()
      timers.clearInterval(timer)
    },
  }
}
