// Data access of stored uploads: what an account has stored, and recording a new object
// together with placing it, so that the accounting never counts an object that is not
// there nor misses one that is.
import { existsSync } from 'node:fs'
import type { DB } from '../db/index'
import type { UploadKind } from '../db/schema/uploads'
import { pathInside } from '../files'
import { MINUTE_MS } from '../time'
import type { UploadLimits } from '../upload-limits'

const UPLOAD_KEY = /^uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** Whether `key` names a picture this service's upload stored. */
export function isStoredUpload(ossDir: string, key: string): boolean {
  if (!UPLOAD_KEY.test(key)) return false
  const path = pathInside(ossDir, key)
  return path !== null && existsSync(path)
}

/** Why an account may not store more now. */
export type UploadRefusal = 'rate' | 'quota'

export interface Usage {
  /** uploads stored in the last 60 seconds */
  recent: number
  /** bytes stored in all */
  bytes: number
}

export async function usageOf(db: DB, staffId: number, now: number): Promise<Usage> {
  const row = await db
    .selectFrom('stored_upload')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes'),
      eb.fn.sum<number>(eb.case().when('created_at', '>', now - MINUTE_MS).then(1).else(0).end()).as('recent'),
    ])
    .where('staff_id', '=', staffId)
    .executeTakeFirstOrThrow()
  return { recent: Number(row.recent ?? 0), bytes: Number(row.bytes) }
}

/** Whether `usage` leaves room for one more upload of `bytes` (0 when its size is not known yet). */
export function refusalFor(usage: Usage, limits: UploadLimits, bytes: number): UploadRefusal | null {
  if (usage.recent >= limits.ratePerMinute) return 'rate'
  if (usage.bytes + bytes > limits.quotaBytes || (bytes === 0 && usage.bytes >= limits.quotaBytes)) return 'quota'
  return null
}

/** Whether the account may start an upload now; checked before its body is read. */
export async function mayUpload(db: DB, limits: UploadLimits, staffId: number, now: number): Promise<UploadRefusal | null> {
  return refusalFor(await usageOf(db, staffId, now), limits, 0)
}

export interface NewUpload {
  staffId: number
  key: string
  kind: UploadKind
  bytes: number
  now: number
}

/**
 * Records `upload` and runs `place` (which puts the file under its key) in one transaction:
 * the limits are checked once more against everything stored so far, and when `place`
 * fails nothing is recorded. Answers why the upload is refused ('exists' when the key is
 * taken already), or null when it is stored.
 */
export async function storeUpload(
  db: DB,
  limits: UploadLimits,
  upload: NewUpload,
  place: () => Promise<void>,
): Promise<UploadRefusal | 'exists' | null> {
  return db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('stored_upload').select('id').where('object_key', '=', upload.key).executeTakeFirst()
    if (taken) return 'exists'
    const refusal = refusalFor(await usageOf(trx, upload.staffId, upload.now), limits, upload.bytes)
    if (refusal) return refusal
    await trx
      .insertInto('stored_upload')
      .values({ staff_id: upload.staffId, object_key: upload.key, kind: upload.kind, bytes: upload.bytes, created_at: upload.now })
      .execute()
    await place()
    return null
  })
}

/** The uploader of a stored object, when it is known. */
export async function uploaderOf(db: DB, key: string): Promise<number | null> {
  const row = await db.selectFrom('stored_upload').select('staff_id').where('object_key', '=', key).executeTakeFirst()
  return row?.staff_id ?? null
}

export interface AccountUsage {
  contact: string
  name: string
  uploads: number
  bytes: number
  /** moment of the latest upload, null when there is none */
  last: number | null
}

/** Stored uploads per account (all staff, or the one with `phone`), the heaviest first. */
export async function usageByAccount(db: DB, phone?: string): Promise<AccountUsage[]> {
  let q = db
    .selectFrom('staff')
    .leftJoin('stored_upload', 'stored_upload.staff_id', 'staff.id')
    .select((eb) => [
      'staff.contact',
      'staff.name',
      eb.fn.count<number>('stored_upload.id').as('uploads'),
      eb.fn.coalesce(eb.fn.sum<number>('stored_upload.bytes'), eb.lit(0)).as('bytes'),
      eb.fn.max('stored_upload.created_at').as('last'),
    ])
    .groupBy(['staff.id', 'staff.contact', 'staff.name'])
    .orderBy('bytes', 'desc')
    .orderBy('staff.contact')
  if (phone) q = q.where('staff.contact', '=', phone)
  const rows = await q.execute()
  return rows.map((r) => ({
    contact: r.contact,
    name: r.name,
    uploads: Number(r.uploads),
    bytes: Number(r.bytes),
    last: r.last === null ? null : Number(r.last),
  }))
}
