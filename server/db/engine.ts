// The few statements that differ between the engines the service runs on (the embedded
// SQLite file, or PostgreSQL): written once here, so that the repositories stay neutral.
// (Transactions need nothing here: on PostgreSQL they are serializable, as SQLite's are;
// see postgres.ts.)
import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely'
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

/** A JSON array column expanded to rows, for a raw query: its FROM item and the columns of each element. */
export interface JsonElements {
  /** the FROM item (after a comma or a join: it may name the columns of the tables before it) */
  from: RawBuilder<unknown>
  /** the element's position, from 0 */
  key: RawBuilder<number>
  /** the element as a number; null when it is not one */
  num: RawBuilder<number | null>
}

/** The elements of the JSON array in `column` (text) as rows named `alias`. */
export function jsonElements(db: Kysely<Database>, column: string, alias: string): JsonElements {
  const col = sql.ref(column)
  const a = sql.id(alias)
  const ref = (c: string) => sql.ref(`${alias}.${c}`)
  if (isPostgres(db)) {
    return {
      from: sql`lateral jsonb_array_elements(${col}::jsonb) with ordinality as ${a}(value, ord)`,
      key: sql<number>`(${ref('ord')} - 1)`,
      num: sql<number | null>`(case when jsonb_typeof(${ref('value')}) = 'number' then (${ref('value')} #>> '{}')::float8 end)`,
    }
  }
  return {
    from: sql`json_each(${col}) as ${a}`,
    key: sql<number>`cast(${ref('key')} as integer)`,
    num: sql<number | null>`(case when ${ref('type')} in ('integer', 'real') then ${ref('value')} end)`,
  }
}
