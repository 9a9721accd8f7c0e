// The end of a visit: the recording goes to the object store and is filed with its visit,
// then the visit is ended on the backend at the moment the recording stopped, whatever
// became of the recording. A recording carries the order and visit it was started for, so
// it is filed there even when another order's page is the one handling the stop. What does
// not get through stays on the device and is sent later (utils/recordings).
import { endService } from '@/api/nursing'
import { showToast } from '@/platform/feedback'
import type { RecorderStop } from '@/platform/recorder'
import type { UploadSign } from '@/utils/oss-upload'
import { advance, finishRecording, isVisitTag, type VisitTag } from '@/utils/recordings'

export { isVisitTag, type VisitTag } from '@/utils/recordings'

export interface VisitEnd {
  sn: string
  /** the service ended the visit */
  ended: boolean
  /** the service refused the end (already ended, not running): the page shows the order as it is */
  refused: boolean
  /** the end is kept on the device and sent when the network is back */
  kept: boolean
}

const ENDED = (sn: string): VisitEnd => {
  showToast({ title: '服务已结束', icon: 'success' })
  return { sn, ended: true, refused: false, kept: false }
}

/** Sends end_service for a visit without any recording on this device. */
export function finishVisit(sn: string): Promise<VisitEnd> {
  return endService({ sn }).then(
    () => ENDED(sn),
    (env: unknown) => ({ sn, ended: false, refused: !!env, kept: false }),
  )
}

/**
 * Ends a visit with its recording: the stop just now (`stop`), or what the device kept of a
 * recording that stopped with a restart (`stop` null).
 */
export async function endRecordedVisit(tag: VisitTag, stop: RecorderStop | null, sign: () => Promise<UploadSign>): Promise<VisitEnd> {
  const entry = await finishRecording(tag, stop)
  if (!entry) return finishVisit(tag.sn)
  const p = await advance(entry, sign)
  if (p.ended) return ENDED(tag.sn)
  if (p.ended === false) return { sn: tag.sn, ended: false, refused: true, kept: false }
  showToast({ title: '网络异常，录音和结束服务已保存在手机上，网络恢复后将自动提交', duration: 3000 })
  return { sn: tag.sn, ended: false, refused: false, kept: true }
}

/** The stop handler's work: keep, store and file the recording, then end the visit. */
export function endVisit(stop: RecorderStop, fallback: VisitTag, sign: () => Promise<UploadSign>): Promise<VisitEnd> {
  return endRecordedVisit(isVisitTag(stop.tag) ? stop.tag : fallback, stop, sign)
}
