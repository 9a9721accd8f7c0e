// Picture upload: one image per request, stored in the object store under uploads/.
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import type { RouteOptions } from '../context'
import { ApiError, ok } from '../envelope'
import { pathInside, sniffImage } from '../files'
import { requireStaff } from '../session'

const uploadRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const maxMb = Math.round(ctx.config.uploadMaxBytes / 1024 / 1024)

  app.post('/api/user/upload_imgs', async (req) => {
    await requireStaff(ctx, req)
    if (!req.isMultipart()) throw new ApiError('请选择要上传的图片')

    let buf: Buffer | null = null
    for await (const part of req.parts({ limits: { fileSize: ctx.config.uploadMaxBytes, files: 1 } })) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'file' || buf) {
        part.file.resume()
        continue
      }
      buf = await readLimited(part, maxMb)
    }
    if (!buf || buf.length === 0) throw new ApiError('请选择要上传的图片')

    const kind = sniffImage(buf)
    if (!kind) throw new ApiError('只能上传图片')
    const key = `uploads/${randomBytes(16).toString('hex')}.${kind.ext}`
    const path = pathInside(ctx.ossDir, key)
    if (!path) throw new Error('generated upload key left the store')
    await mkdir(dirname(path), { recursive: true })
    await writeFile(path, buf)
    return ok([key], '上传成功')
  })
}

async function readLimited(part: MultipartFile, maxMb: number): Promise<Buffer> {
  try {
    return await part.toBuffer()
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(`图片不能超过${maxMb}MB`)
    throw err
  }
}

export default uploadRoutes
