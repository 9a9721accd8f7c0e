// The object store's form upload (POST of a multipart form with a signed policy): every
// check that the fields allow is made before the file is read; the file is streamed to a
// temporary file, checked as it arrives, and only then placed under its key, never over an
// existing object. Whatever fails, the temporary file is gone afterwards.
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import type { Multipart, MultipartFile } from '@fastify/multipart'
import type { AppContext } from './context'
import type { UploadKind } from './db/schema/uploads'
import { keyConflict, KeyConflictError, looksLikeMp3, MP3_SNIFF_BYTES, pathInside, placeExclusive } from './files'
import { checkPolicy, isRefusal, type PolicyRefusal } from './oss-policy'
import * as uploadsRepo from './repos/uploads'
import type { UploadLimits } from './upload-limits'

/** A refusal of the store, answered as its XML error document. */
export class StoreError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'StoreError'
  }
}

const refusal = (r: PolicyRefusal) => new StoreError(r.status, r.code, r.message)
const invalidName = () => new StoreError(400, 'InvalidObjectName', 'The specified object name is not valid.')
const fileExists = () => new StoreError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.')
const malformed = () => new StoreError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.')
const tooLarge = () => new StoreError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')

const LIMIT_REFUSALS: Record<uploadsRepo.UploadRefusal, () => StoreError> = {
  rate: () => new StoreError(429, 'TooManyRequests', 'Too many uploads from this account; please retry later.'),
  quota: () => new StoreError(403, 'QuotaExceeded', 'The storage quota of this account is used up.'),
}

export const RECORDING_DIR = 'uniapp_audio/'
export const RECORDING_TYPE = 'audio/mpeg'
/** form field (and policy condition) naming the staff member a policy was issued to */
export const UPLOADER_FIELD = 'x-oss-meta-uploader'

/** What the store accepts by form upload, per folder: nothing outside these folders. */
interface FolderRule {
  prefix: string
  /** the one extension of keys in the folder, with its dot */
  ext: string
  type: string
  kind: UploadKind
  /** bytes `looksRight` needs */
  sniffBytes: number
  looksRight(head: Buffer): boolean
  notRight: string
}

const FORM_FOLDERS: readonly FolderRule[] = [
  {
    prefix: RECORDING_DIR,
    ext: '.mp3',
    type: RECORDING_TYPE,
    kind: 'recording',
    sniffBytes: MP3_SNIFF_BYTES,
    looksRight: looksLikeMp3,
    notRight: 'The uploaded file is not an MP3 recording.',
  },
]

export interface StoredForm {
  key: string
  /** HTTP status the form asked for: 200, 201 or (by default) 204 */
  status: 200 | 201 | 204
}

/** The multipart parts of `req`; a form whose header cannot be parsed (no boundary) is the client's mistake. */
function partsOf(req: FastifyRequest): AsyncIterator<Multipart> {
  if (!req.isMultipart()) throw new StoreError(400, 'InvalidArgument', 'Form upload must be multipart/form-data.')
  try {
    return req.parts()[Symbol.asyncIterator]()
  } catch {
    throw malformed()
  }
}

/** The next part; errors of the multipart parser are a malformed body, limits keep their refusal. */
async function nextPart(parts: AsyncIterator<Multipart>): Promise<Multipart | null> {
  try {
    const r = await parts.next()
    return r.done ? null : r.value
  } catch (err) {
    throw clientFault(err)
  }
}

/** A failure of reading the request (not of the store) as the refusal it is. */
function clientFault(err: unknown): StoreError {
  if (err instanceof StoreError) return err
  const status = (err as { statusCode?: number }).statusCode
  if (status === 413) return tooLarge()
  return malformed()
}

interface Admitted {
  key: string
  target: string
  rule: FolderRule
  owner: number
  maxBytes: number
  minBytes: number
}

/** Every check the form's fields allow, made before a byte of the file is read. */
async function admit(ctx: AppContext, limits: UploadLimits, fields: Record<string, string>, file: MultipartFile): Promise<Admitted> {
  const key = (fields.key ?? '').replace('${filename}', file.filename ?? '')
  // the object's type is the form's Content-Type field, else the file part's own
  const form = { ...fields, 'content-type': fields['content-type'] ?? file.mimetype ?? '' }
  const grant = checkPolicy(
    form,
    key,
    { accessKeyId: ctx.config.secrets.ossAccessKeyId, accessKeySecret: ctx.config.secrets.ossAccessKeySecret },
    ctx.clock(),
  )
  if (isRefusal(grant)) throw refusal(grant)
  const target = pathInside(ctx.ossDir, key)
  if (!target) throw invalidName()

  const owner = Number(grant.fixed[UPLOADER_FIELD])
  if (!Number.isSafeInteger(owner) || owner <= 0) {
    throw new StoreError(403, 'AccessDenied', 'Invalid according to Policy: the policy names no uploader.')
  }
  const rule = FORM_FOLDERS.find((r) => key.startsWith(r.prefix))
  if (!rule) throw new StoreError(403, 'AccessDenied', 'Form uploads are accepted only into the recording folder.')
  if (!key.toLowerCase().endsWith(rule.ext)) {
    throw new StoreError(403, 'AccessDenied', `Only ${rule.ext} objects may be stored under ${rule.prefix}.`)
  }
  if (form['content-type'].split(';')[0].trim().toLowerCase() !== rule.type) {
    throw new StoreError(403, 'AccessDenied', `Objects under ${rule.prefix} must be of type ${rule.type}.`)
  }

  const conflict = await keyConflict(ctx.ossDir, target)
  if (conflict === 'exists') throw fileExists()
  if (conflict === 'invalid') throw invalidName()

  const limit = await uploadsRepo.mayUpload(ctx.db, limits, owner, ctx.clock())
  if (limit) throw LIMIT_REFUSALS[limit]()
  return { key, target, rule, owner, maxBytes: Math.min(grant.maxBytes, ctx.config.ossMaxBytes), minBytes: grant.minBytes }
}

/**
 * Streams the file to `tmp`, refusing it as soon as it grows past `max` bytes or its first
 * bytes are not what its folder holds. Answers its size.
 */
async function receive(file: MultipartFile, tmp: string, max: number, rule: FolderRule): Promise<number> {
  let size = 0
  let head = Buffer.alloc(0)
  let sniffed = false
  const notRight = () => new StoreError(400, 'InvalidArgument', rule.notRight)
  const guard = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      size += chunk.length
      if (size > max) return cb(tooLarge())
      if (!sniffed) {
        head = Buffer.concat([head, chunk]).subarray(0, rule.sniffBytes)
        if (head.length >= rule.sniffBytes) {
          sniffed = true
          if (!rule.looksRight(head)) return cb(notRight())
        }
      }
      cb(null, chunk)
    },
    flush(cb) {
      cb(sniffed || rule.looksRight(head) ? null : notRight())
    },
  })
  let sourceFailed = false
  file.file.once('error', () => {
    sourceFailed = true
  })
  try {
    await pipeline(file.file, guard, createWriteStream(tmp, { flags: 'wx', mode: 0o600 }))
  } catch (err) {
    if (err instanceof StoreError) throw err
    // the request broke off or its multipart body is broken: the client's doing
    if (sourceFailed || !(err as NodeJS.ErrnoException).syscall) throw clientFault(err)
    throw err
  }
  if (file.file.truncated) throw tooLarge()
  return size
}

/** Receives one form upload of `req` and stores it. Throws a StoreError when it is refused. */
export async function receiveFormUpload(ctx: AppContext, limits: UploadLimits, req: FastifyRequest): Promise<StoredForm> {
  const parts = partsOf(req)
  const fields: Record<string, string> = Object.create(null) as Record<string, string>
  for (let part = await nextPart(parts); part; part = await nextPart(parts)) {
    if (part.type === 'field') {
      fields[part.fieldname.toLowerCase()] = String(part.value)
      continue
    }
    // the file is the form's last part: fields after it are not part of the upload
    const file = part
    let admitted: Admitted
    try {
      admitted = await admit(ctx, limits, fields, file)
    } catch (err) {
      file.file.resume()
      throw err
    }
    const tmp = join(ctx.tmpDir, randomBytes(12).toString('hex'))
    try {
      let size: number
      try {
        size = await receive(file, tmp, admitted.maxBytes, admitted.rule)
      } catch (err) {
        file.file.resume()
        throw err
      }
      if (size < admitted.minBytes) {
        throw new StoreError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
      }
      const upload = { staffId: admitted.owner, key: admitted.key, kind: admitted.rule.kind, bytes: size, now: ctx.clock() }
      const limit = await uploadsRepo.storeUpload(ctx.db, limits, upload, () => placeExclusive(tmp, admitted.target))
      if (limit === 'exists') throw fileExists()
      if (limit) throw LIMIT_REFUSALS[limit]()
    } catch (err) {
      if (err instanceof KeyConflictError) throw err.conflict === 'exists' ? fileExists() : invalidName()
      throw err
    } finally {
      await rm(tmp, { force: true })
    }
    const wanted = fields.success_action_status
    return { key: admitted.key, status: wanted === '200' ? 200 : wanted === '201' ? 201 : 204 }
  }
  throw new StoreError(400, 'InvalidArgument', 'The form upload carries no file.')
}

const xmlEscape = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The store's XML error document. */
export function xmlErrorBody(code: string, message: string): string {
  const requestId = randomBytes(12).toString('hex').toUpperCase()
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${code}</Code>\n  <Message>${xmlEscape(message)}</Message>\n  <RequestId>${requestId}</RequestId>\n</Error>\n`
}

/** The reply document of a form upload that asked for 201. */
export function postResponseBody(origin: string, key: string): string {
  const location = `${origin}/oss/${key.split('/').map(encodeURIComponent).join('/')}`
  return `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n  <Location>${xmlEscape(location)}</Location>\n  <Key>${xmlEscape(key)}</Key>\n</PostResponse>\n`
}
