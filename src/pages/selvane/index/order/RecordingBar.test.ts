/*
 * Checks what the recording bar says in each of its modes and that its warning toast comes once.
 * The recorder's elapsed time is replaced by a number the test sets, while faked timers make the
 * bar read it again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { recorder } from '@/platform/recorder'

const h = vi.hoisted(() => ({ toasts: [] as string[] }))
vi.mock('@/platform/feedback', () => ({ showToast: (o: { title: string }) => h.toasts.push(o.title) }))

const { default: RecordingBar } = await import('./RecordingBar.vue')

afterEach(() => {
  h.toasts = []
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the recording bar', () => {
  it('shows the time recorded and warns once, a minute before the recorder stops by itself', async () => {
    vi.useFakeTimers()
    // 205,000 ms, shown as 03:25. Advancing the timers does not move this number; the test changes
    // it by hand.
    let ms = 3 * 60_000 + 25_000
    vi.spyOn(recorder, 'elapsed').mockImplementation(() => ms)
    const w = mount(RecordingBar, { props: { mode: 'recording' } })
    await vi.advanceTimersByTimeAsync(500)
    expect(w.text()).toContain('录音中 03:25')
    expect(h.toasts).toEqual([])
    ms = 9 * 60_000
    await vi.advanceTimersByTimeAsync(500)
    ms += 2000
    // Several refreshes pass beyond the nine-minute mark, yet the list below still holds one
    // toast.
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.text()).toContain('录音中 09:02录音将在1分钟后自动结束')
    expect(h.toasts).toEqual(['录音将在1分钟后自动结束'])
    w.unmount()
  })

  // 125,000 ms reads as 2 分 5 秒. With no mode the bar shows the upload, and a percent of -1 shows
  // nothing.
  it.each([
    [{ mode: 'saved', saved: 125_000 }, '上次录音已保存 2 分 5 秒继续录音'],
    [{ mode: 'lost' }, '本次服务的录音已丢失（可能更换了手机或清除了数据）'],
    [{ mode: '', percent: 45 }, '上传录音 45%'],
    [{ mode: '', percent: -1 }, ''],
  ] as const)('shows %j as "%s"', (props, text) => {
    expect(mount(RecordingBar, { props }).text()).toBe(text)
  })
})
