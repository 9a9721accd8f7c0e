// Helpers the app flows share: the one phone every flow runs in (a phone-sized Chromium in
// the hospital's time zone, with fake media devices), opening the app with a session already
// on the device, the page on top of the stack, and the confirm button of a dialog.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page, type WebSocket } from 'playwright-core'

/** The hospital's zone: the service under test runs in it and so does the phone. */
export const HOSPITAL_TZ = 'Asia/Shanghai'

/** The Chromium binary: CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export interface PhoneOptions {
  /** browser flags beyond the headless ones and the fake camera and microphone */
  args?: string[]
  permissions?: string[]
  acceptDownloads?: boolean
  /** a fake camera and microphone that answer without asking (default on) */
  fakeMedia?: boolean
}

/** Chromium and a phone context (390x844, zh-CN, the hospital's zone) on `baseUrl`. */
export async function launchPhone(baseUrl: string, o: PhoneOptions = {}): Promise<{ browser: Browser; context: BrowserContext }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(o.fakeMedia === false ? [] : ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
      ...(o.args ?? []),
    ],
  })
  try {
    const context = await browser.newContext({
      baseURL: baseUrl,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      // a phone in China, in the hospital's time zone as the service is
      timezoneId: HOSPITAL_TZ,
      ...(o.acceptDownloads ? { acceptDownloads: true } : {}),
      ...(o.permissions ? { permissions: o.permissions } : {}),
    })
    return { browser, context }
  } catch (e) {
    await browser.close().catch(() => {})
    throw e
  }
}

/** Opens the app at `url` (hash) as a signed-in staff member: token and user record on the device. */
export async function openWithSession(page: Page, baseUrl: string, session: { token: string; user: unknown }, url = ''): Promise<void> {
  await page.goto(baseUrl + '/')
  await page.evaluate((s) => {
    localStorage.setItem('selvane:token', JSON.stringify(s.token))
    localStorage.setItem('selvane:user', JSON.stringify(s.user))
  }, session)
  await page.goto('about:blank')
  await page.goto(baseUrl + '/' + (url ? '#' + url : ''))
}

/**
 * Resolves once the relay has accepted a bind of the app in `page` (its `bound` answer has
 * arrived). Call it before the navigation that opens the app.
 */
export function relayBound(page: Page, timeout = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer)
      page.off('websocket', onSocket)
    }
    const timer = setTimeout(() => {
      done()
      reject(new Error('the relay never answered a bind of the app'))
    }, timeout)
    const onSocket = (ws: WebSocket) =>
      ws.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string') return
        try {
          if ((JSON.parse(payload) as { action?: unknown }).action !== 'bound') return
        } catch {
          return // not a frame of the relay's
        }
        done()
        resolve()
      })
    page.on('websocket', onSocket)
  })
}

/** Resolves once every transition and finite animation running in `page` has ended. */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // a frame first, so that a change just made has started its transition
    await new Promise((r) => requestAnimationFrame(r))
    const running = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
    await Promise.allSettled(running.map((a) => a.finished))
  })
}

/** The page on top of the stack. */
export const top = (page: Page) => page.locator('.page:not(.page--hidden)').last()

/** Waits for the dialog showing `text` and taps its confirm button. */
export async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: text })
  await dialog.waitFor()
  await dialog.locator('.van-dialog__confirm').click()
}
