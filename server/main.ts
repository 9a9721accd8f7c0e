// Starts the reference service: the HTTP service (app, API, upload host, object store,
// documents) and the realtime endpoint, with a database in DATA_DIR that always has the
// reference catalogues and, in demo mode, the demo data seeded on first start.
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { buildApp } from './app'
import { ensureDataDir, loadConfig, type ServerConfig } from './config'
import { trustedPeers } from './connections'
import { useServiceTimeZone } from './time'
import { openDb, type DB } from './db/index'
import { exclusively } from './db/engine'
import { DEMO_ACCOUNTS, isSeeded, seed, seedReference } from './db/seed'
import { liveSessions } from './repos/auth'
import { chatPush, createPushQueue } from './push'
import { renderMissing } from './repos/prescription'
import { createObjectAccess } from './object-access'
import { createRealtime, type Realtime, type RealtimeLog } from './realtime'
import { connectCluster, type Cluster } from './cluster'
import { staffChangedElsewhere, useSessionBus } from './repos/session-cache'
import type { LiveFrames } from './live'
import type { PushSender } from './push'
import { dropPoolPages, onPoolChanged } from './repos/nursing'
import { createChatRelay } from './chat-relay'
import { watchPool } from './pool-watch'
import { configuredGateway } from './sms'
import { watchPaidInquiries } from './inquiry-watch'
import { startRiskRefresh } from './repos/patient/risk-refresh'

export interface RunningServer {
  app: FastifyInstance
  realtime: Realtime
  db: DB
  /** what this instance shares with the others (REDIS_URL); null for a single instance */
  cluster: Cluster | null
  /** where the service listens, as a URL a browser on this machine can open */
  url: string
  close(): Promise<void>
}

/** Log lines: pretty and coloured for a person at a terminal, JSON lines for everything else. */
export function loggerOptions(level: string, tty: boolean): FastifyServerOptions['logger'] {
  if (!tty) return { level }
  return {
    level,
    transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId,status', singleLine: true } },
  }
}

/** Whether a listening address is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || h === '::ffff:127.0.0.1'
}

/** The warning of demo mode on an address other machines can reach; null when it does not apply. */
export function demoExposureWarning(config: ServerConfig): string | null {
  if (!config.demo || isLoopbackHost(config.host)) return null
  return (
    `demo mode is on and the service listens on ${config.host}, which other machines can reach: ` +
    'anyone who reaches it can sign in to the demo accounts with codes of the demo outbox. ' +
    'Set DEMO=0 (with SMS_GATEWAY_URL and SMS_GATEWAY_TOKEN) before serving real users.'
  )
}

/** the lock the start's seeding holds on a shared database */
const SEED_LOCK = 0x5e1d

export async function startServer(config: ServerConfig = loadConfig(), opts: { quiet?: boolean } = {}): Promise<RunningServer> {
  ensureDataDir(config.dataDir)
  const db = await openDb(config.databaseUrl || join(config.dataDir, 'selvane.db'))
  // several instances share a Redis; without one this instance is the only one
  const cluster = config.redisUrl
    ? await connectCluster(config.redisUrl, { log: { info: (m) => clusterLog.info(m), warn: (m) => clusterLog.warn(m) } }).catch(async (err: unknown) => {
        await db.destroy()
        throw err
      })
    : null
  const clusterLog: RealtimeLog = { info: () => {}, warn: () => {} }
  // a production start (DEMO=0) gets the catalogues the service needs, and no demo people
  // instances starting together on one PostgreSQL database seed it once, one after the other
  await exclusively(db, SEED_LOCK, async () => {
    if (config.demo && !(await isSeeded(db))) await seed(db, { ossDir: config.ossDir })
    else await seedReference(db)
  })

  const logger = opts.quiet ? false : loggerOptions(process.env.LOG_LEVEL || 'info', Boolean(process.stdout.isTTY))
  // Web Push goes out from a queue of its own; its failures land in the service's log
  const logRef: { warn(obj: unknown, msg: string): void } = { warn: () => {} }
  const push = createPushQueue({ db, config, log: { warn: (obj, msg) => logRef.warn(obj, msg) } })
  const app = await buildApp({ db, config, logger, sms: configuredGateway(config), push, redis: cluster?.redis })
  // the kept sessions hear of staff changes made on the other instances and by the admin tool
  if (cluster) {
    useSessionBus(db, { state: () => cluster.busState(), announce: (c) => cluster.announceStaff(c) })
    cluster.onStaff((c) => staffChangedElsewhere(db, c))
  }
  logRef.warn = (obj, msg) => app.log.warn(obj, msg)
  clusterLog.info = (m) => app.log.info(m)
  clusterLog.warn = (m) => app.log.warn(m)
  const warning = demoExposureWarning(config)
  if (warning) app.log.warn(warning)
  await app.listen({ host: config.host, port: config.port })
  // forms of seeded or restored prescriptions are drawn in the background; until then they read as being prepared
  void renderMissing(db, config.ossDir, Date.now()).catch((e: unknown) => app.log.error({ err: e }, 'prescription forms not rendered'))
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const { limits } = config
  const objectAccess = createObjectAccess(config)
  // what the watchers of the database find is said by one instance (the leader), to the
  // sockets of all; a note goes to the lock screens of those bound nowhere
  const watcherPush: PushSender = cluster
    ? {
        notifyStaff(ids, note) {
          if (!cluster.isLeader()) return
          void cluster.boundAnywhere(ids.map((i) => `d${i}`)).then((bound) => {
            const away = ids.filter((i) => !bound.has(`d${i}`))
            if (away.length) push.notifyStaff(away, note)
          })
        },
      }
    : push
  const relay = createChatRelay(db, Date.now, {
    later: (list) => list.forEach((d) => app.live.toSid(d.to, d.frame)),
    // a doctor with no socket bound hears of a patient's message on the lock screen
    patientMessage: (doctorId, inquiryId) => {
      const sid = `d${doctorId}`
      if (realtime.boundSids().includes(sid)) return
      if (!cluster) return push.notifyStaff([doctorId], chatPush(inquiryId))
      void cluster.boundAnywhere([sid]).then((bound) => {
        if (!bound.has(sid)) push.notifyStaff([doctorId], chatPush(inquiryId))
      })
    },
  })
  const realtime: Realtime = await createRealtime({
    secret: config.secrets.realtimeSecret,
    port: config.wsPort,
    host: config.host,
    maxSockets: limits.wsMaxSockets,
    maxSocketsPerIp: limits.wsMaxSocketsPerIp,
    bindTimeoutMs: limits.wsBindTimeoutMs,
    exempt: trustedPeers(config.trustProxy),
    framesPerSecond: limits.wsFramesPerSecond,
    frameBurst: limits.wsFrameBurst,
    log: { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) },
    // what the relay has to say later (a member that went away for good) goes out through it too
    chat: cluster ? cluster.chat(relay) : relay,
    fanout: cluster?.fanout,
    liveSessions: (refs) => liveSessions(db, refs, Date.now()),
    // a picture in a chat frame reaches its recipient as a signed address, as in replies
    outgoing: (text) => objectAccess.signJson(text),
  }).catch(async (err: unknown) => {
    await app.close()
    await cluster?.close()
    await db.destroy()
    throw err
  })
  cluster?.attach(realtime)
  // a sign-out unbinds the session's sockets at once, on every instance
  app.sessions.onEnded((ref) => {
    realtime.endSession(ref.sessionId)
    cluster?.broadcast({ t: 'session', sessionId: ref.sessionId })
  })
  // what the routes send to phones goes out through the relay
  app.live.wire((sid, frame) => realtime.sendTo(sid, frame))
  // consultations paid by another process on this database (the admin tool) are announced too;
  // with several instances only the leader's watcher speaks (a frame counted as sent elsewhere is 1)
  const watcherLive: LiveFrames = cluster ? { toSid: (sid, frame) => (cluster.isLeader() ? (app.live.toSid(sid, frame), 0) : 1), wire: () => () => {} } : app.live
  const inquiryWatch = await watchPaidInquiries(db, watcherLive, { onError: (e) => app.log.warn({ err: e }, 'paid consultations not checked'), push: watcherPush })
  // nurses' homes hear of orders joining and leaving the pool, also those the admin tool adds
  const poolWatch = await watchPool({
    db,
    boundSids: () => (!cluster ? realtime.boundSids() : cluster.isLeader() ? cluster.boundEverywhere() : []),
    send: (sid, frame) => app.live.toSid(sid, frame),
    onError: (err) => app.log.warn({ err }, 'pool watch'),
    push: watcherPush,
  })
  // the triage figures of each new hospital day are computed ahead, on the leader only
  const riskRefresh = startRiskRefresh({ db, isLeader: () => !cluster || cluster.isLeader(), onError: (err) => app.log.warn({ err }, 'triage figures not computed ahead') })
  if (cluster) {
    // a change of the pool here drops the pool pages the other instances keep, at once
    onPoolChanged(db, () => cluster.broadcast({ t: 'pool' }))
    cluster.onBus((ev) => {
      if (ev.t === 'session' && typeof ev.sessionId === 'number') realtime.endSession(ev.sessionId)
      if (ev.t === 'pool') {
        dropPoolPages(db)
        void poolWatch.check()
      }
    })
  }
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`

  return {
    app,
    realtime,
    db,
    cluster,
    url,
    async close() {
      await inquiryWatch.stop()
      poolWatch.stop()
      await riskRefresh.stop()
      push.stop()
      await realtime.close()
      await app.close()
      await cluster?.close()
      await db.destroy()
    },
  }
}

/** The few lines `npm start` shows: where the app is, how to sign in, what to watch out for. */
export function bannerLines(s: Pick<RunningServer, 'url'> & { realtime: Pick<Realtime, 'port'> }, config: ServerConfig): string[] {
  const lines = ['', `  Selvane医护(医护端)  ${config.publicUrl ? `${config.publicUrl}/  (listening at ${s.url})` : `${s.url}/`}`]
  const shown = new URL(config.publicUrl || s.url)
  const ws = config.publicWsUrl || `${shown.protocol === 'https:' ? 'wss' : 'ws'}://${shown.hostname}:${s.realtime.port}`
  lines.push(`  realtime ${ws}   data ${config.dataDir}`)
  if (config.demo) {
    const shown = DEMO_ACCOUNTS.slice(0, 2)
    lines.push(`  demo accounts: ${shown.map((a) => `${a.phone} ${a.role}`).join(', ')}, ${DEMO_ACCOUNTS.length - shown.length} more in README.md`)
    lines.push(`  sign in with the phone; its SMS code is at ${s.url}/dev/sms?phone=<phone> (this machine only)`)
    if (config.smsGateway) lines.push('  SMS_GATEWAY_URL is not used in demo mode: codes stay in the demo outbox')
  } else if (config.smsGateway) {
    // the origin only: the token is a secret, and the path or query may carry more
    lines.push(`  demo mode is off: SMS codes are sent through the gateway at ${new URL(config.smsGateway.url).origin}`)
  } else {
    lines.push('  demo mode is off and no SMS gateway is set (SMS_GATEWAY_URL): codes are refused, so nobody can sign in')
  }
  const warning = demoExposureWarning(config)
  if (warning) lines.push('', `  WARNING: ${warning}`)
  lines.push('')
  return lines
}

export function printBanner(s: RunningServer, config: ServerConfig): void {
  console.log(bannerLines(s, config).join('\n'))
}

/** What a failed start prints: the message (a setting out of range, a port in use), the stack when debugging. */
export function startFailure(err: unknown): string {
  if (!(err instanceof Error)) return String(err)
  const debug = ['debug', 'trace'].includes(process.env.LOG_LEVEL ?? '')
  return `the service could not start: ${debug ? (err.stack ?? err.message) : err.message}`
}

export async function main(): Promise<void> {
  useServiceTimeZone()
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
    console.error(startFailure(err))
    process.exit(1)
  })
}
