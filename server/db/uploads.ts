// Stored uploads: one row for every object a staff member put into the object store
// (pictures, visit recordings, signatures), so that usage is counted per account and a
// recording can be tied to the nurse who uploaded it.
// Its tables, its schema changes and its demo data live together here.
import { statSync } from 'node:fs'
import { join } from 'node:path'
import type { Generated, Kysely, Migration } from 'kysely'
import type { Database } from './schema'
import type { SeedContext } from './seed-context'

/** What an upload is for. */
export type UploadKind = 'picture' | 'recording' | 'signature'

export interface StoredUploadTable {
  id: Generated<number>
  staff_id: number
  /** object key in the store, e.g. "uniapp_audio/1751356800000.mp3" */
  object_key: string
  kind: UploadKind
  bytes: number
  created_at: number
}

/** Table types of this family, merged into the database's type. */
export interface UploadsTables {
  stored_upload: StoredUploadTable
}

/** Schema changes of this family, in the order they are applied (names sort in that order). */
export const uploadsMigrations: Record<string, Migration> = {
  uploads_0001_stored_upload: {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('stored_upload')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('object_key', 'varchar(1024)', (c) => c.notNull().unique())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('stored_upload_staff').on('stored_upload').columns(['staff_id', 'created_at']).execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('stored_upload').execute()
    },
  },
}

/**
 * Demo data of this family: the signature pictures the main seed wrote into the store are
 * the uploads of those who made them, counted like any other: a staff member's own
 * signature, and the visit signatures the order's nurse took.
 */
export async function seedUploads(trx: Kysely<Database>, sc: SeedContext): Promise<void> {
  if (!sc.ossDir) return
  const ossDir = sc.ossDir
  const record = async (staffId: number, key: string, created: number) => {
    let bytes: number
    try {
      bytes = statSync(join(ossDir, key)).size
    } catch {
      return
    }
    await trx.insertInto('stored_upload').values({ staff_id: staffId, object_key: key, kind: 'signature', bytes, created_at: created }).onConflict((oc) => oc.column('object_key').doNothing()).execute()
  }
  const staff = await trx.selectFrom('staff').select(['id', 'signature', 'created_at']).where('signature', '!=', '').orderBy('id').execute()
  // signed a little after the account was made
  for (const s of staff) await record(s.id, s.signature, s.created_at + Math.floor(sc.rnd() * 3600_000))

  const visits = await trx
    .selectFrom('nursing_visit as v')
    .innerJoin('nursing_order as o', 'o.id', 'v.order_id')
    .select(['o.nurse_id', 'o.updated_at', 'v.sign_user', 'v.sign_nurse', 'v.sign_family'])
    .where('o.nurse_id', 'is not', null)
    .orderBy('v.id')
    .execute()
  for (const v of visits) {
    for (const key of [v.sign_user, v.sign_nurse, v.sign_family]) if (key) await record(v.nurse_id!, key, Number(v.updated_at))
  }
}
