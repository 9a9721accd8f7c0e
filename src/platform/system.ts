// System information, clipboard, phone call, page visibility and the in-app browser.
import { createApp, defineAsyncComponent, h, type App } from 'vue'
import { APP_VERSION } from './app-info'
import { warn } from './log'

// fetched the first time a document is opened, not with the app's first screen
const DocViewer = defineAsyncComponent(() => import('./DocViewer.vue'))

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

interface OpenViewer {
  app: App
  root: HTMLElement
  view: { hide(): void } | null
  onKey: (e: KeyboardEvent) => void
}

let viewer: OpenViewer | undefined
let browserToggle: ((open: boolean) => void) | undefined

/**
 * Tells the page stack when the in-app browser opens and closes, so that it can give the
 * document a history entry of its own: the system back action then closes the document
 * instead of leaving the page (or the app).
 */
export function onInAppBrowserToggle(fn: ((open: boolean) => void) | undefined): void {
  browserToggle = fn
}

/**
 * Only web documents open here, and files the app itself holds in memory (an object URL of
 * its own origin): a URL that would run script in the app is refused.
 */
function webUrl(url: string): string | undefined {
  try {
    const u = new URL(url, location.href)
    const own = u.protocol === 'blob:' && u.origin === location.origin
    return u.protocol === 'http:' || u.protocol === 'https:' || own ? u.href : undefined
  } catch {
    return undefined
  }
}

function unmount(v: OpenViewer): void {
  v.app.unmount()
  v.root.remove()
}

/**
 * Closes the in-app browser. Returns whether one was open, so that the system back
 * action can close the document first and leave the page stack alone.
 */
export function closeInAppBrowser(): boolean {
  const v = viewer
  if (!v) return false
  viewer = undefined
  document.removeEventListener('keydown', v.onKey)
  // the sheet slides away and is taken out of the document when it is gone
  if (v.view) v.view.hide()
  else unmount(v)
  browserToggle?.(false)
  return true
}

/**
 * Opens a web document full screen over the app, under a bar like the app's own: a back
 * arrow and the title (the given one, else the document's own when it can be read).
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
  document.body.appendChild(root)
  const entry: OpenViewer = {
    app: createApp({
      render: () =>
        h(DocViewer, {
          url: href,
          title,
          ref: (el: unknown) => {
            if (el) entry.view = el as { hide(): void }
          },
          onBack: () => void (viewer === entry && closeInAppBrowser()),
          onClosed: () => unmount(entry),
        }),
    }),
    root,
    view: null,
    onKey: (e: KeyboardEvent) => {
      if (e.key === 'Escape' && viewer === entry) closeInAppBrowser()
    },
  }
  entry.app.mount(root)
  document.addEventListener('keydown', entry.onKey)
  viewer = entry
  browserToggle?.(true)
}

/** Whether the in-app browser is open. */
export function isInAppBrowserOpen(): boolean {
  return !!viewer
}
