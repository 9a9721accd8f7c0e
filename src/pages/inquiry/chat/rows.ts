// The chat room's list as it is drawn: stored messages in the order the service stored them
// (by id, each once, whether it came from the history, a live frame or an acknowledgement),
// then the messages still on the device in the order they go out; a date line before the first
// message of each day, and on each message its time (with its date when older than today).
import type { ChatMessage } from '@/api/inquiry'
import { formatDate } from '@/utils/format'
import type { OutboxEntry } from '@/utils/outbox'

export type BubbleState = 'sending' | 'sent' | 'read' | 'failed'

export interface MessageRow {
  kind: 'message'
  key: string
  message: ChatMessage
  mine: boolean
  /** the doctor's own messages only */
  state?: BubbleState
  /** the service's text of a refusal */
  error?: string
  /** the outbox entry's id, while it is on the device */
  clientId?: string
  /** "H:M" today, "Y-M-D H:M" before */
  time: string
}

export interface DateRow {
  kind: 'date'
  key: string
  text: string
}

export type Row = MessageRow | DateRow

/** `more` merged into `list` by id (a later record of the same id replaces the earlier), in id order. */
export function mergeById(list: ChatMessage[], more: ChatMessage[]): ChatMessage[] {
  const byId = new Map<number, ChatMessage>()
  const loose: ChatMessage[] = []
  for (const m of [...list, ...more]) {
    const id = Number(m.id)
    if (m.id === undefined || !Number.isFinite(id)) loose.push(m)
    else byId.set(id, m)
  }
  return [...[...byId.entries()].sort((a, b) => a[0] - b[0]).map(([, m]) => m), ...loose]
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

function dateOf(v: string | number | undefined): Date | null {
  if (v === undefined || v === '') return null
  const text = formatDate(typeof v === 'number' ? v : String(v), 'Y-M-D H:M')
  if (!text) return null
  const [ymd, hm] = String(text).split(' ')
  const [y, mo, d] = ymd.split('-').map(Number)
  const [h, mi] = hm.split(':').map(Number)
  return new Date(y, mo - 1, d, h, mi)
}

export function dayText(d: Date, now: Date): string {
  const today = dayOf(now)
  const yesterday = dayOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))
  const day = dayOf(d)
  if (day === today) return '今天'
  if (day === yesterday) return '昨天'
  return day
}

export function timeText(d: Date, now: Date): string {
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  return dayOf(d) === dayOf(now) ? hm : `${dayOf(d)} ${hm}`
}

export interface RowInput {
  stored: ChatMessage[]
  pending: OutboxEntry[]
  /** whether the other side has read this message of ours */
  read: (m: ChatMessage) => boolean
  /** a picture still on the device, by its entry */
  localPicture?: (e: OutboxEntry) => string
  now: Date
}

export function buildRows(o: RowInput): Row[] {
  const rows: Row[] = []
  let lastDay = ''
  const push = (r: Omit<MessageRow, 'kind' | 'time'>, when: Date | null) => {
    if (when) {
      const day = dayOf(when)
      if (day !== lastDay) rows.push({ kind: 'date', key: `date-${day}`, text: dayText(when, o.now) })
      lastDay = day
    }
    rows.push({ kind: 'message', time: when ? timeText(when, o.now) : '', ...r })
  }
  for (const m of o.stored) {
    const mine = Number(m.return_type) === 2
    push(
      {
        key: m.id !== undefined ? `m${m.id}` : `l${rows.length}`,
        message: m,
        mine,
        ...(mine ? { state: o.read(m) ? 'read' : 'sent' } : {}),
      },
      dateOf(m.created_at),
    )
  }
  for (const e of o.pending) {
    const message: ChatMessage = {
      user_id: e.user_id,
      inquiry_id: e.inquiry_id,
      message: e.message_type === 4 && !e.message ? (o.localPicture?.(e) ?? '') : e.message,
      message_type: e.message_type,
      return_type: 2,
      client_id: e.client_id,
    }
    push({ key: `c${e.client_id}`, message, mine: true, state: e.state, clientId: e.client_id, ...(e.error ? { error: e.error } : {}) }, new Date(e.created))
  }
  return rows
}
