// The device's keeping of visit recordings: while a visit records, its encoded audio is
// written to the device (IndexedDB) in chunks, tied to its order number and visit number,
// so a reload or a killed app keeps what was recorded; once stopped, the whole file is kept
// with its state until the service has filed it. Without IndexedDB (a private window of
// some browsers) recordings are kept for this run only. What waits is reactive, for the
// notices on the orders.
import { reactive } from 'vue'
import { warn } from '@/platform/log'
import { getUserInfo, session } from '@/store/session'

/** What a visit recording belongs to: the order number and the visit number. */
export interface VisitTag {
  sn: string
  times: number
}

export function isVisitTag(v: unknown): v is VisitTag {
  return typeof v === 'object' && v !== null && typeof (v as VisitTag).sn === 'string' && Number.isFinite((v as VisitTag).times)
}

export type RecordingState = 'recording' | 'recorded' | 'uploaded'

export interface PendingRecording {
  /** `${sn}#${times}` */
  id: string
  sn: string
  /** visit number */
  times: number
  /** the staff member who recorded it; only she files it */
  staffId?: number
  state: RecordingState
  /** length recorded so far (ms) */
  duration: number
  /** when audio was last written (ms), while recording */
  savedAt?: number
  /** the whole MP3, once the recording stopped; kept until it is filed */
  file?: Blob
  /** the object key, chosen before the first upload attempt */
  key?: string
  /** the stored recording's URL, once the store took it */
  url?: string
  /** when the recording stopped (ms); 0 while it records */
  stoppedAt: number
  /** the nurse ended the visit and the service has not confirmed the end yet */
  endPending?: boolean
}

export interface RecordingStore {
  put(r: PendingRecording): Promise<void>
  get(id: string): Promise<PendingRecording | undefined>
  all(): Promise<PendingRecording[]>
  /** deletes the entry and its audio chunks */
  delete(id: string): Promise<void>
  addChunk(id: string, bytes: Blob): Promise<void>
  /** the audio chunks of a recording in the order they were added */
  chunks(id: string): Promise<Blob[]>
  dropChunks(id: string): Promise<void>
}

export const idOf = (t: VisitTag) => `${t.sn}#${t.times}`

const DB_NAME = 'selvane-recordings'
const STORE = 'pending'
const CHUNKS = 'chunks'

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/** an entry written by an earlier version of the app: a stopped recording, stored or not */
function upgraded(r: PendingRecording): PendingRecording {
  if (r.state) return r
  return { ...r, state: r.url ? 'uploaded' : 'recorded', duration: r.duration ?? 0 }
}

function indexedDbStore(): RecordingStore {
  let opened: Promise<IDBDatabase> | undefined
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('IndexedDB is not available'))
        return
      }
      const r = indexedDB.open(DB_NAME, 2)
      r.onupgradeneeded = () => {
        const db = r.result
        if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'id' })
        if (!db.objectStoreNames.contains(CHUNKS)) db.createObjectStore(CHUNKS, { autoIncrement: true }).createIndex('rid', 'rid')
      }
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    }).catch((e: unknown) => {
      opened = undefined
      throw e
    }))
  const tx = async (stores: string[], mode: IDBTransactionMode) => (await open()).transaction(stores, mode)
  const done = (t: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      t.oncomplete = () => resolve()
      t.onerror = () => reject(t.error)
      t.onabort = () => reject(t.error ?? new Error('aborted'))
    })
  const dropIn = async (t: IDBTransaction, id: string) => {
    const keys = await request(t.objectStore(CHUNKS).index('rid').getAllKeys(IDBKeyRange.only(id)))
    for (const k of keys) t.objectStore(CHUNKS).delete(k)
  }
  return {
    async put(r) {
      const t = await tx([STORE], 'readwrite')
      t.objectStore(STORE).put(r)
      await done(t)
    },
    async get(id) {
      const r = await request((await tx([STORE], 'readonly')).objectStore(STORE).get(id) as IDBRequest<PendingRecording | undefined>)
      return r && upgraded(r)
    },
    async all() {
      const rows = await request((await tx([STORE], 'readonly')).objectStore(STORE).getAll() as IDBRequest<PendingRecording[]>)
      return rows.map(upgraded)
    },
    async delete(id) {
      const t = await tx([STORE, CHUNKS], 'readwrite')
      t.objectStore(STORE).delete(id)
      await dropIn(t, id)
      await done(t)
    },
    async addChunk(id, bytes) {
      const t = await tx([CHUNKS], 'readwrite')
      t.objectStore(CHUNKS).add({ rid: id, bytes })
      await done(t)
    },
    async chunks(id) {
      const t = await tx([CHUNKS], 'readonly')
      // keys grow with every chunk added: the index lists them in that order
      const rows = await request(t.objectStore(CHUNKS).index('rid').getAll(IDBKeyRange.only(id)) as IDBRequest<{ bytes: Blob }[]>)
      return rows.map((r) => r.bytes)
    },
    async dropChunks(id) {
      const t = await tx([CHUNKS], 'readwrite')
      await dropIn(t, id)
      await done(t)
    },
  }
}

/** A store in memory, for tests and for browsers without IndexedDB. */
export function memoryRecordingStore(): RecordingStore {
  const rows = new Map<string, PendingRecording>()
  const audio = new Map<string, Blob[]>()
  return {
    put: async (r) => void rows.set(r.id, { ...r }),
    get: async (id) => (rows.has(id) ? { ...(rows.get(id) as PendingRecording) } : undefined),
    all: async () => [...rows.values()].map((r) => ({ ...r })),
    delete: async (id) => {
      rows.delete(id)
      audio.delete(id)
    },
    addChunk: async (id, bytes) => void audio.set(id, [...(audio.get(id) ?? []), bytes]),
    chunks: async (id) => [...(audio.get(id) ?? [])],
    dropChunks: async (id) => void audio.delete(id),
  }
}

// without IndexedDB (a private window of some browsers) recordings are kept for this run only
const deviceStore = (): RecordingStore => (typeof indexedDB === 'undefined' ? memoryRecordingStore() : indexedDbStore())
let store: RecordingStore = deviceStore()

/** The store recordings are kept in now. */
export const recordingStore = (): RecordingStore => store

/** Tests put their own store in place; returns a function that restores IndexedDB. */
export function setRecordingStore(s: RecordingStore): () => void {
  store = s
  return () => {
    store = deviceStore()
  }
}

// ---- what the screens show ---------------------------------------------------------------

/** Order numbers with a recording or a visit end waiting on this device; reactive, for the notice on the order. */
export const waiting = reactive<{ sns: string[] }>({ sns: [] })

/** The upload under way: its order, visit and how far it got (0..100). */
export const uploading = reactive<{ id: string; sn: string; percent: number } | { id: ''; sn: ''; percent: 0 }>({ id: '', sn: '', percent: 0 })

export async function refreshWaiting(): Promise<PendingRecording[]> {
  try {
    const all = await recordingStore().all()
    waiting.sns = [...new Set(all.filter((r) => r.state !== 'recording').map((r) => r.sn))]
    return all
  } catch (e) {
    warn('kept recordings cannot be read:', e)
    return []
  }
}

/** Reads what is waiting, for the notice on an order. */
export function loadWaiting(): Promise<void> {
  return refreshWaiting().then(() => undefined)
}

/** The entry of a visit on this device, if any. */
export async function recordingOf(t: VisitTag): Promise<PendingRecording | undefined> {
  try {
    return await recordingStore().get(idOf(t))
  } catch (e) {
    warn('kept recordings cannot be read:', e)
    return undefined
  }
}

/** The signed-in staff member's id, if any. */
export const currentStaff = (): number | undefined => {
  const id = Number(session.userinfo.id ?? getUserInfo()?.id)
  return Number.isSafeInteger(id) && id > 0 ? id : undefined
}
