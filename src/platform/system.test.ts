/*
 * Exercises the system helpers against a real DOM, replacing only the browser features a test has
 * to control: the navigator and the anchor click. The in-app browser keeps its open viewer in
 * module state, so each test must leave it closed. Opening adds the root element at once, while
 * the viewer's content arrives later, which is why some checks run directly and others poll.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { closeInAppBrowser, getSystemInfo, isInAppBrowserOpen, makePhoneCall, onInAppBrowserToggle, openInAppBrowser, setClipboard } from './system'

// module fetches (role views, the document viewer) can take a while under a full test run
const SLOW = { timeout: 10_000 }

afterEach(async () => {
  // Harmless when nothing is open: it then just returns false.
  closeInAppBrowser()
  vi.unstubAllGlobals()
  // a closed viewer slides away before it leaves the document
  await vi.waitFor(() => expect(document.querySelector('.app-browser')).toBeNull(), SLOW)
})

// the viewer's bar measures itself again up to 300 ms after it mounts
afterAll(() => new Promise<void>((r) => setTimeout(r, 350)))

describe('system information', () => {
  it.each([
    { ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', touch: 5, platform: 'ios' },
    { ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', touch: 5, platform: 'ios' },
    { ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', touch: 5, platform: 'android' },
  ])('reads $platform from the user agent', ({ ua, touch, platform }) => {
    // The Macintosh row turns into ios only through its touch count: 5 is above the limit of 1.
    // The Android row matches neither Apple test and gets the fallback.
    vi.stubGlobal('navigator', { ...navigator, userAgent: ua, maxTouchPoints: touch })
    const info = getSystemInfo()
    expect(info.platform).toBe(platform)
    expect(info.windowWidth).toBe(window.innerWidth)
    expect(info.windowHeight).toBe(window.innerHeight)
  })
})

describe('in-app browser', () => {
  // Looked up anew on each call, because the element appears late and is replaced when another
  // document opens.
  const viewer = () => document.querySelector<HTMLElement>('.doc-viewer')
  const title = () => viewer()?.querySelector('.van-nav-bar__title')?.textContent
  // the viewer's code is fetched on first use
  const opened = () => vi.waitFor(() => expect(viewer()?.querySelector('iframe')).toBeTruthy(), SLOW)

  it('opens the document full screen under the app bar, and its back arrow closes it', async () => {
    openInAppBrowser('https://upload.example/api/doc_protocol', '用户隐私政策')
    await opened()
    expect(viewer()?.classList.contains('van-popup')).toBe(true)
    expect(viewer()?.querySelector('.van-nav-bar.page-navbar')).not.toBeNull()
    expect(title()).toBe('用户隐私政策')
    expect(viewer()?.querySelector('.van-nav-bar__left .van-icon-arrow-left')).not.toBeNull()
    expect(viewer()?.querySelector('iframe')?.getAttribute('src')).toBe('https://upload.example/api/doc_protocol')
    // built from the app's own views, not from inline styles
    expect(viewer()?.querySelector('[style*="background"]')).toBeNull()

    viewer()?.querySelector<HTMLElement>('.van-nav-bar__left')?.click()
    // The open state is cleared before the slide-out begins, so this holds at once while the root
    // element may still be in the document.
    expect(isInAppBrowserOpen()).toBe(false)
    await vi.waitFor(() => expect(document.querySelector('.app-browser')).toBeNull(), SLOW)
    expect(closeInAppBrowser()).toBe(false)
  })

  it('keeps one browser open at a time', async () => {
    openInAppBrowser('https://a.example/1', 'A')
    openInAppBrowser('https://a.example/2', 'B')
    await opened()
    // The first root can linger while it slides away. The title lookup takes the first viewer in
    // the document, so reading it earlier could give A.
    await vi.waitFor(() => expect(document.querySelectorAll('.app-browser')).toHaveLength(1), SLOW)
    expect(title()).toBe('B')
  })

  it('tells the stack when it opens and closes', async () => {
    const seen: boolean[] = []
    onInAppBrowserToggle((open) => seen.push(open))
    openInAppBrowser('https://a.example/1')
    closeInAppBrowser()
    // The callback is module state too; left in place, it would be called by later tests.
    onInAppBrowserToggle(undefined)
    expect(seen).toEqual([true, false])
  })

  // The blob address fails on its origin, which is not the page's own.
  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'blob:https://elsewhere.example/4c1d'])('refuses %s, which is no web document and no file of the app', (url) => {
    openInAppBrowser(url)
    // No waiting is needed, since an accepted address would have added its root synchronously.
    expect(document.querySelector('.app-browser')).toBeNull()
  })

  it('opens a file the app holds in memory by its object URL', () => {
    openInAppBrowser(`blob:${location.origin}/4c1d`)
    expect(document.querySelector('.app-browser')).not.toBeNull()
    closeInAppBrowser()
  })
})

describe('phone and clipboard', () => {
  it('dials only the dial characters of the number', () => {
    const hrefs: string[] = []
    // A plain function, so that `this` is the anchor created inside the call.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      hrefs.push(this.getAttribute('href') ?? '')
    })
    makePhoneCall('138 0013-8000')
    makePhoneCall('123"><x')
    expect(hrefs).toEqual(['tel:13800138000', 'tel:123'])
    // Unstubbing globals does not undo a spy, so it is restored here.
    click.mockRestore()
  })

  it('writes the text to the clipboard', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    await setClipboard('上海市 浦东新区')
    expect(writeText).toHaveBeenCalledWith('上海市 浦东新区')
  })
})
