// First-screen weight: the gzip bytes of everything a start fetches before its first screen
// stands, seen in Chromium: the page shell (index.html), its scripts and stylesheets, the
// font files the page really fetches (a face limited to a unicode-range is fetched only when
// the page draws one of its characters), the settings (the service writes them into the
// shell; a shell that names the settings script has it fetched, and it counts too) and the
// service's replies.
// Two starts of the app are counted, each against the service itself: a signed-out start at
// a link (it draws the login page the guard sends it to and nothing else) and a signed-in
// nurse's start (her staff record and the pool's first page come with it). Beside them a
// bare Vue 3 + Vant page with the same components, built in the same run with Vite's
// defaults (bench/bare), counted the same way: its shell and its files.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, posix, resolve } from 'node:path'
import { brotliCompressSync, gzipSync, constants } from 'node:zlib'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import { build, type InlineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { launchPhone } from '../e2e/app-helpers.ts'
import { ROOT, startService } from '../e2e/harness.ts'
import { SIGNED_OUT_CHUNK } from '../scripts/signed-out-start.ts'

export const LOGIN_PAGE = 'src/pages/selvane/index/login.vue'

interface ManifestChunk {
  file: string
  name?: string
  css?: string[]
  imports?: string[]
  isEntry?: boolean
}
type Manifest = Record<string, ManifestChunk>

/** The files (scripts and stylesheets) a manifest entry needs before it runs: itself and its static imports. */
export function chunkClosure(manifest: Manifest, keys: string[]): string[] {
  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) throw new Error(`the build manifest has no entry ${key}`)
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  keys.forEach(visit)
  return [...files]
}

/** One response a start fetched from the page's own origin: its path and its body as the page got it. */
export interface Fetched {
  path: string
  body: Buffer
}

/**
 * What a start of the page at `base + path` fetches from its own origin until the network
 * is quiet and the fonts are in, in a fresh phone context (nothing cached, no service
 * worker yet). `storage` is put on the device before the page's scripts run (a session).
 */
export async function startFetched(base: string, path: string, storage: Record<string, string> = {}): Promise<Fetched[]> {
  const { browser, context } = await launchPhone(base, { fakeMedia: false })
  try {
    await context.addInitScript((entries: [string, string][]) => {
      for (const [k, v] of entries) localStorage.setItem(k, v)
    }, Object.entries(storage))
    const page = await context.newPage()
    const pending: Promise<Fetched | null>[] = []
    page.on('response', (r) => {
      const url = new URL(r.url())
      if (url.origin !== base || r.status() === 204 || r.status() >= 300) return
      pending.push(r.body().then((body) => ({ path: posix.normalize(decodeURIComponent(url.pathname)), body }), () => null))
    })
    await page.goto(base + path)
    await page.waitForLoadState('networkidle')
    await page.evaluate(() => document.fonts.ready)
    return (await Promise.all(pending)).filter((f): f is Fetched => f !== null)
  } finally {
    await browser.close()
  }
}

/** The same as startFetched for a built page served as files, without the service. */
export async function builtPageFetched(outDir: string, path: string): Promise<Fetched[]> {
  const site = Fastify()
  await site.register(fastifyStatic, { root: resolve(outDir) })
  const base = await site.listen({ host: '127.0.0.1', port: 0 })
  try {
    return await startFetched(base, path)
  } finally {
    await site.close()
  }
}

export interface Weight {
  files: { file: string; raw: number; gz: number }[]
  raw: number
  gz: number
}

const gz = (data: Buffer) => gzipSync(data, { level: constants.Z_BEST_COMPRESSION }).length

/** Gzip bytes at the level the build's .gz copies use, which is what a gzip client receives. */
export function weigh(outDir: string, files: string[]): Weight {
  return weighFetched(files.map((file) => ({ path: file, body: readFileSync(join(outDir, file)) })))
}

/** The same for the responses of a start; a path fetched twice counts twice. */
export function weighFetched(fetched: Fetched[]): Weight {
  const rows = fetched.map((f) => ({ file: f.path, raw: f.body.length, gz: gz(f.body) }))
  return { files: rows, raw: rows.reduce((n, r) => n + r.raw, 0), gz: rows.reduce((n, r) => n + r.gz, 0) }
}

const readManifest = (outDir: string): Manifest =>
  JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest

/** Builds the app into dist/ with its own configuration, as `npm run build` does. */
export async function buildApp(): Promise<string> {
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' })
  return join(ROOT, 'dist')
}

/** Builds the bare page into a temporary folder; the caller removes it. */
export async function buildBare(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'selvane-bare-'))
  const config: InlineConfig = {
    root: resolve(ROOT, 'bench', 'bare'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, manifest: true, sourcemap: false },
  }
  await build(config)
  return outDir
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`

/** A signed-in nurse's device storage: the session token and user record the sign-in left there. */
async function nurseStorage(base: string, phone: string): Promise<Record<string, string>> {
  const post = async <T>(url: string, body: unknown) =>
    (await (await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as { code: number; msg: string; data: T }
  await post('/api/auth/send_sms', { phoneNumber: phone })
  const sms = (await (await fetch(`${base}/dev/sms?phone=${phone}`)).json()) as { data: { code: string } }
  const env = await post<{ token: string; user_info: unknown }>('/api/auth/register', { phone, code: sms.data.code })
  if (env.code !== 0) throw new Error(`nurse sign-in: ${env.msg}`)
  return { 'selvane:token': JSON.stringify(env.data.token), 'selvane:user': JSON.stringify(env.data.user_info) }
}

function printWeight(title: string, w: Weight): void {
  console.log(`  ${title}: ${String(w.gz).padStart(8)} bytes (${kb(w.raw)} raw, ${w.files.length} responses)`)
  for (const f of [...w.files].sort((a, b) => b.gz - a.gz)) console.log(`      ${f.file.padEnd(52)} ${String(f.gz).padStart(8)}`)
}

export async function benchFirstScreen(appDir: string): Promise<void> {
  if (!existsSync(join(appDir, '.vite', 'manifest.json'))) {
    console.log('first screen: dist/.vite/manifest.json missing (build with the project configuration)')
    return
  }
  const manifest = readManifest(appDir)
  // the login page has a chunk of its own, or comes in the signed-out screens' chunk, or
  // (in an older layout) with the entry itself
  const loginKey = LOGIN_PAGE in manifest ? LOGIN_PAGE : Object.keys(manifest).find((k) => manifest[k]!.name === SIGNED_OUT_CHUNK && k.endsWith('.js'))
  const loginFiles = chunkClosure(manifest, loginKey ? ['index.html', loginKey] : ['index.html'])
  const service = await startService()
  const bareDir = await buildBare()
  try {
    const signedOut = await startFetched(service.baseUrl, '/#/pages/selvane/index/login')
    const nurse = await startFetched(service.baseUrl, '/#/pages/selvane/index/index', await nurseStorage(service.baseUrl, '13800000002'))
    const bare = weighFetched(await builtPageFetched(bareDir, '/'))
    const app = weighFetched(signedOut)
    const nurseStart = weighFetched(nurse)
    console.log('first screen (every response of a start from its own origin until the network is quiet: shell, files, fonts, settings, replies; gzip -9 bodies):')
    printWeight('app, signed-out start at a link (login page)', app)
    printWeight('app, signed-in nurse start (home with the pool)', nurseStart)
    printWeight('bare page (shell and files)', bare)
    // what the build says the login page needs is what the start fetched: a mismatch means the count is off
    const missed = loginFiles.filter((f) => !signedOut.some((r) => r.path === `/${f}`))
    if (missed.length) console.log(`  note: the signed-out start did not fetch ${missed.join(', ')} that the build names for the login page`)
    const ratio = app.gz / bare.gz
    console.log(`  ratio signed-out start / bare page: ${ratio.toFixed(2)}x (goal <= 1.20x) ${ratio <= 1.2 ? 'ok' : 'OVER'}`)
    console.log(`  ratio signed-in nurse start / bare page: ${(nurseStart.gz / bare.gz).toFixed(2)}x`)
    // a new connection sends 10 segments (about 14 600 bytes, headers included) in its first
    // round trip: an entry script within them reaches the phone a round trip sooner
    const entry = manifest['index.html']!.file
    // the copy the build wrote is what the service sends
    const brFile = join(appDir, `${entry}.br`)
    const br = existsSync(brFile) ? readFileSync(brFile).length : brotliCompressSync(readFileSync(join(appDir, entry))).length
    console.log(`  entry script: ${br} bytes brotli (${entry}; with its ~600 bytes of headers, one first round trip holds 14 600)`)
  } finally {
    await service.stop()
    rmSync(bareDir, { recursive: true, force: true })
  }
}
