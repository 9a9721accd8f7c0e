/*
 * Runs the safety timer on a faked clock: it counts to a deadline given by the service, asks
 * whether the nurse is safe, and alerts the station when no answer comes. The mocked service reads
 * `h` at the time of each call, so a test sets the deadline, the clock's skew and the dialog's
 * answer before acting. What is drawn is looked up in the whole document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

const h = vi.hoisted(() => ({ confirm: true, modals: [] as string[], deadlineIn: 1000, skew: 0 }))

// `deadline` and `now` are shifted by the same skew, so their difference is the true time left:
// 1,000 ms by default, however wrong the phone's clock is.
vi.mock('@/api/nursing', () => ({
  visitSafety: vi.fn((d: { sn: string }) => Promise.resolve({ code: 0, data: { sn: d.sn, times: 2, deadline: Date.now() + h.skew + h.deadlineIn, now: Date.now() + h.skew, expected_minutes: 60 } })),
  visitExtend: vi.fn((d: { minutes: number }) => Promise.resolve({ code: 0, data: { deadline: Date.now() + h.skew + d.minutes * 60_000, now: Date.now() + h.skew } })),
  visitAlert: vi.fn(() => Promise.resolve({ code: 0, data: { id: 1 } })),
}))
vi.mock('@/platform/location', () => ({ currentPosition: vi.fn(() => Promise.resolve({ lat: 31.23, lng: 121.47, accuracy: 20 })) }))
// Notes the dialog's text and then answers with what `h.confirm` holds at that moment, so one test
// can first cancel and then confirm.
vi.mock('@/platform/feedback', () => ({
  toast: vi.fn(),
  showModal: vi.fn((o: { content: string }) => (h.modals.push(o.content), Promise.resolve(h.confirm))),
}))

const api = vi.mocked(await import('@/api/nursing'))
const SafetyTimer = (await import('./SafetyTimer.vue')).default

let w: VueWrapper | undefined
/**
 * Attached to the body because the helpers below search the document, not the wrapper. The flush
 * lets the first `visitSafety` reply in before the test goes on.
 */
async function open(running = true) {
  w = mount(SafetyTimer, { props: { sn: 'HC5', running }, attachTo: document.body })
  await flushPromises()
  return w
}
const page = () => document.body.textContent ?? ''
/** the prompt is drawn and not hidden */
const asked = () => {
  // Being in the document is not enough: a closed prompt may stay there with `display: none`, and
  // that counts as not asked.
  const p = document.body.querySelector<HTMLElement>('.safety__ask')
  return !!p && p.style.display !== 'none' && !!p.textContent?.includes('是否安全？')
}
const button = (text: string) => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!

// The clock is faked before mounting, so the mocks' `Date.now()` and the view's timers share one
// time.
beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  h.confirm = true
  h.modals.length = 0
  h.deadlineIn = 1000
  h.skew = 0
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

describe('the safety timer view', () => {
  it('asks "是否安全？" when the timer runs out and, unanswered for 3 minutes, tells the station with the position', async () => {
    // a phone whose clock is 5 minutes off counts on the service's clock
    h.skew = 5 * 60_000
    await open()
    expect(api.visitSafety).toHaveBeenCalledWith({ sn: 'HC5' }, expect.anything())
    expect(asked()).toBe(false)
    // The deadline is 1 s away, so the prompt is due within these 2 s. Set against the phone's own
    // clock it would seem 5 min 1 s away, and nothing would be asked yet.
    await vi.advanceTimersByTimeAsync(2000)
    expect(asked()).toBe(true)
    await vi.advanceTimersByTimeAsync(2 * 60_000)
    expect(api.visitAlert).not.toHaveBeenCalled()
    // Now 3 min 2 s after opening, which is just over 3 minutes after the deadline, so the alert
    // has gone out.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(api.visitAlert).toHaveBeenCalledTimes(1)
    expect(api.visitAlert).toHaveBeenCalledWith({ sn: 'HC5', kind: 'timer', lat: 31.23, lng: 121.47, accuracy: 20 }, expect.anything())
    expect(page()).toContain('已超时未回应，已通知服务站')
    // A further minute without an answer must not repeat the alert.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(api.visitAlert).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['延长30分钟', 30],
    ['安全', 15],
  ])('"%s" moves the timer on by %i minutes and sends no alert', async (answer, minutes) => {
    await open()
    await vi.advanceTimersByTimeAsync(2000)
    button(answer).click()
    await flushPromises()
    expect(api.visitExtend).toHaveBeenCalledWith({ sn: 'HC5', minutes })
    // Five minutes would be enough for an unanswered prompt to raise the alert, but they stay
    // below the shorter extension of 15.
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    expect(asked()).toBe(false)
    expect(api.visitAlert).not.toHaveBeenCalled()
  })

  it('a confirmed SOS tells the station at once; a cancelled one sends nothing', async () => {
    // An hour to go keeps the timer's own prompt and alert out of this test.
    h.deadlineIn = 60 * 60_000
    await open()
    h.confirm = false
    button('SOS').click()
    await flushPromises()
    expect(h.modals).toHaveLength(1)
    expect(api.visitAlert).not.toHaveBeenCalled()
    h.confirm = true
    button('SOS').click()
    // Advancing by 0 ms moves no time but lets the waiting promises run, among them the position
    // that goes with the alert.
    await vi.advanceTimersByTimeAsync(0)
    expect(api.visitAlert).toHaveBeenCalledWith(expect.objectContaining({ sn: 'HC5', kind: 'sos' }), expect.anything())
    expect(page()).toContain('已发送SOS')
  })

  it('"需要帮助" in the prompt sends SOS without another question', async () => {
    await open()
    await vi.advanceTimersByTimeAsync(2000)
    button('需要帮助').click()
    await vi.advanceTimersByTimeAsync(0)
    // The prompt has already asked, so the confirmation that the SOS button needs is left out
    // here.
    expect(h.modals).toEqual([])
    expect(api.visitAlert).toHaveBeenCalledWith(expect.objectContaining({ kind: 'sos' }), expect.anything())
    expect(asked()).toBe(false)
  })

  it('ending the visit disarms it: nothing is asked or sent afterwards', async () => {
    const v = await open()
    await v.setProps({ running: false })
    // Far beyond the deadline at 1 s and the 3 minutes of grace, so a timer left running would
    // have shown itself.
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(page()).not.toContain('安全计时')
    expect(asked()).toBe(false)
    expect(api.visitAlert).not.toHaveBeenCalled()
  })
})
