// Schema changes in the order they are applied. Later features add entries at the end;
// an applied entry is never edited. Column types stay within what SQLite and PostgreSQL
// both understand.
import type { Kysely, Migration } from 'kysely'
import { inquiryMigrations } from './inquiry'
import { nursingMigrations } from './nursing'
import { patientMigrations } from './patient'
import { prescriptionMigrations } from './schema/prescription'
import { pushMigrations } from './push'
import { qualificationMigrations } from './qualification'
import { uploadsMigrations } from './uploads'

export const migrations: Record<string, Migration> = {
  '0001_staff_and_sessions': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('staff')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('contact', 'varchar(20)', (c) => c.notNull().unique())
        .addColumn('photo', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('age', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('id_card', 'varchar(18)', (c) => c.notNull().defaultTo(''))
        .addColumn('institution_id', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('department_id', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('position', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('signature', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('is_consulting', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('exam_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('jg_token', 'varchar(256)')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('certification')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('staff_id', 'integer', (c) => c.notNull().unique().references('staff.id').onDelete('cascade'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('id_card', 'varchar(18)', (c) => c.notNull().defaultTo(''))
        .addColumn('id_card_img', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('id_card_img_back', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('certificate', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('expiration_date', 'varchar(10)', (c) => c.notNull().defaultTo(''))
        .addColumn('practitioner_home', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('practitioner_detail', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('practitioner_replenish', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('institution_id', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('department_id', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('position', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('working_years', 'varchar(8)', (c) => c.notNull().defaultTo(''))
        .addColumn('service_category', 'varchar(64)', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('session')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('session_staff').on('session').column('staff_id').execute()

      await db.schema
        .createTable('sms_code')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('closed_at', 'bigint')
        .execute()
      await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'created_at']).execute()
    },
    async down(db: Kysely<unknown>) {
      for (const t of ['sms_code', 'session', 'certification', 'staff']) await db.schema.dropTable(t).execute()
    },
  },
  // each family's changes are named '<family>_NNNN_<what>' and kept in the family's module
  ...nursingMigrations,
  ...qualificationMigrations,
  ...inquiryMigrations,
  ...patientMigrations,
  ...uploadsMigrations,
  ...prescriptionMigrations,
  ...pushMigrations,
}
