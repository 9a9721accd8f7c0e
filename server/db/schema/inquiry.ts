// Online consultation: consultation orders, chat messages, consultation settings and video
// schedule, complaints, and the prescriptions a consultation produces. Its tables and its
// schema changes; its demo data is in ../seed/inquiry.ts.
import { sql, type Generated, type Kysely, type Migration } from 'kysely'

export interface InquiryTable {
  id: Generated<number>
  doctor_id: number
  patient_id: number
  /** 1 video, 2 picture and text, 3 booked video */
  type: number
  /** 0 created, 1 (unused), 2 cancelled, 3 refunded, 4 in progress, 5 paid (waiting), 6 done */
  order_status: number
  /** price in yuan as decimal text, e.g. "30.00" */
  order_price: string
  description: string
  /** questionnaire as JSON text ({patient, detail}); null for a free description */
  record: string | null
  /** appointment and its valid period, ms; null when none */
  start_time: number | null
  end_time: number | null
  created_at: number
  pay_time: number | null
  accepted_at: number | null
  finished_at: number | null
}

export interface ChatMessageTable {
  id: Generated<number>
  inquiry_id: number
  doctor_id: number
  patient_id: number
  message: string
  /** 1 text, 2 consultation card, 3 prescription card, 4 picture */
  message_type: number
  /** 1 written by the patient, 2 by the doctor */
  return_type: number
  created_at: number
  /** when the doctor read a patient's message; null while unread */
  read_at: number | null
  /** the channel identity that wrote it ("d<id>", "u<id>"); null for cards and older rows */
  sender: string | null
  /** the sender's own id of the message: a resend with it stores nothing new */
  client_id: string | null
}

/** How far one side of a consultation has read: the highest message id it has seen. */
export interface ChatReadTable {
  inquiry_id: number
  /** "doctor" or "patient" */
  side: string
  up_to: number
  updated_at: number
}

export interface DoctorSettingTable {
  staff_id: number
  picture: number
  video: number
}

export interface ScheduleSlotTable {
  id: Generated<number>
  doctor_id: number
  /** "Y-M-D" */
  date: string
  /** "am" or "pm" */
  part: string
  /** "09:00-10:00" */
  time: string
  status: number
  /** the booked consultation, null while free */
  inquiry_id: number | null
}

export interface ComplaintReasonTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface ComplaintTable {
  id: Generated<number>
  doctor_id: number
  patient_id: number
  reason_id: number
  remark: string
  created_at: number
}

export interface PrescriptionTable {
  id: Generated<number>
  doctor_id: number
  patient_id: number
  inquiry_id: number | null
  /** 1 insulin, 2 oral, 3 mixed, 4 injection */
  type: number
  /** 0 waiting for the doctor, 1 doctor reviewed, 2 pharmacist reviewed, 3 sent */
  status: number
  /** prescription number */
  code: string
  diagnose: string
  /** drug lines as JSON text: [{name, ...}] */
  detail: string
  remark: string
  created_at: number
  sent_at: number | null
}

/**
 * A doctor's conversation with a patient as the chat list orders it: its latest message (the
 * highest id) and that message's time, written by every writer of messages.
 */
export interface ChatThreadTable {
  doctor_id: number
  patient_id: number
  last_id: number
  last_at: number
}

/** Table types of this family, merged into the database's type. */
export interface InquiryTables {
  inquiry: InquiryTable
  chat_message: ChatMessageTable
  chat_thread: ChatThreadTable
  chat_read: ChatReadTable
  doctor_setting: DoctorSettingTable
  schedule_slot: ScheduleSlotTable
  complaint_reason: ComplaintReasonTable
  complaint: ComplaintTable
  prescription: PrescriptionTable
}

/** Schema changes of this family, in the order they are applied (names sort in that order). */
export const inquiryMigrations: Record<string, Migration> = {
  inquiry_0001_consultations: {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('inquiry')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('doctor_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('patient_id', 'integer', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('order_status', 'integer', (c) => c.notNull())
        .addColumn('order_price', 'varchar(16)', (c) => c.notNull().defaultTo('0.00'))
        .addColumn('description', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
        .addColumn('record', 'text')
        .addColumn('start_time', 'bigint')
        .addColumn('end_time', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('pay_time', 'bigint')
        .addColumn('accepted_at', 'bigint')
        .addColumn('finished_at', 'bigint')
        .execute()
      await db.schema.createIndex('inquiry_doctor').on('inquiry').columns(['doctor_id', 'order_status']).execute()
      await db.schema.createIndex('inquiry_patient').on('inquiry').columns(['patient_id', 'doctor_id']).execute()

      await db.schema
        .createTable('chat_message')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('inquiry_id', 'integer', (c) => c.notNull().references('inquiry.id').onDelete('cascade'))
        .addColumn('doctor_id', 'integer', (c) => c.notNull())
        .addColumn('patient_id', 'integer', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('message_type', 'integer', (c) => c.notNull())
        .addColumn('return_type', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('read_at', 'bigint')
        .execute()
      await db.schema.createIndex('chat_pair').on('chat_message').columns(['doctor_id', 'patient_id', 'id']).execute()

      await db.schema
        .createTable('doctor_setting')
        .addColumn('staff_id', 'integer', (c) => c.primaryKey().references('staff.id').onDelete('cascade'))
        .addColumn('picture', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('video', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await db.schema
        .createTable('schedule_slot')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('doctor_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('date', 'varchar(10)', (c) => c.notNull())
        .addColumn('part', 'varchar(4)', (c) => c.notNull())
        .addColumn('time', 'varchar(16)', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('inquiry_id', 'integer')
        .addUniqueConstraint('schedule_slot_unique', ['doctor_id', 'date', 'time'])
        .execute()

      await db.schema
        .createTable('complaint_reason')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await db.schema
        .createTable('complaint')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('doctor_id', 'integer', (c) => c.notNull())
        .addColumn('patient_id', 'integer', (c) => c.notNull())
        .addColumn('reason_id', 'integer', (c) => c.notNull())
        .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('prescription')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('doctor_id', 'integer', (c) => c.notNull())
        .addColumn('patient_id', 'integer', (c) => c.notNull())
        .addColumn('inquiry_id', 'integer')
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('code', 'varchar(32)', (c) => c.notNull())
        .addColumn('diagnose', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('sent_at', 'bigint')
        .execute()
      await db.schema.createIndex('prescription_doctor').on('prescription').columns(['doctor_id', 'status']).execute()
    },
    async down(db: Kysely<unknown>) {
      for (const t of ['prescription', 'complaint', 'complaint_reason', 'schedule_slot', 'doctor_setting', 'chat_message', 'inquiry']) {
        await db.schema.dropTable(t).execute()
      }
    },
  },
  inquiry_0100_message_client_id_and_reads: {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('chat_message').addColumn('sender', 'varchar(16)').execute()
      await db.schema.alterTable('chat_message').addColumn('client_id', 'varchar(64)').execute()
      // rows without a client id (cards, older messages) are NULL and never collide; the
      // client id leads, as a batch of messages is looked up by its client ids
      await db.schema.createIndex('chat_message_client').on('chat_message').columns(['client_id', 'sender']).unique().execute()
      await db.schema
        .createTable('chat_read')
        .addColumn('inquiry_id', 'integer', (c) => c.notNull().references('inquiry.id').onDelete('cascade'))
        .addColumn('side', 'varchar(8)', (c) => c.notNull())
        .addColumn('up_to', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_read_pk', ['inquiry_id', 'side'])
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('chat_read').execute()
      await db.schema.dropIndex('chat_message_client').execute()
      await db.schema.alterTable('chat_message').dropColumn('client_id').execute()
      await db.schema.alterTable('chat_message').dropColumn('sender').execute()
    },
  },
  inquiry_0110_list_indexes: {
    async up(db: Kysely<unknown>) {
      // the consultation list, all or of one state, newest first: a seek and the page
      await db.schema.createIndex('inquiry_doctor_created').on('inquiry').columns(['doctor_id', 'created_at', 'id']).execute()
      await db.schema.createIndex('inquiry_doctor_status_created').on('inquiry').columns(['doctor_id', 'order_status', 'created_at', 'id']).execute()
      // whether a consultation has a prescription, and a patient's last one from the doctor
      await db.schema.createIndex('prescription_inquiry').on('prescription').column('inquiry_id').execute()
      await db.schema.createIndex('prescription_doctor_patient').on('prescription').columns(['doctor_id', 'patient_id', 'created_at']).execute()
      // the unread messages of a conversation only, so the chat list counts them by a seek
      await db.schema
        .createIndex('chat_unread')
        .on('chat_message')
        .columns(['doctor_id', 'patient_id'])
        .where(sql<boolean>`return_type = 1 and read_at is null`)
        .execute()
    },
    async down(db: Kysely<unknown>) {
      for (const ix of ['chat_unread', 'prescription_doctor_patient', 'prescription_inquiry', 'inquiry_doctor_status_created', 'inquiry_doctor_created']) {
        await db.schema.dropIndex(ix).execute()
      }
    },
  },
  inquiry_0120_chat_threads: {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('chat_thread')
        .addColumn('doctor_id', 'integer', (c) => c.notNull())
        .addColumn('patient_id', 'integer', (c) => c.notNull())
        // goes with its message (and so with the consultation and patient the message goes with)
        .addColumn('last_id', 'integer', (c) => c.notNull().references('chat_message.id').onDelete('cascade'))
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_thread_pk', ['doctor_id', 'patient_id'])
        .execute()
      // the chat list, latest first: a seek and its first rows
      await db.schema.createIndex('chat_thread_doctor_latest').on('chat_thread').columns(['doctor_id', 'last_at', 'last_id']).execute()
      await fillChatThreads(db)
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('chat_thread').execute()
    },
  },
  inquiry_0130_open_until_index: {
    async up(db: Kysely<unknown>) {
      // the open consultations of a doctor whose period reaches a day: a seek on where it ends
      // (spelled as the to-do list's query spells it, so that both engines use it)
      await sql`create index inquiry_doctor_open_until on inquiry (doctor_id, order_status, (coalesce(end_time, start_time)))`.execute(db)
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('inquiry_doctor_open_until').execute()
    },
  },
}

/**
 * Writes every conversation's latest message from the stored messages (the demo data is
 * written through here as well); a conversation already written keeps a later message.
 */
export async function fillChatThreads<D>(db: Kysely<D>): Promise<void> {
  await sql`
    insert into chat_thread (doctor_id, patient_id, last_id, last_at)
    select m.doctor_id, m.patient_id, m.id, m.created_at
    from chat_message m
    join (select doctor_id, patient_id, max(id) as last_id from chat_message group by doctor_id, patient_id) l on l.last_id = m.id
    where true
    on conflict (doctor_id, patient_id) do update set last_id = excluded.last_id, last_at = excluded.last_at
    where chat_thread.last_id < excluded.last_id
  `.execute(db)
}
