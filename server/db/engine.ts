// The few statements that differ between the engines the service runs on (the embedded
// SQLite file, or PostgreSQL): written once here, so that the repositories stay neutral.
import { PostgresAdapter, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { Database } from './schema'

/** Whether `db` talks to PostgreSQL. */
export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * The rows a transaction reads and then writes, locked until it ends. PostgreSQL lets two
 * transactions read the same row at once; SQLite runs one writing transaction at a time, so
 * there is nothing to add.
 */
export function forUpdate<DB, TB extends keyof DB, O>(db: Kysely<Database>, qb: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return isPostgres(db) ? qb.forUpdate() : qb
}
