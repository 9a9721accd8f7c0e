// Prescription figures: how long one prescription form takes to draw (SVG → PNG with the
// bundled CJK font), and the titration rule over the longest period a doctor may choose.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { DrawQueue, formSvg, renderInto, renderPng, type PrescriptionForm } from '../server/prescription-render'
import { DRAW_CONCURRENCY, DRAW_PENDING } from '../server/routes/prescription'
import { titrate, type Reading } from '../server/metrics/titration'
import { MAX_PERIOD_DAYS } from '../server/repos/prescription'

const RUNS = Number(process.env.BENCH_RUNS ?? 15)
/**
 * Sorts a copy, so the caller's array keeps its run order. Fifteen runs give the value at index 7,
 * an even count the mean of the two middle values, and an empty array NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

const FORM: PrescriptionForm = {
  hospital: 'Morvik互联网医院处方笺', heading: '口服药处方', code: 'RX20250701000012', patient: { name: '林晓雯', sex: '女', age: '56' },
  department: '内分泌科', diagnose: '2型糖尿病伴有多个并发症', date: '2025-07-01', doctor: '陈明远', pharmacist: '王静怡',
  advice: '低盐低脂糖尿病饮食，规律监测血糖，如有心慌出汗等低血糖表现及时进食并复诊。'.repeat(2),
  lines: Array.from({ length: 6 }, (_, i) => ({ name: `盐酸二甲双胍缓释片(舒糖宁缓释)${i + 1}`, specification: '0.5g×30片', amounts: '早餐1片，晚餐1片（每日2片）', usage: '口服，餐后', quantity: '×2盒' })),
}

export async function benchPrescription(): Promise<void> {
  renderPng(formSvg(FORM)) // font loading and first-use costs stay out of the figures
  const draw: number[] = []
  let bytes = 0
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now()
    // The PNG's length is kept for the report. Building the SVG is inside the timed span along
    // with rendering it.
    bytes = renderPng(formSvg(FORM)).length
    draw.push(performance.now() - t)
  }
  const readings: Reading[] = []
  // Seven readings a day with repeatable values from 5 to 13: day 0, meal 1 gives 6, day 1, meal 1
  // gives 13 and day 1, meal 2 wraps to 5. They therefore fall on both sides of the limits 7 and
  // 10 passed to the rule.
  for (let day = 0; day < MAX_PERIOD_DAYS; day++) for (let meals = 1; meals <= 7; meals++) readings.push({ meals, glu: 5 + ((day * 7 + meals) % 9), day, at: `d${day}` })
  const rule: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now()
    titrate({ meal: { breakfast: 6, lunch: 6, dinner: 8, bed: 0 }, basal: { breakfast: 0, lunch: 0, dinner: 0, bed: 20 }, readings, days: MAX_PERIOD_DAYS, fastingHigh: 7, afterHigh: [10, 10, 10] })
    rule.push(performance.now() - t)
  }
  // a burst of 50 saves (10 prescriptions saved 5 times each) through the service's drawing queue
  const dir = await mkdtemp(join(tmpdir(), 'presc-bench-'))
  let drawn = 0
  // Measured after the form timings, so memory those drawings still hold is in the baseline and
  // not in the reported growth.
  const rss0 = process.memoryUsage().rss
  let rssPeak = rss0
  const queue = new DrawQueue<number>({
    draw: async (id) => {
      await renderInto(dir, `${id}.png`, FORM)
      // Reached only when renderInto succeeds, so a failed drawing is not counted. Memory is
      // sampled here too, between drawings, not during one.
      drawn++
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss)
    },
    concurrency: DRAW_CONCURRENCY,
    maxPending: DRAW_PENDING,
    onError: (_, e) => console.error(e),
  })
  const burstStart = performance.now()
  // Saves 0, 10, 20, 30 and 40 all add id 0. No await separates the adds, so all 50 are made in
  // one turn.
  for (let save = 0; save < 50; save++) queue.add(save % 10)
  // The elapsed time and the removal of the directory both depend on this wait: drawings still
  // running would write into a deleted folder.
  await queue.idle()
  const burst = performance.now() - burstStart
  await rm(dir, { recursive: true, force: true })
  console.log('prescriptions:')
  console.log(`  burst of 50 saves of 10 prescriptions: ${drawn} drawings, at most ${queue.peak} at once, ${burst.toFixed(0)} ms, RSS +${((rssPeak - rss0) / 1048576).toFixed(1)} MB`)
  console.log(`  form drawn (6 lines, ${bytes} bytes PNG): median ${median(draw).toFixed(1)} ms over ${RUNS}`)
  console.log(`  titration over ${MAX_PERIOD_DAYS} days (${readings.length} readings): median ${median(rule).toFixed(2)} ms over ${RUNS}`)
}
