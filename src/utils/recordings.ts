// Recordings are evidence of a visit and must not be lost to a failed upload. A recording
// the object store did not take, or whose filing with the order did not get through, is
// kept on the device (IndexedDB), tied to its order number and visit number, and filed as
// soon as a later attempt succeeds (next app start, next order detail shown); then it is
// deleted from the device.
import { reactive } from 'vue'
import { serviceInfo } from '@/api/nursing'
import { warn } from '@/platform/log'
import { uploadRecording, type UploadSign } from './oss-upload'

export interface PendingRecording {
  /** `${sn}#${times}` */
  id: string
  sn: string
  /** visit number */
  times: number
  /** the MP3, while it is not in the store yet */
  file?: Blob
  /** the stored recording's URL, once the store took it */
  url?: string
  /** when the recording stopped (ms); the key is made from it */
  stoppedAt: number
}

export interface RecordingStore {
  put(r: PendingRecording): Promise<void>
  all(): Promise<PendingRecording[]>
  delete(id: string): Promise<void>
}

// ---- IndexedDB -------------------------------------------------------------------------

const DB_NAME = 'selvane-recordings'
const STORE = 'pending'

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

function indexedDbStore(): RecordingStore {
  let opened: Promise<IDBDatabase> | undefined
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('IndexedDB is not available'))
        return
      }
      const r = indexedDB.open(DB_NAME, 1)
      r.onupgradeneeded = () => r.result.createObjectStore(STORE, { keyPath: 'id' })
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    }).catch((e: unknown) => {
      opened = undefined
      throw e
    }))
  const tx = async (mode: IDBTransactionMode) => (await open()).transaction(STORE, mode).objectStore(STORE)
  return {
    async put(r) {
      await request((await tx('readwrite')).put(r))
    },
    async all() {
      return request((await tx('readonly')).getAll() as IDBRequest<PendingRecording[]>)
    },
    async delete(id) {
      await request((await tx('readwrite')).delete(id))
    },
  }
}

/** A store in memory, for tests and for browsers without IndexedDB. */
export function memoryRecordingStore(): RecordingStore {
  const rows = new Map<string, PendingRecording>()
  return {
    put: async (r) => void rows.set(r.id, { ...r }),
    all: async () => [...rows.values()].map((r) => ({ ...r })),
    delete: async (id) => void rows.delete(id),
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

/** Order numbers with a recording waiting on this device; reactive, for the notice on the order. */
export const waiting = reactive<{ sns: string[] }>({ sns: [] })

async function refreshWaiting(): Promise<PendingRecording[]> {
  try {
    const all = await store.all()
    waiting.sns = [...new Set(all.map((r) => r.sn))]
    return all
  } catch (e) {
    warn('kept recordings cannot be read:', e)
    return []
  }
}

export async function keepRecording(r: Omit<PendingRecording, 'id'>): Promise<void> {
  try {
    await store.put({ ...r, id: `${r.sn}#${r.times}` })
  } catch (e) {
    // nowhere left to keep it: say so in the log, the visit itself goes on
    warn('recording could not be kept on the device:', e)
  }
  await refreshWaiting()
}

export type FilingOutcome = 'filed' | 'kept' | 'refused'

/**
 * Stores a recording (when it is not stored yet) and files its URL with the order's visit.
 * What did not get through is kept for a later attempt; a filing the backend refuses is
 * final (its message is shown when `quiet` is off).
 */
export async function fileRecording(
  r: Omit<PendingRecording, 'id'>,
  sign: () => Promise<UploadSign>,
  opts: { quiet?: boolean } = {},
): Promise<FilingOutcome> {
  let url = r.url
  if (!url) {
    if (!r.file) return 'refused'
    const up = await uploadRecording(r.file, await sign(), r.stoppedAt)
    if (up.status !== 204) {
      warn('object store answered', up.status, 'for a recording; kept on the device')
      await keepRecording(r)
      return 'kept'
    }
    url = up.url
  }
  const quiet = opts.quiet ? { loading: false, toast: false } : {}
  return serviceInfo({ sn: r.sn, recorder: url, times: r.times }, quiet).then(
    () => 'filed' as const,
    async (env: unknown) => {
      if (env) return 'refused' as const
      // no reply: the store has the file, only the filing is to be repeated
      await keepRecording({ sn: r.sn, times: r.times, url, stoppedAt: r.stoppedAt })
      return 'kept' as const
    },
  )
}

let retrying: Promise<void> | undefined

/** Files every kept recording it can, quietly, one after the other; deletes those done. */
export function retryPending(sign: () => Promise<UploadSign>): Promise<void> {
  retrying ??= (async () => {
    try {
      for (const r of await refreshWaiting()) {
        // a failed attempt writes the entry back as it then stands (stored or not)
        const outcome = await fileRecording(r, sign, { quiet: true })
        if (outcome === 'kept') continue
        if (outcome === 'refused') warn('the backend refused a kept recording of', r.sn, 'visit', r.times)
        await store.delete(r.id)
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

/** Reads what is waiting, for the notice on an order. */
export function loadWaiting(): Promise<void> {
  return refreshWaiting().then(() => undefined)
}
