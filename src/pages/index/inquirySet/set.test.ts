/*
 * Checks the consultation settings page: the video switch that reveals the calendar, the slots
 * that may be changed, and the day selected on showing. open() prepares both replies, mounts the
 * page, then fires load and show in that order. Tests click real elements and compare the requests
 * sent to the mocked API.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

import { moments } from '@/test/page-moments'
import { ok } from '@/test/reply'

vi.mock('@/platform/page', () => import('@/test/page-moments'))
vi.mock('@/api/inquiry', () => ({ getSwitches: vi.fn(), setSwitch: vi.fn(), getSchedule: vi.fn(), setSchedule: vi.fn() }))
vi.mock('@/platform/feedback', () => ({ toast: vi.fn() }))

const api = vi.mocked(await import('@/api/inquiry'))
const feedback = vi.mocked(await import('@/platform/feedback'))
const Settings = (await import('./index.vue')).default

/**
 * Covers three cases: booked and on (08:00), free and off (09:00), booked and off (14:00). The two
 * booked slots differ in status so that the refusal is tested in both directions.
 */
const day = {
  am: [
    { time: '08:00-09:00', status: 1, busy: true },
    { time: '09:00-10:00', status: 0, busy: false },
  ],
  pm: [{ time: '14:00-15:00', status: 0, busy: true }],
}

let w: VueWrapper | undefined
async function open(video: number) {
  api.getSwitches.mockImplementation(() => ok({ picture: 1, video }))
  // Cloned for each call, so a page that edits its slots in place cannot alter the fixture for a
  // later test.
  api.getSchedule.mockImplementation(() => ok(structuredClone(day)))
  w = mount(Settings)
  moments.load()
  moments.show()
  await flushPromises()
  return w
}
beforeEach(() => moments.reset())
afterEach(() => {
  w?.unmount()
  vi.clearAllMocks()
})

describe('consultation settings', () => {
  it('hides the calendar while video is off and shows it when turned on', async () => {
    await open(0)
    expect(w!.find('.set-days').exists()).toBe(false)
    api.setSwitch.mockImplementation(() => ok({ picture: 1, video: 1 }))
    await w!.findAll('.van-switch')[1].trigger('click')
    await flushPromises()
    expect(api.setSwitch).toHaveBeenCalledWith({ action: 'video', value: 1 })
    expect(w!.findAll('.part__title').map((t) => t.text())).toEqual(['上午', '下午'])
  })

  it('refuses to change a booked slot either way and sends a free one with its new state', async () => {
    await open(1)
    await w!.find('[data-time="08:00-09:00"]').trigger('click')
    await w!.find('[data-time="14:00-15:00"]').trigger('click')
    expect(feedback.toast).toHaveBeenCalledTimes(2)
    expect(feedback.toast).toHaveBeenCalledWith('无法取消排班，已有预约')
    expect(api.setSchedule).not.toHaveBeenCalled()

    api.setSchedule.mockImplementation(() => ok(day))
    await w!.find('[data-time="09:00-10:00"]').trigger('click')
    const sent = api.setSchedule.mock.calls[0][0]
    // Only the clicked slot is sent, with status already flipped from 0 to 1, and not the whole
    // day.
    expect(sent.config).toEqual([{ time: '09:00-10:00', status: 1, busy: false }])
    expect(sent.date).toBe(w!.findAll('.set-day')[0].attributes('data-date'))
  })

  it('selects today again each time the page is shown', async () => {
    await open(1)
    await w!.findAll('.set-day')[3].trigger('click')
    expect(w!.findAll('.set-day')[3].classes()).toContain('set-day--on')
    // The last request so far carries the fourth day's date. Showing the page again must ask for a
    // different one, which proves the schedule is reloaded and not just the highlight moved.
    const later = api.getSchedule.mock.calls.at(-1)![0].date
    moments.show()
    await flushPromises()
    expect(w!.findAll('.set-day')[0].classes()).toContain('set-day--on')
    expect(api.getSchedule.mock.calls.at(-1)![0].date).not.toBe(later)
  })
})
