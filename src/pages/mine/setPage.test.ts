// The older settings screen's sign-out, with the platform's feedback and navigation replaced.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

/**
 * One list shared by the mocks below, so the order across feedback and navigation can be checked,
 * not just each call by itself.
 */
const calls = vi.hoisted(() => [] as string[])
vi.mock('@/platform/feedback', () => ({
  toast: vi.fn(),
  showLoading: vi.fn((o: { title: string }) => calls.push(`loading:${o.title}`)),
  hideLoading: vi.fn(() => calls.push('hideLoading')),
}))
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(),
  reLaunch: vi.fn((u: string) => (calls.push(`reLaunch:${u}`), Promise.resolve(true))),
}))
vi.mock('@/api/auth', () => ({ logout: vi.fn(() => Promise.resolve({ code: 0, msg: '', data: null })) }))

const { logout } = vi.mocked(await import('@/api/auth'))
const SetPage = (await import('./setPage.vue')).default

afterEach(() => {
  vi.useRealTimers()
})

describe('older settings screen', () => {
  it('"退出当前账号" ends the session, forgets token and user, and restarts at the older login 500 ms later', async () => {
    vi.useFakeTimers()
    localStorage.setItem('selvane:token', JSON.stringify('tok'))
    localStorage.setItem('selvane:user', JSON.stringify({ type: 1, name: '王医生', sid: 'd1', sign: '1.a' }))
    // The session is made to look at storage again after the two entries are written, so the page
    // shows this user and not an earlier state.
    const { reviewUserinfo } = await import('@/store/session')
    reviewUserinfo()
    const w = mount(SetPage)
    expect(w.text()).toContain('王医生')
    await w.find('button').trigger('click')
    // Both entries are gone before any timer has run; only the restart waits for the 500 ms.
    expect([localStorage.getItem('selvane:token'), localStorage.getItem('selvane:user')]).toEqual([null, null])
    // The async form also lets promises settle between timers, which the awaited logout reply
    // needs.
    await vi.advanceTimersByTimeAsync(499)
    expect(calls).toEqual(['loading:退出中...'])
    await vi.advanceTimersByTimeAsync(1)
    expect(calls).toEqual(['loading:退出中...', 'hideLoading', 'reLaunch:/pages/app/login'])
    // The token is removed from storage during sign-out, yet the endpoint must still receive it.
    expect(logout).toHaveBeenCalledWith('tok')
    w.unmount()
  })
})
