// The filing of a stopped visit recording, each step written to the device before the
// next:
//
//   recorded (the whole file) -> uploaded (the object store holds it under its key) ->
//   filed (the service linked it with the visit) -> removed from the device
//
// An end of the visit the nurse confirmed is kept with it until the service took it, with
// the moment the recording stopped. A signed-out answer keeps everything for the next
// sign-in of the same nurse; a recording is only ever filed by the nurse who made it.
import { endService, serviceInfo } from '@/api/nursing'
import { warn } from '@/platform/log'
import { getToken } from '@/store/session'
import { recordingKey, uploadRecording, type UploadSign } from './oss-upload'
import { currentStaff, recordingStore, refreshWaiting, uploading, type PendingRecording } from './recording-store'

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
    await recordingStore().put(r)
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
    if (out.filed && !r.endPending) await recordingStore().delete(r.id)
    else await recordingStore().put(r)
  } catch (e) {
    warn('kept recordings could not be updated:', e)
  }
  await refreshWaiting()
  return out
}
