// Databases for the service's tests: SQLite in memory, or, when TEST_DATABASE_URL names a
// PostgreSQL server, a fresh database of its own per test app. The schema is migrated once
// into a template database (per set of migrations, shared by the test workers under an
// advisory lock), and each test's database is a copy of it (CREATE DATABASE … TEMPLATE),
// dropped when the test is done.
import { createHash } from 'node:crypto'
import pg from 'pg'
import { migrations } from './migrations'
import { ddlSource } from './postgres'
import { openDb, type DB } from './index'

export const testDatabaseUrl = (): string => process.env.TEST_DATABASE_URL?.trim() ?? ''

/** Whether the tests run on PostgreSQL. */
export const onPostgres = (): boolean => testDatabaseUrl() !== ''

const LOCK = 0x5e1fa0e

function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.href
}

/** The template's name: it changes with the migrations and with how they are compiled, so a stale one is never copied. */
function templateName(): string {
  const h = createHash('sha256')
  for (const [name, m] of Object.entries(migrations)) h.update(name).update(String(m.up))
  h.update(ddlSource())
  return `selvane_tpl_${h.digest('hex').slice(0, 16)}`
}

let template: Promise<string> | null = null

async function ensureTemplate(url: string): Promise<string> {
  const name = templateName()
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query('SELECT pg_advisory_lock($1)', [LOCK])
    const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
    if (found.rowCount === 0) {
      const building = `${name}_building`
      await admin.query(`DROP DATABASE IF EXISTS ${building} WITH (FORCE)`)
      await admin.query(`CREATE DATABASE ${building}`)
      const db = await openDb(withDatabase(url, building), { max: 1 })
      await db.destroy()
      await admin.query(`ALTER DATABASE ${building} RENAME TO ${name}`)
    }
  } finally {
    await admin.query('SELECT pg_advisory_unlock($1)', [LOCK]).catch(() => {})
    await admin.end()
  }
  return name
}

let made = 0

/** A fresh, migrated database and what drops it. */
export async function freshTestDb(opts: { max?: number } = {}): Promise<{ db: DB; drop: () => Promise<void> }> {
  if (!testDatabaseUrl()) {
    const db = await openDb(':memory:')
    return { db, drop: () => db.destroy() }
  }
  const { db, drop } = await freshPostgres(opts)
  return { db, drop }
}

async function freshPostgres(opts: { max?: number } = {}): Promise<{ db: DB; drop: () => Promise<void>; url: string }> {
  const url = testDatabaseUrl()
  template ??= ensureTemplate(url).catch((err: unknown) => {
    template = null
    throw err
  })
  const tpl = await template
  const name = `selvane_t${process.pid}_${++made}_${Date.now().toString(36)}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${tpl}`)
  } finally {
    await admin.end()
  }
  const db = await openDb(withDatabase(url, name), { max: opts.max ?? 10 })
  return {
    db,
    url: withDatabase(url, name),
    async drop() {
      await db.destroy()
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await c.end()
      }
    },
  }
}

/** A fresh, migrated PostgreSQL database for services a test starts itself: its address and what drops it. */
export async function freshTestDatabaseUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  // its own pool (one connection) stays until the drop
  const { drop, url } = await freshPostgres({ max: 1 })
  return { url, drop }
}
