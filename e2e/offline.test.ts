import { createHash } from 'node:crypto'
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, sep } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { stampWorker } from '../scripts/sw-assets'
import { openApp, ROOT, startHarness, waitForPage, type Harness } from './harness'

const HOME = '/pages/selvane/index/index'
const BANNER = '.offline-banner'

let h: Harness
let token = ''
beforeAll(async () => {
  h = await startHarness()
  token = await h.signIn('13800000002')
})
afterAll(async () => {
  await h?.context.setOffline(false).catch(() => {})
  await h?.close()
})

/** Waits until the app's worker controls the page and has kept this build's shell. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }))
    }
  })
}

/** What the worker's caches hold: cache name → kept paths. */
const kept = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {}
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      out[name] = (await cache.keys()).map((r) => new URL(r.url).pathname)
    }
    return out
  })

describe('offline start', () => {
  it('keeps the shell and every hashed file of the build, and no service reply', async () => {
    const page = await h.newPage()
    await openApp(page, h.baseUrl, '', token)
    await waitForPage(page, HOME)
    await workerReady(page)
    const caches = await kept(page)
    const names = Object.keys(caches)
    expect(names).toHaveLength(1)
    expect(names[0]).toMatch(/^app-shell-[0-9a-f]{12}$/)
    const paths = caches[names[0]!]!
    expect(paths).toContain('/')
    // every script the page loaded is kept
    const scripts = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.startsWith('/assets/')),
    )
    expect(scripts.length).toBeGreaterThan(0)
    for (const s of scripts) expect(paths).toContain(s)
    expect(paths.filter((p) => /^\/(api|go|node|dev|oss)\//.test(p))).toEqual([])
    await page.close()
  })

  it.each([
    // a signed-out start draws the entry tab's way in to the login page
    ['signed out: the way in to the login page', '', '去登录'],
    ['signed in: the home', 'token', '首页'],
  ])('reloaded without a network, draws %s', async (_name, session, shown) => {
    const page = await h.newPage()
    await openApp(page, h.baseUrl, '', token)
    await waitForPage(page, HOME)
    await workerReady(page)
    if (session !== 'token') {
      await page.evaluate(() => {
        for (const k of Object.keys(localStorage)) if (k.startsWith('selvane:')) localStorage.removeItem(k)
      })
    }
    await expect.poll(() => page.locator(BANNER).count()).toBe(0)
    await h.context.setOffline(true)
    try {
      await page.reload()
      await page.locator(BANNER).waitFor()
      await waitForPage(page, HOME)
      await page.getByText(shown).first().waitFor()
      // every picture of the page came from the kept copy
      expect(await page.evaluate(() => [...document.images].filter((i) => i.complete && i.naturalWidth === 0).map((i) => i.src))).toEqual([])
      expect(await page.locator(BANNER).textContent()).toContain('网络未连接')
      // the frame drew a page of the app, not the browser's error page
      await page.locator('.page:not(.page--hidden)').first().waitFor()
      await page.screenshot({ path: `/tmp/shots/a11y/offline-${session ? 'home' : 'signed-out'}.png` })
    } finally {
      await h.context.setOffline(false)
    }
    // the banner goes once the network is back
    await expect.poll(() => page.locator(BANNER).count()).toBe(0)
    await page.close()
  })
})

describe('installable app', () => {
  it('links a manifest with its name, colours and PNG icons of the sizes it declares, one maskable', async () => {
    const page = await h.newPage()
    await openApp(page, h.baseUrl, '', token)
    await waitForPage(page, HOME)
    const href = await page.locator('link[rel="manifest"]').getAttribute('href', { timeout: 10_000 })
    const url = new URL(href!, h.baseUrl + '/')
    const res = await fetch(url)
    expect(res.ok).toBe(true)
    const m = (await res.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; type: string; purpose: string }[] }
    expect(m).toMatchObject({ name: expect.any(String), short_name: expect.any(String), start_url: './', display: 'standalone' })
    expect(m.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
    expect(m.background_color).toMatch(/^#[0-9a-f]{6}$/i)
    const png = m.icons.filter((i) => i.type === 'image/png')
    for (const want of ['192x192', '512x512']) expect(png.some((i) => i.sizes === want && i.purpose.split(' ').includes('any'))).toBe(true)
    expect(png.some((i) => i.purpose.split(' ').includes('maskable'))).toBe(true)
    for (const icon of png) {
      const body = Buffer.from(await (await fetch(new URL(icon.src, url))).arrayBuffer())
      // the PNG signature, then the image header's width and height
      expect(body.subarray(1, 4).toString()).toBe('PNG')
      expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`).toBe(icon.sizes)
    }
    await page.close()
  })
})

/** Every file below `dir` but the compressed copies (made after the worker is stamped), as paths relative to it. */
function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name))
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
}

const BUILD_ID = /^const BUILD = "([0-9a-f]{12})"$/m
const TEXT = /\.(js|css|html|json|webmanifest)$/
const HASHED = /^assets\/(.+)-([\w-]{8})\.(js|css)$/

interface NextBuild {
  build: string
  /** the hashed files of the build, as the worker lists them */
  assets: string[]
  /** files of the build before that this one no longer has */
  gone: string[]
}

/**
 * Makes in `to` the next build of the one in `from`, the way a second `vite build` with a
 * change in the entry script makes it: the entry gets new code and a new hash, so does every
 * file that names a renamed file (transitively), every reference follows, the worker is
 * stamped with the new file list, and the compressed copies of changed files are dropped
 * (the service sends the file itself when a file has none).
 */
function nextBuild(from: string, to: string): NextBuild {
  cpSync(from, to, { recursive: true })
  const files = filesOf(to)
  const read = (f: string) => readFileSync(join(to, f), 'utf8')
  const entry = /assets\/index-[\w-]{8}\.js/.exec(read('index.html'))![0]
  const renamed = new Set([entry])
  for (let grew = true; grew; ) {
    grew = false
    for (const f of files) {
      if (renamed.has(f) || !HASHED.test(f)) continue
      const text = read(f)
      if ([...renamed].some((r) => text.includes(r.slice('assets/'.length)))) {
        renamed.add(f)
        grew = true
      }
    }
  }
  const newName = new Map(
    [...renamed].map((f) => {
      const [, name, hash, ext] = HASHED.exec(f)!
      return [f, `assets/${name}-${createHash('sha256').update(hash + ' next').digest('base64url').slice(0, 8)}.${ext}`]
    }),
  )
  const base = (f: string) => f.slice('assets/'.length)
  for (const f of files.filter((f) => TEXT.test(f) || f === 'sw.js')) {
    let text = read(f)
    const before = text
    for (const [old, next] of newName) text = text.split(base(old)).join(base(next))
    if (f === entry) text += '\n;document.documentElement.dataset.build = "next";\n'
    if (text === before && !newName.has(f)) continue
    writeFileSync(join(to, f), text)
    rmSync(join(to, f + '.br'), { force: true })
    rmSync(join(to, f + '.gz'), { force: true })
    if (newName.has(f)) renameSync(join(to, f), join(to, newName.get(f)!))
  }
  const stamped = stampWorker(read('sw.js'), filesOf(to))
  writeFileSync(join(to, 'sw.js'), stamped)
  rmSync(join(to, 'sw.js.br'), { force: true })
  rmSync(join(to, 'sw.js.gz'), { force: true })
  const assets = (JSON.parse(/^const ASSETS = (.*)$/m.exec(stamped)![1]!) as string[]).map((a) => a.slice(1))
  return { build: BUILD_ID.exec(stamped)![1]!, assets, gone: [...renamed].map((f) => '/' + f) }
}

describe('a new build', () => {
  const dist = join(ROOT, 'dist')
  const live = mkdtempSync(join(tmpdir(), 'selvane-build-live-'))
  const next = mkdtempSync(join(tmpdir(), 'selvane-build-next-'))
  let h2: Harness
  let b: NextBuild
  const before = process.env.DIST_DIR
  beforeAll(async () => {
    cpSync(dist, live, { recursive: true })
    b = nextBuild(dist, join(next, 'b'))
    process.env.DIST_DIR = live
    h2 = await startHarness()
  })
  afterAll(async () => {
    await h2?.context.setOffline(false).catch(() => {})
    await h2?.close()
    if (before === undefined) delete process.env.DIST_DIR
    else process.env.DIST_DIR = before
    rmSync(live, { recursive: true, force: true })
    rmSync(next, { recursive: true, force: true })
  })

  it('is made here as the build makes it: the first build stamped again is its own worker', () => {
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8')
    expect(stampWorker(sw, filesOf(dist))).toBe(sw)
    expect(b.build).not.toBe(BUILD_ID.exec(sw)![1])
    expect(b.gone.length).toBeGreaterThan(1)
  })

  it('replaces the kept build: after activation only its files are kept, none of the old, and the page runs its code', async () => {
    const first = BUILD_ID.exec(readFileSync(join(dist, 'sw.js'), 'utf8'))![1]!
    const token = await h2.signIn('13800000002')
    const page = await h2.newPage()
    await openApp(page, h2.baseUrl, '', token)
    await waitForPage(page, HOME)
    await workerReady(page)
    const old = await kept(page)
    expect(Object.keys(old)).toEqual([`app-shell-${first}`])
    // the first build's entry and the files naming it are kept now
    expect(old[`app-shell-${first}`]!.filter((p) => b.gone.includes(p)).length).toBeGreaterThan(1)
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBeUndefined()

    // the deployment: the next build's files in place of the first's, the service started again
    rmSync(live, { recursive: true, force: true })
    cpSync(join(next, 'b'), live, { recursive: true })
    await h2.service.restart()
    await page.reload()
    await waitForPage(page, HOME)
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('next')

    // the new worker has taken over and dropped the old cache
    await expect.poll(async () => Object.keys(await kept(page)), { timeout: 20_000 }).toEqual([`app-shell-${b.build}`])
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '')).toMatch(/\/sw\.js$/)
    // the page may still be asking for files as the old worker goes: a moment for a late write
    await page.waitForTimeout(500)
    const now = await kept(page)
    expect(Object.keys(now)).toEqual([`app-shell-${b.build}`])
    const paths = now[`app-shell-${b.build}`]!
    for (const a of b.assets) expect(paths).toContain(a)
    // nothing but the shell and this build's files: no file of the first build, no service reply
    expect(paths.filter((p) => p !== '/' && !b.assets.includes(p))).toEqual([])
    expect(paths.filter((p) => b.gone.includes(p))).toEqual([])

    // started again without a network, the app is the next build, from its kept copy
    await h2.context.setOffline(true)
    try {
      await page.reload()
      await waitForPage(page, HOME)
      expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('next')
    } finally {
      await h2.context.setOffline(false)
    }
    await page.close()
  })
})
