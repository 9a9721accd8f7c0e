import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, startHarness, waitForPage, type Harness } from './harness'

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
