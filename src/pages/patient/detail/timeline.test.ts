/*
 * Mounts the timeline page against mocked API, navigation and page-lifecycle modules, and drives
 * it with load, bottom and click events. Replies are queued before the load event and used up one
 * per request, so queue order is page order. Assertions read the rendered DOM and the calls
 * recorded by the mocks, after `flushPromises` has let pending replies settle.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { moments } from '@/test/page-moments'
import { ok } from '@/test/reply'
import type { TimelineEntry } from '@/api/timeline'

// The factory hands the page the same module instance this test imports, which is how
// `moments.load` and `moments.bottom` reach the page.
vi.mock('@/platform/page', () => import('@/test/page-moments'))
vi.mock('@/platform/navigation', () => import('@/test/navigation-mock'))
vi.mock('@/api/timeline', () => ({ patientTimeline: vi.fn() }))

const api = vi.mocked(await import('@/api/timeline'))
const nav = vi.mocked(await import('@/platform/navigation'))
const { default: TimelinePage } = await import('./timeline.vue')

/**
 * `more` is spread last, so a test can override any default. The key joins kind and time: two
 * entries of one kind at the same minute need an explicit key to stay distinct.
 */
const entry = (kind: TimelineEntry['kind'], time: string, more: Partial<TimelineEntry> = {}): TimelineEntry => ({
  key: `${kind}:${time}`, kind, at: 0, time, title: kind, detail: '', link: '', visit: null, ...more,
})
/**
 * `breathe` is empty on purpose, so the report has one vital to leave out.
 */
const visit = {
  nurse: '王可欣', trade_no: 'HC202606300001', service: '居家血糖监测', visit_times: 1,
  temperature: '36.6', pulse: '88', breathe: '', blood_sugar: '2.6', spb: '152', dbp: '96', describe: '', content: '测血糖', suggestion: '',
}

beforeEach(() => {
  moments.reset()
  vi.clearAllMocks()
})

async function open(pages: { data: TimelineEntry[]; cursor: string }[]) {
  // Each `ok(p)` is built when its request arrives. The queue must be filled before
  // `moments.load`, which sets off the first request.
  for (const p of pages) api.patientTimeline.mockImplementationOnce(() => ok(p))
  const w = mount(TimelinePage)
  moments.load({ userid: '10' })
  await flushPromises()
  return w
}

describe('timeline page', () => {
  it('puts entries under their day and pages on with the cursor until the end', async () => {
    const w = await open([
      { data: [entry('cgm', '2026-03-02 23:55'), entry('inquiry', '2026-03-02 09:00', { link: '/pages/index/inquiryDetail/index?id=4' })], cursor: 'c1' },
      { data: [entry('consultrx', '2026-03-01 10:00')], cursor: '' },
    ])
    // 23:55 and 09:00 share the first ten characters of their time, so both fall under one
    // heading.
    expect(w.findAll('.timeline__date').map((d) => d.text())).toEqual(['2026-03-02'])
    moments.bottom()
    await flushPromises()
    expect(api.patientTimeline).toHaveBeenLastCalledWith({ userid: '10', page_size: 20, cursor: 'c1' })
    expect(w.findAll('.timeline__date').map((d) => d.text())).toEqual(['2026-03-02', '2026-03-01'])
    expect(w.find('[data-test="timeline-foot"]').text()).toBe('没有更多了')
    // The second reply carried an empty cursor, so reaching the bottom again must leave the count
    // at two requests.
    moments.bottom()
    await flushPromises()
    expect(api.patientTimeline).toHaveBeenCalledTimes(2)
  })

  it('opens an entry’s page, and a visit’s nursing report in place', async () => {
    const w = await open([
      { data: [entry('visit', '2026-03-02 10:00', { visit }), entry('inquiry', '2026-03-02 09:00', { link: '/pages/index/inquiryDetail/index?id=4' }), entry('glucose', '2026-03-02 08:00')], cursor: '' },
    ])
    const rows = w.findAll('[data-test="timeline-entry"]')
    await rows[1].trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/index/inquiryDetail/index?id=4')
    await rows[0].trigger('click')
    const report = w.find('[data-test="visit-report"]')
    expect(report.text()).toContain('订单 HC202606300001 · 护士 王可欣')
    expect(report.text()).toContain('血压：152/96 mmHg')
    // An empty reading drops its whole row, label included.
    expect(report.text()).not.toContain('呼吸')
    // an entry without a page opens nothing
    await rows[2].trigger('click')
    // The one call came from the inquiry row, so neither the visit nor the glucose click
    // navigated.
    expect(nav.navigateTo).toHaveBeenCalledTimes(1)
  })

  it('a failed page offers to try again and keeps what was shown', async () => {
    api.patientTimeline.mockImplementationOnce(() => ok({ data: [entry('bp', '2026-03-02 08:00')], cursor: 'c1' }))
    // Rejects with no error object, so the failure path must work without reading a message from
    // it.
    api.patientTimeline.mockImplementationOnce(() => Promise.reject(undefined))
    const w = mount(TimelinePage)
    moments.load({ userid: '10' })
    await flushPromises()
    moments.bottom()
    await flushPromises()
    expect(w.findAll('[data-test="timeline-entry"]')).toHaveLength(1)
    expect(w.find('[data-test="timeline-foot"] button').text()).toContain('重试')
  })
})
