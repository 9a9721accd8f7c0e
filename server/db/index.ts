// Opens the database and brings its schema up to date.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import Sqlite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely'
import { migrations } from './migrations'
import { connectPostgres, isPostgresUrl, PgKysely, type PostgresOptions } from './postgres'
import type { Database } from './schema'

export type DB = Kysely<Database>
export type { Database } from './schema'

const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) }

/**
 * The database file is made readable by the owner only before SQLite opens it: SQLite gives
 * the -wal and -shm files it creates the rights of the database file. Files left by an
 * older version with looser rights are tightened too.
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600))
  chmodSync(file, 0o600)
  for (const side of [`${file}-wal`, `${file}-shm`, `${file}-journal`]) if (existsSync(side)) chmodSync(side, 0o600)
}

/**
 * The SQLite handle Kysely gets: the same statements (the queries of the routes differ only
 * in their parameters) are compiled once and kept, instead of being prepared on every call;
 * the session check of every request alone otherwise costs as much as a simple route.
 * better-sqlite3 re-compiles a kept statement by itself after a schema change.
 */
function withStatementCache(sqlite: Sqlite.Database, max = 1000): Sqlite.Database {
  const cache = new Map<string, Sqlite.Statement>()
  const prepare = (source: string): Sqlite.Statement => {
    let stmt = cache.get(source)
    if (stmt) {
      // most recently used last, so the oldest is the first to go
      cache.delete(source)
      cache.set(source, stmt)
      return stmt
    }
    stmt = sqlite.prepare(source)
    cache.set(source, stmt)
    if (cache.size > max) cache.delete(cache.keys().next().value as string)
    return stmt
  }
  return new Proxy(sqlite, {
    get(target, prop, receiver) {
      if (prop === 'prepare') return prepare
      const v: unknown = Reflect.get(target, prop, receiver)
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v
    },
  })
}

/**
 * Opens the database and brings its schema up to date: a PostgreSQL address
 * (postgres://…, the DATABASE_URL setting) through a pool, otherwise the SQLite file
 * (created when needed), or an in-memory one for ':memory:'.
 */
export async function openDb(file = ':memory:', opts: PostgresOptions = {}): Promise<DB> {
  const db = isPostgresUrl(file) ? new PgKysely<Database>({ dialect: (await connectPostgres(file, opts)).dialect }) : openSqlite(file)
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? '?'
    await db.destroy()
    throw new Error(`database migration ${failed} failed: ${String(error)}`)
  }
  return db
}

/** the better-sqlite3 handle under each SQLite database, for what Kysely does not reach (PRAGMA data_version) */
const sqliteHandles = new WeakMap<DB, Sqlite.Database>()

/** The better-sqlite3 handle of a SQLite database; undefined on PostgreSQL. */
export function sqliteHandleOf(db: DB): Sqlite.Database | undefined {
  return sqliteHandles.get(db)
}

function openSqlite(file: string): DB {
  const onDisk = file !== ':memory:' && file !== ''
  if (onDisk) ownerOnly(file)
  const sqlite = new Sqlite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // the journal files exist now; make sure of their rights even on a file system that
  // does not copy them from the database file
  if (onDisk) ownerOnly(file)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  sqliteHandles.set(db, sqlite)
  return db
}
