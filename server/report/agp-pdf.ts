// The printable glucose report of one sensor period on one A4 page: the patient and the
// period, the consensus figures with the bar of the five ranges, the ambulatory glucose
// profile drawn as vector bands, and the daily profiles. The CJK font comes with the
// dependencies and is subset into the file, so the PDF reads the same on every device.
import { createRequire } from 'node:module'
import PDFDocument from 'pdfkit'
import { AGP_BIN_MINUTES, type AgpBin, type Band } from '../metrics/glucose'
import type { DailyProfile } from '../metrics/daily'
import type { ReportData } from '../repos/patient-report'
import { localDate, localDateMinute } from '../time'

/**
 * An ES module has no `require` of its own; this one only resolves the font files to paths inside
 * the installed packages. A missing package therefore throws as soon as the module loads, not when
 * the first report is drawn.
 */
const require = createRequire(import.meta.url)
const FONT = require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf')
const FONT_BOLD = require.resolve('@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf')

/**
 * A4 in PDF points, with y growing downwards from the top edge. The margins leave 595.28 − 64 =
 * 531.28 points for content.
 */
const PAGE = { w: 595.28, h: 841.89, margin: 32 }
const TARGET = { low: 3.9, high: 10 }
/** the glucose axis of every chart, mmol/L */
const Y_MAX = 22

/** The five ranges top to bottom, with the app's colours. */
const RANGES: { key: Band; name: string; range: string; color: string; target: string }[] = [
  { key: 'veryHigh', name: '极高', range: '>13.9', color: '#E5642B', target: '<5%' },
  { key: 'high', name: '偏高', range: '10.1–13.9', color: '#F5B33B', target: '<25%（合计）' },
  { key: 'inRange', name: '目标范围', range: '3.9–10.0', color: '#2FB292', target: '>70%' },
  { key: 'low', name: '偏低', range: '3.0–3.8', color: '#E5413A', target: '<4%（合计）' },
  { key: 'veryLow', name: '极低', range: '<3.0', color: '#8E1B1B', target: '<1%' },
]

/**
 * Only null and undefined become `--`; a measured 0 still prints, for instance as `0%`.
 */
const show = (v: number | null | undefined, unit = '') => (v === null || v === undefined ? '--' : `${v}${unit}`)
/**
 * Rounding to one decimal removes the binary residue of the sum: 0.1 + 0.2 gives 0.3, not
 * 0.30000000000000004.
 */
const add1 = (a: number, b: number) => Math.round((a + b) * 10) / 10

type Doc = PDFKit.PDFDocument

/** The report as PDF bytes. */
export function agpReportPdf(r: ReportData, now: number): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    // the footer sits below the text margin: no text may flow onto a second page
    margins: { top: PAGE.margin, left: PAGE.margin, right: PAGE.margin, bottom: 8 },
    info: { Title: `动态葡萄糖图谱报告 ${r.patient.name}`, Creator: 'Selvane', CreationDate: new Date(now) },
  })
  doc.registerFont('body', FONT)
  doc.registerFont('bold', FONT_BOLD)
  const chunks: Buffer[] = []
  // The listeners are attached before anything is drawn, so that no chunk is missed. The promise
  // resolves only after `doc.end()` below has let the stream finish.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  header(doc, r, now)
  // The blocks have fixed places, so a taller one has to push the others by hand. The figures and
  // the bar share the top 118 side by side; the last note under the figures starts at 118 + 12 ×
  // 19 + 14 = 360, and the chart's title follows at 396 − 22 = 374.
  figures(doc, r, 118)
  rangeBar(doc, r, 118)
  agpChart(doc, r.doc.agp, { x: PAGE.margin, y: 396, w: PAGE.w - 2 * PAGE.margin, h: 178 })
  dailyGrid(doc, r.days, r.daysCut, { x: PAGE.margin, y: 614, w: PAGE.w - 2 * PAGE.margin, h: 190 })
  doc
    .font('body')
    .fontSize(7)
    .fillColor('#888')
    .text('依据国际共识：Battelino et al., Diabetes Care 2019；AGP 报告：Johnson et al., Diabetes Technol Ther 2019。结果须由医生结合临床判断。', PAGE.margin, PAGE.h - 26, {
      width: PAGE.w - 2 * PAGE.margin,
      lineBreak: false,
    })
  doc.end()
  return done
}

/**
 * Fills the page from y 32 to the rule at 96; the headings of the next two blocks start at 98, so
 * another line here needs their tops moved as well.
 */
function header(doc: Doc, r: ReportData, now: number): void {
  const x = PAGE.margin
  doc.font('bold').fontSize(16).fillColor('#1a1a1a').text('动态葡萄糖图谱（AGP）报告', x, PAGE.margin, { lineBreak: false })
  doc.font('body').fontSize(8).fillColor('#888').text(`生成于 ${localDateMinute(now)}`, x, PAGE.margin + 6, { width: PAGE.w - 2 * x, align: 'right' })
  const s = r.doc.summary
  const age = r.patient.age ? `${r.patient.age}岁` : '年龄未知'
  doc.font('body').fontSize(10).fillColor('#1a1a1a')
  doc.text(`患者：${r.patient.name}    年龄：${age}`, x, PAGE.margin + 28, { lineBreak: false })
  doc.text(`时段：${localDate(r.from)} 至 ${localDate(r.to)}（${s.days}天）`, x, PAGE.margin + 44, { lineBreak: false })
  doc.moveTo(x, PAGE.margin + 64).lineTo(PAGE.w - x, PAGE.margin + 64).lineWidth(0.5).strokeColor('#cccccc').stroke()
}

function figures(doc: Doc, r: ReportData, top: number): void {
  const s = r.doc.summary
  const risk = r.doc.risk
  const ev = r.doc.events
  // Shares of time depend on `s.count`: without readings they print `--`, because 0% would look
  // like a measured result. TBR and TAR each add two separate bands. Parts of an event text are
  // left out when they have nothing to say: 3 events averaging 25 minutes with none at night give
  // `3次，平均25分钟`.
  const rows: [string, string][] = [
    ['平均葡萄糖', `${show(s.mean)} mmol/L`],
    ['葡萄糖管理指标 GMI', show(s.gmi, '%')],
    ['变异系数 CV（目标≤36%）', show(s.cv, '%')],
    ['标准差 SD', `${show(s.sd)} mmol/L`],
    ['传感器佩戴', `${show(s.wear, '%')}（${s.dataDays}天有数据）`],
    ['目标范围时间 TIR 3.9–10.0', show(s.count ? s.bands.inRange : null, '%')],
    ['严格目标范围 TITR 3.9–7.8', show(risk.titr, '%')],
    ['低于范围 TBR <3.9', show(s.count ? add1(s.bands.low, s.bands.veryLow) : null, '%')],
    ['高于范围 TAR >10.0', show(s.count ? add1(s.bands.high, s.bands.veryHigh) : null, '%')],
    ['血糖风险指数 GRI', risk.gri === null ? '--' : `${risk.gri}（${risk.zone}区）`],
    ['低血糖事件 <3.9', `${ev.low.count}次${ev.low.meanMinutes === null ? '' : `，平均${ev.low.meanMinutes}分钟`}${ev.low.night ? `，夜间${ev.low.night}次` : ''}`],
    ['低血糖事件 <3.0', `${ev.veryLow.count}次${ev.veryLow.meanMinutes === null ? '' : `，平均${ev.veryLow.meanMinutes}分钟`}`],
  ]
  const x = PAGE.margin
  doc.font('bold').fontSize(11).fillColor('#1a1a1a').text('葡萄糖统计', x, top - 20, { lineBreak: false })
  rows.forEach(([k, v], i) => {
    const y = top + i * 19
    doc.font('body').fontSize(9).fillColor('#555').text(k, x, y, { lineBreak: false })
    doc.font('bold').fontSize(9).fillColor('#1a1a1a').text(v, x + 138, y, { lineBreak: false })
  })
  // Whether the data suffice is decided in the summary, so the thresholds named in this text must
  // be kept in step with it. The two notes have separate offsets below the last row and can appear
  // together.
  if (!s.sufficient) {
    doc.font('body').fontSize(7.5).fillColor('#B8860B')
      .text('数据不足（需≥14天且佩戴≥70%），结果仅供参考', x, top + rows.length * 19 + 2, { lineBreak: false })
  }
  if (s.excluded > 0) {
    doc.font('body').fontSize(7.5).fillColor('#888').text(`已排除 ${s.excluded} 个超出传感器量程的读数`, x, top + rows.length * 19 + 14, { lineBreak: false })
  }
}

/** The five ranges as one stacked bar, each segment at least a hairline so none disappears. */
function rangeBar(doc: Doc, r: ReportData, top: number): void {
  const s = r.doc.summary
  const x = 330
  const w = 26
  const h = 220
  doc.font('bold').fontSize(11).fillColor('#1a1a1a').text('各范围时间', x, top - 20, { lineBreak: false })
  // Without readings a grey bar keeps the place of the stack.
  if (!s.count) {
    doc.rect(x, top, w, h).fillColor('#eeeeee').fill()
  } else {
    let y = top
    for (const b of RANGES) {
      // The bands are percentages of the bar's height: 70% becomes 154 of 220 points. `y` moves on
      // by this exact height, not by the drawn minimum, so that the minimum does not shift the
      // segments below.
      const seg = (s.bands[b.key] / 100) * h
      if (seg > 0) doc.rect(x, y, w, Math.max(seg, 0.8)).fillColor(b.color).fill()
      y += seg
    }
  }
  // Legend rows are spaced evenly, 220 / 5 = 44 points apart, whatever the size of their segments;
  // a range with 0% keeps a readable row.
  RANGES.forEach((b, i) => {
    const y = top + 8 + i * (h / RANGES.length)
    doc.rect(x + w + 10, y + 2, 7, 7).fillColor(b.color).fill()
    doc.font('body').fontSize(9).fillColor('#333').text(`${b.name} ${b.range}`, x + w + 22, y, { lineBreak: false })
    doc.font('bold').fontSize(10).fillColor('#1a1a1a').text(`${s.count ? s.bands[b.key] : 0}%`, x + w + 110, y - 1, { lineBreak: false })
    doc.font('body').fontSize(7.5).fillColor('#999').text(`目标${b.target}`, x + w + 150, y + 1, { lineBreak: false })
  })
}

/**
 * The plot area in points, with `x` and `y` as its top left corner; titles and axis labels are
 * drawn outside it.
 */
interface Box {
  x: number
  y: number
  w: number
  h: number
}

/** Axes of a 00:00–24:00 chart over 0–22 mmol/L with the target range shaded. */
function frame(doc: Doc, b: Box, labels: boolean): { px: (minute: number) => number; py: (mmol: number) => number } {
  const px = (minute: number) => b.x + (minute / 1440) * b.w
  // Turns the axis over, since y grows downwards on the page, and clamps to 0–22: 11 lands at half
  // height, and 25 is drawn on the top edge instead of outside the chart.
  const py = (v: number) => b.y + b.h - (Math.min(Math.max(v, 0), Y_MAX) / Y_MAX) * b.h
  doc.rect(b.x, py(TARGET.high), b.w, py(TARGET.low) - py(TARGET.high)).fillColor('#2FB292').fillOpacity(0.12).fill()
  // Opacity stays in force until it is set again; without this the border, labels and curves would
  // be nearly transparent too.
  doc.fillOpacity(1)
  doc.rect(b.x, b.y, b.w, b.h).lineWidth(0.4).strokeColor('#bbbbbb').stroke()
  for (const v of [TARGET.low, TARGET.high]) {
    // `undash` has to follow the stroke, or the curves drawn later would be dashed as well.
    doc.moveTo(b.x, py(v)).lineTo(b.x + b.w, py(v)).lineWidth(0.5).strokeColor('#2FB292').dash(2, { space: 2 }).stroke().undash()
  }
  if (labels) {
    doc.font('body').fontSize(7).fillColor('#888')
    for (let h = 0; h <= 24; h += 3) doc.text(`${String(h).padStart(2, '0')}:00`, px(h * 60) - 12, b.y + b.h + 3, { width: 24, align: 'center', lineBreak: false })
    // These labels reach 22 points left of the box, so a caller asking for labels must leave that
    // room. Whole numbers print without decimals: `10`, but `3.9`.
    for (const v of [0, TARGET.low, TARGET.high, 18, Y_MAX]) doc.text(v.toFixed(v % 1 ? 1 : 0), b.x - 22, py(v) - 4, { width: 18, align: 'right', lineBreak: false })
  }
  // Curves must use these two functions, so that they share the scale of the shading and the axis
  // labels.
  return { px, py }
}

/** A band between two percentile lines, drawn as one filled polygon per run of bins with data. */
function band(doc: Doc, bins: AgpBin[], lo: keyof AgpBin, hi: keyof AgpBin, at: ReturnType<typeof frame>, color: string, opacity: number): void {
  // A percentile stands for its whole bin, so it is drawn at the bin's middle: with 30-minute
  // bins, the one starting at minute 60 sits at 75.
  const mid = (b: AgpBin) => b.minute + AGP_BIN_MINUTES / 2
  let run: AgpBin[] = []
  const flush = () => {
    if (run.length) {
      const first = run[0]
      // The outline runs forwards along the upper line and back along the lower one, which closes
      // it without crossing itself. The run is copied before `reverse`, which would otherwise
      // reorder it in place.
      doc.moveTo(at.px(mid(first)), at.py(first[hi] as number))
      for (const b of run.slice(1)) doc.lineTo(at.px(mid(b)), at.py(b[hi] as number))
      for (const b of [...run].reverse()) doc.lineTo(at.px(mid(b)), at.py(b[lo] as number))
      doc.closePath().fillColor(color).fillOpacity(opacity).fill()
      doc.fillOpacity(1)
    }
    run = []
  }
  for (const b of bins) {
    // A bin lacking either percentile ends the run, so that the fill does not bridge hours without
    // data.
    if (b[lo] === null || b[hi] === null) flush()
    else run.push(b)
  }
  // Draws the run that reaches the last bin, which no gap has ended.
  flush()
}

function agpChart(doc: Doc, bins: AgpBin[], b: Box): void {
  doc.font('bold').fontSize(11).fillColor('#1a1a1a').text('动态葡萄糖图谱（AGP）', b.x, b.y - 22, { lineBreak: false })
  doc.font('body').fontSize(7.5).fillColor('#888')
    .text('各日按时刻叠加，30分钟一组：浅色 5%–95%，深色 25%–75%，实线中位数（mmol/L）', b.x + 150, b.y - 19, { lineBreak: false })
  // Leaves 24 points on the left for the glucose labels that `frame` writes outside its box.
  const inner = { ...b, x: b.x + 24, w: b.w - 24 }
  const at = frame(doc, inner, true)
  // The order matters, as later shapes cover earlier ones: wide band, narrow band, then the median
  // on top. Where the bands overlap, the opacities combine to 1 − 0.82 × 0.55, about 0.55.
  band(doc, bins, 'p5', 'p95', at, '#4169E1', 0.18)
  band(doc, bins, 'p25', 'p75', at, '#4169E1', 0.45)
  polyline(doc, bins.map((x) => [x.minute + AGP_BIN_MINUTES / 2, x.p50]), at, '#1F3FA8', 1.4)
  if (!bins.some((x) => x.p50 !== null)) {
    doc.font('body').fontSize(10).fillColor('#999').text('所选时段没有传感器数据', inner.x, inner.y + inner.h / 2 - 6, { width: inner.w, align: 'center' })
  }
}

/** A line through [minute, value] pairs, broken where a value is missing. */
function polyline(doc: Doc, pts: [number, number | null][], at: ReturnType<typeof frame>, color: string, width: number): void {
  // False at the start and after a gap, when the next value must begin a new subpath with `moveTo`
  // instead of being joined to the last one.
  let open = false
  for (const [m, v] of pts) {
    if (v === null) {
      open = false
      continue
    }
    if (open) doc.lineTo(at.px(m), at.py(v))
    else doc.moveTo(at.px(m), at.py(v))
    open = true
  }
  // One stroke paints all the pieces. A value with gaps on both sides has only a `moveTo` and
  // leaves no mark.
  doc.lineWidth(width).strokeColor(color).stroke()
}

function dailyGrid(doc: Doc, days: DailyProfile[], cut: boolean, b: Box): void {
  doc.font('bold').fontSize(11).fillColor('#1a1a1a').text('每日葡萄糖曲线', b.x, b.y - 22, { lineBreak: false })
  if (cut) doc.font('body').fontSize(7.5).fillColor('#888').text(`仅列出最近${days.length}天`, b.x + 90, b.y - 19, { lineBreak: false })
  const cols = 7
  // At least one row, so that an empty list of days does not upset the height calculation below.
  const rows = Math.max(1, Math.ceil(days.length / cols))
  const gap = 4
  const cw = (b.w - gap * (cols - 1)) / cols
  // Rows are capped at 60 points and shrink only when they would overflow the box: 14 days make 2
  // rows of 60, 28 days make 4 rows of (190 − 12) / 4 = 44.5.
  const ch = Math.min(60, (b.h - gap * (rows - 1)) / rows)
  days.forEach((d, i) => {
    // The top 10 points of each cell are kept for its caption, so a 60-point row has a plot 50
    // points high.
    const cell = { x: b.x + (i % cols) * (cw + gap), y: b.y + Math.floor(i / cols) * (ch + gap) + 10, w: cw, h: ch - 10 }
    doc.font('body').fontSize(6.5).fillColor('#555').text(`${d.date.slice(5)}${d.mean === null ? ' 无数据' : ` 均${d.mean}`}`, cell.x, cell.y - 9, { lineBreak: false })
    const at = frame(doc, cell, false)
    // The bin width follows from the number of bins, and each value sits at its bin's middle: 48
    // bins give 30 minutes each, the first drawn at minute 15.
    const step = 1440 / d.bins.length
    polyline(doc, d.bins.map((v, k) => [k * step + step / 2, v]), at, '#1F3FA8', 0.6)
  })
}
