/*
 * Checks how a video invitation from the realtime channel reaches the doctor: it opens the call
 * page, or is declined when that page is already on top. The test plays frames through the
 * listener that `watchIncomingCalls` registers and reads the outcome from the navigation mock and
 * `h.sent`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { session } from '@/store/session'
import { fixture } from '@/test/reply'
import type { PageInstance } from '@/platform/page'

const h = vi.hoisted(() => ({ listener: null as null | ((f: Record<string, unknown>) => void), sent: [] as string[], top: '' }))
vi.mock('@/utils/socket', () => ({
  socket: {
    listen: (fn: (f: Record<string, unknown>) => void) => ((h.listener = fn), () => (h.listener = null)),
    sendMessage: (t: string) => h.sent.push(t),
  },
}))
vi.mock('@/platform/navigation', () => import('@/test/navigation-mock'))
const nav = vi.mocked(await import('@/platform/navigation'))
const { watchIncomingCalls } = await import('./incoming-call')

const invite = (data: object) => h.listener?.({ action: 'video_call', data })

beforeEach(() => {
  // Reads `h.top` at call time, so a test can move the doctor to another page between two
  // invitations.
  nav.topPage.mockImplementation(() => fixture<PageInstance>({ path: h.top }))
  h.sent = []
  h.top = 'pages/inquiry/chat/index'
  session.userinfo = { sid: 'd1', sign: 's', type: 1 }
  vi.clearAllMocks()
})

describe('a patient calling back', () => {
  it('opens the ringing call screen wherever the doctor is, and declines a second call as busy', () => {
    const stop = watchIncomingCalls()
    invite({ room: 12, inquiry_id: 31, user_id: 7, from: 'u7' })
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/inquiry/chat/video2?value=' + encodeURIComponent(JSON.stringify({ roomId: 12, userId: '7', inquiryId: 31, incoming: 1 })))
    // an invitation a doctor sent (no caller named) and frames of other kinds ring nothing
    invite({ room: 13, inquiry_id: 31, user_id: 7 })
    h.listener?.({ action: 'send_message', data: { room: 14, user_id: 7, from: 'u7' } })
    expect(nav.navigateTo).toHaveBeenCalledTimes(1)
    // With the call page on top, the next invitation must leave navigation at one call and answer
    // with a `decline` for its own room, 15.
    h.top = 'pages/inquiry/chat/video2'
    invite({ room: 15, inquiry_id: 32, user_id: 8, from: 'u8' })
    expect(nav.navigateTo).toHaveBeenCalledTimes(1)
    expect(h.sent.map((t) => JSON.parse(t) as unknown)).toEqual([{ action: 'rtc', sid: 'd1', utype: 'doc', sign: 's', data: { room: 15, kind: 'decline' } }])
    stop()
    expect(h.listener).toBeNull()
  })
})
