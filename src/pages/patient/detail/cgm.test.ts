/*
 * Opens the sensor page on fixed replies and checks its figures, charts, daily profiles and
 * report. The chart library is a stub, so charts are judged by the option handed to the chart
 * component, and a chart counts as drawn only when the test runs the callbacks it registered. The
 * usual path is to open the page, let the curve finish, wait for the sections that follow it and
 * then look. Replies are logged in a shared list, which shows the order in which the page asks for
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { moments } from '@/test/page-moments'
import { ok, okPartial, type Fixture } from '@/test/reply'
import type { GlucoseDeviceDoc } from '@/api/patient'
import type * as ChartLoader from '@/components/chart-loader'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

// The CGM page opened with replaced page moments and endpoints.
vi.mock('@/platform/page', () => import('@/test/page-moments'))
// a chart reports "finished" when the test says it has drawn
const h = vi.hoisted(() => ({ finished: [] as (() => void)[], chartingIn: false }))
// whether the charting code is in already (the page opened from within the app) or still to come (a link)
vi.mock('@/components/chart-loader', async (real) => ({ ...(await real<typeof ChartLoader>()), chartingLoaded: () => h.chartingIn }))
vi.mock('@/components/echarts-core', () => ({
  // Keeps the callbacks for 'finished' and ignores other events. They pile up in h.finished until
  // drawn runs them, which puts the moment of drawing in the test's hands.
  chartOn: () => ({ setOption() {}, on(name: string, fn: () => void) { if (name === 'finished') h.finished.push(fn) }, dispose() {}, resize() {} }),
}))
vi.mock('@/components/echarts-more', () => ({}))
vi.mock('@/api/patient', () => ({ glucoseDeviceDoc: vi.fn() }))
vi.mock('@/api/patient-report', () => ({ glucosePeriodCurve: vi.fn(), glucoseReportPdf: vi.fn() }))
vi.mock('@/platform/system', () => ({ openInAppBrowser: vi.fn() }))
vi.mock('@/platform/share', () => ({ fileUrl: vi.fn(() => 'blob:report'), releaseFileUrl: vi.fn(), shareFile: vi.fn(async () => 'shared') }))

const api = vi.mocked(await import('@/api/patient'))
const reportApi = vi.mocked(await import('@/api/patient-report'))
const system = vi.mocked(await import('@/platform/system'))
const share = vi.mocked(await import('@/platform/share'))
const { default: CgmPage } = await import('./cgm-chart.vue')
const { default: Echart } = await import('@/components/echart.vue')
const { CGM_BANDS } = await import('@/domain/patient')

/**
 * A comparison side without figures; used for both the previous period and the change.
 */
const NONE = { tir: null, tbr: null, gmi: null, mean: null }
const noEvents = (below: number) => ({ below, count: 0, meanMinutes: null, night: 0, list: [] })
/**
 * A count of 0 turns the averages into null and the days and wear into 0, as for a period without
 * readings; other counts share one set of figures.
 */
const summary = (count: number, bands = { veryLow: 0, low: 0, inRange: 0, high: 0, veryHigh: 0 }) => ({
  count, excluded: 0, mean: count ? 7.4 : null, sd: count ? 2.3 : null, cv: count ? 31.1 : null, gmi: count ? 6.5 : null,
  bands, days: 7, dataDays: count ? 7 : 0, wear: count ? 95 : 0, sufficient: false,
})
/**
 * The pie is present but adds up to 0, which is what marks the period as empty; a missing pie is
 * not needed for that.
 */
const emptyDoc: Fixture<GlucoseDeviceDoc> = {
  mgb: null,
  chart_pie: { normalPoint: 0, highPoint: 0, veryHighPoint: 0, lowPoint: 0, veryLowPoint: 0 },
  chart_column: { breakfast: [0, 0, 0, 0], lunch: [0, 0, 0, 0], dinner: [0, 0, 0, 0], beforesleep: [0, 0, 0, 0] },
  summary: summary(0),
  agp: [],
  risk: { gri: null, zone: null, hypoComponent: null, hyperComponent: null, titr: null },
  events: { low: noEvents(3.9), veryLow: noEvents(3.0) },
  comparison: { from: 0, to: 0, previous: NONE, change: NONE },
}
// 2026-03-01 02:10 local (UTC+8)
const NIGHT = Date.UTC(2026, 1, 28, 18, 10)
/**
 * The figures agree with each other: the pie adds up to 1,000 points, matching the summary's count
 * and its 70, 15, 5, 6 and 4 %. GRI is 26.4 + 20 = 46.4, and the change in TIR is 70 − 62 = 8.
 * Change one and the others have to follow.
 */
const fullDoc: Fixture<GlucoseDeviceDoc> = {
  ...emptyDoc,
  mgb: { ehba1c: 6.5, mbg: 7.4 },
  chart_pie: { normalPoint: 700, highPoint: 150, veryHighPoint: 50, lowPoint: 60, veryLowPoint: 40 },
  summary: summary(1000, { veryLow: 4, low: 6, inRange: 70, high: 15, veryHigh: 5 }),
  risk: { gri: 46.4, zone: 'C', hypoComponent: 26.4, hyperComponent: 20, titr: 48.2 },
  events: {
    low: { below: 3.9, count: 2, meanMinutes: 32.5, night: 1, list: [
      { start: NIGHT, end: NIGHT + 40 * 60_000, minutes: 40, nadir: 2.7, night: true },
      { start: NIGHT + 12 * 3600_000, end: NIGHT + 12 * 3600_000 + 25 * 60_000, minutes: 25, nadir: 3.4, night: false },
    ] },
    veryLow: { below: 3.0, count: 1, meanMinutes: 20, night: 1, list: [] },
  },
  comparison: { from: 0, to: 0, previous: { tir: 62, tbr: 8, gmi: 6.5, mean: 7.6 }, change: { tir: 8, tbr: 2, gmi: 0, mean: -0.2 } },
}

/**
 * A null mean makes a day without readings. Otherwise it has 288 of them, a full day at 5-minute
 * steps, and the same value in each bin.
 */
const day = (date: string, mean: number | null) => ({ date, count: mean === null ? 0 : 288, mean, bins: Array.from({ length: 96 }, () => mean) })
/** a curve reply of `days` days: values 5 minutes apart with its last two after a gap, and that many daily profiles */
const period = (days: number) => {
  // 0 stands for the whole time and is given three days here. The curve has n values in total: n −
  // 2 before the gap and two after it, so 7 days give five and two.
  const n = days || 3
  return {
    from: '2026-02-22 08:00',
    to: '2026-03-01 08:00',
    curve: {
      step_min: 5,
      runs: [
        { start: '2026-02-28 08:00', values: Array.from({ length: n - 2 }, (_, i) => 6 + i / 10) },
        { start: '2026-02-28 12:00', values: [7, 7.1] },
      ],
    },
    days: Array.from({ length: n }, (_, i) => day(`2026-02-${String(20 + i).padStart(2, '0')}`, i === 1 ? null : 7)),
    days_cut: false,
    // the last day: the last two values
    last_day: n - 2,
  }
}

let wrapper: VueWrapper | undefined
const calls: string[] = []
/** Opens the page; unless told otherwise its curve then draws, and the sections below it follow. */
async function open(doc: Fixture<GlucoseDeviceDoc>, { draw = true } = {}): Promise<VueWrapper> {
  // A test that has set its own curve reply, such as a rejection, keeps it; the default is
  // installed only where there is none.
  if (!reportApi.glucosePeriodCurve.getMockImplementation()) {
    reportApi.glucosePeriodCurve.mockImplementation(({ days }) => (calls.push(`curve ${days}`), ok(period(days))))
  }
  // Set on each call, because the document differs from test to test. The comma expression logs
  // the request first and then returns the reply.
  api.glucoseDeviceDoc.mockImplementation(() => (calls.push('doc'), okPartial(doc)))
  wrapper = mount(CgmPage, { attachTo: document.body })
  moments.load({ userid: '7' })
  moments.show()
  await flushPromises()
  if (draw) await drawn()
  return wrapper
}

// chart work is done one piece per task: the curve's chart is made (and listens for its
// "finished") a task or two after the page has its data
async function drawn(): Promise<void> {
  // Waits for real time to pass until a chart has registered; running the callbacks earlier would
  // find none and the sections would never appear.
  await vi.waitFor(() => expect(h.finished.length).toBeGreaterThan(0))
  // splice(0) empties the list while handing over its content, so a callback runs once and charts
  // made later start with a fresh list.
  for (const fn of h.finished.splice(0)) fn()
  await flushPromises()
  // the sections follow once the frame with the curve is on the screen
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))))
  await flushPromises()
  // the sections' code is a chunk of its own
  await vi.dynamicImportSettled()
  await flushPromises()
}

beforeEach(() => {
  moments.reset()
  h.finished = []
  // By default the charting code is still to come, as when the page is opened from a link.
  h.chartingIn = false
  // Emptied in place, since the mocks and the tests hold the same constant array.
  calls.length = 0
  // Also removes replies set by an earlier test, without which open would take them for this
  // test's own. The implementations given to vi.fn itself, such as fileUrl's, are expected to
  // remain: the export test relies on 'blob:report'.
  vi.resetAllMocks()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

type Rec = Record<string, unknown>
/**
 * Reads the option from the component and not from the stubbed library, in the order in which the
 * charts stand on the page.
 */
const options = (w: VueWrapper) => w.findAllComponents(Echart).map((c) => c.props('option') as Rec)

describe('CGM page', () => {
  it('a period without sensor data shows the empty state, not a ring of zeros', async () => {
    const w = await open(emptyDoc)
    expect(w.find('[data-test="cgm-empty"]').text()).toContain('所选时段没有传感器数据')
    expect(w.find('[data-test="ring"]').exists()).toBe(false)
    expect(w.find('[data-test="cgm-risk"]').exists()).toBe(false)
    // A missing figure is shown as '--', not as 0 or as an empty cell.
    expect(w.find('[data-test="gmi"]').text()).toBe('--')
    // the curve stays, and no chart left on the page is a pie
    expect(w.find('[data-test="curve"]').exists()).toBe(true)
    expect(options(w).some((o) => (o.series as Rec[])[0].type === 'pie')).toBe(false)
  })

  it('asks for the curve first and shows GRI with its zone, TITR, SD, comparison arrows and the events', async () => {
    const w = await open(fullDoc)
    // The order matters, not just the two requests: the curve is asked for before the figures. The
    // 7 is the period chosen when the page opens.
    expect(calls).toEqual(['curve 7', 'doc'])
    expect(w.find('[data-test="cgm-empty"]').exists()).toBe(false)
    expect(w.find('[data-test="gri"]').text()).toBe('46.4')
    expect(w.find('[data-test="gri-zone"]').text()).toContain('C区')
    expect(w.find('[data-test="titr"]').text()).toBe('48.2%')
    expect(w.find('[data-test="tir"]').text()).toBe('70%')
    expect(w.find('[data-test="sd"]').text()).toBe('2.3')
    // GMI once, under that one name
    expect(w.findAll('[data-test="gmi"]').map((e) => e.text())).toEqual(['6.5%'])
    expect(w.text().match(/GMI（/g)).toHaveLength(1)
    expect(w.text()).not.toContain('eHbA1c')
    // TIR up is better, TBR up worse, GMI unchanged, mean down better
    const change = (k: string) => w.find(`[data-test="change-${k}"] b`)
    // Text and tone are checked together because the tone depends on the figure: a rise is good
    // for TIR and bad for TBR.
    expect([change('tir').text(), change('tir').classes()]).toEqual(['↑ +8', ['tone-better']])
    expect([change('tbr').text(), change('tbr').classes()]).toEqual(['↑ +2', ['tone-worse']])
    expect([change('gmi').text(), change('gmi').classes()]).toEqual(['→ 0', ['tone-same']])
    expect([change('mean').text(), change('mean').classes()]).toEqual(['↓ -0.2', ['tone-better']])
    expect(w.find('[data-test="events-3.9"]').text()).toContain('2 次')
    expect(w.find('[data-test="events-3.9"]').text()).toContain('平均 32.5 分钟 · 夜间 1 次')
    const rows = w.findAll('[data-test="event-list"] li').map((li) => li.text())
    // NIGHT is 18:10 UTC on 28 February, shown as 02:10 on 1 March at UTC+8. The second event
    // begins twelve hours later, at 14:10, and so carries no night mark.
    expect(rows[0]).toContain('03-01 02:10')
    expect(rows[0]).toContain('夜间')
    expect(rows[1]).toContain('03-01 14:10')
    expect(rows[1]).not.toContain('夜间')
  })

  it('a previous period without data says so instead of showing changes', async () => {
    // The current period keeps its full data; only the other side of the comparison is missing,
    // and that alone must hide the changes.
    const w = await open({ ...fullDoc, comparison: { from: 0, to: 0, previous: NONE, change: NONE } })
    expect(w.find('[data-test="comparison"]').exists()).toBe(false)
    expect(w.find('[data-test="no-comparison"]').text()).toContain('无法比较')
  })

  it('the ring and the range bar give each range the same colour and name', async () => {
    const w = await open(fullDoc)
    const ring = options(w).find((o) => (o.series as Rec[])[0].type === 'pie')!
    const slices = (ring.series as { data: { name: string; itemStyle: { color: string } }[] }[])[0].data
    const bar = CGM_BANDS.map((b) => [b.name, b.color])
    // Both lists are sorted, since the ring and the bar may order their ranges differently; only
    // the pairs of name and colour have to match.
    expect(slices.map((s) => [s.name, s.itemStyle.color]).sort()).toEqual([...bar].sort())
    // Compared in upper case, because the letter case of a colour carries no meaning.
    const rows = w.findAll('.summary__row').map((r) => (r.find('i').element as HTMLElement).style.background.toUpperCase())
    expect(rows).toEqual(CGM_BANDS.map((b) => b.color.toUpperCase()))
    // every axis of the page's charts with values that is shown names its unit
    const valueAxes = options(w).flatMap((o) => ((o.yAxis as Rec[] | undefined) ?? []).filter((a) => a.type === 'value' && a.show !== false))
    // `every` is true for an empty list, so without this line the unit check would pass even if no
    // axis was found.
    expect(valueAxes.length).toBeGreaterThan(0)
    expect(valueAxes.every((a) => a.name === 'mmol/L')).toBe(true)
  })
})

describe('CGM page: the period, the daily profiles and the report', () => {
  // The curve is the first chart on the page; placing another above it would make these tests read
  // the wrong option.
  const curveOf = (w: VueWrapper) => options(w)[0]

  it('the curve follows the chosen period, breaks at its gap and opens on its last day', async () => {
    const w = await open(fullDoc)
    // Functions and not values, because choosing a period changes the option and the later checks
    // need the new one.
    const x = () => (curveOf(w).xAxis as Rec[])[0].data as string[]
    const y = () => (curveOf(w).series as Rec[])[0].data as (number | null)[]
    // five values, the break, the last two
    expect(x()).toEqual(['02-28 08:00', '02-28 08:05', '02-28 08:10', '02-28 08:15', '02-28 08:20', '02-28 12:00', '02-28 12:00', '02-28 12:05'])
    // The break is an extra point with a null value, labelled like the reading after it, so the
    // line doesn't bridge the four hours.
    expect(y()).toEqual([6, 6.1, 6.2, 6.3, 6.4, null, 7, 7.1])
    const zoom = (curveOf(w).dataZoom as Rec[])[0]
    // The reply puts the last day at value 5 of 7. The break before it shifts that to point 6, and
    // the last point is 7.
    expect([zoom.startValue, zoom.endValue]).toEqual([6, 7])
    await w.findAll('[role="tab"]')[2].trigger('click')
    await flushPromises()
    expect(calls).toContain('curve 30')
    // 30 values and one break make 31 points. The last day starts at value 28, which the break
    // moves to 29.
    expect(x()).toHaveLength(31)
    expect([(curveOf(w).dataZoom as Rec[])[0].startValue, (curveOf(w).dataZoom as Rec[])[0].endValue]).toEqual([29, 30])
  })

  it('nothing below the curve is on the page before the curve has drawn; a curve that cannot be had leaves the rest shown', async () => {
    const w = await open(fullDoc, { draw: false })
    // One chart only: the curve has been made but has not reported that it is finished.
    await vi.waitFor(() => expect(w.findAllComponents(Echart)).toHaveLength(1))
    for (const part of ['ring', 'bars', 'agp', 'cgm-risk', 'export-report']) expect(w.find(`[data-test="${part}"]`).exists()).toBe(false)
    // the figures above it are there with the period's reply
    expect(w.find('[data-test="gmi"]').text()).toBe('6.5%')
    await drawn()
    for (const part of ['ring', 'bars', 'agp', 'cgm-risk', 'export-report']) expect(w.find(`[data-test="${part}"]`).exists()).toBe(true)
    w.unmount()

    reportApi.glucosePeriodCurve.mockImplementation(() => Promise.reject({ code: 500, msg: '服务器错误', data: null }))
    // With no curve there is no drawing to wait for, so drawn is left out and the sections have to
    // appear by themselves.
    const failed = await open(fullDoc, { draw: false })
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(failed.find('[data-test="cgm-risk"]').exists()).toBe(true)
    expect(failed.find('[data-test="gri"]').text()).toBe('46.4')
  })

  it.each([
    ['the charting code still to come: the figures are painted from their reply before the chart view is made', false],
    ['the charting code in: the chart view is made at once', true],
  ])('%s, in a box that keeps the chart’s place', async (_, chartingIn) => {
    h.chartingIn = chartingIn
    let answer = () => {}
    // The executor runs at once, so from here on `answer` releases the figures' reply. Until then
    // the page has the curve's data but not the figures.
    const held = new Promise<void>((done) => (answer = done))
    reportApi.glucosePeriodCurve.mockImplementation(({ days }) => ok(period(days)))
    api.glucoseDeviceDoc.mockImplementation(() => held.then(() => okPartial(fullDoc)))
    const w = mount(CgmPage, { attachTo: document.body })
    // Mounted without open, so the wrapper is stored by hand for afterEach to unmount.
    wrapper = w
    moments.load({ userid: '7' })
    moments.show()
    await flushPromises()
    // the figures' reply is not in: the tabs and the figures are there, and the chart's box
    // is kept at the chart's height, by the chart view or until it is made
    expect(w.findAll('[role="tab"]')).toHaveLength(4)
    expect(w.find('[data-test="gmi"]').text()).toBe('--')
    expect(w.findAllComponents(Echart)).toHaveLength(chartingIn ? 1 : 0)
    // With the charting code still to come, an empty box of the chart's later height holds the
    // place, so the content below doesn't jump.
    if (!chartingIn) expect((w.find('[data-test="curve"] > div').element as HTMLElement).style.height).toBe('260px')
    answer()
    await flushPromises()
    expect(w.find('[data-test="gmi"]').text()).toBe('6.5%')
    expect(w.find('[data-test="mbg"]').text()).toBe('7.4 mmol/L')
    // then the chart view, as high as the box it replaces, and the curve with its data
    await vi.waitFor(() => expect(w.findAllComponents(Echart)).toHaveLength(1))
    // The same 260 as the placeholder's 260px; if one changes, the other has to change with it.
    expect(w.findComponent(Echart).props('height')).toBe(260)
    await drawn()
    expect(w.find('[data-test="cgm-risk"]').exists()).toBe(true)
  })

  it('draws the daily profiles only after the curve, one trace per day, and overlays the days with data', async () => {
    const w = await open(fullDoc, { draw: false })
    expect(w.find('[data-test="daily"]').exists()).toBe(false)
    await drawn()
    expect(w.find('[data-test="daily"]').exists()).toBe(true)
    // The daily profiles are the one chart here whose grid is an array, with one entry per day;
    // the day without readings keeps its place too.
    const grid = options(w).find((o) => Array.isArray(o.grid))!
    expect((grid.grid as Rec[]).length).toBe(7)
    // The second day of the reply has a null mean, so its title says that there is no data instead
    // of showing an average.
    expect((grid.title as { text: string }[]).map((t) => t.text).slice(0, 2)).toEqual(['02-20 均7', '02-21 无数据'])
    await w.find('[data-test="daily-overlay"]').trigger('click')
    await flushPromises()
    // The overlay also names its series by date, so the missing grid array is what tells it from
    // the chart with one grid per day.
    const overlay = options(w).find((o) => (o.series as Rec[]).some((x) => x.name === '2026-02-20') && !Array.isArray(o.grid))!
    // the target band's two series, then the six days that have readings
    expect((overlay.series as Rec[]).filter((x) => /^2026-/.test(String(x.name))).map((x) => x.name)).toHaveLength(6)
  })

  it('导出报告 opens the period’s report in the document viewer; sharing reuses the same file', async () => {
    const blob = new Blob(['%PDF-1.3'], { type: 'application/pdf' })
    reportApi.glucoseReportPdf.mockResolvedValue({ blob, name: 'glucose-report-7.pdf' })
    const w = await open(fullDoc)
    await w.find('[data-test="export-report"]').trigger('click')
    await flushPromises()
    expect(reportApi.glucoseReportPdf).toHaveBeenCalledWith({ userid: '7', days: 7 })
    // The address comes from the replaced fileUrl, which shows that the viewer gets the file's
    // address and not the blob.
    expect(system.openInAppBrowser).toHaveBeenCalledWith('blob:report', '血糖报告（7天）')
    await w.find('[data-test="share-report"]').trigger('click')
    await flushPromises()
    expect(share.shareFile).toHaveBeenCalledWith(blob, 'glucose-report-7.pdf', '血糖报告')
    // Sharing after the export must not fetch the report again; it passes on the same blob and
    // file name.
    expect(reportApi.glucoseReportPdf).toHaveBeenCalledTimes(1)
  })

  it('a refused report opens nothing', async () => {
    // Rejects with the same shape of object as a failed endpoint in the curve test, not with an
    // Error.
    reportApi.glucoseReportPdf.mockRejectedValue({ code: 403, msg: '无权查看该患者的资料', data: null })
    const w = await open(fullDoc)
    await w.find('[data-test="export-report"]').trigger('click')
    await flushPromises()
    // The address is made from a blob, and a refusal brings none, so the viewer must stay closed.
    expect(system.openInAppBrowser).not.toHaveBeenCalled()
  })
})
