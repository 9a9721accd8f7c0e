// Chat messages of consultations: storing what a patient or a doctor sends (checked, once
// per client id) and the stored record as the history and the realtime relay send it.
import type { Insertable } from 'kysely'
import type { ChatMessage } from '../../../src/wire/inquiry-chat'
import type { DB } from '../../db/index'
import type { ChatMessageTable } from '../../db/schema/inquiry'
import { personalKeyOf, uploadersOf, withoutSignature } from '../../object-access'
import { dateTime, STATUS } from '../../rules/inquiry'

/** A message as the history and the relay send it: the stored record with its ids. */
export type WireMessage = ChatMessage

/** The wire record of a stored message. */
export function toWire(r: {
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
    const latest = new Map<string, ChatLatest>()
    rows.forEach((r, i) => latest.set(`${r.doctor_id} ${r.patient_id}`, { doctorId: r.doctor_id, patientId: r.patient_id, id: newIds[i]!, at: r.created_at }))
    await noteChatLatest(trx, [...latest.values()])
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

/** A conversation's latest message: its id and time. */
export interface ChatLatest {
  doctorId: number
  patientId: number
  id: number
  at: number
}

/**
 * Writes the conversations' latest messages for the chat list; a conversation keeps a later
 * message another writer stored meanwhile (the highest id wins).
 */
export async function noteChatLatest(db: DB, list: readonly ChatLatest[]): Promise<void> {
  for (const l of list) {
    await db
      .insertInto('chat_thread')
      .values({ doctor_id: l.doctorId, patient_id: l.patientId, last_id: l.id, last_at: l.at })
      .onConflict((oc) =>
        oc
          .columns(['doctor_id', 'patient_id'])
          .doUpdateSet({ last_id: l.id, last_at: l.at })
          .where('chat_thread.last_id', '<', l.id),
      )
      .execute()
  }
}

/** Writes a conversation's latest message after a writer stored one in it (a seek on the conversation's messages). */
export async function touchChatThread(db: DB, doctorId: number, patientId: number): Promise<void> {
  const m = await db
    .selectFrom('chat_message')
    .select(['id', 'created_at'])
    .where('doctor_id', '=', doctorId)
    .where('patient_id', '=', patientId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (m) await noteChatLatest(db, [{ doctorId, patientId, id: m.id, at: m.created_at }])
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

/** A picture message is a stored upload path or an http(s) URL, nothing that could run script. */
export function isPictureAddress(text: string): boolean {
  if (!text || text.length > MAX_PATH) return false
  if (/^https?:\/\/[^\s"'<>]+$/i.test(text)) return true
  return /^(uploads|assets)\/[A-Za-z0-9._-]+$/.test(text) && !text.includes('..')
}
