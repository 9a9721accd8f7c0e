// Helpers the app flows share: a phone-sized Chromium with fake media devices, opening the
// app with a session already on the device, the page on top of the stack, and the confirm
// button of a dialog.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from './harness'

export interface PhoneOptions {
  /** browser flags beyond the headless ones and the fake camera and microphone */
  args?: string[]
  permissions?: string[]
  acceptDownloads?: boolean
}

/** Chromium with a fake camera and microphone, and a phone context (390x844) on `baseUrl`. */
export async function launchPhone(baseUrl: string, o: PhoneOptions = {}): Promise<{ browser: Browser; context: BrowserContext }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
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
      timezoneId: 'Asia/Shanghai',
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

/** The page on top of the stack. */
export const top = (page: Page) => page.locator('.page:not(.page--hidden)').last()

/** Waits for the dialog showing `text` and taps its confirm button. */
export async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: text })
  await dialog.waitFor()
  await dialog.locator('.van-dialog__confirm').click()
}
