// The service on PostgreSQL (DATABASE_URL=postgres://…): the same migrations and
// repositories as on the embedded SQLite file, through Kysely's PostgreSQL dialect and a
// `pg` pool. What differs between the engines is written here once:
//   - an auto-increment id column is a `serial` (`bigserial` for a bigint) column;
//   - a `real` column is a `double precision` one: SQLite's REAL has 8 bytes;
//   - int8 values (counts, sums, epoch-ms times, cents) come back as numbers, as SQLite
//     gives them: every one of them is far below 2^53;
//   - a transaction is serializable, as on SQLite (one writer at a time): the repositories'
//     transactions read and then write (a pick, an acceptance, a withdrawal against the
//     balance, the grading of an exam, a prescription's state) and count on nobody writing
//     in between. PostgreSQL aborts one of two transactions that would see each other's
//     writes half-way; the transaction is then run again from its start (`PgKysely`), so
//     the loser sees the winner's result and answers as it would have one after the other.
import pg from 'pg'
import {
  DataTypeNode,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type ColumnDefinitionNode,
  type Dialect,
  type Driver,
  type KyselyConfig,
  type QueryCompiler,
  type TransactionBuilder,
} from 'kysely'

const INT8 = 20
const NUMERIC = 1700
pg.types.setTypeParser(INT8, (v) => Number(v))
pg.types.setTypeParser(NUMERIC, (v) => Number(v))

class Compiler extends PostgresQueryCompiler {
  protected override visitColumnDefinition(node: ColumnDefinitionNode): void {
    const type = DataTypeNode.is(node.dataType) ? node.dataType.dataType : null
    // SQLite's REAL is an 8-byte float; PostgreSQL's `real` would keep only 4 bytes of a dose or a reading
    if (type === 'real') return this.visitColumnDefinition({ ...node, dataType: DataTypeNode.create('double precision') })
    if (!node.autoIncrement) return super.visitColumnDefinition(node)
    super.visitColumnDefinition({ ...node, autoIncrement: undefined, dataType: DataTypeNode.create(type === 'bigint' ? 'bigserial' : 'serial') })
  }
}

/** What the schema's statements are made of here: a template of the schema made by another version is not reused. */
export const ddlSource = (): string => String(Compiler.prototype['visitColumnDefinition' as keyof Compiler])

/** Every transaction that does not name its isolation runs serializable. */
function serializable(driver: Driver): Driver {
  return new Proxy(driver, {
    get(target, prop, receiver) {
      if (prop === 'beginTransaction') {
        return (conn: Parameters<Driver['beginTransaction']>[0], settings: Parameters<Driver['beginTransaction']>[1]) =>
          target.beginTransaction(conn, { ...settings, isolationLevel: settings.isolationLevel ?? 'serializable' })
      }
      const v: unknown = Reflect.get(target, prop, receiver)
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v
    },
  })
}

/** serialization_failure, deadlock_detected: the transaction may simply be run again */
const RETRYABLE = new Set(['40001', '40P01'])
const MAX_ATTEMPTS = 30

export function isRetryable(err: unknown): boolean {
  return typeof err === 'object' && err !== null && RETRYABLE.has(String((err as { code?: unknown }).code))
}

/** numeric_value_out_of_range: a parameter beyond the column's type (SQLite takes any integer) */
export function isOutOfRange(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '22003'
}

/** Kysely on PostgreSQL whose transactions are run again when PostgreSQL aborts them for a conflict. */
export class PgKysely<DB> extends Kysely<DB> {
  constructor(config: KyselyConfig) {
    super(config)
  }

  override transaction(): TransactionBuilder<DB> {
    const builder = super.transaction()
    return new Proxy(builder, {
      get(target, prop, receiver) {
        if (prop !== 'execute') return Reflect.get(target, prop, receiver) as unknown
        return async <T>(callback: Parameters<TransactionBuilder<DB>['execute']>[0]): Promise<T> => {
          for (let attempt = 1; ; attempt++) {
            try {
              return (await target.execute(callback)) as T
            } catch (err) {
              if (!isRetryable(err) || attempt >= MAX_ATTEMPTS) throw err
              // a little apart, so that the same transactions do not meet again at once
              await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 * attempt)))
            }
          }
        }
      },
    })
  }
}

export interface PostgresOptions {
  /** connections of the pool */
  max?: number
  /** how long a request waits for a connection before it fails, ms */
  connectionTimeoutMillis?: number
}

export function postgresDialect(url: string, opts: PostgresOptions = {}): { dialect: Dialect; pool: pg.Pool } {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 20, connectionTimeoutMillis: opts.connectionTimeoutMillis ?? 5000 })
  // a connection the server dropped (a restart) is replaced by the pool; its error is not the process's
  pool.on('error', () => {})
  const base = new PostgresDialect({ pool })
  const dialect: Dialect = {
    createAdapter: () => new PostgresAdapter(),
    createDriver: (): Driver => serializable(base.createDriver()),
    createIntrospector: (db: Kysely<unknown>) => new PostgresIntrospector(db),
    createQueryCompiler: (): QueryCompiler => new Compiler(),
  }
  return { dialect, pool }
}


/** A PostgreSQL address as it may be shown: user, password and query left out. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.protocol}//${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`
  } catch {
    return 'DATABASE_URL'
  }
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

/**
 * Opens a pool on `url` and checks that the server answers, so that a wrong or unreachable
 * address stops the start with a message naming the setting rather than the first request
 * failing. The message shows the address without its credentials.
 */
export async function connectPostgres(url: string, opts: PostgresOptions & { setting?: string } = {}): Promise<{ dialect: Dialect; pool: pg.Pool }> {
  const made = postgresDialect(url, opts)
  try {
    const client = await made.pool.connect()
    client.release()
  } catch (err) {
    await made.pool.end().catch(() => {})
    throw new Error(`PostgreSQL at ${opts.setting ?? 'DATABASE_URL'} (${shownUrl(url)}) cannot be reached: ${(err as Error).message}`)
  }
  return made
}
