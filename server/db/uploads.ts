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
 * the staff members' own uploads, counted like any other.
 */
export async function seedUploads(trx: Kysely<Database>, sc: SeedContext): Promise<void> {
  if (!sc.ossDir) return
  const staff = await trx.selectFrom('staff').select(['id', 'signature', 'created_at']).where('signature', '!=', '').orderBy('id').execute()
  for (const s of staff) {
    let bytes: number
    try {
      bytes = statSync(join(sc.ossDir, s.signature)).size
    } catch {
      continue
    }
    // signed a little after the account was made
    const created = s.created_at + Math.floor(sc.rnd() * 3600_000)
    await trx.insertInto('stored_upload').values({ staff_id: s.id, object_key: s.signature, kind: 'signature', bytes, created_at: created }).execute()
  }
}
