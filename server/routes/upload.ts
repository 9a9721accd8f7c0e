// Picture upload: one image per request, stored in the object store under uploads/ and
// counted against the uploader's limits.
import { randomBytes } from 'node:crypto'
import { writeFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Multipart, MultipartFile } from '@fastify/multipart'
import { useAuth } from '../auth'
import type { AppContext, RouteOptions } from '../context'
import { ApiError, ok } from '../envelope'
import { pathInside, placeExclusive, sniffImage } from '../files'
import * as uploadsRepo from '../repos/uploads'
import { replies } from '../../src/wire/common'
import { UploadedKeys } from '../../src/wire/upload'
import { readUploadLimits, type UploadLimits } from '../upload-limits'

export const LIMIT_MESSAGES: Record<uploadsRepo.UploadRefusal, string> = {
  rate: '上传过于频繁，请稍后再试',
  quota: '存储空间已满，请联系管理员清理后再上传',
}

const NO_PICTURE = '请选择要上传的图片'
const BAD_FORM = '上传格式错误，请重新选择图片'

/** The parts of a multipart request; a header that cannot be parsed (no boundary) is the client's mistake. */
function partsOf(req: FastifyRequest, fileSize: number): AsyncIterator<Multipart> {
  if (!req.isMultipart()) throw new ApiError(NO_PICTURE)
  try {
    return req.parts({ limits: { fileSize, files: 1 } })[Symbol.asyncIterator]()
  } catch {
    throw new ApiError(BAD_FORM)
  }
}

async function nextPart(parts: AsyncIterator<Multipart>): Promise<Multipart | null> {
  try {
    const r = await parts.next()
    return r.done ? null : r.value
  } catch (err) {
    throw (err as { statusCode?: number }).statusCode === 413 ? err : new ApiError(BAD_FORM)
  }
}

async function readPicture(part: MultipartFile, maxMb: number): Promise<Buffer> {
  try {
    return await part.toBuffer()
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(`图片不能超过${maxMb}MB`)
    throw new ApiError(BAD_FORM)
  }
}

/** Stores `buf` under a fresh random key of its picture kind and records it for `staffId`. */
async function storePicture(ctx: AppContext, limits: UploadLimits, staffId: number, buf: Buffer, ext: string): Promise<string> {
  const key = `uploads/${randomBytes(16).toString('hex')}.${ext}`
  const target = pathInside(ctx.ossDir, key)
  if (!target) throw new Error('generated upload key left the store')
  const tmp = join(ctx.tmpDir, randomBytes(12).toString('hex'))
  try {
    await writeFile(tmp, buf, { flag: 'wx', mode: 0o600 })
    const upload = { staffId, key, kind: 'picture' as const, bytes: buf.length, now: ctx.clock() }
    const refused = await uploadsRepo.storeUpload(ctx.db, limits, upload, () => placeExclusive(tmp, target))
    // a random name of 128 bits is never taken
    if (refused === 'exists') throw new Error('generated upload key is taken')
    if (refused) throw new ApiError(LIMIT_MESSAGES[refused])
  } finally {
    await rm(tmp, { force: true })
  }
  return key
}

const uploadRoutes: FastifyPluginAsyncTypebox<RouteOptions & { uploadLimits?: UploadLimits }> = async (app, opts) => {
  const { ctx } = opts
  const limits = opts.uploadLimits ?? readUploadLimits()
  const maxMb = Math.round(ctx.config.uploadMaxBytes / 1024 / 1024)
  useAuth(app, ctx)

  // a multipart form read part by part (field "file"), so it has no body schema
  app.post('/api/user/upload_imgs', { schema: { response: replies(UploadedKeys) } }, async (req) => {
    // refused before the picture is read, when the account may store nothing now
    const early = await uploadsRepo.mayUpload(ctx.db, limits, req.staff.id, ctx.clock())
    if (early) throw new ApiError(LIMIT_MESSAGES[early])

    const parts = partsOf(req, ctx.config.uploadMaxBytes)
    let buf: Buffer | null = null
    for (let part = await nextPart(parts); part; part = await nextPart(parts)) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'file' || buf) {
        part.file.resume()
        continue
      }
      buf = await readPicture(part, maxMb)
    }
    if (!buf || buf.length === 0) throw new ApiError(NO_PICTURE)
    const kind = sniffImage(buf)
    if (!kind) throw new ApiError('只能上传图片')
    return ok([await storePicture(ctx, limits, req.staff.id, buf, kind.ext)], '上传成功')
  })
}

export default uploadRoutes
