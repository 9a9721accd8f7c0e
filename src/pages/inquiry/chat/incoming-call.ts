// A patient calling their doctor back: wherever the doctor is in the app, the call screen
// opens and rings with accept and decline. A second call while one is on is declined as busy.
import { topPage } from '@/platform/navigation'
import { log } from '@/platform/log'
import { session } from '@/store/session'
import { socket } from '@/utils/socket'
import { navigateWithValue } from '@/utils/value'
import { callFrame } from './call-signals'
import { isDoctor } from '@/domain/staff'

const CALL_PAGE = 'pages/inquiry/chat/video2'

interface Invitation {
  room?: unknown
  inquiry_id?: unknown
  user_id?: unknown
  from?: unknown
}

/** Starts listening for patients' calls; the returned function stops it. */
export function watchIncomingCalls(): () => void {
  return socket.listen((f) => {
    if (f.action !== 'video_call' || !f.data || typeof f.data !== 'object') return
    const d = f.data as Invitation
    // only a patient's call comes to a doctor; the relay has checked the consultation
    if (typeof d.from !== 'string' || !d.from.startsWith('u') || typeof d.room !== 'number' || typeof d.user_id !== 'number') return
    if (!isDoctor(session.userinfo.type)) return
    if (topPage()?.path === CALL_PAGE) {
      log('incoming call while in a call: declined')
      socket.sendMessage(callFrame(session.userinfo, d.room, 'decline'))
      return
    }
    const value = { roomId: d.room, userId: String(d.user_id), inquiryId: typeof d.inquiry_id === 'number' ? d.inquiry_id : undefined, incoming: 1 }
    void navigateWithValue(`/${CALL_PAGE}`, value)
  })
}
