/*
 * Checks how chart views turn page options into charts, with ECharts swapped for records kept in
 * one shared array. The fake chartOn adds a record for a surface, setOption appends to it and
 * dispose marks it, so a test mounts views, changes options and reads the array. Charts are made
 * and merged in later timer tasks, so the tests poll or step fake timers before checking them.
 * Pure helpers such as drawnOption and chartSummary are called directly, without mounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { chartSummary, drawnOption, needsMoreCharting, surfaceId } from './chart-option'

// The charting component is replaced by charts that record what they were given.
const charts = vi.hoisted(() => [] as { el: HTMLElement; options: Record<string, unknown>[]; disposed: boolean }[])
// Empty is enough: loadAllCharting waits for this module but passes on only the core, and the real
// one would register chart types with ECharts as it runs.
vi.mock('./echarts-more', () => ({}))
vi.mock('./echarts-core', () => ({
  chartOn(el: HTMLElement) {
    // As in the real chartOn, a surface with a live chart gets that one back; after dispose the
    // same element would start a new record.
    let c = charts.find((x) => x.el === el && !x.disposed)
    if (!c) charts.push((c = { el, options: [], disposed: false }))
    const chart = c
    return {
      setOption: (o: Record<string, unknown>) => chart.options.push(o),
      on: () => {},
      dispose: () => {
        chart.disposed = true
      },
    }
  },
}))

// loaded once up front: views importing it at the same moment then all get the replacement
await import('./echarts-core')
const { default: echart } = await import('./echart.vue')
const { default: Echart } = await import('./EchartFixed.vue')

afterEach(() => {
  // Emptied in place, because the mock above holds this same array; leftovers would break the
  // length checks of the next test.
  charts.length = 0
})

/**
 * A fresh object at each call, so data changed in one view can't reach another. Being a pie, it
 * needs the whole component, not the first-draw set alone.
 */
const ring = () => ({ series: [{ type: 'pie', data: [{ name: '偏低', value: 0 }] }] })

describe('chart view', () => {
  it('each view draws its own option on its own chart, and every change is merged in', async () => {
    const options = [ring(), ring(), ring(), ring()].map((o) => reactive(o))
    const w = mount(defineComponent({ setup: () => () => h('div', options.map((o) => h(echart, { option: o }))) }))
    await vi.waitFor(() => expect(charts).toHaveLength(4))
    // the initial values are drawn before any reply
    expect(charts.map((c) => (c.options[0].series as { data: unknown[] }[])[0].data)).toEqual(options.map(() => [{ name: '偏低', value: 0 }]))

    // one reply fills all four: each chart gets its own option only
    options.forEach((o, i) => (o.series[0].data = [{ name: `v${i}`, value: i }]))
    // Merges run one per task, so the counts reach 2 at different moments and have to be polled
    // for.
    await vi.waitFor(() => expect(charts.every((c) => c.options.length === 2)).toBe(true))
    charts.forEach((c, i) => {
      expect(c.options).toHaveLength(2)
      expect((c.options[1].series as { data: unknown[] }[])[0].data).toEqual([{ name: `v${i}`, value: i }])
    })
    // ids keep series merging by position
    expect((charts[0].options[1].series as { id: string }[])[0].id).toBe('series-0')

    w.unmount()
    expect(charts.every((c) => c.disposed)).toBe(true)
  })

  it('sizes its surface once from height and left', async () => {
    const w = mount(echart, { props: { option: ring(), height: '300', left: 20 } })
    const el = w.find('.echart__surface').element as HTMLElement
    expect(el.style.height).toBe('300px')
    // left is taken off on both sides: 20 makes the surface 40 narrower than the window.
    expect(el.style.width).toBe(`${window.innerWidth - 40}px`)
    const first = el.id
    expect(first).toMatch(/^[A-Z0-9]{16}$/)
    await w.setProps({ option: { ...ring(), title: { text: 'x' } } })
    // a change gives the same surface a new identifier; its size stays
    const after = w.find('.echart__surface').element as HTMLElement
    // Must be the same element: charts are found by their element, so a replaced node would leave
    // the chart on a detached surface.
    expect(after).toBe(el)
    expect(after.id).not.toBe(first)
    expect(after.style.height).toBe('300px')
    w.unmount()
  })

  it('the fixed variant draws on the surface "abcd" and applies changes directly', async () => {
    const option = reactive({ series: [{ type: 'bar', data: [120, 200, 150, 80] }] })
    const w = mount(Echart, { props: { option } })
    await vi.waitFor(() => expect(charts).toHaveLength(1))
    expect(w.find('#abcd').exists()).toBe(true)
    option.series[0].data[0] = 42
    await vi.waitFor(() => expect((charts[0].options.at(-1)!.series as { data: number[] }[])[0].data).toEqual([42, 200, 150, 80]))
    w.unmount()
  })
})

describe('drawn option', () => {
  it('numbers series by position, drops empty tool boxes and leaves the page option untouched', () => {
    const page = { series: [{ type: 'line', name: '血糖', data: [5.1, 6.2] }, { type: 'bar', data: [1, 2] }], toolbox: {} }
    const drawn = drawnOption(page)
    expect(drawn.series).toEqual([
      { id: 'series-0', type: 'line', name: '血糖', data: [5.1, 6.2] },
      { id: 'series-1', type: 'bar', data: [1, 2] },
    ])
    expect('toolbox' in drawn).toBe(false)
    expect(page).toEqual({ series: [{ type: 'line', name: '血糖', data: [5.1, 6.2] }, { type: 'bar', data: [1, 2] }], toolbox: {} })
  })

  it('surface identifiers are 16 characters of A–Z and 0–9', () => {
    const ids = new Set(Array.from({ length: 50 }, () => surfaceId()))
    expect(ids.size).toBe(50)
    // The two ends of the character list: 0 gives index 0, an A; 0.9999 × 36 = 35.9964, floored to
    // 35, gives the last one, a 9.
    expect(surfaceId(() => 0)).toBe('AAAAAAAAAAAAAAAA')
    expect(surfaceId(() => 0.9999)).toBe('9999999999999999')
  })
})

describe('what an option needs of the charting component', () => {
  const line = { type: 'line', data: [1, 2] }
  // Only a legend, a title or a non-line series counts; tooltip, dataZoom and visualMap belong to
  // the first-draw set. A series given as a bare record is wrapped by list() first.
  it.each([
    ['the sensor curve: lines with tooltip, zoom and visual map', { tooltip: {}, dataZoom: [{}], visualMap: [{}], series: [line] }, false],
    ['no series yet', {}, false],
    ['a ring', { series: [{ type: 'pie', data: [] }] }, true],
    ['bars beside a line', { series: [line, { type: 'bar', data: [] }] }, true],
    ['a single series given as a record', { series: { type: 'bar' } }, true],
    ['a legend', { legend: {}, series: [line] }, true],
    ['titles of small multiples', { title: [{ text: '02-20' }], series: [line] }, true],
  ])('%s', (_, option, more) => expect(needsMoreCharting(option)).toBe(more))
})

describe('chartSummary: the figures in words', () => {
  // Up to 12 values are spelled out, more are summed up. In the short series null becomes 无 and
  // the text '7.25' is read as a number. In the long one a point counts by its last element: from
  // 4 + 0/2 = 4 to 4 + 19/2 = 13.5.
  it.each([
    ['a pie by its parts', { series: [{ type: 'pie', data: [{ name: '目标范围内', value: 72.5 }, { name: '低于目标', value: 3 }] }] }, '图表：目标范围内 72.5，低于目标 3'],
    ['a short series by category, a gap said as such', { title: { text: '均值' }, xAxis: { data: ['早', '中', '晚'] }, series: [{ type: 'bar', name: '血糖', data: [5.6, null, '7.25'] }] }, '图表：均值；血糖：早 5.6，中 无，晚 7.25'],
    ['a long series by count and range', { xAxis: [{ data: [] }], series: [{ type: 'line', data: Array.from({ length: 20 }, (_, i) => [i, 4 + i / 2]) }] }, '图表：20个数据，最低4，最高13.5'],
    ['nothing to say', { series: [{ type: 'line', data: [] }] }, '图表：暂无数据'],
  ])('%s', (_name, option, text) => {
    expect(chartSummary(option)).toBe(text)
  })
})

describe('chart work on a screen of charts', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('is done one chart per task, the highest chart first; changes before a merge are taken in by it', async () => {
    // Set before mounting, so that the zero-delay timeouts between chart pieces are fake and can
    // be run one by one.
    vi.useFakeTimers()
    const options = [ring(), ring(), ring()].map((o) => reactive(o))
    const w = mount(defineComponent({ setup: () => () => h('div', options.map((o) => h(echart, { option: o }))) }))
    // the charting component comes in, each view asks for its chart, the first task runs
    await vi.advanceTimersByTimeAsync(0)
    // The first piece has already run here, so the counts start at 1; the loop's last step finds
    // no chart left to make, hence the second 3.
    const made: number[] = [charts.length]
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersToNextTimerAsync()
      made.push(charts.length)
    }
    // never two in one task
    expect(made).toEqual([1, 2, 3, 3])

    // the last view's data comes first, then the first view's: the chart above is drawn
    // first all the same; two changes waiting go in one merge
    options[2].series[0].data = [{ name: 'a', value: 1 }]
    options[2].series[0].data = [{ name: 'b', value: 2 }]
    // Lets the last view's merge join the line before the first view's data changes. Changed
    // together, they would be queued in page order and the choice of the highest chart would go
    // untested.
    await nextTick()
    options[0].series[0].data = [{ name: 'c', value: 3 }]
    await nextTick()
    await vi.advanceTimersToNextTimerAsync()
    expect(charts.map((c) => c.options.length)).toEqual([2, 1, 1])
    await vi.advanceTimersToNextTimerAsync()
    expect(charts.map((c) => c.options.length)).toEqual([2, 1, 2])
    expect((charts[2].options[1].series as { data: unknown[] }[])[0].data).toEqual([{ name: 'b', value: 2 }])
    w.unmount()
  })
})

describe('a lazy chart view', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('makes its chart only once its surface comes near the screen, and stops watching when it ends', async () => {
    // One entry per observed surface: report plays the browser's part, off records the disconnect.
    const watched: { el: Element; report: (near: boolean) => void; off: boolean }[] = []
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly cb: (entries: { isIntersecting: boolean }[]) => void) {}
        observe(el: Element) {
          const w = { el, off: false, report: (near: boolean) => this.cb([{ isIntersecting: near }]) }
          watched.push(w)
          this.off = () => (w.off = true)
        }
        off = () => {}
        disconnect() {
          this.off()
        }
      },
    )
    const w = mount(defineComponent({ setup: () => () => h('div', [h(echart, { option: ring() }), h(echart, { option: ring(), lazy: true }), h(echart, { option: ring(), lazy: true })]) }))
    await vi.waitFor(() => expect(charts).toHaveLength(1))
    expect(watched).toHaveLength(2)
    watched[0].report(false)
    // A chart that must not appear can't be polled for, so real time passes, enough for a
    // zero-delay chart task to have run.
    await new Promise((r) => setTimeout(r, 50))
    expect(charts).toHaveLength(1)
    watched[0].report(true)
    await vi.waitFor(() => expect(charts).toHaveLength(2))
    expect(charts[1].el).toBe(watched[0].el)
    // whenNear disconnects before it asks for the chart, so a further report can't make it twice.
    expect(watched[0].off).toBe(true)
    w.unmount()
    // the one never near the screen made no chart, and its watch ended with the view
    expect(charts).toHaveLength(2)
    expect(watched[1].off).toBe(true)
  })
})

describe('the option a chart takes', () => {
  it('is drawn without animations, the page option left alone', async () => {
    const { chartInput } = await import('@/composables/useChartSurface')
    const option = { animation: true, series: [{ type: 'line', data: [1, 2, 3] }] }
    // animation is set after the spread, so false wins over the page's true. toMatchObject
    // compares only the fields named here, so type may be left out.
    expect(chartInput(option)).toMatchObject({ animation: false, series: [{ id: 'series-0', data: [1, 2, 3] }] })
    expect(option.animation).toBe(true)
  })
})
