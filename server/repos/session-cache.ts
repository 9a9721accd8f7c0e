// The live sessions that signed-in requests name, kept in memory in front of the session
// lookup, by a hash of their token (never the token).
//
// A kept session is trusted only while nothing can have changed it unseen:
//   - this process's own writes to staff rows and sessions go through `staffWrite`, which
//     drops what they touch once the write (and its transaction) is over, and tells the
//     other instances;
//   - on SQLite, a commit by another connection (the admin tool, another instance on the
//     same file) changes `PRAGMA data_version` of ours: everything kept is dropped. It is
//     read at the first lookup of each turn of the event loop, and that answer serves the
//     lookups of the rest of the turn (under load a turn reads a request from each busy
//     connection, and the read takes a lock of the file each time). Such a commit shows to
//     every request that reaches the service after it, but for one sent behind another on
//     the same connection and read in the same turn; the next turn sees it in any case;
//   - on PostgreSQL, other instances and the admin tool announce their changes on the
//     cluster's bus; without a bus, or while it is not subscribed, nothing is kept at all;
//   - a kept session is refused once its expiry has passed, and looked up afresh after
//     MAX_AGE_MS in any case.
// A lookup that began before a change does not keep what it read: every drop moves the
// generation on, and only a lookup that saw no generation pass keeps its row.
import type { Statement } from 'better-sqlite3'
import type { DB } from '../db/index'
import { sqliteHandleOf } from '../db/index'
import type { Staff } from './staff'

/** sessions kept per database; the least recently used goes first */
export const MAX_KEPT_SESSIONS = 5000
/** a kept session is looked up again after this long, whatever was announced */
export const MAX_AGE_MS = 60_000

/** A change of staff rows or sessions as it is announced: one staff member's, or anything. */
export type StaffChange = { staffId: number } | { all: true }

/** The announcements of the other instances, as the cache sees them. */
export interface SessionBus {
  /**
   * 0 while the bus does not deliver (not yet subscribed, Redis away); otherwise a number
   * that changes each time it is subscribed again, so that what was missed meanwhile is dropped
   */
  state(): number
  /** tells the other instances of a change made here */
  announce(change: StaffChange): void
}

export interface KeptSession {
  staff: Staff
  sessionId: number
  expiresAt: number
}

interface Kept extends KeptSession {
  /** when it was read */
  at: number
}

interface CacheState {
  kept: Map<string, Kept>
  /** moved on by every drop; a lookup keeps its row only when it did not move meanwhile */
  gen: number
  /** writes under way: nothing read meanwhile is kept */
  writing: number
  /** SQLite: the data_version statement, what it said last, and whether that was in this turn */
  version: { stmt: Statement; last: unknown; fresh: boolean; stale: () => void } | null
  bus: SessionBus | null
  busState: number
}

const states = new WeakMap<DB, CacheState>()
/** every cache, so that a change made through another handle (a transaction) drops what each keeps */
const all = new Set<WeakRef<CacheState>>()

function stateOf(db: DB): CacheState {
  let s = states.get(db)
  if (!s) {
    const raw = sqliteHandleOf(db)
    s = {
      kept: new Map(),
      gen: 0,
      writing: 0,
      version: raw ? dataVersion(raw.prepare('PRAGMA data_version').pluck()) : null,
      bus: null,
      busState: 0,
    }
    states.set(db, s)
    all.add(new WeakRef(s))
  }
  return s
}

function dataVersion(stmt: Statement): NonNullable<CacheState['version']> {
  const version = { stmt, last: undefined as unknown, fresh: false, stale: () => void (version.fresh = false) }
  return version
}

function dropAll(s: CacheState): void {
  s.kept.clear()
  s.gen++
}

/**
 * Whether what is kept may be used now; drops everything when another connection committed
 * or the bus was subscribed anew since the last look.
 */
function trusted(s: CacheState): boolean {
  const version = s.version
  if (version) {
    if (version.fresh) return true
    const v = version.stmt.get()
    if (v !== version.last) {
      version.last = v
      dropAll(s)
    }
    // asked again once the turn is over (the check phase follows the poll that read the requests)
    version.fresh = true
    setImmediate(version.stale)
    return true
  }
  const bus = s.bus?.state() ?? 0
  if (bus !== s.busState) {
    s.busState = bus
    dropAll(s)
  }
  return bus !== 0
}

function drop(s: CacheState, change: StaffChange): void {
  if ('all' in change) return dropAll(s)
  for (const [hash, k] of s.kept) if (k.staff.id === change.staffId) s.kept.delete(hash)
  s.gen++
}

function forEachCache(fn: (s: CacheState) => void): void {
  for (const ref of all) {
    const s = ref.deref()
    if (s) fn(s)
    else all.delete(ref)
  }
}

/** The kept live session of a token's hash when it may be used now, without waiting; undefined when it must be looked up. */
export function keptSession(db: DB, tokenHash: string, now: number): KeptSession | undefined {
  const s = stateOf(db)
  if (!trusted(s)) return undefined
  const k = s.kept.get(tokenHash)
  if (!k) return undefined
  s.kept.delete(tokenHash)
  if (now >= k.expiresAt || now < k.at || now - k.at >= MAX_AGE_MS) return undefined
  // most recently used last
  s.kept.set(tokenHash, k)
  return k
}

/**
 * The kept live session of a token's hash, or the one `lookup` reads (kept when it may be).
 * A session that does not exist is not kept: the next request looks again.
 */
export async function cachedSession(
  db: DB,
  tokenHash: string,
  now: number,
  lookup: () => Promise<KeptSession | undefined>,
): Promise<KeptSession | undefined> {
  const kept = keptSession(db, tokenHash, now)
  if (kept) return kept
  const s = stateOf(db)
  const gen = s.gen
  const live = await lookup()
  if (live && now < live.expiresAt && s.writing === 0 && trusted(s) && s.gen === gen) {
    s.kept.set(tokenHash, { ...live, staff: Object.freeze({ ...live.staff }), at: now })
    if (s.kept.size > MAX_KEPT_SESSIONS) s.kept.delete(s.kept.keys().next().value as string)
  }
  return live
}

/**
 * Runs `write`, a write to the staff row or the sessions of `staffId` (or of anyone, 'all'),
 * whole transaction included, then drops what it touched from every cache of this process
 * and announces it. Nothing read while it runs is kept.
 */
export async function staffWrite<T>(db: DB, staffId: number | 'all', write: () => Promise<T>): Promise<T> {
  const change: StaffChange = staffId === 'all' ? { all: true } : { staffId }
  // a handle that never looked a session up (a transaction) may stand for any database here
  const own = states.get(db)
  const touched: CacheState[] = []
  if (own) touched.push(own)
  else forEachCache((s) => touched.push(s))
  for (const s of touched) {
    s.writing++
    drop(s, change)
  }
  try {
    return await write()
  } finally {
    for (const s of touched) {
      s.writing--
      drop(s, change)
    }
    for (const bus of new Set(touched.map((s) => s.bus))) bus?.announce(change)
  }
}

/** A change announced by another instance or the admin tool: applied at once. */
export function staffChangedElsewhere(db: DB, change: StaffChange): void {
  drop(stateOf(db), change)
}

/**
 * Connects the cache of `db` to the cluster's bus. On PostgreSQL sessions are kept only
 * with one, and only while it delivers; on SQLite the bus carries this instance's changes
 * to the others (they also see them in data_version). Returns the disconnect.
 */
export function useSessionBus(db: DB, bus: SessionBus): () => void {
  const s = stateOf(db)
  s.bus = bus
  dropAll(s)
  return () => {
    if (s.bus === bus) s.bus = null
    dropAll(s)
  }
}

/** How many sessions the cache of `db` keeps now. */
export function keptSessions(db: DB): number {
  return stateOf(db).kept.size
}
