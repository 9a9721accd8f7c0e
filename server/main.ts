// Starts the reference service: the HTTP service (app, API, upload host, object store,
// documents) and the realtime endpoint, with a database in DATA_DIR seeded on first start.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { loadConfig, type ServerConfig } from './config'
import { openDb, type DB } from './db/index'
import { DEMO_ACCOUNTS, isSeeded, seed } from './db/seed'
import { createRealtime, type Realtime } from './realtime'
import { createChatRelay } from './chat-relay'

export interface RunningServer {
  app: FastifyInstance
  realtime: Realtime
  db: DB
  url: string
  close(): Promise<void>
}

export async function startServer(config: ServerConfig = loadConfig(), opts: { quiet?: boolean } = {}): Promise<RunningServer> {
  mkdirSync(config.dataDir, { recursive: true })
  const db = await openDb(join(config.dataDir, 'selvane.db'))
  if (!(await isSeeded(db))) await seed(db, { ossDir: join(config.dataDir, 'oss') })

  const app = await buildApp({ db, config, logger: opts.quiet ? false : { level: process.env.LOG_LEVEL || 'info' } })
  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const realtime = await createRealtime({
    secret: config.secrets.realtimeSecret,
    port: config.wsPort,
    host: config.host,
    log: { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) },
    chat: createChatRelay(db),
  })
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`

  return {
    app,
    realtime,
    db,
    url,
    async close() {
      await realtime.close()
      await app.close()
      await db.destroy()
    },
  }
}

export function printBanner(s: RunningServer, config: ServerConfig): void {
  console.log(`\nSelvane医护(医护端) is running at ${s.url}/`)
  console.log(`realtime endpoint: ws://<host>:${s.realtime.port}   data: ${config.dataDir}`)
  if (config.demo) {
    console.log('\ndemo accounts (sign in with the phone; the code is at /dev/sms?phone=<phone>):')
    for (const a of DEMO_ACCOUNTS) console.log(`  ${a.phone}  type ${a.type}  ${a.role}`)
  } else {
    console.log('demo mode is off: SMS codes need a configured gateway')
  }
  console.log('')
}

export async function main(): Promise<void> {
  const config = loadConfig()
  const server = await startServer(config)
  printBanner(server, config)
  let closing = false
  const stop = () => {
    if (closing) return
    closing = true
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

const entry = process.argv[1] ? pathToFileURL(resolve(process.argv[1])).href : ''
if (import.meta.url === entry) {
  main().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
