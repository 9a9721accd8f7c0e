// A report being written is kept on the device until the service has stored it: the
// typed fields and the chosen photos (as pictures, since a chooser's local path does not
// outlive the page) in one IndexedDB record per order and visit (or per report changed).
// Without IndexedDB the draft lives for this run only.
import { warn } from '@/platform/log'
import { deviceStore as keyedDeviceStore, hasDeviceStore } from '@/platform/device-store'
import type { ReportForm } from './report-form'

export interface ReportDraft {
  /** `${sn}#${visit}` for a new report, `${sn}#r${reportId}` for a changed one */
  key: string
  form: ReportForm
  photos: Blob[]
  savedAt: number
}

export interface DraftStore {
  put(d: ReportDraft): Promise<void>
  get(key: string): Promise<ReportDraft | undefined>
  delete(key: string): Promise<void>
}

/** The draft's key: the visit the new report is for, or the report being changed. */
export function draftKey(sn: string, o: { visit?: number; reportId?: string }): string {
  return o.reportId ? `${sn}#r${o.reportId}` : `${sn}#${o.visit ?? 0}`
}

/** Nothing typed and no photo: there is nothing to keep. */
export function isBlank(form: ReportForm, photos: number): boolean {
  return photos === 0 && Object.values(form).every((v) => !String(v ?? '').trim())
}

function indexedDbStore(): DraftStore {
  return keyedDeviceStore<ReportDraft>('selvane-report-drafts', 'drafts', 'key')
}

/** A store in memory, for tests and for browsers without IndexedDB. */
export function memoryDraftStore(): DraftStore {
  const rows = new Map<string, ReportDraft>()
  return {
    put: async (d) => void rows.set(d.key, { ...d, form: { ...d.form }, photos: [...d.photos] }),
    get: async (key) => {
      const d = rows.get(key)
      return d && { ...d, form: { ...d.form }, photos: [...d.photos] }
    },
    delete: async (key) => void rows.delete(key),
  }
}

const deviceStore = (): DraftStore => (hasDeviceStore() ? indexedDbStore() : memoryDraftStore())
let store: DraftStore = deviceStore()

/** Tests put their own store in place; returns a function that restores the device's. */
export function setDraftStore(s: DraftStore): () => void {
  store = s
  return () => {
    store = deviceStore()
  }
}

/** Keeps the draft, or drops it when it holds nothing. Never rejects: a failure is logged. */
export async function saveDraft(key: string, form: ReportForm, photos: Blob[], now = Date.now()): Promise<void> {
  try {
    if (isBlank(form, photos.length)) await store.delete(key)
    else await store.put({ key, form: { ...form }, photos: [...photos], savedAt: now })
  } catch (e) {
    warn('report draft could not be kept on the device:', e)
  }
}

export async function loadDraft(key: string): Promise<ReportDraft | undefined> {
  try {
    return await store.get(key)
  } catch (e) {
    warn('report draft cannot be read:', e)
    return undefined
  }
}

export async function clearDraft(key: string): Promise<void> {
  try {
    await store.delete(key)
  } catch (e) {
    warn('report draft could not be removed:', e)
  }
}

/** The picture behind a chooser's local path, to keep it past this page. */
export async function readPicture(path: string): Promise<Blob> {
  const reply = await fetch(path)
  if (!reply.ok && reply.status !== 0) throw new Error(`picture cannot be read: HTTP ${reply.status}`)
  return reply.blob()
}

/** A local path for a kept picture (as the chooser gives them); give it back with `dropPictureUrl`. */
export function pictureUrl(blob: Blob): string {
  return URL.createObjectURL(blob)
}

export function dropPictureUrl(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url)
}
