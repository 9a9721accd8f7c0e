// Shared set-up of the service tests: an app over a fresh in-memory database with the demo
// seed, a clock the test moves by hand and the demo SMS outbox. With TEST_DATABASE_URL set
// the database is a fresh PostgreSQL one instead (see db/test-database.ts).
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach } from 'vitest'
import type { Envelope, LoginReply } from '../src/api/types'
import { buildApp, type BuildOptions } from './app'
import { testConfig, type ConfigOverrides, type ServerConfig } from './config'
import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import type { DB } from './db/index'
import { isPostgres } from './db/engine'
import { freshTestDb } from './db/test-database'
import { seed } from './db/seed'
import { DemoOutbox, type SmsGateway } from './sms'

export interface TestService {
  app: FastifyInstance
  db: DB
  config: ServerConfig
  outbox: DemoOutbox
  dataDir: string
  /** current time of the service's clock; tick(ms) moves it */
  now(): number
  tick(ms: number): void
  post<T = unknown>(url: string, body?: unknown, token?: string): Promise<Envelope<T>>
  /** signs `phone` in through the SMS code flow and returns the token */
  login(phone: string): Promise<LoginReply>
}

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.()
})

export async function build(
  opts: { config?: ConfigOverrides; sms?: SmsGateway | null; seeded?: boolean; onRoute?: BuildOptions['onRoute']; push?: BuildOptions['push'] } = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'selvane-test-'))
  const { db, drop } = await freshTestDb()
  let time = Date.UTC(2025, 6, 1, 8, 0, 0)
  if (opts.seeded !== false) await seed(db, { ossDir: join(dataDir, 'oss'), now: time })
  const config = testConfig(dataDir, opts.config)
  const outbox = new DemoOutbox()
  const app = await buildApp({ db, config, clock: () => time, sms: opts.sms !== undefined ? opts.sms : outbox, onRoute: opts.onRoute, push: opts.push })
  cleanups.push(async () => {
    await app.close()
    await drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const post = async <T>(url: string, body?: unknown, token?: string) => {
    const res = await app.inject({
      method: 'POST',
      url,
      payload: body === undefined ? undefined : (body as object),
      headers: token ? { authorization: `Bearer ${token}` } : {},
    })
    return res.json<Envelope<T>>()
  }

  const svc: TestService = {
    app,
    db,
    config,
    outbox,
    dataDir,
    now: () => time,
    tick: (ms) => {
      time += ms
    },
    post,
    async login(phone) {
      const sent = await post('/api/auth/send_sms', { phoneNumber: phone })
      if (sent.code !== 0) throw new Error(`send_sms failed: ${sent.msg}`)
      const res = await post<LoginReply>('/api/auth/register', { phone, code: outbox.latest(phone) })
      if (res.code !== 0) throw new Error(`register failed: ${res.msg}`)
      return res.data
    },
  }
  return svc
}

/** A multipart/form-data body with the given text fields and files, in order. */
export function multipart(parts: ({ name: string; value: string } | { name: string; filename: string; type: string; data: Buffer })[]) {
  const boundary = '----selvane' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`))
    if ('value' in p) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`))
    } else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`))
      chunks.push(p.data, Buffer.from('\r\n'))
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** The smallest well-formed PNG: a 1x1 transparent pixel. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

interface SmsReceived {
  method: string
  auth: string
  type: string
  body: unknown
}

/** A stand-in SMS gateway on a free local port, answering every message with `status` (which a test may change). */
export async function gatewayStub(status = 200, opts: { delayMs?: number; location?: string } = {}) {
  const received: SmsReceived[] = []
  const state = { status }
  const server: Server = createServer((req: IncomingMessage, res) => {
    let text = ''
    req.on('data', (c: Buffer) => (text += c.toString()))
    req.on('end', () => {
      received.push({ method: req.method ?? '', auth: req.headers.authorization ?? '', type: req.headers['content-type'] ?? '', body: JSON.parse(text || 'null') })
      setTimeout(() => {
        res.writeHead(state.status, opts.location ? { location: opts.location } : {})
        res.end('{"ok":true}')
      }, opts.delayMs ?? 0)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/sms`
  return { url, received, state, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}


/** A fresh migrated database without seed, dropped after the test (in memory, or on PostgreSQL with TEST_DATABASE_URL). */
export async function testDb(): Promise<DB> {
  const { db, drop } = await freshTestDb()
  cleanups.push(drop)
  return db
}

/**
 * One digest of every row of every table but `except` (rows in any order): unchanged means
 * nothing was written there. The engines list their tables differently; their own
 * bookkeeping (SQLite's id counters, the migrations) is left out.
 */
export async function databaseDigest(db: DB, except: string[] = []): Promise<string> {
  const tables = isPostgres(db)
    ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY 1`.execute(db)
    : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`.execute(db)
  const h = createHash('sha256')
  for (const { name } of tables.rows) {
    if (except.includes(name) || name.startsWith('kysely_') || name.startsWith('sqlite_')) continue
    const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(db)
    h.update(name).update(JSON.stringify(rows.rows.map((r) => JSON.stringify(r)).sort()))
  }
  return h.digest('hex')
}
