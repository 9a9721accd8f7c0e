// Recordings are evidence of a visit and must not be lost. While a visit records, every
// piece of its encoded audio goes to the device (recording-store) as the recorder hands it
// out, so a reload or a killed app keeps what was recorded and the recording can go on into
// the same file (MP3 frames concatenate). Once stopped, a recording is one whole file with
// the end of its visit pending; its filing is recording-filing, and what did not get
// through is retried on the schedule of recording-retry.
import { warn } from '@/platform/log'
import { recorder, type RecorderChunk, type RecorderStop } from '@/platform/recorder'
import { currentStaff, idOf, isVisitTag, recordingStore, refreshWaiting, type PendingRecording, type VisitTag } from './recording-store'

export {
  idOf,
  isVisitTag,
  loadWaiting,
  memoryRecordingStore,
  recordingOf,
  setRecordingStore,
  uploading,
  waiting,
  type PendingRecording,
  type RecordingState,
  type RecordingStore,
  type VisitTag,
} from './recording-store'
export { advance, type Progress } from './recording-filing'
export { RETRY_MS, retryPending } from './recording-retry'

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
    const r = await recordingStore().get(id)
    // a stopped recording takes no more audio: its file is whole
    if (r && r.state !== 'recording') return
    if (c.bytes.size) await recordingStore().addChunk(id, c.bytes)
    await recordingStore().put({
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
    const r = await recordingStore().get(id)
    if (!r || r.state === 'recording') await recordingStore().delete(id)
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
    r = await recordingStore().get(id)
    if (r && r.state !== 'recording') return { ...r, endPending: true }
    parts = await recordingStore().chunks(id)
  } catch (e) {
    warn('kept recordings cannot be read:', e)
  }
  // the device missed some of it: the recorder's own copy of this run is the better file
  const file = parts.length && !lossy.has(id) ? new Blob(parts, { type: 'audio/mpeg' }) : stop?.file
  lossy.delete(id)
  if (!file || !file.size) {
    if (r) await recordingStore().delete(id).catch(() => {})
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
    await recordingStore().put(stopped)
    await recordingStore().dropChunks(id)
  } catch (e) {
    // nowhere left to keep it: the upload below is its only chance
    warn('recording could not be kept on the device:', e)
  }
  await refreshWaiting()
  return stopped
}
