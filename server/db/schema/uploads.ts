// Stored uploads: one row for every object a staff member put into the object store
// (pictures, visit recordings, signatures), so that usage is counted per account and a
// recording can be tied to the nurse who uploaded it.
// The tables of this family and their schema changes; its demo data is in ../seed/uploads.ts.
import type { Generated, Kysely, Migration } from 'kysely'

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
