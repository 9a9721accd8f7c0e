// Recordings are evidence of a visit and must not be lost. While a visit records, its
// encoded audio is written to the device (IndexedDB) every few seconds, tied to its order
// number and visit number, so a reload or a killed app keeps what was recorded and the
// recording can go on into the same file (MP3 frames concatenate). Once stopped, a
// recording goes through these states, each written to the device before the next step:
//
//   recording -> recorded (the whole file) -> uploaded (the object store holds it under
//   its key) -> filed (the service linked it with the visit) -> removed from the device
//
// An end of the visit the nurse confirmed is kept with it until the service took it, with
// the moment the recording stopped. What did not get through is retried: when the network
// comes back, at a sign-in, at app start, when an order page shows and every 30 s while
// something waits. A signed-out answer keeps everything for the next sign-in of the same
// nurse; a recording is only ever filed by the nurse who made it.
import { reactive, watch } from 'vue'
import { endService, getOssSign, serviceInfo } from '@/api/nursing'
import { warn } from '@/platform/log'
import { recorder, type RecorderChunk, type RecorderStop } from '@/platform/recorder'
import { getToken, getUserInfo, session } from '@/store/session'
import { recordingKey, uploadRecording, type UploadSign } from './oss-upload'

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

// ---- IndexedDB -------------------------------------------------------------------------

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

async function refreshWaiting(): Promise<PendingRecording[]> {
  try {
    const all = await store.all()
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
    return await store.get(idOf(t))
  } catch (e) {
    warn('kept recordings cannot be read:', e)
    return undefined
  }
}

const currentStaff = (): number | undefined => {
  const id = Number(session.userinfo.id ?? getUserInfo()?.id)
  return Number.isSafeInteger(id) && id > 0 ? id : undefined
}

// ---- while recording -----------------------------------------------------------------------

/** writes of one recording, one after the other */
const chains = new Map<string, Promise<void>>()
/** recordings whose audio could not all be written (the device is full) */
const lossy = new Set<string>()

function chain(id: string, step: () => Promise<void>): Promise<void> {
  const next = (chains.get(id) ?? Promise.resolve()).then(step).catch((e: unknown) => {
    lossy.add(id)
    warn('recorded audio could not be kept on the device:', e)
  })
  chains.set(id, next)
  return next
}

/** The chunk handler of the recorder: every piece of audio of a visit goes to the device. */
function keepChunk(c: RecorderChunk): void {
  if (!isVisitTag(c.tag)) return
  const tag = c.tag
  const id = idOf(tag)
  const at = Date.now()
  void chain(id, async () => {
    const r = await store.get(id)
    // a stopped recording takes no more audio: its file is whole
    if (r && r.state !== 'recording') return
    if (c.bytes.size) await store.addChunk(id, c.bytes)
    await store.put({
      ...(r ?? { id, sn: tag.sn, times: tag.times, stoppedAt: 0, state: 'recording' as const, staffId: currentStaff() }),
      duration: c.duration,
      savedAt: at,
    })
  })
}
recorder.onChunk(keepChunk)

/** Throws away what a recording wrote (a visit the service refused to start). */
export async function dropRecording(t: VisitTag): Promise<void> {
  const id = idOf(t)
  await chain(id, async () => {
    const r = await store.get(id)
    if (!r || r.state === 'recording') await store.delete(id)
  })
  lossy.delete(id)
}

/**
 * The recording of a visit as one whole file, marked stopped and with its end pending:
 * what the device kept of it (from before a restart too) and, when it stopped just now,
 * what the recorder had not handed out yet. Null when nothing of it exists.
 */
export async function finishRecording(t: VisitTag, stop: RecorderStop | null): Promise<PendingRecording | null> {
  const id = idOf(t)
  await chains.get(id)
  let r: PendingRecording | undefined
  let parts: Blob[] = []
  try {
    r = await store.get(id)
    if (r && r.state !== 'recording') return { ...r, endPending: true }
    parts = await store.chunks(id)
  } catch (e) {
    warn('kept recordings cannot be read:', e)
  }
  // the device missed some of it: the recorder's own copy of this run is the better file
  const file = parts.length && !lossy.has(id) ? new Blob(parts, { type: 'audio/mpeg' }) : stop?.file
  lossy.delete(id)
  if (!file || !file.size) {
    if (r) await store.delete(id).catch(() => {})
    return null
  }
  const stopped: PendingRecording = {
    ...(r ?? { id, sn: t.sn, times: t.times, staffId: currentStaff(), savedAt: undefined }),
    id,
    sn: t.sn,
    times: t.times,
    state: 'recorded',
    file,
    duration: stop?.duration ?? r?.duration ?? 0,
    stoppedAt: stop ? Date.now() : (r?.savedAt ?? Date.now()),
    endPending: true,
  }
  try {
    await store.put(stopped)
    await store.dropChunks(id)
  } catch (e) {
    // nowhere left to keep it: the upload below is its only chance
    warn('recording could not be kept on the device:', e)
  }
  await refreshWaiting()
  return stopped
}

// ---- filing --------------------------------------------------------------------------------

export interface Progress {
  /** the recording is filed with its visit (or the service refused it for good) */
  filed: boolean
  /** true: the service ended the visit; false: it refused the end; null: not asked or no answer */
  ended: boolean | null
  /** the service's refusal of the end, when it refused */
  endRefusal?: string
}

/** codes of the envelope a failed call carries; undefined when no reply came */
const codeOf = (env: unknown): number | undefined =>
  env && typeof env === 'object' && 'code' in env ? Number((env as { code: unknown }).code) : undefined
const msgOf = (env: unknown): string => (env && typeof env === 'object' && 'msg' in env ? String((env as { msg: unknown }).msg) : '')

const SIGNED_OUT = 20000
/** the service does not have (or will not take) the object: upload the file again */
const OBJECT_REFUSED = ['录音文件不存在，请重新上传', '图片不存在或无权使用']

async function save(r: PendingRecording): Promise<void> {
  try {
    await store.put(r)
  } catch (e) {
    warn('recording could not be kept on the device:', e)
  }
}

/**
 * Takes a stopped recording as far as it gets now: upload, filing, the end of its visit.
 * Each step is written to the device before the next; what did not get through stays.
 */
export async function advance(entry: PendingRecording, sign: () => Promise<UploadSign>, o: { quiet?: boolean } = {}): Promise<Progress> {
  let r = { ...entry }
  const out: Progress = { filed: false, ended: null }
  const quiet = o.quiet ? { loading: false, toast: false } : {}
  const staff = currentStaff()
  // signed out, or somebody else's: it waits for its own nurse
  if (!getToken() || (r.staffId !== undefined && r.staffId !== staff)) return out
  r.staffId ??= staff

  if (r.state === 'recorded' && r.file) {
    const s = await sign()
    const firstKey = r.key ?? recordingKey(s, r.stoppedAt)
    const tried = r.key !== undefined
    uploading.id = r.id
    uploading.sn = r.sn
    uploading.percent = 0
    const up = await uploadRecording(r.file, s, firstKey, {
      tried,
      onKey: async (key) => {
        // the key is on the device before the store may hold the object
        r = { ...r, key }
        await save(r)
      },
      onProgress: (sent, total) => {
        if (uploading.id === r.id) uploading.percent = Math.min(100, Math.round((sent / total) * 100))
      },
    })
    if (uploading.id === r.id) Object.assign(uploading, { id: '', sn: '', percent: 0 })
    if (up.status === 204) {
      r = { ...r, state: 'uploaded', key: up.key, url: up.url }
      await save(r)
    } else {
      warn('object store answered', up.status, 'for a recording; kept on the device')
    }
  }

  if (r.state === 'uploaded' && r.url) {
    const filing = await serviceInfo({ sn: r.sn, recorder: r.url, times: r.times }, quiet).then(
      () => 'filed' as const,
      (env: unknown) => {
        const code = codeOf(env)
        if (code === undefined || code === SIGNED_OUT) return 'kept' as const
        if (OBJECT_REFUSED.includes(msgOf(env)) && r.file) return 'again' as const
        warn('the service refused the recording of', r.sn, 'visit', r.times, msgOf(env))
        return 'refused' as const
      },
    )
    if (filing === 'again') {
      // upload it anew under a fresh key at the next attempt
      r = { ...r, state: 'recorded', key: undefined, url: undefined }
      await save(r)
    } else if (filing !== 'kept') {
      out.filed = true
      r = { ...r, file: undefined }
    }
  }

  if (r.endPending) {
    const ending = await endService({ sn: r.sn, end_time: r.stoppedAt }, quiet).then(
      () => 'ended' as const,
      (env: unknown) => {
        const code = codeOf(env)
        if (code === undefined || code === SIGNED_OUT) return 'kept' as const
        out.endRefusal = msgOf(env)
        return 'refused' as const
      },
    )
    if (ending !== 'kept') {
      out.ended = ending === 'ended'
      r = { ...r, endPending: false }
    }
  }

  try {
    if (out.filed && !r.endPending) await store.delete(r.id)
    else await store.put(r)
  } catch (e) {
    warn('kept recordings could not be updated:', e)
  }
  await refreshWaiting()
  return out
}

/** The signature for a retry in the background: asked quietly each time. */
const quietSign = (): Promise<UploadSign> =>
  getOssSign().then(
    ({ data }) => ({ ...data }),
    () => ({}),
  )

let retrying: Promise<void> | undefined

/** Takes every stopped recording of the signed-in nurse as far as it gets, quietly, one after the other. */
export function retryPending(sign: () => Promise<UploadSign> = quietSign): Promise<void> {
  autoRetry()
  retrying ??= (async () => {
    try {
      for (const r of await refreshWaiting()) {
        // a recording that records, or may be resumed, is not done yet
        if (r.state === 'recording') continue
        await advance(r, sign, { quiet: true })
      }
    } catch (e) {
      warn('kept recordings could not be retried:', e)
    } finally {
      await refreshWaiting()
      retrying = undefined
    }
  })()
  return retrying
}

export const RETRY_MS = 30_000
let autoRetrying = false

/** Retries when the network is back, at a sign-in, and every 30 s while something waits. */
function autoRetry(): void {
  if (autoRetrying || typeof window === 'undefined') return
  autoRetrying = true
  window.addEventListener('online', () => void retryPending())
  setInterval(() => {
    if (waiting.sns.length && getToken()) void retryPending()
  }, RETRY_MS)
  watch(
    () => session.userinfo.id,
    (id) => {
      if (id) void retryPending()
    },
  )
}
