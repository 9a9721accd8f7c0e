// Builds the service as one Fastify instance. Everything it needs comes in through the
// arguments, so tests build as many instances as they like, each with its own database.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import multipart from '@fastify/multipart'
import type { ServerConfig } from './config'
import type { AppContext, Clock } from './context'
import type { DB } from './db/index'
import { ApiError, CODE_ERROR, CODE_FAIL } from './envelope'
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
import todoRoutes from './routes/todo'

export interface BuildOptions {
  db: DB
  config: ServerConfig
  clock?: Clock
  /** the SMS gateway; defaults to a demo outbox in demo mode and to none otherwise */
  sms?: SmsGateway | null
  logger?: FastifyServerOptions['logger']
}

/** API path families whose replies are envelopes, also for unknown paths. */
const API_PREFIXES = ['/api/', '/node/', '/go/', '/dev/']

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
  const ossDir = join(config.dataDir, 'oss')
  const tmpDir = join(config.dataDir, 'tmp')
  mkdirSync(ossDir, { recursive: true })
  mkdirSync(tmpDir, { recursive: true })
  const sms = opts.sms !== undefined ? opts.sms : config.demo ? new DemoOutbox() : null
  const ctx: AppContext = { db, config, clock: opts.clock ?? Date.now, sms, ossDir, tmpDir }

  const app = Fastify({ logger: opts.logger ?? false, trustProxy: false })

  // Bodies come as JSON, as a form, or as JSON text without a content type (a fetch with a
  // string body is sent as text/plain). An empty body is an empty record.
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim()
    if (!text) return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new ApiError('参数错误: 请求体不是合法的JSON'), undefined)
    }
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })
  await app.register(import('./security'), { ctx })
  await app.register(multipart, { limits: { fileSize: config.ossMaxBytes, files: 1, fields: 40, fieldSize: 64 * 1024 } })
  app.addHook('preValidation', async (request) => {
    if (request.method === 'POST' && (request.body === undefined || request.body === null)) request.body = {}
  })

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ApiError) return reply.code(200).send({ code: err.code, msg: err.message, data: null })
    if (err.validation) {
      const field = fieldOf(err)
      return reply.code(200).send({ code: CODE_FAIL, msg: field ? `参数错误: ${field}` : '参数错误', data: null })
    }
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const msg = status === 413 ? '请求内容过大' : '请求格式错误'
      return reply.code(200).send({ code: CODE_FAIL, msg, data: null })
    }
    request.log.error({ err }, 'request failed')
    return reply.code(200).send({ code: CODE_ERROR, msg: '服务器繁忙，请稍后再试', data: null })
  })

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    if (API_PREFIXES.some((p) => path.startsWith(p))) {
      return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  await app.register(authRoutes, { ctx })
  await app.register(doctorRoutes, { ctx })
  await app.register(uploadRoutes, { ctx })
  await app.register(ossRoutes, { ctx })
  await app.register(docsRoutes, { ctx })
  await app.register(settingsRoutes, { ctx })
  await app.register(nursingRoutes, { ctx })
  await app.register(qualificationRoutes, { ctx })
  await app.register(inquiryRoutes, { ctx })
  await app.register(patientRoutes, { ctx })
  await app.register(todoRoutes, { ctx })
  if (config.demo && sms instanceof DemoOutbox) await app.register(devRoutes, { ctx, outbox: sms })

  await app.register(staticRoutes, { ctx })

  return app
}
