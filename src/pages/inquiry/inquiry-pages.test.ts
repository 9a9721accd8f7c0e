/*
 * Exercises the conversation list and the complaint page with their endpoints, socket and
 * navigation replaced. The list gets its rows from a fake reply and then live frames through the
 * listeners it registered, and the test follows the row dot and the tab badge as they are set and
 * cleared. The complaint page is taken from a refused submission to a successful one, and its
 * delayed closing is checked on a fake timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { moments, removeTabBarBadge, setTabBarBadge } from '@/test/page-moments'
import { ok } from '@/test/reply'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

const h = vi.hoisted(() => ({
  listeners: new Set<(f: Record<string, unknown>) => void>(),
  // Wraps a message in a 'send_message' frame and hands it to a copy of the listeners, so one may
  // unsubscribe meanwhile. It reads `this`, so it has to be called as h.handler(...).
  handler(m: unknown) {
    for (const fn of [...this.listeners]) fn({ action: 'send_message', data: m })
  },
  badges: [] as string[],
}))
vi.mock('@/platform/page', () => import('@/test/page-moments'))
vi.mock('@/utils/socket', () => ({
  socket: {
    listen: (fn: (f: Record<string, unknown>) => void) => {
      h.listeners.add(fn)
      return () => h.listeners.delete(fn)
    },
  },
}))
vi.mock('@/api/inquiry', () => ({ chatList: vi.fn(), getComplaints: vi.fn(), submitComplaint: vi.fn() }))
vi.mock('@/platform/navigation', () => import('@/test/navigation-mock'))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn(), showToast: vi.fn() }))

const api = vi.mocked(await import('@/api/inquiry'))
const nav = vi.mocked(await import('@/platform/navigation'))
const feedback = vi.mocked(await import('@/platform/feedback'))
const List = (await import('./index.vue')).default
const Report = (await import('./report/index.vue')).default

let w: VueWrapper | undefined
beforeEach(() => {
  moments.reset()
  h.badges = []
  // The quotes in the entry make an empty badge text visible: a plain dot is recorded as 'set 1
  // ""'.
  setTabBarBadge.mockImplementation((i, t) => void h.badges.push(`set ${i} "${t}"`))
  removeTabBarBadge.mockImplementation((i) => void h.badges.push(`remove ${i}`))
})
afterEach(() => {
  w?.unmount()
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('conversation list', () => {
  it('marks a conversation on a live message, puts a dot on tab 1 and clears it when shown again', async () => {
    const d = new Date()
    // Built from local date parts, with the zero-based month raised by one, so that the rows count
    // as today's and show just '09:05'.
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    // `name` is empty, so the row has to fall back to the nickname.
    const entry = (id: number, type: number) => ({ id, avatar: '', name: '', nickname: `昵称${id}`, gender: 2, birth_at: '', message_type: type, msg: '好的', time: `${today} 09:05:00`, count: 0 })
    api.chatList.mockImplementation(() => ok([entry(1, 1), entry(2, 4), entry(3, 9)]))
    w = mount(List)
    moments.load({})
    moments.show()
    await flushPromises()
    // Type 1 shows its text and type 4 the word for a picture; type 9 shows nothing, even though
    // its msg is filled.
    expect(w.findAll('.row__preview').map((r) => r.text())).toEqual(['好的', '图片', ''])
    expect(w.findAll('.row__name').map((r) => r.text())).toEqual(['昵称1', '昵称2', '昵称3'])
    expect(w.find('.row__time').text()).toBe('09:05')
    expect(h.badges).toEqual(['remove 1'])

    // User 99 has no row in the list, so the message must not touch the badge.
    h.handler({ user_id: 99 })
    expect(h.badges).toEqual(['remove 1'])
    h.handler({ user_id: 2 })
    await flushPromises()
    expect(h.badges).toEqual(['remove 1', 'set 1 ""'])
    expect(w.find('[data-user="2"] .row__dot').exists()).toBe(true)
    // Opening the conversation clears its dot at once, without waiting for a new list reply.
    await w.find('[data-user="2"]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/inquiry/chat/index?id=2')
    expect(w.find('[data-user="2"] .row__dot').exists()).toBe(false)
    moments.show()
    expect(h.badges.at(-1)).toBe('remove 1')
  })
})

describe('complaint page', () => {
  it('asks for a reason first, sends only the last one chosen and closes a second after success', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    api.getComplaints.mockImplementation(() => ok([{ id: 1, name: '发布虚假信息' }, { id: 2, name: '辱骂、骚扰医生' }]))
    api.submitComplaint.mockImplementation(() => ok(null))
    w = mount(Report)
    moments.load({ userId: '7' })
    await flushPromises()
    // Nothing is chosen yet: the page has to ask for a reason and must not call the endpoint.
    await w.find('.report__submit').trigger('click')
    expect(feedback.toast).toHaveBeenCalledWith('请选择投诉建议')
    expect(api.submitComplaint).not.toHaveBeenCalled()

    const rows = w.findAll('.reason')
    await rows[0].trigger('click')
    await rows[1].trigger('click')
    expect(w.findAll('.reason--on')).toHaveLength(1)
    await w.find('.report__submit').trigger('click')
    await flushPromises()
    // Both the id and the name of the second reason are sent, the name as the remark; the first
    // choice leaves no trace.
    expect(api.submitComplaint).toHaveBeenCalledWith({ user_id: '7', remark: '辱骂、骚扰医生', complaint_id: 2 })
    expect(feedback.showToast).toHaveBeenCalledWith({ title: '提交成功', icon: 'success' })
    // 999 ms are too early and the 1,000th closes the page.
    vi.advanceTimersByTime(999)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })
})
