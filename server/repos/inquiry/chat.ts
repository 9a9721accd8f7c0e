// A doctor's conversations: the list of them, a chat room's partner, the history pages with
// the read marks of both sides, and who may call whom on video. Every function that takes a
// doctor id only sees that doctor's consultations.
import { sql } from 'kysely'
import type { ChatEntry, ChatPartner } from '../../../src/wire/inquiry-chat'
import type { DB } from '../../db/index'
import { ApiError } from '../../envelope'
import { dateTime, STATUS } from '../../rules/inquiry'
import { toWire, type WireMessage } from './messages'

/** Conversations the chat list shows, the latest ones. */
export const CHAT_LIST_LIMIT = 200

/** The preview text of a message kind in the chat list. */
function preview(type: number, message: string): string {
  return type === 1 ? message : ''
}

/**
 * The doctor's conversations, one per patient, latest message first, with unread counts: a
 * seek into the conversations in the order of their latest message (kept by the writers).
 */
export async function chatList(db: DB, doctorId: number): Promise<ChatEntry[]> {
  const rows = await db
    .selectFrom('chat_thread as t')
    .innerJoin('chat_message as m', 'm.id', 't.last_id')
    .innerJoin('patient as p', 'p.id', 't.patient_id')
    .select(['p.id', 'p.avatar', 'p.name', 'p.nickname', 'p.gender', 'p.birth_at', 'm.message', 'm.message_type', 'm.created_at'])
    .select((eb) =>
      eb
        .selectFrom('chat_message as u')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('u.patient_id', '=', 't.patient_id')
        .where('u.doctor_id', '=', doctorId)
        // spelled as the partial index of unread messages is, so the count is a seek into it
        .where(sql<boolean>`u.return_type = 1 and u.read_at is null`)
        .as('count'),
    )
    .where('t.doctor_id', '=', doctorId)
    .orderBy('t.last_at', 'desc')
    .orderBy('t.last_id', 'desc')
    .limit(CHAT_LIST_LIMIT)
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
