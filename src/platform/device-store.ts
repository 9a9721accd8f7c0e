// One object store of records on the device (IndexedDB), keyed by one of their fields: what the
// app keeps until the service has it (chat messages not yet acknowledged, report drafts). The
// database is opened on first use; a failed open is tried again at the next call.

export interface DeviceStore<T> {
  put(record: T): Promise<void>
  get(key: string): Promise<T | undefined>
  all(): Promise<T[]>
  delete(key: string): Promise<void>
}

function request<R>(r: IDBRequest<R>): Promise<R> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/** The store `store` of the database `db` (version 1), its records keyed by `keyPath`. */
export function deviceStore<T>(db: string, store: string, keyPath: string): DeviceStore<T> {
  let opened: Promise<IDBDatabase> | undefined
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(db, 1)
      r.onupgradeneeded = () => r.result.createObjectStore(store, { keyPath })
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    }).catch((e: unknown) => {
      opened = undefined
      throw e
    }))
  const objects = async (mode: IDBTransactionMode) => (await open()).transaction(store, mode).objectStore(store)
  return {
    async put(record) {
      await request((await objects('readwrite')).put(record))
    },
    async get(key) {
      return request((await objects('readonly')).get(key) as IDBRequest<T | undefined>)
    },
    async all() {
      return request((await objects('readonly')).getAll() as IDBRequest<T[]>)
    },
    async delete(key) {
      await request((await objects('readwrite')).delete(key))
    },
  }
}

/** Whether the browser keeps records on the device at all (it may not in a private window or a test). */
export const hasDeviceStore = (): boolean => typeof indexedDB !== 'undefined'
