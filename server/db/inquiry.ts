// Online consultation: consultation orders, chat messages, consultation settings and video
// schedule, complaints, and the prescriptions a consultation produces.
// Its tables, its schema changes and its demo data live together here.
import type { Generated, Kysely, Migration } from 'kysely'
import type { Database } from './schema'
import type { SeedContext } from './seed-context'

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

/** Table types of this family, merged into the database's type. */
export interface InquiryTables {
  inquiry: InquiryTable
  chat_message: ChatMessageTable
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
}

/** The video slots of a day, by part. */
export const SLOT_TIMES: Readonly<Record<'am' | 'pm', readonly string[]>> = {
  am: ['08:00-09:00', '09:00-10:00', '10:00-11:00', '11:00-12:00'],
  pm: ['14:00-15:00', '15:00-16:00', '16:00-17:00', '17:00-18:00'],
}

export const COMPLAINT_REASONS = ['发布虚假信息', '辱骂、骚扰医生', '发送色情低俗内容', '发送广告或诈骗信息', '冒用他人身份就诊', '其他违规内容']

const DESCRIPTIONS = [
  '最近一周空腹血糖在8-9mmol/L之间，口干多饮，想调整用药。',
  '血压控制不稳定，早上起床时头晕，收缩压偶尔超过160。',
  '二甲双胍服用后胃部不适，想咨询是否可以换药。',
  '近来夜间多尿，脚趾偶有麻木感，担心糖尿病并发症。',
  '体检发现尿酸偏高（520μmol/L），右脚大脚趾关节疼痛。',
  '胰岛素注射后餐后血糖仍偏高，想请医生看看剂量是否合适。',
  '最近体重下降明显，容易疲劳，想问问需要做哪些检查。',
  '血脂化验结果：低密度脂蛋白3.9，需要吃他汀类药物吗？',
]

const PATIENT_LINES = [
  '医生您好，这是我最近一周的血糖记录。',
  '早上空腹一般在8.5左右，餐后两小时12。',
  '我现在每天吃两次二甲双胍，每次0.5克。',
  '好的，谢谢医生，我按您说的调整。',
  '请问饮食上需要注意些什么？',
  '晚上睡觉前需要加餐吗？',
]
const DOCTOR_LINES = [
  '您好，我看了您的记录，空腹血糖偏高。',
  '建议先把晚餐的主食减少三分之一，坚持一周再看。',
  '二甲双胍继续服用，饭后吃可以减轻胃部不适。',
  '每天监测空腹和餐后两小时血糖，记录下来发给我。',
  '饮食上少吃精米白面，多吃蔬菜，适当增加粗粮。',
  '如果出现心慌、出汗等低血糖症状，及时吃点糖果。',
]

const DRUGS = ['二甲双胍片 0.5g', '格列美脲片 2mg', '阿卡波糖片 50mg', '门冬胰岛素注射液 3ml:300单位', '甘精胰岛素注射液 3ml:300单位', '苯磺酸氨氯地平片 5mg', '阿托伐他汀钙片 20mg']
const DIAGNOSES = ['2型糖尿病', '2型糖尿病伴血糖控制不佳', '原发性高血压', '高脂血症', '高尿酸血症']

const HOUR = 3600_000
const DAY = 24 * HOUR

/** Local "Y-M-D" of a moment. */
function ymd(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/** The local midnight of the day of `ms`. */
function dayStart(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** The questionnaire a patient fills in before a consultation. */
export function questionnaire(p: { name: string; gender: number; birth_at: string; phone: string }, desc: string): string {
  return JSON.stringify({
    patient: { name: p.name, gender: p.gender, birthday: p.birth_at, phone: p.phone },
    detail: [
      { title: '本次想咨询的问题', user_value: { test: desc } },
      { title: '是否确诊过糖尿病或高血压', user_value: { test: '是，确诊5年以上' } },
      { title: '目前正在使用的药物', user_value: { test: '二甲双胍片，每日两次' } },
      { title: '是否有药物过敏史', user_value: { test: '无' } },
    ],
  })
}

/** The consultation card that opens a conversation: the patient's details in short. */
export function consultationCard(p: { name: string; nickname: string; gender: number; birth_at: string }, desc: string, now: number): string {
  const birthYear = Number(p.birth_at.slice(0, 4))
  const age = birthYear > 0 ? new Date(now).getFullYear() - birthYear : ''
  return JSON.stringify({ name: p.name || p.nickname, gender: p.gender, age, description: desc })
}

/** The reasons a complaint can give: reference data every database needs, demo or not. */
export async function seedComplaintReasons(trx: Kysely<Database>): Promise<void> {
  for (const [i, name] of COMPLAINT_REASONS.entries()) await trx.insertInto('complaint_reason').values({ name, sort: i }).execute()
}

/** Demo data of this family, written after the staff exist. */
export async function seedInquiry(trx: Kysely<Database>, sc: SeedContext): Promise<void> {
  const { rnd } = sc
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]

  const doctors = ['13800000001', '13800000011', '13800000012'].map((p) => sc.staffIds.get(p)).filter((x): x is number => !!x)
  if (!doctors.length || !sc.patientIds.length) return
  const patients = await trx.selectFrom('patient').selectAll().where('id', 'in', sc.patientIds).orderBy('id').execute()
  const today = dayStart(sc.now)

  for (const [di, doctorId] of doctors.entries()) {
    const main = di === 0
    await trx
      .insertInto('doctor_setting')
      .values({ staff_id: doctorId, picture: main || di === 2 ? 1 : 0, video: main ? 1 : 0 })
      .execute()

    // every status and kind for the main demo doctor; fewer for the others
    const plan: { status: number; type: number }[] = main
      ? [
          { status: 5, type: 2 },
          { status: 5, type: 1 },
          { status: 5, type: 3 },
          { status: 4, type: 2 },
          { status: 4, type: 2 },
          { status: 4, type: 3 },
          { status: 6, type: 2 },
          { status: 6, type: 1 },
          { status: 6, type: 2 },
          { status: 6, type: 3 },
          { status: 0, type: 2 },
          { status: 1, type: 2 },
          { status: 2, type: 1 },
          { status: 3, type: 2 },
          ...Array.from({ length: 12 }, (_, k) => ({ status: 6, type: k % 3 === 0 ? 1 : 2 })),
        ]
      : [
          { status: 5, type: 2 },
          { status: 4, type: 2 },
          { status: 6, type: 1 },
          { status: 6, type: 2 },
        ]
    // each doctor sees a disjoint band of patients first, then the rest in turn
    const offset = main ? 0 : 25 + (di - 1) * 6
    for (const [k, item] of plan.entries()) {
      const p = patients[(offset + k) % patients.length]
      const desc = pick(DESCRIPTIONS)
      // open consultations are recent; finished ones spread over the past weeks
      const created =
        item.status === 5 || item.status === 4 || item.status === 0 ? sc.now - (1 + k) * 2 * HOUR : sc.now - (2 + k * 2) * DAY - Math.floor(rnd() * 10) * HOUR
      const paid = item.status >= 3 && item.status !== 0 ? created + 5 * 60_000 : null
      let start: number | null = null
      let end: number | null = null
      if (item.type !== 2) {
        // video consultations have an appointment: open ones in the coming days
        const dayOffset = item.status === 5 || item.status === 4 ? k % 4 : -Math.floor((sc.now - created) / DAY)
        start = today + dayOffset * DAY + (9 + (k % 8)) * HOUR
        end = start + HOUR
      } else if (paid) {
        start = paid
        end = paid + DAY
      }
      const withRecord = k % 2 === 0
      const { id } = await trx
        .insertInto('inquiry')
        .values({
          doctor_id: doctorId,
          patient_id: p.id,
          type: item.type,
          order_status: item.status,
          order_price: item.type === 2 ? '30.00' : '60.00',
          description: desc,
          record: withRecord ? questionnaire(p, desc) : null,
          start_time: start,
          end_time: end,
          created_at: created,
          pay_time: paid,
          accepted_at: item.status === 4 || item.status === 6 ? (paid ?? created) + 20 * 60_000 : null,
          finished_at: item.status === 6 ? (paid ?? created) + 2 * HOUR : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()

      // conversations of paid consultations: a card first, then talk in both directions
      if (item.status >= 4) {
        let t = (paid ?? created) + 60_000
        const base = { inquiry_id: id, doctor_id: doctorId, patient_id: p.id }
        const rows: { message: string; message_type: number; return_type: number }[] = [
          { message: consultationCard(p, desc, sc.now), message_type: 2, return_type: 1 },
        ]
        if (item.status !== 5) {
          const n = 3 + Math.floor(rnd() * 4)
          for (let m = 0; m < n; m++) {
            rows.push({ message: pick(PATIENT_LINES), message_type: 1, return_type: 1 })
            if (m === 1) rows.push({ message: 'assets/glucose-log.svg', message_type: 4, return_type: 1 })
            rows.push({ message: pick(DOCTOR_LINES), message_type: 1, return_type: 2 })
          }
          if (item.status === 6 || k === 3) {
            const code = `CF${ymd(t).replace(/-/g, '')}${String(id).padStart(4, '0')}`
            const lines = [pick(DRUGS), pick(DRUGS)].map((name) => ({ name, usage: '口服，每日两次', num: 1 }))
            const diagnose = pick(DIAGNOSES)
            const pres = await trx
              .insertInto('prescription')
              .values({
                doctor_id: doctorId,
                patient_id: p.id,
                inquiry_id: id,
                type: 2,
                status: item.status === 6 ? 3 : 1,
                code,
                diagnose,
                detail: JSON.stringify(lines),
                remark: '',
                created_at: t + 30 * 60_000,
                sent_at: item.status === 6 ? t + 40 * 60_000 : null,
              })
              .returning('id')
              .executeTakeFirstOrThrow()
            rows.push({ message: JSON.stringify({ id: pres.id, diagnose, code, detail: lines }), message_type: 3, return_type: 2 })
          }
          // the latest patient lines of an open consultation are still unread
          if (item.status === 4) rows.push({ message: pick(PATIENT_LINES), message_type: 1, return_type: 1 })
        }
        for (const [m, r] of rows.entries()) {
          t += (2 + Math.floor(rnd() * 6)) * 60_000
          const unread = r.return_type === 1 && (item.status === 5 || (item.status === 4 && m >= rows.length - 1))
          // keep open conversations' last message before "now"
          const at = Math.min(t, sc.now - (rows.length - m) * 60_000)
          await trx
            .insertInto('chat_message')
            .values({ ...base, ...r, created_at: at, read_at: unread ? null : at + 60_000 })
            .execute()
        }
      }
    }

    // prescriptions waiting to be sent (reviewed by the pharmacist)
    for (let k = 0; k < (main ? 4 : 1); k++) {
      const p = patients[(offset + (main ? 20 : 4) + k) % patients.length]
      const at = sc.now - (k + 1) * 5 * HOUR
      const lines = [pick(DRUGS)].map((name) => ({ name, usage: '遵医嘱', num: 1 }))
      await trx
        .insertInto('prescription')
        .values({
          doctor_id: doctorId,
          patient_id: p.id,
          inquiry_id: null,
          type: 1 + (k % 4),
          status: 2,
          code: `AI${ymd(at).replace(/-/g, '')}${doctorId}${k}`,
          diagnose: pick(DIAGNOSES),
          detail: JSON.stringify(lines),
          remark: '',
          created_at: at,
          sent_at: null,
        })
        .execute()
    }

    // a week of video slots for doctors who take video consultations; some booked
    if (main) {
      const booked = await trx
        .selectFrom('inquiry')
        .select(['id', 'start_time'])
        .where('doctor_id', '=', doctorId)
        .where('type', 'in', [1, 3])
        .where('order_status', 'in', [4, 5])
        .execute()
      for (let d = 0; d < 7; d++) {
        const date = ymd(today + d * DAY)
        for (const part of ['am', 'pm'] as const) {
          for (const time of SLOT_TIMES[part]) {
            const hour = Number(time.slice(0, 2))
            const at = today + d * DAY + hour * HOUR
            const b = booked.find((x) => x.start_time === at)
            await trx
              .insertInto('schedule_slot')
              .values({ doctor_id: doctorId, date, part, time, status: b || rnd() < 0.6 ? 1 : 0, inquiry_id: b?.id ?? null })
              .execute()
          }
        }
      }
    }
  }
}
