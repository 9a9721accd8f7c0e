// Data access of sign-in: SMS codes (kept only as keyed hashes) and sessions (bearer tokens,
// also kept only as keyed hashes). Plain functions over Kysely; a function that is handed a
// transaction works inside it.
import type { CompiledQuery, Selectable } from 'kysely'
import type { DB } from '../db/index'
import type { SmsCodeTable } from '../db/schema'
import { cachedSession, keptSession, staffWrite } from './session-cache'
import type { Staff } from './staff'

export type SmsCode = Selectable<SmsCodeTable>

/** Codes older than this are deleted whenever a new one is written. */
export const CODE_KEEP_MS = 24 * 3600 * 1000

/** The newest code of a phone that is neither used nor dead. */
export function openCode(db: DB, phone: string): Promise<SmsCode | undefined> {
  return db.selectFrom('sms_code').selectAll().where('phone', '=', phone).where('closed_at', 'is', null).orderBy('id', 'desc').executeTakeFirst()
}

/** When the phone was last sent a code, and how many it was sent since `since`. */
export async function sendHistory(db: DB, phone: string, since: number): Promise<{ lastAt: number | null; count: number }> {
  const last = await db.selectFrom('sms_code').select('created_at').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirst()
  const { n } = await db
    .selectFrom('sms_code')
    .select((eb) => eb.fn.countAll<number | bigint | string>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return { lastAt: last?.created_at ?? null, count: Number(n) }
}

/**
 * Writes a new code for `phone`: the phone's older codes stop being valid, and codes of any
 * phone older than CODE_KEEP_MS are deleted so that the table does not grow without end.
 */
export async function addCode(db: DB, phone: string, codeHash: string, now: number, ttlMs: number): Promise<number> {
  await db.deleteFrom('sms_code').where('created_at', '<', now - CODE_KEEP_MS).execute()
  await db.updateTable('sms_code').set({ closed_at: now }).where('phone', '=', phone).where('closed_at', 'is', null).execute()
  const row = await db
    .insertInto('sms_code')
    .values({ phone, code_hash: codeHash, created_at: now, expires_at: now + ttlMs, tries: 0, closed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Counts a wrong answer against a code; `dead` closes it for good. */
export async function countWrongTry(db: DB, id: number, tries: number, dead: boolean, now: number): Promise<void> {
  await db
    .updateTable('sms_code')
    .set({ tries, closed_at: dead ? now : null })
    .where('id', '=', id)
    .execute()
}

/** Closes a code that could not be delivered. */
export async function closeCode(db: DB, id: number, now: number): Promise<void> {
  await db.updateTable('sms_code').set({ closed_at: now }).where('id', '=', id).execute()
}

/** Uses up an open code; false when another request used or closed it first. */
export async function useCode(db: DB, id: number, now: number): Promise<boolean> {
  const res = await db.updateTable('sms_code').set({ closed_at: now }).where('id', '=', id).where('closed_at', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Stores a new session and returns its id; sessions that have expired are deleted on the way. */
export async function addSession(db: DB, staffId: number, tokenHash: string, now: number, expiresAt: number): Promise<number> {
  await db.deleteFrom('session').where('expires_at', '<=', now).execute()
  const row = await db
    .insertInto('session')
    .values({ staff_id: staffId, token_hash: tokenHash, created_at: now, expires_at: expiresAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A session as a realtime sign names it. */
export interface SessionRef {
  staffId: number
  sessionId: number
}

/** sessions looked up in one statement */
const LIVE_CHUNK = 500

/** The ids of those sessions that are live: the row exists, is the named staff member's and has not expired. */
export async function liveSessions(db: DB, refs: readonly SessionRef[], now: number): Promise<Set<number>> {
  const live = new Set<number>()
  for (let i = 0; i < refs.length; i += LIVE_CHUNK) {
    const part = refs.slice(i, i + LIVE_CHUNK)
    const owner = new Map(part.map((r) => [r.sessionId, r.staffId]))
    const rows = await db
      .selectFrom('session')
      .select(['id', 'staff_id'])
      .where('id', 'in', [...owner.keys()])
      .where('expires_at', '>', now)
      .execute()
    for (const r of rows) if (owner.get(r.id) === r.staff_id) live.add(r.id)
  }
  return live
}

/** A live session: its staff member and its id. */
export interface LiveSession {
  staff: Staff
  sessionId: number
}

/**
 * The session lookup that every signed-in request makes, compiled once per database (its
 * placeholders are the engine's own) and run with each request's values: building and
 * compiling the query anew cost more than running it.
 */
type SessionRow = Staff & { session_id: number; session_expires_at: number }
const sessionLookups = new WeakMap<DB, CompiledQuery<SessionRow>>()

function sessionLookup(db: DB): CompiledQuery<SessionRow> {
  let q = sessionLookups.get(db)
  if (!q) {
    q = db
      .selectFrom('session')
      .innerJoin('staff', 'staff.id', 'session.staff_id')
      .selectAll('staff')
      .select(['session.id as session_id', 'session.expires_at as session_expires_at'])
      // the values are placeholders; each lookup passes its own, in this order
      .where('session.token_hash', '=', '')
      .where('session.expires_at', '>', 0)
      .compile()
    sessionLookups.set(db, q)
  }
  return q
}

/**
 * The live session of a token's hash, with its staff member: from the session cache (under
 * `cacheKey`, a hash of the token too) while it may be trusted, otherwise looked up and kept.
 */
export async function liveSession(db: DB, tokenHash: string, now: number, cacheKey = tokenHash): Promise<LiveSession | undefined> {
  const live = await cachedSession(db, cacheKey, now, async () => {
    const compiled = sessionLookup(db)
    const { rows } = await db.executeQuery<SessionRow>({ ...compiled, parameters: [tokenHash, now] })
    const row = rows[0]
    if (!row) return undefined
    const { session_id, session_expires_at, ...staff } = row
    return { staff, sessionId: session_id, expiresAt: Number(session_expires_at) }
  })
  return live && { staff: live.staff, sessionId: live.sessionId }
}

/** The staff member of the live session the session cache holds under `cacheKey`, without waiting; undefined: ask liveSession. */
export function keptStaffOf(db: DB, cacheKey: string, now: number): Staff | undefined {
  return keptSession(db, cacheKey, now)?.staff
}

/** Deletes the session of a token's hash (a sign-out); the session it was, if any. */
export async function deleteSession(db: DB, tokenHash: string): Promise<SessionRef | undefined> {
  // whose it is does not change, so that only that member's kept sessions need to go
  const owner = await db.selectFrom('session').select('staff_id').where('token_hash', '=', tokenHash).executeTakeFirst()
  if (!owner) return undefined
  const row = await staffWrite(db, owner.staff_id, () =>
    db.deleteFrom('session').where('token_hash', '=', tokenHash).returning(['id', 'staff_id']).executeTakeFirst(),
  )
  return row ? { staffId: row.staff_id, sessionId: row.id } : undefined
}

/** Ends every live session of a staff member; returns how many there were. */
export async function expireSessionsOf(db: DB, staffId: number, now: number): Promise<number> {
  const res = await staffWrite(db, staffId, () =>
    db.updateTable('session').set({ expires_at: now }).where('staff_id', '=', staffId).where('expires_at', '>', now).executeTakeFirst(),
  )
  return Number(res.numUpdatedRows)
}
