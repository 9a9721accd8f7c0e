// System information, clipboard, phone call, page visibility and the in-app browser.
import { APP_VERSION, primary } from '@/config'
import { warn } from './log'

export interface SystemInfo {
  platform: 'ios' | 'android'
  windowWidth: number
  windowHeight: number
  /** height of the status bar the page content extends under, in CSS pixels */
  statusBarHeight: number
}

function detectPlatform(): 'ios' | 'android' {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  const ua = nav?.userAgent ?? ''
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  // iPadOS presents itself as a desktop Mac, but with touch
  if (/Macintosh/i.test(ua) && (nav?.maxTouchPoints ?? 0) > 1) return 'ios'
  return 'android'
}

function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).paddingTop)
  probe.remove()
  return Number.isFinite(px) ? px : 0
}

export function getSystemInfo(): SystemInfo {
  return {
    platform: detectPlatform(),
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    statusBarHeight: safeAreaTop(),
  }
}

export function getAppVersion(): string {
  return APP_VERSION
}

/** Starts the phone's dialler with the number; anything but dial characters is dropped. */
export function makePhoneCall(phone: string): void {
  const number = String(phone).replace(/[^0-9+*#,;]/g, '')
  if (!number) {
    warn('makePhoneCall: no number to dial')
    return
  }
  const a = document.createElement('a')
  a.href = `tel:${number}`
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/** Puts the text on the clipboard; rejects when the browser refuses both ways we try. */
export async function setClipboard(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return
    }
  } catch {
    // not allowed here (no secure context or no user gesture): try the old way
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(area)
  area.select()
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  } finally {
    area.remove()
  }
  if (!ok) throw new Error('clipboard is not available')
}

/** The app came to the foreground. Returns a function that ends the subscription. */
export function onAppShow(fn: () => void): () => void {
  const listener = () => {
    if (document.visibilityState === 'visible') fn()
  }
  document.addEventListener('visibilitychange', listener)
  return () => document.removeEventListener('visibilitychange', listener)
}

/** The app went to the background. Returns a function that ends the subscription. */
export function onAppHide(fn: () => void): () => void {
  const listener = () => {
    if (document.visibilityState === 'hidden') fn()
  }
  document.addEventListener('visibilitychange', listener)
  return () => document.removeEventListener('visibilitychange', listener)
}

// ---- in-app browser ----

let browser: { root: HTMLElement; onKey: (e: KeyboardEvent) => void } | undefined
let browserToggle: ((open: boolean) => void) | undefined

/**
 * Tells the page stack when the in-app browser opens and closes, so that it can give the
 * document a history entry of its own: the system back action then closes the document
 * instead of leaving the page (or the app).
 */
export function onInAppBrowserToggle(fn: ((open: boolean) => void) | undefined): void {
  browserToggle = fn
}

/** Only web documents open here: a URL that would run script in the app is refused. */
function webUrl(url: string): string | undefined {
  try {
    const u = new URL(url, location.href)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined
  } catch {
    return undefined
  }
}

/**
 * Closes the in-app browser. Returns whether one was open, so that the system back
 * action can close the document first and leave the page stack alone.
 */
export function closeInAppBrowser(): boolean {
  if (!browser) return false
  document.removeEventListener('keydown', browser.onKey)
  browser.root.remove()
  browser = undefined
  browserToggle?.(false)
  return true
}

/**
 * Opens a web document full screen over the app: a top bar with a close control and the
 * title (the given one, else the document's own when it can be read), and the page below.
 */
export function openInAppBrowser(url: string, title?: string): void {
  const href = webUrl(url)
  if (!href) {
    warn('openInAppBrowser: not a web address, not opened')
    return
  }
  closeInAppBrowser()

  const root = document.createElement('div')
  root.className = 'app-browser'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.style.cssText =
    'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#fff'

  const bar = document.createElement('div')
  bar.className = 'app-browser__bar'
  bar.style.cssText =
    `flex:none;display:flex;align-items:center;box-sizing:content-box;height:44px;` +
    `padding-top:env(safe-area-inset-top);background:${primary};color:#fff`

  const close = document.createElement('button')
  close.type = 'button'
  close.className = 'app-browser__close'
  close.setAttribute('aria-label', '关闭')
  close.textContent = '✕'
  close.style.cssText =
    'flex:none;width:44px;height:44px;border:0;background:transparent;color:#fff;font-size:20px;cursor:pointer'
  close.addEventListener('click', () => void closeInAppBrowser())

  const heading = document.createElement('div')
  heading.className = 'app-browser__title'
  heading.textContent = title ?? ''
  heading.style.cssText =
    'flex:1;min-width:0;margin-right:44px;text-align:center;font-size:17px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis'

  const frame = document.createElement('iframe')
  frame.className = 'app-browser__frame'
  frame.src = href
  frame.title = title ?? ''
  frame.style.cssText = 'flex:1;width:100%;border:0'
  frame.addEventListener('load', () => {
    if (title) return
    try {
      const own = frame.contentDocument?.title
      if (own) heading.textContent = own
    } catch {
      // a document of another origin keeps its title to itself
    }
  })

  bar.append(close, heading)
  root.append(bar, frame)
  document.body.appendChild(root)

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') void closeInAppBrowser()
  }
  document.addEventListener('keydown', onKey)
  browser = { root, onKey }
  browserToggle?.(true)
}
