// The app runs under its content security policy: the login page, a document in the
// in-app viewer and a sign-in up to the first tab, without one refused load or script.
// And the real build goes out compressed, with every file it names cached for good.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, startHarness, waitForPage, type Harness } from './harness'

const LOGIN = '/pages/selvane/index/login'
const HOME = '/pages/selvane/index/index'
const NURSE = '13800000002'

interface Violation {
  directive: string
  blocked: string
  source: string
}

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

/**
 * Collects every policy violation the page (and its frames) reports, and every console
 * line about a refused load, across navigations.
 */
async function watchPolicy(page: Page): Promise<{ violations: Violation[]; console: string[] }> {
  const violations: Violation[] = []
  const lines: string[] = []
  await page.exposeFunction('__reportViolation', (v: Violation) => violations.push(v))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportViolation?: (v: unknown) => void }).__reportViolation
      report?.({ directive: e.violatedDirective, blocked: e.blockedURI, source: `${e.sourceFile}:${e.lineNumber}` })
    })
  })
  page.on('console', (m) => {
    const text = m.text()
    if (/content security policy|refused to/i.test(text)) lines.push(`${m.type()}: ${text}`)
  })
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`))
  return { violations, console: lines }
}

describe('the app under its content security policy', () => {
  it('shows the login page, a document and signs a nurse in without a violation', async () => {
    const page = await h.newPage()
    const seen = await watchPolicy(page)
    const sockets: string[] = []
    page.on('websocket', (ws) => sockets.push(ws.url()))
    // the policy of each file and reply of the app's origin, as Chromium asked for it
    const policies: { url: string; type: string; policy: string }[] = []
    page.on('response', (r) => {
      if (r.url().startsWith(h.baseUrl) && !r.url().includes('/oss/')) {
        policies.push({ url: r.url(), type: r.request().resourceType(), policy: r.headers()['content-security-policy'] ?? '' })
      }
    })
    const fontFiles: string[] = []
    page.on('request', (r) => {
      if (r.resourceType() === 'font' && !r.url().startsWith('data:')) fontFiles.push(r.url())
    })

    // the policy is really in force on the page shell
    const shell = await page.goto(h.baseUrl + '/')
    const policy = shell?.headers()['content-security-policy'] ?? ''
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain("object-src 'none'")

    await openApp(page, h.baseUrl, LOGIN)
    await waitForPage(page, LOGIN)
    await page.getByText('账号登录').waitFor()
    // the icon font comes in two faces: the login page draws its icons (the checkbox tick)
    // from the small one and never asks for the whole font
    const iconFaces = () =>
      page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'vant-icon').map((f) => f.status))
    await expect.poll(iconFaces).toEqual(['loaded', 'unloaded'])
    expect(fontFiles.filter((u) => /vant-icon/.test(u))).toEqual([])
    // an icon of any other screen brings the whole font, drawn under the same policy
    await page.evaluate(() => {
      const icon = document.createElement('i')
      icon.className = 'van-icon van-icon-plus'
      document.body.append(icon)
    })
    await expect.poll(iconFaces).toEqual(['loaded', 'loaded'])
    expect(fontFiles.filter((u) => /vant-icon-[\w-]+\.woff2$/.test(u))).toHaveLength(1)
    await page.evaluate(() => document.querySelector('body > i.van-icon-plus')?.remove())

    // a document opens in the in-app viewer, framed from the same origin
    await page.getByText('《用户服务协议》').click()
    const doc = page.frameLocator('iframe.doc-viewer__frame')
    await doc.getByText('一、账号注册与使用').waitFor()
    await page.locator('.doc-viewer__bar .van-nav-bar__left').click()
    await page.locator('iframe.doc-viewer__frame').waitFor({ state: 'detached' })

    await page.getByPlaceholder('请输入手机号').fill(NURSE)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('发送成功').waitFor()
    await page.getByPlaceholder('请输入验证码').fill(await h.smsCode(NURSE))
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await waitForPage(page, HOME)
    await page.locator('[data-view="index-nurse"]').waitFor()
    // the first tab opens the realtime channel, on its own port
    await expect.poll(() => sockets.some((u) => u.startsWith(`ws://127.0.0.1:${h.service.wsPort}`))).toBe(true)
    await page.waitForLoadState('networkidle')

    expect(seen.violations).toEqual([])
    expect(seen.console).toEqual([])

    // the pages carry the whole policy; their scripts, styles and API replies the short one
    const short = "default-src 'none'; frame-ancestors 'none'"
    const byType = (t: string) => policies.filter((p) => p.type === t)
    expect(byType('document').length).toBeGreaterThan(0)
    for (const p of byType('document')) expect(p.policy, p.url).toContain("script-src 'self'")
    for (const t of ['script', 'stylesheet', 'fetch']) {
      expect(byType(t).length, t).toBeGreaterThan(0)
      for (const p of byType(t)) expect(p.policy, p.url).toBe(short)
    }

    // and the watch would have seen one: an injected inline script is refused
    await page.evaluate(() => {
      const s = document.createElement('script')
      s.textContent = 'window.__injected = true'
      document.head.append(s)
    })
    await expect.poll(() => seen.violations.length).toBe(1)
    expect(seen.violations[0].directive).toMatch(/^script-src/)
    expect(await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined()
    await page.close()
  })

  it('serves the real build compressed, its hints naming files that are cached for good', async () => {
    const shell = await fetch(h.baseUrl + '/', { headers: { 'accept-encoding': 'br, gzip' } })
    expect(shell.headers.get('content-encoding')).toBe('br')
    expect(shell.headers.get('cache-control')).toBe('no-cache')
    const html = await shell.text()
    const refs = [...html.matchAll(/(?:href|src)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1])
    // the first screen is one script and one stylesheet of the build
    expect(refs.some((r) => r.endsWith('.js'))).toBe(true)
    expect(refs.some((r) => r.endsWith('.css'))).toBe(true)
    for (const ref of refs) {
      const res = await fetch(`${h.baseUrl}/${ref}`, { headers: { 'accept-encoding': 'br, gzip' } })
      expect(res.status, ref).toBe(200)
      expect(res.headers.get('cache-control'), ref).toBe('public, max-age=31536000, immutable')
      const size = Number((await res.arrayBuffer()).byteLength)
      if (size > 2048) expect(res.headers.get('content-encoding'), ref).toBe('br')
    }
  })
})
