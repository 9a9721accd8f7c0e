// Benchmarks: figures to watch, printed, never asserted by the test suite.
//   npm run bench            builds the app, then: bundle sizes, first-screen weight beside a
//                            bare Vue + Vant page, service throughput, the families' own
//                            figures, the patient chart pages and Lighthouse (Chromium)
//   BENCH_SKIP_LIGHTHOUSE=1  leaves Lighthouse out; BENCH_LIGHTHOUSE_RUNS=n audits n times (3)
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

// Budgets in gzip bytes: the first screen should arrive fast on a phone network.
const BUDGET_ENTRY_JS = 120 * 1024
const BUDGET_TOTAL_JS = 600 * 1024

function bundle(): void {
  const dir = 'dist/assets'
  if (!existsSync(dir)) {
    console.log('bundle: dist/ missing, run `npm run build` first')
    return
  }
  const html = readFileSync('dist/index.html', 'utf8')
  const rows = readdirSync(dir)
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => {
      const buf = readFileSync(join(dir, f))
      return { file: f, raw: statSync(join(dir, f)).size, gz: gzipSync(buf).length, entry: html.includes(f) }
    })
    .sort((a, b) => b.gz - a.gz)
  let entry = 0
  let total = 0
  for (const r of rows) {
    if (r.file.endsWith('.js')) total += r.gz
    if (r.entry) entry += r.gz
  }
  console.log('bundle (gzip bytes):')
  for (const r of rows.slice(0, 15)) console.log(`  ${r.entry ? '*' : ' '} ${r.file.padEnd(48)} ${String(r.gz).padStart(8)}`)
  console.log(`  entry (js+css loaded by index.html): ${entry} / budget ${BUDGET_ENTRY_JS} ${entry <= BUDGET_ENTRY_JS ? 'ok' : 'OVER'}`)
  console.log(`  all js: ${total} / budget ${BUDGET_TOTAL_JS} ${total <= BUDGET_TOTAL_JS ? 'ok' : 'OVER'}`)
}

async function service(): Promise<void> {
  const { benchService } = await import('./service.ts')
  await benchService()
}

async function relay(): Promise<void> {
  const { benchRelay } = await import('./relay.ts')
  await benchRelay()
}

async function patientPages(): Promise<void> {
  const { benchPatient } = await import('./patient.ts')
  await benchPatient()
}

const { benchFirstScreen, buildApp } = await import('./first-screen.ts')
const appDir = await buildApp()
bundle()
await benchFirstScreen(appDir)
await service()
await (await import('./qualification.ts')).benchQualification()
await (await import('./nursing.ts')).benchNursing()
await (await import('./prescription.ts')).benchPrescription()
await (await import('./hostile-load.ts')).benchHostileLoad()
if (process.env.BENCH_SKIP_LIGHTHOUSE !== '1') {
  const { benchLighthouse } = await import('./lighthouse.ts')
  await benchLighthouse()
}
await patientPages()
await relay()
