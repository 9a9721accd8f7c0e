// The object store: upload policies for the app (/node/get_oss_sign), the form-upload
// endpoint that checks them (POST /oss), stored objects and the remote image assets.
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { fileURLToPath } from 'node:url'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { OssSign } from '../../src/api/types'
import type { AppContext, RouteOptions } from '../context'
import { ok } from '../envelope'
import { pathInside } from '../files'
import { checkPolicy, encodePolicy, isRefusal, signPolicy, type PolicyRefusal } from '../oss-policy'
import { requireStaff } from '../session'

export const RECORDING_DIR = 'uniapp_audio/'
export const ASSETS_DIR = fileURLToPath(new URL('../assets', import.meta.url))

/** Origin the client reached us at, from the Host header when it looks like one. */
export function requestOrigin(ctx: AppContext, protocol: string, host: string): string {
  const safeHost = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? host
    : `${ctx.config.host}:${ctx.config.port}`
  return `${protocol}://${safeHost}`
}

export function issueSign(ctx: AppContext, origin: string): OssSign {
  const now = ctx.clock()
  const expire = Math.floor(now / 1000) + ctx.config.ossPolicyTtlSeconds
  const policy = encodePolicy({
    expiration: new Date(expire * 1000).toISOString(),
    conditions: [
      ['starts-with', '$key', RECORDING_DIR],
      ['content-length-range', 0, ctx.config.ossMaxBytes],
    ],
  })
  return {
    host: `${origin}/oss`,
    dir: RECORDING_DIR,
    OSSAccessKeyId: ctx.config.secrets.ossAccessKeyId,
    policy,
    signature: signPolicy(ctx.config.secrets.ossAccessKeySecret, policy),
    expire,
  }
}

const xmlEscape = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

function sendXmlError(reply: FastifyReply, r: PolicyRefusal) {
  const requestId = randomBytes(12).toString('hex').toUpperCase()
  return reply
    .code(r.status)
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${r.code}</Code>\n  <Message>${xmlEscape(r.message)}</Message>\n  <RequestId>${requestId}</RequestId>\n</Error>\n`,
    )
}

class TooLarge extends Error {}

/** Streams an upload to `tmp`, refusing it once it grows past `max` bytes. */
async function streamTo(source: NodeJS.ReadableStream, tmp: string, max: number): Promise<number> {
  let size = 0
  const counter = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      size += chunk.length
      if (size > max) cb(new TooLarge())
      else cb(null, chunk)
    },
  })
  await pipeline(source, counter, createWriteStream(tmp, { mode: 0o600 }))
  return size
}

const ossRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const signHandler = async (req: Parameters<typeof requireStaff>[1]) => {
    await requireStaff(ctx, req)
    return ok(issueSign(ctx, requestOrigin(ctx, req.protocol, req.host)))
  }
  app.post('/node/get_oss_sign', signHandler)
  app.get('/node/get_oss_sign', signHandler)

  await app.register(async (store) => {
    store.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      const status = err.statusCode && err.statusCode < 500 ? err.statusCode : 500
      if (status === 500) req.log.error({ err }, 'object store failure')
      return sendXmlError(reply, {
        status,
        code: status === 500 ? 'InternalError' : 'InvalidArgument',
        message: status === 500 ? 'We encountered an internal error. Please try again.' : 'The request is malformed.',
      })
    })

    const upload = async (req: Parameters<typeof requireStaff>[1], reply: FastifyReply) => {
      if (!req.isMultipart()) {
        return sendXmlError(reply, { status: 400, code: 'InvalidArgument', message: 'Form upload must be multipart/form-data.' })
      }
      const fields: Record<string, string> = {}
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          fields[part.fieldname.toLowerCase()] = String(part.value)
          continue
        }
        // fields after the file are not part of the upload
        const key = (fields.key ?? '').replace('${filename}', part.filename ?? '')
        const check = checkPolicy(
          fields,
          key,
          { accessKeyId: ctx.config.secrets.ossAccessKeyId, accessKeySecret: ctx.config.secrets.ossAccessKeySecret },
          ctx.clock(),
        )
        if (isRefusal(check)) {
          part.file.resume()
          return sendXmlError(reply, check)
        }
        const target = pathInside(ctx.ossDir, key)
        if (!target) {
          part.file.resume()
          return sendXmlError(reply, { status: 400, code: 'InvalidObjectName', message: 'The specified object name is not valid.' })
        }

        const max = Math.min(check.maxBytes, ctx.config.ossMaxBytes)
        const tmp = join(ctx.tmpDir, randomBytes(12).toString('hex'))
        let size: number
        try {
          size = await streamTo(part.file, tmp, max)
          if (part.file.truncated) throw new TooLarge()
        } catch (err) {
          await rm(tmp, { force: true })
          if (err instanceof TooLarge) {
            part.file.resume()
            return sendXmlError(reply, { status: 400, code: 'EntityTooLarge', message: 'Your proposed upload exceeds the maximum allowed size.' })
          }
          throw err
        }
        if (size < check.minBytes) {
          await rm(tmp, { force: true })
          return sendXmlError(reply, { status: 400, code: 'EntityTooSmall', message: 'Your proposed upload is smaller than the minimum allowed size.' })
        }
        await mkdir(dirname(target), { recursive: true })
        await rename(tmp, target)

        const status = ['200', '201'].includes(fields.success_action_status ?? '') ? Number(fields.success_action_status) : 204
        if (status === 201) {
          const location = `${requestOrigin(ctx, req.protocol, req.host)}/oss/${key}`
          return reply
            .code(201)
            .type('application/xml')
            .send(
              `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n  <Location>${xmlEscape(location)}</Location>\n  <Key>${xmlEscape(key)}</Key>\n</PostResponse>\n`,
            )
        }
        return reply.code(status).send()
      }
      return sendXmlError(reply, { status: 400, code: 'InvalidArgument', message: 'The form upload carries no file.' })
    }
    store.post('/oss', upload)
    store.post('/oss/', upload)

    // the pictures the app shows from the store (logos, banners, default avatars, ...)
    await store.register(fastifyStatic, { root: ASSETS_DIR, prefix: '/oss/assets/', decorateReply: false, maxAge: '1h' })
    // stored objects: uploads, recordings, signatures
    await store.register(fastifyStatic, { root: ctx.ossDir, prefix: '/oss/', decorateReply: false, dotfiles: 'deny' })
  })
}

export default ossRoutes
