// Newly paid consultations as they are announced on the realtime channel (`inquiry_new`):
// the views that show consultations refresh, and the phone alerts once per consultation
// however many views heard it. Listens beside the chat room's handler slot and stops when
// the owner's scope ends.
import { getCurrentScope, onScopeDispose } from 'vue'
import { alertOnce, prepareAlerts } from '@/platform/alert'
import { socket } from '@/utils/socket'

/** The consultation a frame announces as newly paid, or null for other frames. */
export function newInquiryOf(frame: { action?: unknown; data?: unknown }): { id: number; user_id: number; type: number } | null {
  if (frame.action !== 'inquiry_new') return null
  const d = (typeof frame.data === 'object' && frame.data !== null ? frame.data : {}) as Record<string, unknown>
  return { id: Number(d.id) || 0, user_id: Number(d.user_id) || 0, type: Number(d.type) || 0 }
}

export function useInquiryNews(onNew: (inquiry: { id: number; user_id: number; type: number }) => void): void {
  if (!getCurrentScope()) throw new Error('useInquiryNews needs a component or an effect scope')
  prepareAlerts()
  const off = socket.listen((frame) => {
    const inquiry = newInquiryOf(frame)
    if (!inquiry) return
    onNew(inquiry)
    alertOnce(`inquiry_new:${inquiry.id || Date.now()}`, {
      title: '新的问诊',
      content: '有患者支付了新的问诊，请及时接诊',
      url: inquiry.id ? `/pages/index/inquiryDetail/index?id=${inquiry.id}` : undefined,
    })
  })
  onScopeDispose(off)
}
