// The few statements that differ between the engines the service runs on (the embedded
// SQLite file, or PostgreSQL): written once here, so that the repositories stay neutral.
// (Transactions need nothing here: on PostgreSQL they are serializable, as SQLite's are;
// see postgres.ts.)
import { PostgresAdapter, sql, type Kysely } from 'kysely'
import type { Database } from './schema'

/** Whether `db` talks to PostgreSQL. */
export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Runs `fn` while no other process runs it with the same `key`: instances that start at once
 * on one PostgreSQL database seed it one after the other (the second finds it seeded). On
 * SQLite the file has one service, so `fn` simply runs.
 */
export async function exclusively<T>(db: Kysely<Database>, key: number, fn: () => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return fn()
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${key})`.execute(conn)
    try {
      return await fn()
    } finally {
      await sql`SELECT pg_advisory_unlock(${key})`.execute(conn)
    }
  })
}

/** Above every row id on both engines: PostgreSQL's serial ids are 32-bit, and it refuses a larger number beside one. */
export const MAX_ROW_ID = 2 ** 31 - 1
