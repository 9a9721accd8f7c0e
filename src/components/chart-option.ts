// What the chart views do to a page's chart option before the charting component sees it.
// The page's record itself is never changed.

const SURFACE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'

/** A new surface identifier: 16 characters drawn uniformly from A–Z and 0–9. */
export function surfaceId(random: () => number = Math.random): string {
  let id = ''
  for (let i = 0; i < 16; i++) id += SURFACE_CHARS[Math.floor(random() * SURFACE_CHARS.length)]
  return id
}

type Rec = Record<string, unknown>
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The option as the charting component gets it: a plain copy in which every series carries
 * its position as its id (so series merge by position, as the pages expect, and not by
 * name), and empty tool boxes are left out. Long lines are drawn as they are: the zoom
 * window leaves the points outside it out of the drawing, and largest-triangle sampling
 * measured five times slower to first draw on a 30-day curve.
 */
export function drawnOption(option: Rec): Rec {
  const copy = JSON.parse(JSON.stringify(option ?? {})) as Rec
  if (Array.isArray(copy.series)) {
    copy.series = copy.series.map((s: unknown, i: number) => {
      if (!isRecord(s)) return s
      return { id: `series-${i}`, ...s }
    })
  }
  if (isRecord(copy.toolbox) && Object.keys(copy.toolbox).length === 0) delete copy.toolbox
  return copy
}

/** A size property as pixels: numbers and numeric texts; anything else gives the fallback. */
export function px(v: number | string | undefined, fallback: number): number {
  const n = typeof v === 'number' ? v : Number(String(v ?? '').trim())
  return Number.isFinite(n) && String(v ?? '').trim() !== '' ? n : fallback
}

const num = (v: unknown): number | undefined => {
  const x = Array.isArray(v) ? v[v.length - 1] : v && typeof v === 'object' ? (v as Rec).value : v
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN
  return Number.isFinite(n) ? n : undefined
}
const fmt = (n: number) => String(Math.round(n * 100) / 100)
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : v === undefined ? [] : [v])

/**
 * The chart's figures in words, for screen readers in place of the drawing: a pie's parts by
 * name, a short series by its categories, a long one by its count and range.
 */
export function chartSummary(option: Rec): string {
  const title = list(option.title).map((t) => (t as Rec | undefined)?.text).filter((t) => typeof t === 'string' && t)
  const categories = list(option.xAxis).map((a) => (a as Rec | undefined)?.data).find(Array.isArray) as unknown[] | undefined
  const parts: string[] = []
  for (const s of list(option.series) as Rec[]) {
    if (!s || typeof s !== 'object') continue
    const data = Array.isArray(s.data) ? s.data : []
    const name = typeof s.name === 'string' && s.name ? `${s.name}：` : ''
    if (s.type === 'pie') {
      const items = data
        .map((d) => ({ n: (d as Rec | undefined)?.name, v: num(d) }))
        .filter((d) => d.v !== undefined)
        .map((d) => `${typeof d.n === 'string' ? d.n : ''} ${fmt(d.v!)}`.trim())
      if (items.length) parts.push(name + items.join('，'))
      continue
    }
    const values = data.map(num)
    const known = values.filter((v): v is number => v !== undefined)
    if (!known.length) continue
    if (values.length <= 12) {
      parts.push(name + values.map((v, i) => `${categories?.[i] !== undefined ? String(categories[i]) + ' ' : ''}${v === undefined ? '无' : fmt(v)}`).join('，'))
    } else {
      parts.push(`${name}${known.length}个数据，最低${fmt(Math.min(...known))}，最高${fmt(Math.max(...known))}`)
    }
  }
  const text = [...title, ...parts].join('；')
  return text ? `图表：${text}` : '图表：暂无数据'
}

/** Components of an option that the first-draw set of the charting component (echarts-core) lacks. */
const MORE_COMPONENTS = ['legend', 'title']

/**
 * Whether the option draws anything beyond the first-draw set: a series other than a line,
 * a legend or a title. Drawn without them, those parts would simply be missing.
 */
export function needsMoreCharting(option: Rec): boolean {
  if (MORE_COMPONENTS.some((k) => option?.[k] !== undefined)) return true
  return list(option?.series).some((s) => isRecord(s) && s.type !== 'line')
}
