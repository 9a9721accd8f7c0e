// End-to-end harness: a fresh service on free loopback ports with its own data folder,
// and Debian Chromium driven by Playwright in a phone-sized context.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { HOSPITAL_TZ, launchPhone } from './app-helpers'

export { findChromium } from './app-helpers'

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)))

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => ok(port))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export interface Service {
  baseUrl: string
  port: number
  wsPort: number
  dataDir: string
  /** what the service printed so far, for failure reports */
  output(): string
  stop(): Promise<void>
  /** stops the service process and starts it again on the same ports and data folder */
  restart(): Promise<void>
}

/** Starts `tsx server/main.ts` on free ports with a fresh data folder and waits until it answers. */
export async function startService(): Promise<Service> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    throw new Error('the app is not built: run `vite build` first (npm run test:e2e does)')
  }
  const [port, wsPort] = [await freePort(), await freePort()]
  const dataDir = mkdtempSync(join(tmpdir(), 'selvane-e2e-'))
  const baseUrl = `http://127.0.0.1:${port}`
  let out = ''
  let child: ChildProcess
  let exited = false
  let exit: Promise<void>
  const spawnService = () => {
    child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), WS_PORT: String(wsPort), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO: '1', TZ: HOSPITAL_TZ },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout?.on('data', (b: Buffer) => (out += b.toString()))
    child.stderr?.on('data', (b: Buffer) => (out += b.toString()))
    exited = false
    exit = new Promise<void>((r) => child.once('exit', () => ((exited = true), r())))
  }
  spawnService()

  const kill = async () => {
    if (!exited) {
      child.kill('SIGTERM')
      await Promise.race([exit, sleep(5000)])
      if (!exited) child.kill('SIGKILL')
      await exit
    }
  }
  const stop = async () => {
    await kill()
    rmSync(dataDir, { recursive: true, force: true })
  }

  const answering = async () => {
    const deadline = Date.now() + 60_000
    for (;;) {
      if (exited) {
        await stop()
        throw new Error(`the service exited before answering:\n${out}`)
      }
      try {
        const res = await fetch(`${baseUrl}/settings.js`)
        if (res.ok) return
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        await stop()
        throw new Error(`the service did not answer within 60 s:\n${out}`)
      }
      await sleep(200)
    }
  }
  await answering()
  // the same service again on the same ports and data folder, as after a deployment
  const restart = async () => {
    await kill()
    spawnService()
    await answering()
  }
  return { baseUrl, port, wsPort, dataDir, output: () => out, stop, restart }
}

export interface Harness {
  service: Service
  baseUrl: string
  browser: Browser
  context: BrowserContext
  /** a new tab of the phone context */
  newPage(): Promise<Page>
  /** the latest SMS code the demo outbox holds for a phone */
  smsCode(phone: string): Promise<string>
  /** a token for a phone, signed in through the service's own endpoints */
  signIn(phone: string): Promise<string>
  /** the service expires every token of that staff member */
  expireSessions(phone: string): Promise<void>
  close(): Promise<void>
}

async function postJson<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as T
}

export async function startHarness(): Promise<Harness> {
  const service = await startService()
  const { baseUrl } = service
  let browser: Browser | undefined
  try {
    let context: BrowserContext
    ;({ browser, context } = await launchPhone(baseUrl, { fakeMedia: false }))
    const b = browser
    const smsCode = async (phone: string) => {
      const res = await fetch(`${baseUrl}/dev/sms?phone=${encodeURIComponent(phone)}`)
      const env = (await res.json()) as { code: number; data?: { code?: string } }
      if (env.code !== 0 || !env.data?.code) throw new Error(`no SMS code for ${phone}: ${JSON.stringify(env)}`)
      return env.data.code
    }
    return {
      service,
      baseUrl,
      browser: b,
      context,
      newPage: () => context.newPage(),
      smsCode,
      async signIn(phone) {
        const sent = await postJson<{ code: number; msg: string }>(`${baseUrl}/api/auth/send_sms`, { phoneNumber: phone })
        if (sent.code !== 0) throw new Error(`send_sms refused: ${sent.msg}`)
        const env = await postJson<{ code: number; msg: string; data: { token: string } }>(
          `${baseUrl}/api/auth/register`,
          { phone, code: await smsCode(phone) },
        )
        if (env.code !== 0) throw new Error(`register refused: ${env.msg}`)
        return env.data.token
      },
      async expireSessions(phone) {
        const env = await postJson<{ code: number; msg: string }>(`${baseUrl}/dev/expire_sessions`, { phone })
        if (env.code !== 0) throw new Error(`expire_sessions refused: ${env.msg}`)
      },
      async close() {
        await context.close().catch(() => {})
        await b.close().catch(() => {})
        await service.stop()
      },
    }
  } catch (e) {
    await browser?.close().catch(() => {})
    await service.stop()
    throw e
  }
}

/** The page path and query the app shows (its location hash without "#"). */
export async function shownUrl(page: Page): Promise<string> {
  return page.evaluate(() => decodeURIComponent(location.hash.replace(/^#/, '')))
}

/**
 * Waits until the app shows `url`: that exact page and query, or, when `url` has no query,
 * that page with any query.
 */
export async function waitForPage(page: Page, url: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const shown = decodeURIComponent(location.hash.replace(/^#/, ''))
      return shown === want || (!want.includes('?') && shown.startsWith(want + '?'))
    },
    url,
    { timeout },
  )
}

/**
 * Opens the app afresh at a page URL (hash) with the given session token in device storage
 * (none when empty), as a phone would start it.
 */
export async function openApp(page: Page, baseUrl: string, url = '', token = ''): Promise<void> {
  await page.goto(baseUrl + '/')
  await page.evaluate((t) => {
    for (const k of Object.keys(localStorage)) if (k.startsWith('selvane:')) localStorage.removeItem(k)
    if (t) localStorage.setItem('selvane:token', JSON.stringify(t))
  }, token)
  await page.goto('about:blank')
  await page.goto(baseUrl + '/' + (url ? '#' + url : ''))
}

interface Envelope<T> {
  code: number
  msg: string
  data: T
}

/** Calls a route of the service (GET without a body, else POST JSON) and returns its data; a refusal throws. */
export async function serviceCall<T>(baseUrl: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(baseUrl + path, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const env = (await res.json()) as Envelope<T>
  if (env.code !== 0) throw new Error(`${path}: ${env.msg}`)
  return env.data
}
