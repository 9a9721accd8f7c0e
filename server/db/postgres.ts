// The service on PostgreSQL (DATABASE_URL=postgres://…): the same migrations and
// repositories as on the embedded SQLite file, through Kysely's PostgreSQL dialect and a
// `pg` pool. What differs between the engines is written here once:
//   - an auto-increment id column is a `serial` (`bigserial` for a bigint) column;
//   - int8 values (counts, sums, epoch-ms times, cents) come back as numbers, as SQLite
//     gives them: every one of them is far below 2^53.
import pg from 'pg'
import { DataTypeNode, type ColumnDefinitionNode, PostgresAdapter, PostgresDialect, PostgresIntrospector, PostgresQueryCompiler, type Dialect, type Driver, type Kysely, type QueryCompiler } from 'kysely'

const INT8 = 20
const NUMERIC = 1700
pg.types.setTypeParser(INT8, (v) => Number(v))
pg.types.setTypeParser(NUMERIC, (v) => Number(v))

class Compiler extends PostgresQueryCompiler {
  protected override visitColumnDefinition(node: ColumnDefinitionNode): void {
    if (!node.autoIncrement) return super.visitColumnDefinition(node)
    const big = DataTypeNode.is(node.dataType) && node.dataType.dataType === 'bigint'
    super.visitColumnDefinition({ ...node, autoIncrement: undefined, dataType: DataTypeNode.create(big ? 'bigserial' : 'serial') })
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
    createDriver: (): Driver => base.createDriver(),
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
