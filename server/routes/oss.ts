// The object store: upload policies for the app (/node/get_oss_sign), the form-upload
// endpoint that checks them (POST /oss), stored objects and the remote image assets. The
// assets are public; a stored object is read only by a signed address (object-access.ts).
import { fileURLToPath } from 'node:url'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import fastifyStatic from '@fastify/static'
import { replies } from '../../src/wire/common'
import { OssSign, OssSignQuery } from '../../src/wire/oss'
import { useAuth } from '../auth'
import type { AppContext, RouteOptions } from '../context'
import { ApiError, ok } from '../envelope'
import { postResponseBody, receiveFormUpload, RECORDING_DIR, RECORDING_TYPE, StoreError, UPLOADER_FIELD, xmlErrorBody } from '../form-upload'
import { createObjectAccess, type ObjectAccess } from '../object-access'
import { encodePolicy, signPolicy } from '../oss-policy'
import { publicOrigin } from '../origin'
import { setStoredObjectHeaders, STORE_SAFETY_HEADERS } from '../stored-objects'
import { readUploadLimits, type UploadLimits } from '../upload-limits'

export { RECORDING_DIR } from '../form-upload'
export const ASSETS_DIR = fileURLToPath(new URL('../assets', import.meta.url))

/**
 * A form-upload policy for one recording of `staffId`: keys under the recording folder, of
 * type audio/mpeg, within the size limit, and naming its uploader, which the policy fixes so
 * that the store knows whose recording it stores. The fixed fields travel with the other
 * fields of the reply, which the app copies into its form unchanged.
 */
export function issueSign(ctx: AppContext, origin: string, staffId: number): OssSign {
  const now = ctx.clock()
  const expire = Math.floor(now / 1000) + ctx.config.ossPolicyTtlSeconds
  const uploader = String(staffId)
  const policy = encodePolicy({
    expiration: new Date(expire * 1000).toISOString(),
    conditions: [
      ['starts-with', '$key', RECORDING_DIR],
      ['eq', '$Content-Type', RECORDING_TYPE],
      ['eq', `$${UPLOADER_FIELD}`, uploader],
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
    'Content-Type': RECORDING_TYPE,
    [UPLOADER_FIELD]: uploader,
  }
}

function sendXmlError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).type('application/xml').send(xmlErrorBody(code, message))
}

/** The store's answer to a failure: its own refusals as they are, a bad request as 400, the rest as 500. */
function storeFailure(err: Error & { statusCode?: number; validation?: unknown }, method: string): StoreError | null {
  if (err instanceof StoreError) return err
  const status = err.statusCode
  const clientMistake = err instanceof ApiError || err.validation !== undefined || (status !== undefined && status >= 400 && status < 500)
  if (!clientMistake) return null
  if (status === 413) return new StoreError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
  // reads keep what the file server found (a hidden file, a bad range); a bad upload is a 400
  if ((method === 'GET' || method === 'HEAD') && status) {
    return new StoreError(status, status === 404 ? 'NoSuchKey' : status === 403 ? 'AccessDenied' : 'InvalidArgument', 'The request was refused.')
  }
  return new StoreError(400, 'InvalidArgument', 'The request is malformed.')
}

/** The key a read of the store asks for (its path below /oss/, decoded), or null when there is none. */
function requestedKey(url: string): string | null {
  const path = url.split('?')[0]
  if (!path.startsWith('/oss/')) return null
  try {
    return decodeURIComponent(path.slice('/oss/'.length))
  } catch {
    return null
  }
}

/** Whether `key` is the avatar of a live account: a profile picture is shown to patients, so it is no secret. */
async function isAvatar(ctx: AppContext, key: string): Promise<boolean> {
  const row = await ctx.db.selectFrom('staff').select('id').where('photo', '=', key).where('cancelled_at', 'is', null).executeTakeFirst()
  return row !== undefined
}

/**
 * Whether a read of `url` may go ahead: the app's own pictures and avatars for anyone,
 * every other object only under a valid signature. A refused read learns nothing, not
 * even whether the object exists.
 */
async function mayRead(ctx: AppContext, access: ObjectAccess, url: string, query: Record<string, unknown>): Promise<boolean> {
  const key = requestedKey(url)
  if (key === null || key === '' || key.split(/[/\\]/).some((seg) => seg === '.' || seg === '..')) return false
  if (access.isPublic(key)) return true
  if (access.verify(key, query.e, query.s)) return true
  return isAvatar(ctx, key)
}

/** Cache rules of a personal object: the browser may keep it for the life of its address, nobody between. */
function setPersonalObjectHeaders(reply: FastifyReply, path: string): void {
  setStoredObjectHeaders(reply, path)
  reply.header('cache-control', 'private, max-age=600')
}

/** The upload policies: for signed-in staff only. */
const signRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)
  // the policy is the signed-in staff member's; the request names nothing
  app.post('/node/get_oss_sign', { schema: { body: OssSignQuery, response: replies(OssSign) } }, async (req) =>
    ok(issueSign(ctx, publicOrigin(ctx, req), req.staff.id)),
  )
  app.get('/node/get_oss_sign', { schema: { querystring: OssSignQuery, response: replies(OssSign) } }, async (req) =>
    ok(issueSign(ctx, publicOrigin(ctx, req), req.staff.id)),
  )
}

/**
 * The store, at /oss. It speaks for itself, as the real object store does: a form upload is
 * authorised by its signed policy, stored objects are read by their address, and every
 * answer is the store's own (XML errors, never the API's envelope).
 */
const storeRoutes: FastifyPluginAsync<RouteOptions & { uploadLimits: UploadLimits }> = async (store, { ctx, uploadLimits }) => {
  store.addHook('onRoute', (route) => {
    route.config = { ...route.config, public: true }
  })
  const access = createObjectAccess(ctx.config, ctx.clock)
  store.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return
    if (await mayRead(ctx, access, req.url, (req.query ?? {}) as Record<string, unknown>)) return
    return sendXmlError(reply, 403, 'AccessDenied', 'The address of this object is not signed, or its signature has expired.')
  })
  store.addHook('onSend', async (_req, reply, payload) => {
    reply.headers(STORE_SAFETY_HEADERS)
    return payload
  })
  store.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const refusal = storeFailure(err, req.method)
    if (refusal) return sendXmlError(reply, refusal.status, refusal.code, refusal.message)
    req.log.error({ err }, 'object store failure')
    return sendXmlError(reply, 500, 'InternalError', 'We encountered an internal error. Please try again.')
  })
  store.setNotFoundHandler((req, reply) =>
    req.method === 'GET' || req.method === 'HEAD'
      ? sendXmlError(reply, 404, 'NoSuchKey', 'The specified key does not exist.')
      : sendXmlError(reply, 405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.'),
  )

  // a multipart form read part by part, so it has no body schema; the reply is XML or empty
  store.post('/', async (req, reply) => {
    const { key, status } = await receiveFormUpload(ctx, uploadLimits, req)
    if (status === 201) return reply.code(201).type('application/xml').send(postResponseBody(publicOrigin(ctx, req), key))
    return reply.code(status).send()
  })

  // the pictures the app shows from the store (logos, banners, default avatars, ...)
  await store.register(fastifyStatic, {
    root: ASSETS_DIR,
    prefix: '/assets/',
    decorateReply: false,
    dotfiles: 'deny',
    maxAge: '1h',
    setHeaders: setStoredObjectHeaders,
  })
  // stored objects: uploads, recordings, signatures, drawn forms; read only as mayRead allows
  await store.register(fastifyStatic, {
    root: ctx.ossDir,
    prefix: '/',
    decorateReply: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: setPersonalObjectHeaders,
  })
}

const ossRoutes: FastifyPluginAsync<RouteOptions & { uploadLimits?: UploadLimits }> = async (app, opts) => {
  const uploadLimits = opts.uploadLimits ?? readUploadLimits()
  await app.register(signRoutes, { ctx: opts.ctx })
  await app.register(storeRoutes, { ctx: opts.ctx, uploadLimits, prefix: '/oss' })
}

export default ossRoutes
