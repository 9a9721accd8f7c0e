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
