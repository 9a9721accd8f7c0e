// Benchmarks: figures to watch, printed, never asserted by the test suite.
//   npm run bench            builds the app, then: bundle sizes, first-screen weight beside a
//                            bare Vue + Vant page, service throughput, the families' own
//                            figures, the patient chart pages and Lighthouse (Chromium)
//   npm run bench -- <name> runs one of them (first-screen, service, qualification, nursing,
//                            prescription, hostile-load, lighthouse, patient, relay, scale, cluster)
//   BENCH_SKIP_LIGHTHOUSE=1  leaves Lighthouse out; BENCH_LIGHTHOUSE_RUNS=n audits n times (3)
import { spawn } from 'node:child_process'
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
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

// Every benchmark runs in a process of its own, one after the other, so that none measures
// what an earlier one left behind (its heap, its sockets, its warmed code).
const BENCHES: Record<string, () => Promise<void>> = {
  'first-screen': async () => {
    const { benchFirstScreen, buildApp } = await import('./first-screen.ts')
    await benchFirstScreen(await buildApp())
  },
  service: async () => (await import('./service.ts')).benchService(),
  qualification: async () => (await import('./qualification.ts')).benchQualification(),
  nursing: async () => (await import('./nursing.ts')).benchNursing(),
  prescription: async () => (await import('./prescription.ts')).benchPrescription(),
  'hostile-load': async () => (await import('./hostile-load.ts')).benchHostileLoad(),
  lighthouse: async () => (await import('./lighthouse.ts')).benchLighthouse(),
  patient: async () => (await import('./patient.ts')).benchPatient(),
  relay: async () => (await import('./relay.ts')).benchRelay(),
  scale: async () => (await import('./scale.ts')).benchScale(),
  cluster: async () => (await import('./cluster.ts')).benchCluster(),
}

function inOwnProcess(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), name], { stdio: 'inherit' })
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`bench ${name} ended with ${code}`))))
  })
}

const only = process.argv[2]
if (only) {
  const bench = BENCHES[only]
  if (!bench) throw new Error(`no bench named ${only}: ${Object.keys(BENCHES).join(', ')}`)
  await bench()
} else {
  const { buildApp } = await import('./first-screen.ts')
  await buildApp()
  bundle()
  for (const name of Object.keys(BENCHES)) {
    if (name === 'lighthouse' && process.env.BENCH_SKIP_LIGHTHOUSE === '1') continue
    await inOwnProcess(name)
  }
}
