// The chat outbox: every message a doctor writes (a text, or a picture with its data) is kept on
// the device (IndexedDB) from the moment it is written until the service has stored it and
// said so by an `ack` frame carrying the message's client id. Messages go out one at a time in
// the order they were written, only while the realtime channel is bound; after a reconnect the
// one not acknowledged is sent again (the service stores a client id once, so a resend never
// makes a second message). A refusal that may pass later (rate limited, busy) is retried after
// a growing wait; any other refusal marks the message failed with the service's text, kept
// until the doctor sends it again or deletes it. Nothing is dropped by a reload: what is kept
// is read back and sent once the channel is bound.
import { reactive } from 'vue'
import { warn } from '@/platform/log'
import { deviceStore, hasDeviceStore } from '@/platform/device-store'
import { session } from '@/store/session'
import { socket } from '@/utils/socket'
import { uploadImage } from '@/utils/upload'
import type { ChannelStatus, FrameListener } from './socket-channel'

export type OutboxState = 'sending' | 'failed'

export interface OutboxEntry {
  client_id: string
  /** the staff identity that wrote it: only that identity sends it */
  sid: string
  /** the patient of the conversation */
  user_id: number
  inquiry_id: number
  message_type: 1 | 4
  /** the text, or the stored picture's address once uploaded ('' before) */
  message: string
  /** the picture's data, until it is uploaded */
  file?: Blob
  /** the order of writing (a tap to resend moves a message to the end) */
  seq: number
  /** when it was written, ms */
  created: number
  state: OutboxState
  /** the service's text of a final refusal */
  error?: string
  /** refusals and failed uploads so far, for the wait before the next try */
  tries: number
  /** not before this moment, ms (a retry after a refusal that may pass later) */
  retryAt?: number
}

/** The message as the service stored it, from an acknowledgement or the delivered frame. */
export interface StoredMessage {
  id: number
  client_id?: string
  user_id: number
  inquiry_id: number
  message: string
  message_type: number
  return_type: number
  created_at?: string
}

export interface OutboxStore {
  put(e: OutboxEntry): Promise<void>
  all(): Promise<OutboxEntry[]>
  delete(clientId: string): Promise<void>
}

/** What the outbox needs of the app around it; tests give their own. */
export interface OutboxDeps {
  store: OutboxStore
  send(text: string): boolean
  onFrame(fn: FrameListener): () => void
  onStatus(fn: (s: ChannelStatus) => void): () => void
  upload(file: Blob): Promise<string>
  me(): { sid?: unknown; sign?: unknown }
  now?: () => number
  newId?: () => string
}

/** how long a frame may go without an answer while bound before it is sent again */
export const ACK_WAIT_MS = 10_000
/** retryable refusals and failed uploads wait 2 s, 4 s, 8 s … at most this */
export const RETRY_MAX_MS = 60_000
/** failed uploads of one picture before it is shown as failed */
const UPLOAD_TRIES = 3

const RETRYABLE = new Set(['rate_limited', 'busy'])

// ---- IndexedDB -------------------------------------------------------------------------

function indexedDbStore(): OutboxStore {
  return deviceStore<OutboxEntry>('selvane-outbox', 'messages', 'client_id')
}

/** A store in memory, for tests and for browsers without IndexedDB. */
export function memoryOutboxStore(): OutboxStore {
  const rows = new Map<string, OutboxEntry>()
  return {
    put: async (e) => void rows.set(e.client_id, { ...e }),
    all: async () => [...rows.values()].map((e) => ({ ...e })),
    delete: async (id) => void rows.delete(id),
  }
}

// ---- the outbox ------------------------------------------------------------------------

/** A new client id: a UUID, also where the page is not a secure context (plain http on a LAN), which lacks randomUUID. */
export function clientId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN)
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {})

export type Outbox = ReturnType<typeof createOutbox>

export function createOutbox(deps: OutboxDeps) {
  const now = deps.now ?? Date.now
  const newId = deps.newId ?? clientId
  const state = reactive({ entries: [] as OutboxEntry[], loaded: false })
  const storedListeners = new Set<(m: StoredMessage) => void>()
  const refusalListeners = new Set<(e: OutboxEntry, reason: string) => void>()
  let status: ChannelStatus = 'connecting'
  /** the message sent and not yet answered on this bound connection */
  let inFlight: string | undefined
  let ackTimer: ReturnType<typeof setTimeout> | undefined
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let uploading = false
  let seq = 0
  const ready: Promise<void> = deps.store.all().then(
    (kept) => {
      // what this run wrote before the store answered stays after what was kept
      const fresh = state.entries.filter((e) => !kept.some((k) => k.client_id === e.client_id))
      state.entries = [...kept.sort((a, b) => a.seq - b.seq), ...fresh]
      seq = Math.max(seq, ...state.entries.map((e) => e.seq), 0)
      state.loaded = true
      flush()
    },
    (e: unknown) => {
      warn('kept chat messages cannot be read:', e)
      state.loaded = true
    },
  )

  const mySid = () => String(deps.me().sid ?? '')
  const find = (clientId: unknown) => state.entries.find((e) => e.client_id === clientId)

  function save(e: OutboxEntry): void {
    deps.store.put({ ...e }).catch((err: unknown) => warn('a chat message could not be kept on the device:', err))
  }

  function remove(e: OutboxEntry): void {
    state.entries = state.entries.filter((x) => x !== e)
    deps.store.delete(e.client_id).catch((err: unknown) => warn('a sent chat message could not be removed from the device:', err))
  }

  function clearAck(): void {
    if (ackTimer !== undefined) clearTimeout(ackTimer)
    ackTimer = undefined
    inFlight = undefined
  }

  const backoff = (tries: number) => Math.min(2000 * 2 ** Math.max(tries - 1, 0), RETRY_MAX_MS)

  function frameOf(e: OutboxEntry): string {
    const me = deps.me()
    return JSON.stringify({
      action: 'send_message',
      sid: me.sid,
      utype: 'doc',
      sign: me.sign,
      data: { user_id: e.user_id, inquiry_id: e.inquiry_id, return_type: 2, message: e.message, message_type: e.message_type, client_id: e.client_id },
    })
  }

  /** Sends the next message in order, when the channel is bound and nothing is awaiting its answer. */
  function flush(): void {
    if (status !== 'bound' || inFlight !== undefined || uploading) return
    const sid = mySid()
    const next = state.entries.filter((e) => e.state === 'sending' && e.sid === sid).sort((a, b) => a.seq - b.seq)[0]
    if (!next) return
    const wait = (next.retryAt ?? 0) - now()
    if (wait > 0) {
      if (retryTimer === undefined) {
        retryTimer = setTimeout(() => {
          retryTimer = undefined
          flush()
        }, wait)
      }
      return
    }
    if (next.message_type === 4 && !next.message) {
      void uploadThenFlush(next)
      return
    }
    if (!deps.send(frameOf(next))) return
    inFlight = next.client_id
    ackTimer = setTimeout(() => {
      // no answer while bound: ask again with the same id, which the service stores once
      ackTimer = undefined
      inFlight = undefined
      flush()
    }, ACK_WAIT_MS)
  }

  async function uploadThenFlush(e: OutboxEntry): Promise<void> {
    uploading = true
    try {
      if (!e.file) throw new Error('the picture is no longer on the device')
      e.message = await deps.upload(e.file)
      delete e.file
      e.tries = 0
      save(e)
    } catch (err) {
      warn('a chat picture could not be uploaded:', typeof err === 'string' ? err.slice(0, 200) : err)
      e.tries += 1
      if (e.tries >= UPLOAD_TRIES || !e.file) {
        e.state = 'failed'
        e.error = '图片上传失败'
      } else e.retryAt = now() + backoff(e.tries)
      save(e)
    } finally {
      uploading = false
    }
    flush()
  }

  function stored(m: StoredMessage): void {
    const e = find(m.client_id)
    if (e) remove(e)
    if (inFlight === m.client_id) clearAck()
    for (const fn of [...storedListeners]) fn(m)
    flush()
  }

  function onFrame(frame: Parameters<FrameListener>[0]): void {
    const data = rec(frame.data)
    if (frame.action === 'ack') {
      const e = find(data.client_id)
      const id = num(data.id)
      if (!Number.isSafeInteger(id)) return
      if (!e) {
        // the answer to a resend of one already cleared (or another device's): nothing waits for it
        if (inFlight === data.client_id) clearAck()
        flush()
        return
      }
      stored({
        id,
        client_id: e.client_id,
        user_id: e.user_id,
        inquiry_id: num(data.inquiry_id) || e.inquiry_id,
        message: e.message,
        message_type: e.message_type,
        return_type: 2,
        created_at: typeof data.created_at === 'string' ? data.created_at : undefined,
      })
    } else if (frame.action === 'send_message' && typeof data.client_id === 'string' && Number(data.return_type) === 2 && find(data.client_id)) {
      // our own message delivered back: it is stored, whichever of the two frames came first
      stored(data as unknown as StoredMessage)
    } else if (frame.action === 'error' && data.action === 'send_message') {
      const e = find(data.client_id)
      if (!e) return
      if (inFlight === e.client_id) clearAck()
      const reason = String(data.reason ?? '')
      e.tries += 1
      if (RETRYABLE.has(reason)) {
        e.retryAt = now() + backoff(e.tries)
      } else {
        e.state = 'failed'
        e.error = typeof frame.msg === 'string' && frame.msg ? frame.msg : '发送失败'
      }
      save(e)
      for (const fn of [...refusalListeners]) fn(e, reason)
      flush()
    }
  }

  function onStatus(s: ChannelStatus): void {
    status = s
    // a new connection: what was awaiting its answer on the old one goes again
    clearAck()
    if (retryTimer !== undefined) clearTimeout(retryTimer)
    retryTimer = undefined
    flush()
  }

  const unsubscribe = [deps.onFrame(onFrame), deps.onStatus(onStatus)]

  return {
    state,
    ready,
    /** Keeps a message and sends it when it can; resolves with its entry once it is kept. */
    async add(m: { user_id: number; inquiry_id: number; message_type: 1 | 4; message?: string; file?: Blob }): Promise<OutboxEntry> {
      const e: OutboxEntry = {
        client_id: newId(),
        sid: mySid(),
        user_id: m.user_id,
        inquiry_id: m.inquiry_id,
        message_type: m.message_type,
        message: m.message ?? '',
        ...(m.file ? { file: m.file } : {}),
        seq: (seq = Math.max(seq + 1, now())),
        created: now(),
        state: 'sending',
        tries: 0,
      }
      state.entries = [...state.entries, e]
      try {
        await deps.store.put({ ...e })
      } catch (err) {
        // kept for this run only; the bubble still shows it waiting
        warn('a chat message could not be kept on the device:', err)
      }
      flush()
      return e
    },
    /** A failed message is sent again, after everything written so far. */
    resend(clientId: string): void {
      const e = find(clientId)
      if (!e || e.state !== 'failed') return
      e.state = 'sending'
      delete e.error
      delete e.retryAt
      e.tries = 0
      e.seq = seq = Math.max(seq + 1, now())
      state.entries = [...state.entries]
      save(e)
      flush()
    },
    /** Deletes a failed message from the device. */
    discard(clientId: string): void {
      const e = find(clientId)
      if (e && e.state === 'failed') remove(e)
    },
    /** The messages of one conversation still on the device, in the order they go out. */
    of(userId: number): OutboxEntry[] {
      return state.entries.filter((e) => e.user_id === userId && e.sid === mySid()).sort((a, b) => a.seq - b.seq)
    },
    /** Hears each message the service has stored from this outbox; returns the unsubscribe. */
    onStored(fn: (m: StoredMessage) => void): () => void {
      storedListeners.add(fn)
      return () => void storedListeners.delete(fn)
    },
    /** Hears each refusal (with its reason code); returns the unsubscribe. */
    onRefused(fn: (e: OutboxEntry, reason: string) => void): () => void {
      refusalListeners.add(fn)
      return () => void refusalListeners.delete(fn)
    },
    /** Ends the outbox's subscriptions and timers (tests). */
    dispose(): void {
      for (const off of unsubscribe) off()
      clearAck()
      if (retryTimer !== undefined) clearTimeout(retryTimer)
    },
  }
}

let shared: Outbox | undefined

/** The app's one outbox, on IndexedDB (in memory where the browser has none) and the realtime channel. */
export function useOutbox(): Outbox {
  shared ??= createOutbox({
    store: hasDeviceStore() ? indexedDbStore() : memoryOutboxStore(),
    send: (t) => socket.sendMessage(t),
    onFrame: (fn) => socket.listen(fn),
    onStatus: (fn) => socket.onStatus(fn),
    upload: async (file) => {
      const url = URL.createObjectURL(file)
      try {
        return await uploadImage(url)
      } finally {
        URL.revokeObjectURL(url)
      }
    },
    me: () => session.userinfo,
  })
  return shared
}
