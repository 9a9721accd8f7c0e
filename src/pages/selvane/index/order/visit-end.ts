// The end of a visit: the recording goes to the object store and is filed with its visit,
// then the visit is ended on the backend, whatever became of the recording. A recording
// carries the order and visit it was started for, so it is filed there even when another
// order's page is the one handling the stop.
import { endService } from '@/api/nursing'
import { showToast } from '@/platform/feedback'
import type { RecorderStop } from '@/platform/recorder'
import type { UploadSign } from '@/utils/oss-upload'
import { fileRecording } from '@/utils/recordings'

/** What a visit recording belongs to: the order number and the visit number. */
export interface VisitTag {
  sn: string
  times: number
}

export function isVisitTag(v: unknown): v is VisitTag {
  return typeof v === 'object' && v !== null && typeof (v as VisitTag).sn === 'string' && Number.isFinite((v as VisitTag).times)
}

/** Sends end_service; on success the toast "服务已结束". Resolves whether it succeeded. */
export function finishVisit(sn: string): Promise<boolean> {
  return endService({ sn }).then(
    () => {
      showToast({ title: '服务已结束', icon: 'success' })
      return true
    },
    () => false,
  )
}

/** The stop handler's work: store and file the recording, then end the visit. */
export async function endVisit(stop: RecorderStop, fallback: VisitTag, sign: () => Promise<UploadSign>): Promise<{ sn: string; ended: boolean }> {
  const tag = isVisitTag(stop.tag) ? stop.tag : fallback
  // the key is made from the moment the recording stopped
  await fileRecording({ sn: tag.sn, times: tag.times, file: stop.file, stoppedAt: Date.now() }, sign)
  return { sn: tag.sn, ended: await finishVisit(tag.sn) }
}
