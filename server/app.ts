// Builds the service as one Fastify instance. Everything it needs comes in through the
// arguments, so tests build as many instances as they like, each with its own database.
import { STATUS_CODES } from 'node:http'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { constants as zlibConstants } from 'node:zlib'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyRequest,
  type FastifyInstance,
  type FastifyServerOptions,
  type RouteOptions as FastifyRouteOptions,
} from 'fastify'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import type { Redis } from 'ioredis'
import { capConnections, throttled, trustedPeers } from './connections'
import type { ServerConfig } from './config'
import type { AppContext, Clock } from './context'
import type { DB } from './db/index'
import { isOutOfRange } from './db/postgres'
import { ApiError, CODE_ERROR, CODE_FAIL, isApiPath } from './envelope'
import { removeLeftovers } from './files'
import { useObjectAccess } from './object-access'
import { liveFrames } from './live'
import type { PushSender } from './push'
import { isWellFormedHost } from './origin'
import { lazyChildLogger, logRequest } from './request-log'
import { sessionEvents } from './session'
import { DemoOutbox, type SmsGateway } from './sms'
import authRoutes from './routes/auth'
import doctorRoutes from './routes/doctor'
import uploadRoutes from './routes/upload'
import ossRoutes from './routes/oss'
import docsRoutes from './routes/docs'
import devRoutes from './routes/dev'
import settingsRoutes from './routes/settings'
import staticRoutes from './static'
import nursingRoutes from './routes/nursing'
import qualificationRoutes from './routes/qualification'
import inquiryRoutes from './routes/inquiry'
import patientRoutes from './routes/patient'
import patientReportRoutes from './routes/patient-report'
import todoRoutes from './routes/todo'
import prescriptionRoutes from './routes/prescription'
import pushRoutes from './routes/push'

export interface BuildOptions {
  db: DB
  config: ServerConfig
  clock?: Clock
  /** the SMS gateway; defaults to a demo outbox in demo mode and to none otherwise */
  sms?: SmsGateway | null
  logger?: FastifyServerOptions['logger']
  /** sees every route as it is added (the route-table tests walk them all) */
  onRoute?: (route: FastifyRouteOptions) => void
  /** Web Push to phones that are not connected; none = nothing is pushed */
  push?: PushSender
  /** the Redis the instances of the service share: the rate-limit counters are kept there */
  redis?: Redis
}

/** the field of a log line that names its request */
const REQUEST_ID_LABEL = 'reqId'

/** A multipart content type names its boundary (1 to 70 characters, RFC 2046). */
const BOUNDARY = /;\s*boundary=(?:"[^"]{1,70}"|[^;\s"]{1,70})\s*(?:;|$)/i

/** Faults the multipart parser raises for a broken body; they are the client's, not ours. */
const BROKEN_MULTIPART = /^Multipart: |unexpected end of multipart data|^Malformed part header/i

/**
 * A form body as a record of text fields. A field given more than once becomes a list, as
 * in a JSON body, so that the schema refuses it where one value is expected rather than
 * one of the values silently winning.
 */
export function formFields(body: string): Record<string, string | string[]> {
  const fields = new Map<string, string | string[]>()
  for (const [k, v] of new URLSearchParams(body)) {
    const had = fields.get(k)
    fields.set(k, had === undefined ? v : Array.isArray(had) ? [...had, v] : [had, v])
  }
  // fromEntries defines own properties, so a field named __proto__ stays a plain field
  return Object.fromEntries(fields)
}

/** Errors that a connection closed by the other end causes while the service reads or writes it. */
const CONNECTION_CLOSED = new Set(['ERR_STREAM_PREMATURE_CLOSE', 'ERR_STREAM_DESTROYED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE'])

/**
 * Whether a failed request is the client's going away (a reload, a closed page) rather than
 * a fault of the service: the error is one a closed connection causes, and the request's
 * connection is in fact closed. The request stream alone says nothing: it counts as
 * destroyed as soon as its body has been read, so every POST would look abandoned; and a
 * fault of the service (a busy or full database) stays a fault even when the client has
 * given up waiting for it.
 */
export function clientWentAway(request: FastifyRequest, err: { code?: string; message?: string }): boolean {
  const closedKind = (err.code !== undefined && CONNECTION_CLOSED.has(err.code)) || err.message === 'aborted'
  const socket = request.raw.socket as { destroyed?: boolean } | null | undefined
  return closedKind && (!socket || socket.destroyed === true)
}

/** Turns a failed schema check into the name of the offending field. */
function fieldOf(err: FastifyError): string {
  const v = err.validation?.[0]
  if (!v) return ''
  const missing = (v.params as { missingProperty?: string } | undefined)?.missingProperty
  const path = v.instancePath.replace(/^\//, '').replace(/\//g, '.')
  return missing ? (path ? `${path}.${missing}` : missing) : path
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { db, config } = opts
  const ossDir = config.ossDir
  const tmpDir = join(config.dataDir, 'tmp')
  mkdirSync(ossDir, { recursive: true, mode: 0o700 })
  mkdirSync(tmpDir, { recursive: true, mode: 0o700 })
  const sms = opts.sms !== undefined ? opts.sms : config.demo ? new DemoOutbox() : null
  const sessions = sessionEvents()
  const live = liveFrames()
  const ctx: AppContext = { db, config, clock: opts.clock ?? Date.now, sms, ossDir, tmpDir, sessions, live, push: opts.push }

  const { limits } = config
  const app = Fastify({
    logger: opts.logger ?? false,
    // one line per request (below) instead of two
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: REQUEST_ID_LABEL }),
    // behind a reverse proxy named in TRUST_PROXY, req.ip is the client it forwards for
    trustProxy: config.trustProxy.length ? [...config.trustProxy] : false,
    // slow clients cannot hold a connection: the whole request, its headers, an idle
    // keep-alive connection and a connection on which nothing moves all have a time limit
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 2))),
    },
    ajv: {
      customOptions: {
        // a field is what the schema says or the request is refused: no array becomes a
        // string, no number text; fields the app sends as numeric text say so with NumericText
        coerceTypes: false,
        removeAdditional: true,
        useDefaults: true,
        allErrors: false,
      },
    },
  })
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute)
  app.decorate('sessions', sessions)
  app.decorate('live', live)

  // what a crash or a full disk left half-written is cleared away before any request comes
  const leftovers = await removeLeftovers(tmpDir, ossDir)
  if (leftovers) app.log.info(`removed ${leftovers} temporary file(s) left by an earlier run`)

  // connections over the caps are cut before a byte is read; a trusted proxy may hold many
  const refused = throttled(10_000, (n) => app.log.warn(`HTTP connection cap reached: ${n} connection(s) refused`))
  capConnections(app.server, {
    max: limits.maxConnections,
    maxPerIp: limits.maxConnectionsPerIp,
    exempt: trustedPeers(config.trustProxy),
    onRefuse: refused,
  })

  // The service's own global hooks take a callback rather than a promise: they run on
  // every request, and each promise and its turn of the queue costs more than their work.
  app.setChildLoggerFactory(lazyChildLogger)
  app.addHook('onResponse', (req, reply, done) => {
    logRequest(app.log, REQUEST_ID_LABEL, req, reply)
    done()
  })

  app.addHook('onRequest', (req, reply, done) => {
    // A Host header that is no host name is refused before anything uses it
    const host = req.host as string | undefined
    if (host === undefined || host === '' || !isWellFormedHost(host)) {
      if (isApiPath(req.url)) void reply.code(400).send({ code: CODE_FAIL, msg: '请求格式错误: Host 无效', data: null })
      else void reply.code(400).type('text/plain; charset=utf-8').send('Bad Request: invalid Host header\n')
      return
    }
    // a multipart body without a boundary cannot be read; say so instead of failing later
    const type = req.headers['content-type']
    if (typeof type === 'string' && /^\s*multipart\//i.test(type) && !BOUNDARY.test(type) && isApiPath(req.url)) {
      done(new ApiError('请求格式错误: multipart 缺少 boundary'))
      return
    }
    done()
  })

  // with several instances the counters are Redis's, so a limit holds for all of them together;
  // while Redis is away each request is let through rather than the service refusing all
  await app.register(rateLimit, {
    global: false,
    ...(opts.redis ? { redis: opts.redis, skipOnError: true, nameSpace: 'rate:' } : {}),
    errorResponseBuilder: () => new ApiError('操作过于频繁，请稍后再试'),
  })

  // Bodies come as JSON, as a form, or as JSON text without a content type (a fetch with a
  // string body is sent as text/plain). An empty body is an empty record. JSON goes through
  // Fastify's own parser, which refuses __proto__ and constructor.prototype keys.
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (req, body, done) => {
    const text = String(body).trim()
    if (!text) return done(null, {})
    void json(req, text, (err, value) => (err ? done(new ApiError('参数错误: 请求体不是合法的JSON'), undefined) : done(null, value)))
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, formFields(String(body)))
  })
  // the security headers, and no-store on API replies
  await app.register(import('./security'), { ctx })
  // stored addresses: signed in replies, made bare and checked in request bodies
  useObjectAccess(app, ctx)
  // Replies of a kilobyte and more go out compressed when the client takes it (a page of
  // orders is 11 kB of JSON, 2 kB compressed). The build's files come precompressed and are
  // left as they are; compressed request bodies are not taken.
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  })
  // A multipart form is read only by the routes that take uploads (below); every other route
  // takes one as an empty body, as before, without the form reader's hooks on its requests
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null, undefined))
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.method === 'POST' && (request.body === undefined || request.body === null)) request.body = {}
    done()
  })

  const logFault = (request: FastifyRequest, err: FastifyError) => {
    if (clientWentAway(request, err)) request.log.info({ code: err.code }, 'client went away before the reply was sent')
    else request.log.error({ err }, 'request failed')
  }
  app.setErrorHandler((err: FastifyError, request, reply) => {
    // the envelope is the API's; a page or a file asked for wrongly gets a plain HTTP status
    if (!isApiPath(request.url) && !(err instanceof ApiError) && !err.validation) {
      const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
      if (status >= 500) logFault(request, err)
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(`${STATUS_CODES[status] ?? 'Error'}\n`)
    }
    if (err instanceof ApiError) return reply.code(200).send({ code: err.code, msg: err.message, data: null })
    if (err.validation) {
      const field = fieldOf(err)
      return reply.code(200).send({ code: CODE_FAIL, msg: field ? `参数错误: ${field}` : '参数错误', data: null })
    }
    // a number in the request beyond what a column holds (an id of twelve digits beside
    // PostgreSQL's 32-bit ids) names nothing there: the client's fault, as on SQLite
    if (isOutOfRange(err)) {
      request.log.info({ err }, 'a number of the request is beyond what the database holds')
      return reply.code(200).send({ code: CODE_FAIL, msg: '参数错误: 数值超出范围', data: null })
    }
    const status = err.statusCode ?? (BROKEN_MULTIPART.test(err.message) && isApiPath(request.url) ? 400 : 500)
    if (status >= 400 && status < 500) {
      const msg = status === 413 ? '请求内容过大' : status === 415 ? '请求格式错误: 不支持的内容类型' : '请求格式错误'
      return reply.code(200).send({ code: CODE_FAIL, msg, data: null })
    }
    logFault(request, err)
    return reply.code(200).send({ code: CODE_ERROR, msg: '服务器繁忙，请稍后再试', data: null })
  })

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) {
      return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  await app.register(authRoutes, { ctx })
  await app.register(doctorRoutes, { ctx })
  await app.register(async (forms) => {
    forms.removeContentTypeParser('multipart/form-data')
    await forms.register(multipart, { limits: { fileSize: config.ossMaxBytes, files: 1, fields: 40, fieldSize: 64 * 1024 } })
    await forms.register(uploadRoutes, { ctx })
    await forms.register(ossRoutes, { ctx })
    await forms.register(qualificationRoutes, { ctx })
  })
  await app.register(docsRoutes, { ctx })
  await app.register(settingsRoutes, { ctx })
  await app.register(nursingRoutes, { ctx })
  await app.register(inquiryRoutes, { ctx })
  await app.register(patientRoutes, { ctx })
  await app.register(patientReportRoutes, { ctx })
  await app.register(todoRoutes, { ctx })
  await app.register(prescriptionRoutes, { ctx })
  await app.register(pushRoutes, { ctx })
  if (config.demo && sms instanceof DemoOutbox) await app.register(devRoutes, { ctx, outbox: sms })

  await app.register(staticRoutes, { ctx })

  return app
}
