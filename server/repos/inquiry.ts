// Data access of online consultations: plain functions over Kysely, shared by the routes,
// the realtime relay, the admin tool and the demo console. Every function that takes a
// doctor id only sees and changes that doctor's consultations.
import { sql, type Insertable } from 'kysely'
import type {
  ChatEntry,
  ChatMessage,
  ChatPartner,
  DaySchedule,
  InquiryDetail,
  InquiryOrder,
  InquiryRecord,
  Paged,
  PatientLists,
  ScheduleSlot,
  Switches,
  WaitingPrescription,
} from '../../src/api/inquiry'
import type { DB } from '../db/index'
import { consultationCard, SLOT_TIMES, type ChatMessageTable } from '../db/inquiry'
import { ApiError } from '../envelope'
import { personalKeyOf, uploadersOf, withoutSignature } from '../object-access'

export const STATUS = { created: 0, cancelled: 2, refunded: 3, consulting: 4, paid: 5, done: 6 } as const

const pad = (n: number) => String(n).padStart(2, '0')

/** Local "Y-M-D H:M:S" of a moment; '' for none. */
export function dateTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  const d = new Date(Number(ms))
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Local "Y-M-D H:M" of a moment; '' for none. */
export function dateMinute(ms: number | null | undefined): string {
  return dateTime(ms).slice(0, 16)
}

/** Local midnight of a "Y-M-D" day, ms. */
export function dayStartOf(date: string): number {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(y, m - 1, d).getTime()
}

function parseRecord(text: string | null): InquiryRecord | null {
  if (!text) return null
  try {
    const r = JSON.parse(text) as InquiryRecord
    return r && typeof r === 'object' ? { patient: r.patient, detail: Array.isArray(r.detail) ? r.detail : [] } : null
  } catch {
    return null
  }
}

/** The preview text of a message kind in the chat list. */
function preview(type: number, message: string): string {
  return type === 1 ? message : ''
}

// ---- chat ----------------------------------------------------------------------------

/** The doctor's conversations, one per patient, latest message first, with unread counts. */
export async function chatList(db: DB, doctorId: number): Promise<ChatEntry[]> {
  const last = db
    .selectFrom('chat_message')
    .select(['patient_id', (eb) => eb.fn.max('id').as('last_id')])
    .where('doctor_id', '=', doctorId)
    .groupBy('patient_id')
  const rows = await db
    .selectFrom(last.as('l'))
    .innerJoin('chat_message as m', 'm.id', 'l.last_id')
    .innerJoin('patient as p', 'p.id', 'l.patient_id')
    .select(['p.id', 'p.avatar', 'p.name', 'p.nickname', 'p.gender', 'p.birth_at', 'm.message', 'm.message_type', 'm.created_at'])
    .select((eb) =>
      eb
        .selectFrom('chat_message as u')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('u.patient_id', '=', 'l.patient_id')
        .where('u.doctor_id', '=', doctorId)
        .where('u.return_type', '=', 1)
        .where('u.read_at', 'is', null)
        .as('count'),
    )
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(200)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    avatar: r.avatar,
    name: r.name,
    nickname: r.nickname,
    gender: r.gender,
    birth_at: r.birth_at,
    message_type: r.message_type,
    msg: preview(r.message_type, r.message),
    time: dateTime(r.created_at),
    count: Number(r.count ?? 0),
  }))
}

/** The open (or else the latest) consultation of a doctor with a patient. */
async function currentInquiry(db: DB, doctorId: number, patientId: number) {
  return db
    .selectFrom('inquiry')
    .selectAll()
    .where('doctor_id', '=', doctorId)
    .where('patient_id', '=', patientId)
    .where('order_status', 'in', [STATUS.consulting, STATUS.paid, STATUS.done])
    // the one in progress first, then the latest
    .orderBy(sql`case when order_status = ${STATUS.consulting} then 0 else 1 end`)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export async function chatPartner(db: DB, doctorId: number, patientId: number): Promise<ChatPartner> {
  const inq = await currentInquiry(db, doctorId, patientId)
  if (!inq) throw new ApiError('您与该患者没有问诊记录')
  const p = await db.selectFrom('patient').selectAll().where('id', '=', patientId).executeTakeFirstOrThrow()
  return {
    id: p.id,
    name: p.name || p.nickname,
    avatar: p.avatar,
    inquiry_id: inq.order_status === STATUS.consulting ? inq.id : 0,
  }
}

/** messages of one history page; the app loads older pages by `before_id` */
export const HISTORY_PAGE = 500

/** A message as the history and the relay send it: the stored record with its ids. */
export type WireMessage = ChatMessage & { id: number; client_id: string; created_at: string }

/** A page of the conversation of a doctor with a patient, and how far the patient has read. */
export interface HistoryPage {
  /** newest first */
  messages: WireMessage[]
  /** the highest message id the patient has read in these consultations; 0 for none */
  read_up_to: number
}

/**
 * A page of the conversation of a doctor with a patient, newest first: the newest page, or
 * the one older than `beforeId`. Loading the newest page counts the patient's messages as
 * read by the doctor from now on.
 */
export async function chatHistory(db: DB, doctorId: number, patientId: number, now: number, beforeId?: number): Promise<HistoryPage> {
  if (!(await currentInquiry(db, doctorId, patientId))) throw new ApiError('您与该患者没有问诊记录')
  let q = db.selectFrom('chat_message').selectAll().where('doctor_id', '=', doctorId).where('patient_id', '=', patientId)
  if (beforeId !== undefined) q = q.where('id', '<', beforeId)
  const rows = await q.orderBy('id', 'desc').limit(HISTORY_PAGE).execute()
  if (beforeId === undefined) {
    await db
      .updateTable('chat_message')
      .set({ read_at: now })
      .where('doctor_id', '=', doctorId)
      .where('patient_id', '=', patientId)
      .where('return_type', '=', 1)
      .where('read_at', 'is', null)
      .execute()
  }
  const read = await db
    .selectFrom('chat_read as r')
    .innerJoin('inquiry as i', 'i.id', 'r.inquiry_id')
    .select((eb) => eb.fn.max('r.up_to').as('up_to'))
    .where('i.doctor_id', '=', doctorId)
    .where('i.patient_id', '=', patientId)
    .where('r.side', '=', 'patient')
    .executeTakeFirst()
  return { messages: rows.map(toWire), read_up_to: Number(read?.up_to ?? 0) }
}

function toWire(r: {
  id: number
  patient_id: number
  inquiry_id: number
  message: string
  message_type: number
  return_type: number
  created_at: number
  client_id: string | null
}): WireMessage {
  return {
    id: r.id,
    client_id: r.client_id ?? '',
    user_id: r.patient_id,
    inquiry_id: r.inquiry_id,
    message: r.message,
    message_type: r.message_type,
    return_type: r.return_type,
    created_at: dateTime(r.created_at),
  }
}

export const MAX_TEXT = 2000
const MAX_PATH = 512

export interface NewMessage {
  inquiry_id: number
  patient_id: number
  message: string
  message_type: number
  /** 1 patient, 2 doctor */
  return_type: 1 | 2
  /** the doctor sending; for a patient's message the consultation decides the doctor */
  doctor_id?: number
  /** the sender's own id of the message; a resend with it is stored once */
  client_id?: string
}

/** Why a message was not stored; the sender is told, and may retry only `busy`. */
export type Refusal = 'invalid' | 'not_allowed' | 'ended'

export type StoreResult =
  | { ok: true; message: WireMessage; doctor_id: number; /** stored before, under the same client id */ duplicate: boolean }
  | { ok: false; reason: Refusal; msg: string }

const REFUSED = {
  text: { ok: false, reason: 'invalid', msg: '消息内容为空或过长' },
  kind: { ok: false, reason: 'invalid', msg: '不支持的消息类型' },
  picture: { ok: false, reason: 'not_allowed', msg: '图片不存在或无权使用' },
  party: { ok: false, reason: 'not_allowed', msg: '该问诊不存在或不属于您' },
  waiting: { ok: false, reason: 'ended', msg: '医生尚未接诊，暂不能发送消息' },
  ended: { ok: false, reason: 'ended', msg: '本次问诊已结束，不能再发送消息' },
} as const satisfies Record<string, StoreResult>

/** Why a message may not be written at all, before its consultation is looked at; null when it may. */
function unacceptable(m: NewMessage): StoreResult | null {
  if (m.message_type !== 1 && m.message_type !== 4) return REFUSED.kind
  if (m.message_type === 1 && (m.message.length === 0 || m.message.length > MAX_TEXT)) return REFUSED.text
  if (m.message_type === 4 && !isPictureAddress(m.message)) return REFUSED.text
  return null
}

/** The channel identity that writes a message. */
const senderOf = (m: NewMessage, doctorId: number) => (m.return_type === 2 ? `d${doctorId}` : `u${m.patient_id}`)

/**
 * Stores chat messages of consultations in progress, in one transaction, and returns for
 * each the stored record with the doctor it goes to, or why it was refused (not the
 * sender's consultation, not in progress, a kind they may not send, an over-long text).
 * A message whose client id its sender has used before is not stored again: the result is
 * the first stored record, marked as a duplicate, whatever the consultation's state now.
 */
export async function storeMessages(db: DB, list: NewMessage[], now: number): Promise<StoreResult[]> {
  // a picture is stored by its bare address; a staff member's upload is sent only by its uploader,
  // a drawn prescription form by nobody
  list = list.map((m) => (m.message_type === 4 ? { ...m, message: withoutSignature(m.message) } : m))
  const pictures = list.map((m) => (m.message_type === 4 ? personalKeyOf(m.message) : null))
  const uploaders = await uploadersOf(db, pictures.filter((k): k is string => k !== null))
  const mayAttach = (m: NewMessage, i: number) => {
    const key = pictures[i]
    if (key === null) return true
    if (key.startsWith('uploads/prescriptions/')) return false
    const by = uploaders.get(key)
    return m.return_type === 2 ? by !== undefined && by === m.doctor_id : by === undefined
  }
  const ids = [...new Set(list.map((m) => m.inquiry_id))]
  return db.transaction().execute(async (trx) => {
    const found = ids.length ? await trx.selectFrom('inquiry').select(['id', 'doctor_id', 'patient_id', 'order_status']).where('id', 'in', ids).execute() : []
    const byId = new Map(found.map((r) => [r.id, r]))
    // the sender of each message, as far as its consultation lets it be known
    const senders = list.map((m) => {
      const inq = byId.get(m.inquiry_id)
      if (!inq || inq.patient_id !== m.patient_id || (m.doctor_id !== undefined && inq.doctor_id !== m.doctor_id)) return null
      return senderOf(m, inq.doctor_id)
    })
    const keyed = list.flatMap((m, i) => (m.client_id && senders[i] ? [{ sender: senders[i], client_id: m.client_id }] : []))
    const earlier = new Map<string, WireMessage & { doctor_id: number }>()
    for (const part of chunks(keyed, 500)) {
      // client ids are the clients' random ids: looked up by them, matched to their sender here
      const rows = await trx
        .selectFrom('chat_message')
        .selectAll()
        .where(
          'client_id',
          'in',
          part.map((k) => k.client_id),
        )
        .execute()
      for (const r of rows) earlier.set(`${r.sender} ${r.client_id}`, { ...toWire(r), doctor_id: r.doctor_id })
    }
    const rows: Insertable<ChatMessageTable>[] = []
    /** messages of this batch to be inserted, by sender and client id: a resend inside one batch */
    const fresh = new Map<string, number>()
    const out: (StoreResult | { row: number; duplicate: boolean })[] = list.map((m, i) => {
      const sender = senders[i]
      const key = m.client_id && sender ? `${sender} ${m.client_id}` : null
      if (key) {
        const before = earlier.get(key)
        if (before) {
          const { doctor_id, ...message } = before
          return { ok: true, message, doctor_id, duplicate: true }
        }
        const inBatch = fresh.get(key)
        if (inBatch !== undefined) return { row: inBatch, duplicate: true }
      }
      const inq = byId.get(m.inquiry_id)
      if (!inq || !sender) return REFUSED.party
      const bad = unacceptable(m)
      if (bad) return bad
      if (!mayAttach(m, i)) return REFUSED.picture
      if (inq.order_status === STATUS.paid) return REFUSED.waiting
      if (inq.order_status !== STATUS.consulting) return REFUSED.ended
      rows.push({
        inquiry_id: inq.id,
        doctor_id: inq.doctor_id,
        patient_id: inq.patient_id,
        message: m.message,
        message_type: m.message_type,
        return_type: m.return_type,
        created_at: now,
        read_at: m.return_type === 2 ? now : null,
        sender,
        client_id: m.client_id ?? null,
      })
      if (key) fresh.set(key, rows.length - 1)
      return { row: rows.length - 1, duplicate: false }
    })
    const stored: { id: number }[] = []
    for (const part of chunks(rows, 500)) stored.push(...(await trx.insertInto('chat_message').values(part).returning('id').execute()))
    // the ids of one insert rise in the order of its rows
    const newIds = stored.map((r) => Number(r.id)).sort((a, b) => a - b)
    return out.map((r): StoreResult => {
      if (!('row' in r)) return r
      const row = rows[r.row]
      return {
        ok: true,
        duplicate: r.duplicate,
        doctor_id: row.doctor_id,
        message: toWire({ ...row, id: newIds[r.row], client_id: row.client_id ?? null }),
      }
    })
  })
}

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

/** Stores one message; the stored record with its doctor, or null when it was refused. */
export async function storeMessage(db: DB, m: NewMessage, now: number): Promise<(WireMessage & { doctor_id: number }) | null> {
  const r = (await storeMessages(db, [m], now))[0]
  return r.ok ? { ...r.message, doctor_id: r.doctor_id } : null
}

/** The side of a consultation a channel identity is, or null when it is no party of it. */
export async function partyOf(db: DB, sid: string, inquiryId: number) {
  const inq = await db.selectFrom('inquiry').select(['id', 'doctor_id', 'patient_id']).where('id', '=', inquiryId).executeTakeFirst()
  if (!inq) return null
  if (sid === `d${inq.doctor_id}`) return { side: 'doctor' as const, other: `u${inq.patient_id}`, inquiry: inq }
  if (sid === `u${inq.patient_id}`) return { side: 'patient' as const, other: `d${inq.doctor_id}`, inquiry: inq }
  return null
}

/**
 * One side of a consultation has read its messages up to `upTo` (at most the newest message
 * of the consultation). The mark only ever rises; returns the new mark, or null when it did
 * not rise. A doctor's read also counts the patient's messages as read for the unread badges.
 */
export async function markRead(db: DB, inquiryId: number, side: 'doctor' | 'patient', upTo: number, now: number): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const newest = await trx.selectFrom('chat_message').select((eb) => eb.fn.max('id').as('id')).where('inquiry_id', '=', inquiryId).executeTakeFirst()
    const mark = Math.min(upTo, Number(newest?.id ?? 0))
    if (mark <= 0) return null
    // one statement, so that two marks at once (two devices, two instances) keep the higher
    const rose = await trx
      .insertInto('chat_read')
      .values({ inquiry_id: inquiryId, side, up_to: mark, updated_at: now })
      .onConflict((oc) =>
        oc
          .columns(['inquiry_id', 'side'])
          .doUpdateSet({ up_to: mark, updated_at: now })
          .where('chat_read.up_to', '<', mark),
      )
      .returning('up_to')
      .executeTakeFirst()
    if (!rose) return null
    if (side === 'doctor') {
      await trx
        .updateTable('chat_message')
        .set({ read_at: now })
        .where('inquiry_id', '=', inquiryId)
        .where('return_type', '=', 1)
        .where('id', '<=', mark)
        .where('read_at', 'is', null)
        .execute()
    }
    return mark
  })
}

/** A picture message is a stored upload path or an http(s) URL, nothing that could run script. */
export function isPictureAddress(text: string): boolean {
  if (!text || text.length > MAX_PATH) return false
  if (/^https?:\/\/[^\s"'<>]+$/i.test(text)) return true
  return /^(uploads|assets)\/[A-Za-z0-9._-]+$/.test(text) && !text.includes('..')
}

/** Whether a doctor may place a video call for a consultation: theirs, in progress, with that patient. */
export async function videoCallTarget(db: DB, doctorId: number, inquiryId: number): Promise<number | null> {
  const inq = await db
    .selectFrom('inquiry')
    .select(['patient_id', 'doctor_id', 'order_status'])
    .where('id', '=', inquiryId)
    .executeTakeFirst()
  if (!inq || inq.doctor_id !== doctorId || inq.order_status !== STATUS.consulting) return null
  return inq.patient_id
}

/** The doctor a patient may call back: the doctor of the patient's own consultation in progress. */
export async function videoCallDoctor(db: DB, patientId: number, inquiryId: number): Promise<number | null> {
  const inq = await db.selectFrom('inquiry').select(['patient_id', 'doctor_id', 'order_status']).where('id', '=', inquiryId).executeTakeFirst()
  if (!inq || inq.patient_id !== patientId || inq.order_status !== STATUS.consulting) return null
  return inq.doctor_id
}

// ---- consultations ---------------------------------------------------------------------

async function ownInquiry(db: DB, doctorId: number, inquiryId: number) {
  const inq = await db.selectFrom('inquiry').selectAll().where('id', '=', inquiryId).executeTakeFirst()
  // another doctor's consultation is answered like a missing one
  if (!inq || inq.doctor_id !== doctorId) throw new ApiError('问诊不存在')
  return inq
}

export async function detail(db: DB, doctorId: number, inquiryId: number): Promise<InquiryDetail> {
  const inq = await ownInquiry(db, doctorId, inquiryId)
  const p = await db.selectFrom('patient').selectAll().where('id', '=', inq.patient_id).executeTakeFirstOrThrow()
  const doc = await db.selectFrom('staff').select('department_id').where('id', '=', doctorId).executeTakeFirstOrThrow()
  const record = parseRecord(inq.record)
  return {
    user: { avatar: p.avatar, name: p.name || p.nickname, gender: p.gender, birth_at: p.birth_at },
    inquiry: {
      id: inq.id,
      type: inq.type,
      start_time: dateMinute(inq.start_time),
      end_time: dateMinute(inq.end_time),
      created_at: dateTime(inq.created_at),
      record_id: record ? inq.id : 0,
      description: inq.description,
      user_id: inq.patient_id,
      order: { status: inq.order_status },
      record,
    },
    doctor_department: doc.department_id,
  }
}

/** Accepts a paid consultation: it is then in progress. */
export async function accept(db: DB, doctorId: number, inquiryId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const inq = await ownInquiry(trx, doctorId, inquiryId)
    if (inq.order_status === STATUS.consulting) throw new ApiError('该问诊已接诊')
    if (inq.order_status !== STATUS.paid) throw new ApiError('该问诊尚未支付，不能接诊')
    const res = await trx
      .updateTable('inquiry')
      .set({ order_status: STATUS.consulting, accepted_at: now })
      .where('id', '=', inquiryId)
      .where('order_status', '=', STATUS.paid)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new ApiError('该问诊状态已变化，请刷新')
    // a doctor who takes a consultation cares for its patient from then on: the patient's
    // records open for him from the chat room
    await trx
      .insertInto('patient_care')
      .values({ patient_id: inq.patient_id, staff_id: doctorId, created_at: now })
      .onConflict((oc) => oc.columns(['staff_id', 'patient_id']).doNothing())
      .execute()
  })
}

export async function finish(db: DB, doctorId: number, inquiryId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const inq = await ownInquiry(trx, doctorId, inquiryId)
    if (inq.order_status === STATUS.done) throw new ApiError('该问诊已结束')
    if (inq.order_status !== STATUS.consulting) throw new ApiError('该问诊不在进行中，不能结束')
    await trx.updateTable('inquiry').set({ order_status: STATUS.done, finished_at: now }).where('id', '=', inquiryId).execute()
  })
}

/** Filter codes of the order list: 4 all, 1 waiting, 2 in progress, 3 done. */
const FILTER: Record<number, number[] | null> = { 4: null, 1: [STATUS.paid], 2: [STATUS.consulting], 3: [STATUS.done] }

export async function list(db: DB, doctorId: number, q: { status: number; page: number; page_size: number }): Promise<Paged<InquiryOrder>> {
  const statuses = FILTER[q.status] ?? null
  let base = db.selectFrom('inquiry as i').innerJoin('patient as p', 'p.id', 'i.patient_id').where('i.doctor_id', '=', doctorId)
  if (statuses) base = base.where('i.order_status', 'in', statuses)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select([
      'i.id as inquiry_id',
      'p.id',
      'p.avatar',
      'p.name',
      'p.nickname',
      'p.gender',
      'p.birth_at',
      'i.order_status',
      'i.type',
      'i.description',
      'i.order_price',
      'i.start_time',
      'i.end_time',
      'i.pay_time',
    ])
    .orderBy('i.created_at', 'desc')
    .orderBy('i.id', 'desc')
    .limit(q.page_size)
    .offset((q.page - 1) * q.page_size)
    .execute()
  return {
    data: rows.map((r) => ({
      inquiry_id: r.inquiry_id,
      id: r.id,
      avatar: r.avatar,
      name: r.name || r.nickname,
      gender: r.gender,
      birth_at: r.birth_at,
      order_status: r.order_status,
      type: r.type,
      description: r.description,
      order_price: r.order_price,
      start_time: dateMinute(r.start_time),
      end_time: dateMinute(r.end_time),
      order_pay_time: dateTime(r.pay_time),
    })),
    total: Number(n),
    current_page: q.page,
    per_page: q.page_size,
  }
}

// ---- settings ------------------------------------------------------------------------

export async function switches(db: DB, doctorId: number): Promise<Switches> {
  const s = await db.selectFrom('doctor_setting').select(['picture', 'video']).where('staff_id', '=', doctorId).executeTakeFirst()
  return { picture: s?.picture ?? 0, video: s?.video ?? 0 }
}

/** Turns one kind of consultation on or off; the doctor is "接诊中" while any kind is on. */
export async function setSwitch(db: DB, doctorId: number, action: 'picture' | 'video', value: 0 | 1): Promise<Switches> {
  return db.transaction().execute(async (trx) => {
    const cur = await switches(trx, doctorId)
    const next = { ...cur, [action]: value }
    await trx
      .insertInto('doctor_setting')
      .values({ staff_id: doctorId, ...next })
      .onConflict((oc) => oc.column('staff_id').doUpdateSet({ picture: next.picture, video: next.video }))
      .execute()
    await trx
      .updateTable('staff')
      .set({ is_consulting: next.picture || next.video ? 1 : 0 })
      .where('id', '=', doctorId)
      .execute()
    return next
  })
}

/** The bookable days: today and the six after it. */
export function scheduleDays(today: string): string[] {
  const start = dayStartOf(today)
  return Array.from({ length: 7 }, (_, i) => {
    const d = new Date(start)
    d.setDate(d.getDate() + i)
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  })
}

export async function schedule(db: DB, doctorId: number, date: string): Promise<DaySchedule> {
  const rows = await db.selectFrom('schedule_slot').selectAll().where('doctor_id', '=', doctorId).where('date', '=', date).execute()
  const out: DaySchedule = {}
  for (const part of ['am', 'pm'] as const) {
    out[part] = SLOT_TIMES[part].map((time): ScheduleSlot => {
      const r = rows.find((x) => x.time === time)
      // a slot nobody has opened yet is closed
      return { time, status: r?.status ? 1 : 0, busy: !!r?.inquiry_id }
    })
  }
  return out
}

const ALL_TIMES = new Map<string, 'am' | 'pm'>([...SLOT_TIMES.am.map((t) => [t, 'am'] as const), ...SLOT_TIMES.pm.map((t) => [t, 'pm'] as const)])

/** Opens or closes slots of one day; a booked slot keeps its state. */
export async function setSchedule(db: DB, doctorId: number, date: string, today: string, config: { time: string; status: number }[]): Promise<DaySchedule> {
  if (!scheduleDays(today).includes(date)) throw new ApiError('只能设置今天起7天内的排班')
  for (const c of config) if (!ALL_TIMES.has(c.time)) throw new ApiError('排班时段不存在')
  await db.transaction().execute(async (trx) => {
    for (const c of config) {
      const status = c.status ? 1 : 0
      const row = await trx
        .selectFrom('schedule_slot')
        .selectAll()
        .where('doctor_id', '=', doctorId)
        .where('date', '=', date)
        .where('time', '=', c.time)
        .executeTakeFirst()
      if (row?.inquiry_id) {
        if (row.status !== status) throw new ApiError('无法取消排班，已有预约')
        continue
      }
      if (row) {
        // a booking that lands in the slot meanwhile keeps it open
        const res = await trx.updateTable('schedule_slot').set({ status }).where('id', '=', row.id).where('inquiry_id', 'is', null).executeTakeFirst()
        if (Number(res.numUpdatedRows) !== 1) throw new ApiError('无法取消排班，已有预约')
      } else await trx.insertInto('schedule_slot').values({ doctor_id: doctorId, date, part: ALL_TIMES.get(c.time)!, time: c.time, status, inquiry_id: null }).execute()
    }
  })
  return schedule(db, doctorId, date)
}

// ---- complaints ----------------------------------------------------------------------

export function complaintReasons(db: DB) {
  return db.selectFrom('complaint_reason').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function complain(db: DB, doctorId: number, c: { user_id: number; complaint_id: number; remark: string }, now: number): Promise<void> {
  const reason = await db.selectFrom('complaint_reason').select(['id', 'name']).where('id', '=', c.complaint_id).executeTakeFirst()
  if (!reason) throw new ApiError('投诉原因不存在')
  const had = await db.selectFrom('inquiry').select('id').where('doctor_id', '=', doctorId).where('patient_id', '=', c.user_id).executeTakeFirst()
  if (!had) throw new ApiError('您与该患者没有问诊记录')
  await db
    .insertInto('complaint')
    .values({ doctor_id: doctorId, patient_id: c.user_id, reason_id: reason.id, remark: c.remark.slice(0, 200), created_at: now })
    .execute()
}

// ---- patients and prescriptions ------------------------------------------------------

// initials of the common surnames, enough to group the patient list by letter
const INITIALS: Record<string, string> = Object.fromEntries(
  Object.entries({
    A: '安艾敖',
    B: '白包鲍毕边卞柏薄',
    C: '陈曹蔡崔程常车成池楚褚',
    D: '邓丁董杜戴段窦',
    F: '冯方范付傅费樊符',
    G: '郭高顾龚甘葛耿谷关管',
    H: '黄胡何韩郝侯贺洪华霍',
    J: '金江姜蒋贾焦纪季',
    K: '孔康柯',
    L: '李刘林梁罗卢陆吕廖雷黎龙赖兰',
    M: '马毛孟莫梅苗穆',
    N: '倪聂牛宁',
    O: '欧',
    P: '彭潘庞裴蒲',
    Q: '钱秦邱齐乔祁',
    R: '任阮饶',
    S: '孙宋沈苏石史邵申盛施',
    T: '唐田谭陶汤童涂',
    W: '王吴魏汪万温武韦文翁',
    X: '徐许谢肖萧夏薛熊向邢',
    Y: '杨叶于余袁姚严易尹阎',
    Z: '张赵周朱郑曾钟邹朱詹祝左',
  }).flatMap(([letter, chars]) => [...chars].map((c) => [c, letter])),
)

export function initialOf(name: string): string {
  const c = name.trim().charAt(0)
  if (/[A-Za-z]/.test(c)) return c.toUpperCase()
  return INITIALS[c] ?? '#'
}

const PATIENT_FILTERS = [
  { id: 0, title: '全部患者' },
  { id: 1, title: '问诊中' },
  { id: 2, title: '待接诊' },
  { id: 3, title: '已问诊' },
]
const FILTER_STATUS: Record<number, number> = { 1: STATUS.consulting, 2: STATUS.paid, 3: STATUS.done }

/** The doctor's patients (those with a paid consultation), grouped by the initial of their name. */
export async function patientLists(db: DB, doctorId: number, q: { type: number; name: string }, now: number): Promise<PatientLists> {
  let rows = db
    .selectFrom('patient as p')
    .innerJoin('inquiry as i', 'i.patient_id', 'p.id')
    .where('i.doctor_id', '=', doctorId)
    .where('i.order_status', 'in', [STATUS.consulting, STATUS.paid, STATUS.done])
  const status = FILTER_STATUS[q.type]
  if (status !== undefined) rows = rows.where('i.order_status', '=', status)
  const name = q.name.trim()
  if (name) rows = rows.where((eb) => eb.or([eb('p.name', 'like', `%${escapeLike(name)}%`), eb('p.nickname', 'like', `%${escapeLike(name)}%`)]))
  const found = await rows
    .select(['p.id', 'p.name', 'p.nickname', 'p.avatar', 'p.gender', 'p.birth_at', (eb) => eb.fn.max('i.id').as('last')])
    .groupBy(['p.id', 'p.name', 'p.nickname', 'p.avatar', 'p.gender', 'p.birth_at'])
    .orderBy('last', 'desc')
    .execute()
  const year = new Date(now).getFullYear()
  const groups = new Map<string, PatientLists['data'][number]>()
  for (const r of found) {
    const shown = r.name || r.nickname
    const letter = initialOf(shown)
    if (!groups.has(letter)) groups.set(letter, { letter, data: [] })
    const birth = Number(r.birth_at.slice(0, 4))
    groups.get(letter)!.data.push({
      id: r.id,
      name: shown,
      url_avatar: r.avatar,
      gender: r.gender === 1 ? '男' : '女',
      age: birth ? String(year - birth) : '',
      vip: 0,
      diagnose: '',
    })
  }
  const data = [...groups.values()].sort((a, b) => (a.letter === '#' ? 1 : b.letter === '#' ? -1 : a.letter.localeCompare(b.letter)))
  return { data, type: PATIENT_FILTERS.map((f) => ({ ...f, check: f.id === q.type })) }
}

function escapeLike(s: string): string {
  // the text is bound as a parameter; only the LIKE wildcards need neutralising
  return s.replace(/[%_]/g, '')
}

/** Prescriptions reviewed by the pharmacist and not yet sent: a doctor's own, or all for other staff. */
export async function waitingSend(db: DB, staff: { id: number; type: number }, q: { page: number; page_size: number }): Promise<Paged<WaitingPrescription>> {
  let base = db
    .selectFrom('group_prescription as r')
    .innerJoin('patient as p', 'p.id', 'r.patient_id')
    .innerJoin('staff as s', 's.id', 'r.doctor_id')
    .where('r.status', '=', 2)
  if (staff.type === 1) base = base.where('r.doctor_id', '=', staff.id)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['r.id', 'r.patient_id', 'r.type', 'r.created_at', 'p.avatar', 'p.name', 'p.nickname', 'p.gender', 'p.birth_at', 's.name as doctor_name'])
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(q.page_size)
    .offset((q.page - 1) * q.page_size)
    .execute()
  return {
    data: rows.map((r) => ({
      id: r.id,
      user_id: r.patient_id,
      type: r.type,
      created_at: dateTime(r.created_at),
      avatar: r.avatar,
      user_name: r.name,
      user_nick_name: r.nickname,
      gender: r.gender,
      brith_at: r.birth_at,
      doctor_name: r.doctor_name,
    })),
    total: Number(n),
    current_page: q.page,
    per_page: q.page_size,
  }
}

// ---- placing consultations (demo console, admin tool) --------------------------------

/** Consultation kinds: 1 video, 2 picture and text, 3 booked video. */
export const KIND = { video: 1, picture: 2, booking: 3 } as const

/** A slot of the video schedule, as the consultation settings name it. */
export interface SlotChoice {
  /** "Y-M-D" */
  date: string
  /** "09:00-10:00" */
  time: string
}

/** Start and end of a slot, ms, in the service's time zone. */
function slotSpan(date: string, time: string): [number, number] {
  const at = (hm: string) => {
    const [h, m] = hm.split(':').map(Number)
    const d = new Date(dayStartOf(date))
    d.setHours(h, m, 0, 0)
    return d.getTime()
  }
  const [from, to] = time.split('-')
  return [at(from), at(to)]
}

/**
 * The slot a video consultation goes into: the one asked for, when the doctor has opened it,
 * nobody has booked it and it has not begun; without a choice, the earliest such slot of the
 * bookable days.
 */
async function bookableSlot(db: DB, doctorId: number, choice: SlotChoice | undefined, now: number): Promise<{ id: number; start: number; end: number }> {
  const days = scheduleDays(dateTime(now).slice(0, 10))
  if (choice) {
    if (!days.includes(choice.date)) throw new ApiError('只能预约今天起7天内的时段')
    if (!ALL_TIMES.has(choice.time)) throw new ApiError('预约时段不存在')
    const row = await db
      .selectFrom('schedule_slot')
      .selectAll()
      .where('doctor_id', '=', doctorId)
      .where('date', '=', choice.date)
      .where('time', '=', choice.time)
      .executeTakeFirst()
    if (!row?.status) throw new ApiError('医生未开放该时段的视频问诊')
    if (row.inquiry_id) throw new ApiError('该时段已被预约，请选择其他时段')
    const [start, end] = slotSpan(row.date, row.time)
    if (start <= now) throw new ApiError('该时段已开始，请选择其他时段')
    return { id: row.id, start, end }
  }
  const open = await db
    .selectFrom('schedule_slot')
    .select(['id', 'date', 'time'])
    .where('doctor_id', '=', doctorId)
    .where('date', 'in', days)
    .where('status', '<>', 0)
    .where('inquiry_id', 'is', null)
    .execute()
  const first = open
    .filter((r) => ALL_TIMES.has(r.time))
    .map((r) => {
      const [start, end] = slotSpan(r.date, r.time)
      return { id: r.id, start, end }
    })
    .filter((r) => r.start > now)
    .sort((a, b) => a.start - b.start)[0]
  if (!first) throw new ApiError('医生近7天没有可预约的视频问诊时段')
  return first
}

/**
 * A patient pays a consultation: it waits for the doctor, with the consultation card as its
 * first message. Only a kind the doctor has switched on can be bought, and a video
 * consultation takes a free slot of the doctor's schedule (the one chosen, or the earliest).
 */
export async function placePaid(
  db: DB,
  o: { doctorId: number; patientId: number; type: number; description: string; price?: string; slot?: SlotChoice },
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const p = await trx.selectFrom('patient').selectAll().where('id', '=', o.patientId).executeTakeFirst()
    if (!p) throw new ApiError('患者不存在')
    const doc = await trx.selectFrom('staff').select(['id', 'type']).where('id', '=', o.doctorId).executeTakeFirst()
    if (!doc || doc.type !== 1) throw new ApiError('医生不存在')
    const open = await trx
      .selectFrom('inquiry')
      .select('id')
      .where('doctor_id', '=', o.doctorId)
      .where('patient_id', '=', o.patientId)
      .where('order_status', 'in', [STATUS.paid, STATUS.consulting])
      .executeTakeFirst()
    if (open) throw new ApiError('该患者与这位医生已有进行中的问诊')
    const video = o.type !== KIND.picture
    const on = await switches(trx, o.doctorId)
    if (!(video ? on.video : on.picture)) throw new ApiError(`该医生暂未开通${video ? '视频' : '图文'}问诊`)
    const slot = video ? await bookableSlot(trx, o.doctorId, o.slot, now) : null
    const start = slot ? slot.start : now
    const { id } = await trx
      .insertInto('inquiry')
      .values({
        doctor_id: o.doctorId,
        patient_id: o.patientId,
        type: o.type,
        order_status: STATUS.paid,
        order_price: o.price ?? (video ? '60.00' : '30.00'),
        description: o.description,
        record: null,
        start_time: start,
        end_time: slot ? slot.end : start + 24 * 3600_000,
        created_at: now,
        pay_time: now,
        accepted_at: null,
        finished_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (slot) {
      // the slot is taken only while still free: of two patients at once, one gets it
      const res = await trx
        .updateTable('schedule_slot')
        .set({ inquiry_id: id })
        .where('id', '=', slot.id)
        .where('inquiry_id', 'is', null)
        .where('status', '<>', 0)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) throw new ApiError('该时段已被预约，请选择其他时段')
    }
    await trx
      .insertInto('chat_message')
      .values({
        inquiry_id: id,
        doctor_id: o.doctorId,
        patient_id: o.patientId,
        message: consultationCard(p, o.description, now),
        message_type: 2,
        return_type: 1,
        created_at: now,
        read_at: null,
      })
      .execute()
    return id
  })
}

/** A patient's consultations, newest first, with their doctor (for the demo console). */
export async function patientInquiries(db: DB, patientId: number) {
  const rows = await db
    .selectFrom('inquiry as i')
    .innerJoin('staff as s', 's.id', 'i.doctor_id')
    .leftJoin('chat_read as r', (j) => j.onRef('r.inquiry_id', '=', 'i.id').on('r.side', '=', 'doctor'))
    .select(['i.id', 'i.type', 'i.order_status', 'i.description', 'i.created_at', 'i.start_time', 's.id as doctor_id', 's.name as doctor_name', 'r.up_to as doctor_read_up_to'])
    .where('i.patient_id', '=', patientId)
    .orderBy('i.id', 'desc')
    .limit(50)
    .execute()
  // a video consultation's appointment is the slot it took; '' for a picture one
  // how far the doctor has read each one: the console's own messages up to it show as read
  return rows.map((r) => ({
    ...r,
    doctor_read_up_to: Number(r.doctor_read_up_to ?? 0),
    created_at: dateTime(r.created_at),
    start_time: r.type === KIND.picture ? '' : dateMinute(r.start_time),
  }))
}

/** A patient's latest messages with every doctor, oldest first (for the demo console). */
export async function chatHistoryOfPatient(db: DB, patientId: number): Promise<WireMessage[]> {
  const rows = await db.selectFrom('chat_message').selectAll().where('patient_id', '=', patientId).orderBy('id', 'desc').limit(200).execute()
  return rows.reverse().map(toWire)
}
