// First-screen weight: the gzip bytes of the entry and of every chunk the login page needs
// (scripts and stylesheets, followed through the build manifest, and the font files the
// page really fetches, seen in Chromium: a face limited to a unicode-range is fetched only
// when the page draws one of its characters),
// beside a bare Vue 3 + Vant page with the same components, built in the same run with
// Vite's defaults (bench/bare). A signed-out start at a link draws the login page the guard
// sends it to and nothing else: the entry page it passes on the way is never drawn, so its
// chunk is not fetched (index.html names no page chunk ahead).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, posix, resolve } from 'node:path'
import { brotliCompressSync, gzipSync, constants } from 'node:zlib'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import { chromium } from 'playwright-core'
import { build, type InlineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { findChromium, ROOT } from '../e2e/harness.ts'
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

/**
 * Font files a built page fetches when it opens, as paths below its folder (a font inlined
 * into a stylesheet is counted with the stylesheet). The page is served as built, without
 * the service: the login page draws without it.
 */
export async function fontsFetched(outDir: string, path: string): Promise<string[]> {
  const site = Fastify()
  await site.register(fastifyStatic, { root: resolve(outDir) })
  const base = await site.listen({ host: '127.0.0.1', port: 0 })
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    const fonts = new Set<string>()
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (r.resourceType() === 'font' && url.origin === base) fonts.add(posix.normalize(decodeURIComponent(url.pathname)).replace(/^\//, ''))
    })
    await page.goto(base + path)
    await page.waitForLoadState('networkidle')
    await page.evaluate(() => document.fonts.ready)
    return [...fonts]
  } finally {
    await browser.close()
    await site.close()
  }
}

export interface Weight {
  files: { file: string; raw: number; gz: number }[]
  raw: number
  gz: number
}

/** Gzip bytes at the level the build's .gz copies use, which is what a gzip client receives. */
export function weigh(outDir: string, files: string[]): Weight {
  const rows = files.map((file) => {
    const data = readFileSync(join(outDir, file))
    return { file, raw: data.length, gz: gzipSync(data, { level: constants.Z_BEST_COMPRESSION }).length }
  })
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

export async function benchFirstScreen(appDir: string): Promise<void> {
  if (!existsSync(join(appDir, '.vite', 'manifest.json'))) {
    console.log('first screen: dist/.vite/manifest.json missing (build with the project configuration)')
    return
  }
  const manifest = readManifest(appDir)
  // the login page has a chunk of its own, or comes in the signed-out screens' chunk, or
  // (in an older layout) with the entry itself
  const loginKey = LOGIN_PAGE in manifest ? LOGIN_PAGE : Object.keys(manifest).find((k) => manifest[k]!.name === SIGNED_OUT_CHUNK && k.endsWith('.js'))
  const appFiles = chunkClosure(manifest, loginKey ? ['index.html', loginKey] : ['index.html'])
  const app = weigh(appDir, [...appFiles, ...(await fontsFetched(appDir, '/#/pages/selvane/index/login'))])
  const bareDir = await buildBare()
  try {
    const bareFiles = chunkClosure(readManifest(bareDir), ['index.html'])
    const bare = weigh(bareDir, [...bareFiles, ...(await fontsFetched(bareDir, '/'))])
    console.log('first screen (login page: entry and login page chunks, their styles and fonts; gzip -9):')
    for (const f of app.files.sort((a, b) => b.gz - a.gz)) console.log(`    ${f.file.padEnd(44)} ${String(f.gz).padStart(8)}`)
    console.log(`  app:       ${String(app.gz).padStart(8)} bytes (${kb(app.raw)} raw, ${app.files.length} files)`)
    console.log(`  bare page: ${String(bare.gz).padStart(8)} bytes (${kb(bare.raw)} raw, ${bare.files.length} files)`)
    const ratio = app.gz / bare.gz
    console.log(`  ratio:     ${ratio.toFixed(2)}x (goal <= 1.20x) ${ratio <= 1.2 ? 'ok' : 'OVER'}`)
    // a new connection sends 10 segments (about 14 600 bytes, headers included) in its first
    // round trip: an entry script within them reaches the phone a round trip sooner
    const entry = manifest['index.html']!.file
    // the copy the build wrote is what the service sends
    const brFile = join(appDir, `${entry}.br`)
    const br = existsSync(brFile) ? readFileSync(brFile).length : brotliCompressSync(readFileSync(join(appDir, entry))).length
    console.log(`  entry script: ${br} bytes brotli (${entry}; with its ~600 bytes of headers, one first round trip holds 14 600)`)
  } finally {
    rmSync(bareDir, { recursive: true, force: true })
  }
}
