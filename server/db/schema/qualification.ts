// Qualification and earnings: the exam's question bank and issued papers, the wallet with
// its income entries, payout accounts and withdrawals (certification itself sits with the
// staff tables; its review note and account cancellation are added here). The tables of
// this family and their schema changes; its demo data is in ../seed/qualification.ts.
import { sql, type Generated, type Kysely, type Migration } from 'kysely'
import type { Database } from '../schema'
import { EXAM_BANK } from '../seed/exam-bank'

export interface ExamQuestionTable {
  id: Generated<number>
  name: string
  /** JSON list of { content, is_correct } in display order */
  options: string
  /** 0 = withdrawn from the bank */
  enabled: number
  sort: number
}

/** The paper last issued to a staff member: a pass is judged against it alone. */
export interface ExamPaperTable {
  id: Generated<number>
  staff_id: number
  /** JSON list of question ids in the order they were issued */
  question_ids: string
  created_at: number
  /** set once a pass was booked from this paper */
  passed_at: number | null
}

/** One row per staff member; the available balance is changed only by guarded updates. */
export interface WalletTable {
  staff_id: number
  /** available for withdrawal, in cents; never below 0 */
  balance_cents: number
  updated_at: number
}

export interface IncomeTable {
  id: Generated<number>
  staff_id: number
  /** the order the fee was earned with; one entry per order */
  order_sn: string
  amount_cents: number
  /** 0 awaiting settlement, 1 settled into the balance */
  status: number
  created_at: number
  settled_at: number | null
}

export interface PayoutAccountTable {
  id: Generated<number>
  staff_id: number
  /** the holder's legal name as Alipay verified it */
  name: string
  /** the Alipay account: an e-mail address or a phone number */
  phone: string
  is_default: number
  created_at: number
}

export interface WithdrawalTable {
  id: Generated<number>
  staff_id: number
  account_id: number
  /** the account as it was when the withdrawal was asked for */
  account_name: string
  account_phone: string
  amount_cents: number
  /** 1 frozen (being paid out), 2 completed, 3 failed (the amount went back to the balance) */
  status: number
  /** why a payout failed, for the operator and the nurse */
  note: string
  created_at: number
  updated_at: number
}

// columns this family adds to the staff tables (see qualification_0001 below)
declare module './staff' {
  interface StaffTable {
    /** set when the staff member cancelled the account */
    cancelled_at?: number | null
  }
  interface CertificationTable {
    /** the reviewer's reason, shown with a rejection */
    review_note: Generated<string>
    reviewed_at?: number | null
  }
}

/** Table types of this family, merged into the database's type. */
export interface QualificationTables {
  exam_question: ExamQuestionTable
  exam_paper: ExamPaperTable
  wallet: WalletTable
  income: IncomeTable
  payout_account: PayoutAccountTable
  withdrawal: WithdrawalTable
}

/** Schema changes of this family, in the order they are applied (names sort in that order). */
export const qualificationMigrations: Record<string, Migration> = {
  qualification_0001_exam_and_wallet: {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('exam_question')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'varchar(512)', (c) => c.notNull())
        .addColumn('options', 'text', (c) => c.notNull())
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await db.schema
        .createTable('exam_paper')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('question_ids', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('passed_at', 'bigint')
        .execute()
      await db.schema.createIndex('exam_paper_staff').on('exam_paper').columns(['staff_id', 'id']).execute()

      await db.schema
        .createTable('wallet')
        .addColumn('staff_id', 'integer', (c) => c.primaryKey().references('staff.id').onDelete('cascade'))
        .addColumn('balance_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('wallet_balance_not_negative', sql`balance_cents >= 0`)
        .execute()

      await db.schema
        .createTable('income')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('order_sn', 'varchar(64)', (c) => c.notNull())
        .addColumn('amount_cents', 'bigint', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('settled_at', 'bigint')
        .addUniqueConstraint('income_once_per_order', ['staff_id', 'order_sn'])
        .execute()

      await db.schema
        .createTable('payout_account')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('name', 'varchar(32)', (c) => c.notNull())
        .addColumn('phone', 'varchar(64)', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('payout_account_staff').on('payout_account').column('staff_id').execute()

      await db.schema
        .createTable('withdrawal')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (c) => c.notNull())
        .addColumn('account_name', 'varchar(32)', (c) => c.notNull())
        .addColumn('account_phone', 'varchar(64)', (c) => c.notNull())
        .addColumn('amount_cents', 'bigint', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('note', 'varchar(256)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('withdrawal_staff').on('withdrawal').columns(['staff_id', 'id']).execute()

      // the review note of a certification and the moment an account was cancelled
      await db.schema.alterTable('certification').addColumn('review_note', 'varchar(256)', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('certification').addColumn('reviewed_at', 'bigint').execute()
      await db.schema.alterTable('staff').addColumn('cancelled_at', 'bigint').execute()
    },
    async down(db: Kysely<unknown>) {
      for (const t of ['withdrawal', 'payout_account', 'income', 'wallet', 'exam_paper', 'exam_question']) await db.schema.dropTable(t).execute()
    },
  },
  // the question bank is product content, present in every database, demo or not
  qualification_0002_exam_bank: {
    async up(db: Kysely<unknown>) {
      const k = db as unknown as Kysely<Database>
      for (const [i, q] of EXAM_BANK.entries()) {
        await k
          .insertInto('exam_question')
          .values({ name: q.name, options: JSON.stringify(q.options), enabled: 1, sort: i + 1 })
          .execute()
      }
    },
  },
}
