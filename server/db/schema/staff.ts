// Staff members, their certification record, sessions and sign-in codes: the tables the
// service started with and their first schema change.
import type { Generated, Kysely, Migration } from 'kysely'

export interface StaffTable {
  id: Generated<number>
  /** role code: 1 doctor, 4 nurse, 0 not yet certified, 2 and 3 other staff */
  type: number
  name: string
  /** mobile phone number, the login name */
  contact: string
  photo: string
  /** 1 male, 2 female, 0 unknown */
  gender: number
  age: number
  id_card: string
  institution_id: string
  department_id: string
  position: string
  signature: string
  is_consulting: number
  /** 1 once the training exam has been passed */
  exam_status: number
  /** push client identifier of the staff member's installation */
  jg_token: string | null
  created_at: number
}

export interface CertificationTable {
  id: Generated<number>
  staff_id: number
  /** 0 awaiting review, 1 approved, 2 rejected */
  status: number
  name: string
  id_card: string
  id_card_img: string
  id_card_img_back: string
  certificate: string
  expiration_date: string
  practitioner_home: string
  practitioner_detail: string
  practitioner_replenish: string
  institution_id: string
  department_id: string
  position: string
  working_years: string
  /** JSON list of category codes ("1", "2", "3") */
  service_category: string
  created_at: number
  updated_at: number
}

export interface SessionTable {
  id: Generated<number>
  staff_id: number
  /** keyed SHA-256 of the bearer token; the token itself is never stored */
  token_hash: string
  created_at: number
  expires_at: number
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  /** keyed SHA-256 of the code */
  code_hash: string
  created_at: number
  expires_at: number
  /** wrong answers so far */
  tries: number
  /** set when the code was used for a login, or died of too many wrong answers */
  closed_at: number | null
}

/** Table types of this family, merged into the database's type. */
export interface StaffTables {
  staff: StaffTable
  certification: CertificationTable
  session: SessionTable
  sms_code: SmsCodeTable
}

/** The first schema change of the database (its name predates the families' prefixes). */
export const staffMigrations: Record<string, Migration> = {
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
}
