import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeInAppBrowser, getSystemInfo, makePhoneCall, openInAppBrowser, setClipboard } from './system'

afterEach(() => {
  closeInAppBrowser()
  vi.unstubAllGlobals()
})

describe('system information', () => {
  it.each([
    { ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', touch: 5, platform: 'ios' },
    { ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', touch: 5, platform: 'ios' },
    { ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', touch: 5, platform: 'android' },
  ])('reads $platform from the user agent', ({ ua, touch, platform }) => {
    vi.stubGlobal('navigator', { ...navigator, userAgent: ua, maxTouchPoints: touch })
    const info = getSystemInfo()
    expect(info.platform).toBe(platform)
    expect(info.windowWidth).toBe(window.innerWidth)
    expect(info.windowHeight).toBe(window.innerHeight)
  })
})

describe('in-app browser', () => {
  it('opens the document full screen with a title bar and closes on the close control', () => {
    openInAppBrowser('https://upload.example/api/doc_protocol', '用户隐私政策')
    const root = document.querySelector<HTMLElement>('.app-browser')
    expect(root).not.toBeNull()
    expect(root?.querySelector('.app-browser__title')?.textContent).toBe('用户隐私政策')
    expect(root?.querySelector('iframe')?.getAttribute('src')).toBe('https://upload.example/api/doc_protocol')
    root?.querySelector<HTMLButtonElement>('.app-browser__close')?.click()
    expect(document.querySelector('.app-browser')).toBeNull()
    expect(closeInAppBrowser()).toBe(false)
  })

  it('keeps one browser open at a time', () => {
    openInAppBrowser('https://a.example/1', 'A')
    openInAppBrowser('https://a.example/2', 'B')
    expect(document.querySelectorAll('.app-browser')).toHaveLength(1)
    expect(document.querySelector('.app-browser__title')?.textContent).toBe('B')
  })

  it('refuses an address that is not a web document', () => {
    openInAppBrowser('javascript:alert(1)')
    expect(document.querySelector('.app-browser')).toBeNull()
  })
})

describe('phone and clipboard', () => {
  it('dials only the dial characters of the number', () => {
    const hrefs: string[] = []
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      hrefs.push(this.getAttribute('href') ?? '')
    })
    makePhoneCall('138 0013-8000')
    makePhoneCall('123"><x')
    expect(hrefs).toEqual(['tel:13800138000', 'tel:123'])
    click.mockRestore()
  })

  it('writes the text to the clipboard', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    await setClipboard('上海市 浦东新区')
    expect(writeText).toHaveBeenCalledWith('上海市 浦东新区')
  })
})
