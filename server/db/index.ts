// Opens the database and brings its schema up to date.
import Sqlite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely'
import { migrations } from './migrations'
import type { Database } from './schema'

export type DB = Kysely<Database>
export type { Database } from './schema'

const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) }

/** Opens (creating when needed) the database file, or an in-memory one for ':memory:'. */
export async function openDb(file = ':memory:'): Promise<DB> {
  const sqlite = new Sqlite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? '?'
    await db.destroy()
    throw new Error(`database migration ${failed} failed: ${String(error)}`)
  }
  return db
}
