// The prescription form ("处方笺") of one group, drawn as SVG and rasterised to PNG with the
// CJK TrueType font that comes with the dependencies, so the picture needs nothing of the
// machine it runs on.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { Resvg, renderAsync, type ResvgRenderOptions } from '@resvg/resvg-js'

const require = createRequire(import.meta.url)
const FONTS = ['400Regular/NotoSansSC_400Regular.ttf', '700Bold/NotoSansSC_700Bold.ttf'].map((f) => require.resolve(`@expo-google-fonts/noto-sans-sc/${f}`))
const FAMILY = 'Noto Sans SC'

export interface FormLine {
  name: string
  specification: string
  /** amount per time of day with the day's total, e.g. "早餐8U，晚餐6U（每日14U）" */
  amounts: string
  usage: string
  quantity: string
}

export interface PrescriptionForm {
  hospital: string
  heading: string
  code: string
  patient: { name: string; sex: string; age: string }
  department: string
  diagnose: string
  lines: FormLine[]
  advice: string
  date: string
  doctor: string
  /** empty until the pharmacist has reviewed it */
  pharmacist: string
}

// what XML cannot carry (control characters, a lone surrogate half, the two non-characters)
// never reaches the drawing, so text stored before the save refused them still draws
const UNDRAWABLE = /[\u0000-\u001f\u007f-\u009f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g
export const drawable = (s: string) => s.replace(/\t/g, ' ').replace(UNDRAWABLE, '')
const esc = (s: string) => drawable(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** Splits text into rows of at most `width` characters (the form's text is mostly CJK). */
function wrap(text: string, width: number): string[] {
  const out: string[] = []
  for (const para of text.split(/\r\n?|\n/)) {
    const chars = [...para]
    if (!chars.length) continue
    for (let i = 0; i < chars.length; i += width) out.push(chars.slice(i, i + width).join(''))
  }
  return out
}

export function formSvg(f: PrescriptionForm): string {
  const W = 750
  const rows: string[] = []
  let y = 70
  const text = (x: number, yy: number, s: string, size = 24, extra = '') =>
    rows.push(`<text x="${x}" y="${yy}" font-size="${size}" ${extra}>${esc(s)}</text>`)
  text(W / 2, y, f.hospital, 34, 'text-anchor="middle" font-weight="700"')
  y += 44
  text(W / 2, y, `<${f.heading}>`, 24, 'text-anchor="middle"')
  text(W - 40, y, f.code ? `No.${f.code}` : '', 18, 'text-anchor="end" fill="#666"')
  y += 40
  text(40, y, `姓名：${f.patient.name}`)
  text(300, y, `性别：${f.patient.sex}`)
  text(520, y, `年龄：${f.patient.age}`)
  y += 40
  text(40, y, `科室：${f.department}`)
  text(300, y, '诊疗类型：复诊')
  text(520, y, `日期：${f.date}`)
  y += 40
  for (const [i, row] of wrap(`诊断：${f.diagnose || '—'}`, 27).entries()) text(40, y + i * 34, row)
  y += Math.max(1, wrap(`诊断：${f.diagnose}`, 27).length) * 34
  rows.push(`<line x1="30" y1="${y}" x2="${W - 30}" y2="${y}" stroke="#333" stroke-width="2"/>`)
  y += 56
  text(40, y, 'Rp', 40, 'font-weight="700" font-style="italic"')
  y += 44
  for (const [i, l] of f.lines.entries()) {
    text(60, y, `${i + 1}. ${l.name}`, 26, 'font-weight="700"')
    text(W - 40, y, l.quantity, 24, 'text-anchor="end"')
    y += 34
    text(90, y, `规格：${l.specification}`, 22, 'fill="#444"')
    y += 32
    // the dose stands on a line of its own, in the form's strongest text after the drug
    for (const row of wrap(`用量：${l.amounts || '—'}`, 28)) {
      text(90, y, row, 22, 'font-weight="700"')
      y += 32
    }
    for (const row of wrap(`用法：${l.usage || '—'}`, 28)) {
      text(90, y, row, 22, 'fill="#444"')
      y += 32
    }
    y += 12
  }
  if (f.advice) {
    y += 10
    for (const row of wrap(`医嘱：${f.advice}`, 28)) {
      text(40, y, row, 22)
      y += 32
    }
  }
  y += 30
  rows.push(`<line x1="30" y1="${y}" x2="${W - 30}" y2="${y}" stroke="#333" stroke-width="2"/>`)
  y += 50
  text(40, y, '医师：')
  text(120, y, f.doctor, 30, 'font-style="italic" fill="#1a1a8c"')
  text(400, y, '药师：')
  text(480, y, f.pharmacist || '（待审核）', f.pharmacist ? 30 : 22, f.pharmacist ? 'font-style="italic" fill="#1a1a8c"' : 'fill="#999"')
  y += 50
  const H = y
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="${FAMILY}" fill="#1a1a1a">
<rect width="${W}" height="${H}" fill="#fff"/>
<rect x="10" y="10" width="${W - 20}" height="${H - 20}" fill="none" stroke="#4169E1" stroke-width="2"/>
<rect x="30" y="26" width="132" height="32" rx="4" fill="none" stroke="#e54130" stroke-width="2"/>
<text x="96" y="50" font-size="18" fill="#e54130" text-anchor="middle">普通药品处方</text>
${rows.join('\n')}
</svg>`
}

const OPTIONS: ResvgRenderOptions = { font: { fontFiles: FONTS, loadSystemFonts: false, defaultFontFamily: FAMILY }, fitTo: { mode: 'original' } }

export function renderPng(svg: string): Buffer {
  return new Resvg(svg, OPTIONS).render().asPng()
}

/** Writes the form's picture to `ossDir/path`, complete or not at all. */
export async function renderInto(ossDir: string, path: string, form: PrescriptionForm): Promise<void> {
  const file = join(ossDir, path)
  await mkdir(dirname(file), { recursive: true })
  const tmp = `${file}.${process.pid}.tmp`
  // drawn on a worker thread: laying out the glyphs takes a while and the service keeps answering
  const image = await renderAsync(formSvg(form), OPTIONS)
  try {
    await writeFile(tmp, image.asPng())
    await rename(tmp, file)
  } catch (err) {
    // a full disk leaves no half-written picture behind
    await rm(tmp, { force: true })
    throw err
  }
}

/**
 * Drawings in the background, a few at a time. Each key (a prescription) is drawn from what
 * is stored when its turn comes, so a burst of saves of one prescription draws it once or
 * twice (the drawing under way and one more with the latest content), never once per save.
 * At most `maxPending` keys wait; a key beyond that is not kept here (`add` says so) and the
 * caller finds it again from what is stored once the queue has room (`onRoom`).
 */
export class DrawQueue<K> {
  private readonly waiting = new Set<K>()
  private readonly running = new Set<K>()
  private readonly again = new Set<K>()
  private idleWaiters: (() => void)[] = []
  private overflowed = false
  /** the most drawings that ran at once */
  peak = 0

  constructor(
    private readonly o: {
      draw: (key: K) => Promise<void>
      concurrency: number
      maxPending: number
      onError: (key: K, e: unknown) => void
      /** called once the queue has drained after it turned a key away */
      onRoom?: () => void
    },
  ) {}

  get size(): number {
    return this.waiting.size + this.running.size
  }

  /** Asks for a drawing; false when the queue is full and the key was not kept. */
  add(key: K): boolean {
    if (this.running.has(key)) {
      this.again.add(key)
      return true
    }
    if (this.waiting.has(key)) return true
    if (this.waiting.size >= this.o.maxPending) {
      this.overflowed = true
      return false
    }
    this.waiting.add(key)
    // after the reply that asked for it has gone out
    setImmediate(() => this.pump())
    return true
  }

  /** Resolves once nothing waits and nothing is being drawn. */
  idle(): Promise<void> {
    if (!this.size) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  private pump(): void {
    for (const key of this.waiting) {
      if (this.running.size >= this.o.concurrency) break
      this.waiting.delete(key)
      this.running.add(key)
      this.peak = Math.max(this.peak, this.running.size)
      void this.o
        .draw(key)
        .catch((e: unknown) => this.o.onError(key, e))
        .finally(() => {
          this.running.delete(key)
          if (this.again.delete(key)) this.waiting.add(key)
          this.pump()
          if (!this.size) this.drained()
        })
    }
  }

  private drained(): void {
    const waiters = this.idleWaiters
    this.idleWaiters = []
    for (const w of waiters) w()
    if (this.overflowed && this.o.onRoom) {
      this.overflowed = false
      this.o.onRoom()
    }
  }
}
