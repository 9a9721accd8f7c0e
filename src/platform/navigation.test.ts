import { afterEach, describe, expect, it, vi } from 'vitest'
import { journal, journalPage, reloadFrame, settle, startFrame } from '@/frame/testing'
import type { VueWrapper } from '@vue/test-utils'
import {
  addInterceptor,
  frame,
  navigateBack,
  navigateTo,
  parseUrl,
  reLaunch,
  redirectTo,
  switchTab,
  topPage,
} from '@/platform/navigation'
import { EXIT_HINT, EXIT_WINDOW_MS } from '@/platform/history'
import { currentPage, removeTabBarBadge, setTabBarBadge, setTitle, stopPullDownRefresh } from '@/platform/page'
import { openInAppBrowser } from '@/platform/system'
import { previewImage } from '@/platform/media'
import { fileLoader, setPageLoader } from '@/pages'
import type * as Startup from '@/platform/startup'

// module fetches (role views, the document viewer) can take a while under a full test run
const SLOW = { timeout: 10_000 }

// the moment the first screen is up, in the test's hands
const firstScreen = vi.hoisted(() => ({ up: false, waiting: [] as (() => void)[] }))
// Vitest lifts this mock above the imports, so the state it uses has to come from `vi.hoisted`.
// The rest of the real module is kept; `afterFirstScreen` alone is replaced.
vi.mock('@/platform/startup', async (importOriginal) => ({
  ...(await importOriginal<typeof Startup>()),
  // Until a test calls `firstScreenUp`, callbacks only queue here, so the entry page beneath a
  // linked page is not made in the background while a test is looking at the stack.
  afterFirstScreen: (fn: () => void) => (firstScreen.up ? fn() : void firstScreen.waiting.push(fn)),
}))
function firstScreenUp(): void {
  firstScreen.up = true
  // `splice(0)` empties the queue as it hands it over, so a second call does not run the same
  // callbacks again.
  for (const fn of firstScreen.waiting.splice(0)) fn()
}

/**
 * The first two paths are tab pages, at tab index 0 and 1. The login, detail, protocol and sign
 * pages are not tabs and go on the stack.
 */
const ENTRY = 'pages/selvane/index/index'
const TODOS = 'pages/selvane/visits/index'
const DETAIL = 'pages/selvane/index/order/detail'
const PROTOCOL = 'pages/selvane/index/order/protocol'
const SIGN = 'pages/selvane/index/order/sign'
const PULL = 'pages/index/index'
const LOGIN = 'pages/selvane/index/login'
const BUTTON = 'pages/patient/index'

/**
 * All pages write to the same journal, so the expected arrays check the order of events across
 * pages as well as within one page.
 */
const j = journal()
const components = {
  [ENTRY]: journalPage('home', j),
  [TODOS]: journalPage('todos', j),
  [DETAIL]: journalPage('detail', j),
  [PROTOCOL]: journalPage('protocol', j),
  [SIGN]: journalPage('sign', j),
  [PULL]: journalPage('pull', j),
  [BUTTON]: journalPage('patients', j),
  [LOGIN]: journalPage('login', j),
}

// If `up` stayed true, a later start at a link would make its entry page without waiting for the
// test; leftover callbacks would belong to a stack that is gone.
afterEach(() => {
  j.take()
  firstScreen.up = false
  firstScreen.waiting.length = 0
})

/** Opens the app, at the address `hash` when given. */
const start = (hash = '') => startFrame(components, { hash })

/**
 * Finds a page by its path whether or not it is visible, since covered pages stay mounted;
 * visibility is checked separately through the `page--hidden` class.
 */
const pageEl = (w: VueWrapper, path: string) => w.find(`[data-page="${path}"]`)

describe('page URLs', () => {
  it.each([
    ['/pages/a/b', 'pages/a/b', {}],
    ['pages/a/b?sn=1', 'pages/a/b', { sn: '1' }],
    ['/pages/a/b?value=%7B%22id%22%3A3%7D&name=%E5%BC%A0', 'pages/a/b', { value: '{"id":3}', name: '张' }],
    ['/pages/a/b?flag&x=', 'pages/a/b', { flag: '', x: '' }],
    ['/pages/a/b?bad=%E5%ZZ&plus=a+b', 'pages/a/b', { bad: '%E5%ZZ', plus: 'a+b' }],
    ['/pages/a/b?x=1=2', 'pages/a/b', { x: '1=2' }],
  ])('%s', (url, path, query) => {
    // Each pair is split at its first "=", so "x=1=2" gives "1=2", and a bare "flag" gives an
    // empty string. A value that cannot be decoded is kept as typed, and "+" is not turned into a
    // space.
    const p = parseUrl(url)
    expect(p.path).toBe(path)
    expect(p.query).toEqual(query)
  })
})

describe('page stack', () => {
  it('opens the entry page as tab 0 and delivers load then show', async () => {
    const w = await start()
    expect(j.take()).toEqual(['home:load {}', 'home:show'])
    expect(frame.activeTab).toBe(0)
    expect(w.find('.app-tabbar').exists()).toBe(true)
    expect(location.hash).toBe('#/' + ENTRY)
  })

  it('keeps a covered page mounted with its state and shows it exactly once when revealed', async () => {
    const w = await start()
    // The counter is state inside the page component. Reading 1 after the way back proves that the
    // same instance survived rather than a fresh one being drawn.
    await pageEl(w, ENTRY).find('.inc').trigger('click')
    j.take()

    expect(await navigateTo(`/${DETAIL}?sn=S%2001&note=%E5%BE%85`)).toBe(true)
    await settle()
    // The hide comes first because the push hides the old top before it creates the new page. The
    // page receives the decoded query, while the address keeps the encoded text it was given.
    expect(j.take()).toEqual(['home:hide', 'detail:load {"sn":"S 01","note":"待"}', 'detail:show'])
    expect(pageEl(w, ENTRY).exists()).toBe(true)
    expect(pageEl(w, ENTRY).classes()).toContain('page--hidden')
    expect(w.find('.app-tabbar').exists()).toBe(false)
    expect(location.hash).toBe(`#/${DETAIL}?sn=S%2001&note=%E5%BE%85`)

    navigateBack()
    await settle()
    expect(j.take()).toEqual(['detail:unload', 'home:show'])
    expect(pageEl(w, DETAIL).exists()).toBe(false)
    expect(pageEl(w, ENTRY).find('.count').text()).toBe('1')
    expect(location.hash).toBe('#/' + ENTRY)
  })

  it('pops several pages at once and does nothing at the bottom', async () => {
    await start()
    await navigateTo('/' + DETAIL)
    await navigateTo('/' + PROTOCOL)
    await navigateTo('/' + SIGN)
    await settle()
    j.take()
    // Two of the three pushed pages are closed before the new top is revealed, so the protocol
    // page in the middle gets an unload but no show.
    navigateBack(2)
    await settle()
    expect(j.take()).toEqual(['sign:unload', 'protocol:unload', 'detail:show'])
    // The count is capped at what lies above the tab: with one page left, 5 becomes 1. The next
    // call finds nothing to pop and returns, so home is shown just once.
    navigateBack(5)
    navigateBack()
    await settle()
    expect(j.take()).toEqual(['detail:unload', 'home:show'])
    expect(topPage()?.path).toBe(ENTRY)
  })

  it('replaces the top page on redirect', async () => {
    await start()
    await navigateTo('/' + DETAIL)
    await settle()
    j.take()
    expect(await redirectTo('/' + PROTOCOL + '?id=7')).toBe(true)
    await settle()
    // Home stays covered throughout: the redirect closes the old top and puts the new page in its
    // place without revealing what is beneath.
    expect(j.take()).toEqual(['detail:unload', 'protocol:load {"id":"7"}', 'protocol:show'])
    navigateBack()
    await settle()
    expect(j.take()).toEqual(['protocol:unload', 'home:show'])
  })

  it('switches tabs: pushed pages close, visited tabs are kept, a pushed tab URL switches', async () => {
    const w = await start()
    await navigateTo('/' + DETAIL)
    await settle()
    j.take()
    expect(await switchTab('/' + TODOS)).toBe(true)
    await settle()
    // There is no "home:hide" here, because home was already hidden when the detail page was
    // pushed over it.
    expect(j.take()).toEqual(['detail:unload', 'todos:load {}', 'todos:show'])
    expect(frame.activeTab).toBe(1)

    await pageEl(w, TODOS).find('.inc').trigger('click')
    await navigateTo('/' + ENTRY)
    await settle()
    expect(j.take()).toEqual(['todos:hide', 'home:show'])
    // The kept tab instance is reused, so there is no second load and the new query does not reach
    // the page. The counter still reads 1 for the same reason.
    await navigateTo('/' + TODOS + '?from=push')
    await settle()
    expect(j.take()).toEqual(['home:hide', 'todos:show'])
    expect(pageEl(w, TODOS).find('.count').text()).toBe('1')
    expect(frame.stack).toHaveLength(0)

    // Both calls are refused before the stack is touched, one because the page has no tab index
    // and the other because the path is not registered, hence the empty journal.
    expect(await switchTab('/' + DETAIL)).toBe(false)
    expect(await navigateTo('/pages/no/such/page')).toBe(false)
    expect(j.take()).toEqual([])
  })

  it('restarts with an empty stack: tab pages are loaded anew', async () => {
    const w = await start()
    await pageEl(w, ENTRY).find('.inc').trigger('click')
    await navigateTo('/' + DETAIL)
    await settle()
    j.take()
    expect(await reLaunch('/pages/selvane/index/login')).toBe(true)
    await settle()
    // A restart closes pushed pages first and tab pages after them, and only then opens the new
    // page.
    expect(j.take()).toEqual(['detail:unload', 'home:unload', 'login:load {}', 'login:show'])
    expect(frame.tabs.every((t) => t === null)).toBe(true)
    expect(w.find('.app-tabbar').exists()).toBe(false)
    // the root of a restart has no back arrow and back leaves it in place
    expect(w.find('.van-nav-bar__left .van-icon').exists()).toBe(false)
    // With no tab active, the page at the bottom of the stack does not count as poppable: one page
    // minus a floor of one leaves nothing to close.
    navigateBack()
    expect(topPage()?.path).toBe('pages/selvane/index/login')

    await reLaunch('/' + ENTRY)
    await settle()
    expect(j.take()).toEqual(['login:unload', 'home:load {}', 'home:show'])
    expect(pageEl(w, ENTRY).find('.count').text()).toBe('0')
    expect(location.hash).toBe('#/' + ENTRY)
  })

  it('runs interceptors per kind; a false one cancels and reports failure', async () => {
    await start()
    j.take()
    const seen: string[] = []
    const remove = addInterceptor('navigateTo', (url) => {
      seen.push(url)
      return !url.includes('deny')
    })
    expect(await navigateTo(`/${DETAIL}?deny=1`)).toBe(false)
    // Each kind of navigation has its own list of interceptors, so the check added for
    // `navigateTo` is not asked about a redirect, even to the same URL.
    expect(await redirectTo(`/${DETAIL}?deny=1`)).toBe(true)
    remove()
    expect(await navigateTo(`/${PROTOCOL}?deny=1`)).toBe(true)
    expect(seen).toEqual([`/${DETAIL}?deny=1`])
  })
})

describe('browser history', () => {
  it('the browser back action pops the top page', async () => {
    const w = await start()
    await navigateTo('/' + DETAIL + '?sn=1')
    await navigateTo('/' + PROTOCOL)
    await settle()
    j.take()
    history.back()
    await settle()
    expect(j.take()).toEqual(['protocol:unload', 'detail:show'])
    expect(location.hash).toBe('#/' + DETAIL + '?sn=1')
    // the stack and the history stay in step afterwards
    await navigateTo('/' + SIGN)
    // The two ways back are issued in a row with no wait between them. The first closes the sign
    // page and the second the detail page, so a stack and history out of step would end on the
    // wrong page.
    navigateBack()
    history.back()
    await settle()
    expect(topPage()?.path).toBe(ENTRY)
    expect(pageEl(w, DETAIL).exists()).toBe(false)
  })

  it('the back action closes an open document first and keeps the page', async () => {
    await start()
    await navigateTo('/' + DETAIL + '?sn=1')
    await settle()
    j.take()
    // The document is not a page of the stack. The page under it is therefore neither hidden nor
    // shown again, and the journal stays empty when the document closes.
    openInAppBrowser('http://127.0.0.1/doc', '隐私政策')
    history.back()
    await settle()
    expect(document.querySelector('iframe')).toBeNull()
    expect(topPage()?.path).toBe(DETAIL)
    expect(j.take()).toEqual([])
    // the next back action pops as usual
    history.back()
    await settle()
    expect(topPage()?.path).toBe(ENTRY)
  })

  it('the back action closes an open picture viewer only, and one closed by its own control leaves no entry', async () => {
    await start()
    await navigateTo('/' + DETAIL + '?sn=1')
    await settle()
    j.take()
    // Being in the DOM is not enough to count as open: a viewer that is present but has `display:
    // none` is treated as closed.
    const shown = () => {
      const el = document.querySelector<HTMLElement>('.van-image-preview')
      return !!el && el.style.display !== 'none'
    }
    previewImage({ urls: ['http://127.0.0.1/a.png', 'http://127.0.0.1/b.png'] })
    await vi.waitFor(() => expect(shown()).toBe(true), SLOW)
    // the viewer hides the page whole: nothing of its title shows under the counter
    expect(document.querySelector<HTMLElement>('.van-image-preview__overlay')?.style.background).toMatch(/^(#000|rgb\(0, 0, 0\))$/)
    history.back()
    await settle()
    await vi.waitFor(() => expect(shown()).toBe(false), SLOW)
    expect(topPage()?.path).toBe(DETAIL)
    expect(j.take()).toEqual([])

    // closed by its own control: one back action then leaves the page
    previewImage({ urls: ['http://127.0.0.1/a.png'] })
    await vi.waitFor(() => expect(shown()).toBe(true), SLOW)
    // Closing through the icon must also give up the history entry the viewer held. Otherwise the
    // back action that follows would be spent on that entry and the detail page would still be on
    // top.
    document.querySelector<HTMLElement>('.van-image-preview__close-icon')?.click()
    await settle()
    await vi.waitFor(() => expect(shown()).toBe(false), SLOW)
    history.back()
    await settle()
    expect(topPage()?.path).toBe(ENTRY)
  })

  it('a document opened on the bottom page is closed by the back action, the app stays', async () => {
    await start()
    // The length is compared with its value just before opening, so the check does not depend on
    // how many entries already exist.
    const before = history.length
    openInAppBrowser('http://127.0.0.1/doc')
    expect(history.length).toBe(before + 1)
    history.back()
    await settle()
    expect(document.querySelector('iframe')).toBeNull()
    expect(topPage()?.path).toBe(ENTRY)
    expect(location.hash).toBe('#/' + ENTRY)
  })

  it('a document closed by its own control takes its history entry away', async () => {
    await start()
    await navigateTo('/' + DETAIL + '?sn=1')
    await settle()
    openInAppBrowser('http://127.0.0.1/doc')
    // Throwing while the arrow is absent makes `waitFor` try again; once the arrow exists, the
    // element itself is returned for the click.
    const arrow = await vi.waitFor(() => {
      const el = document.querySelector<HTMLElement>('.doc-viewer .van-nav-bar__left')
      if (!el) throw new Error('the viewer is not open yet')
      return el
    }, SLOW)
    arrow.click()
    await settle()
    expect(document.querySelector('iframe')).toBeNull()
    expect(topPage()?.path).toBe(DETAIL)
    // one back action now leaves the page, not a closed document's entry
    history.back()
    await settle()
    expect(topPage()?.path).toBe(ENTRY)
  })

  it('after a reload the back action pops only the pages of this load, never an entry the earlier load left', async () => {
    await start()
    // the earlier load: the login page was opened by its address, then an order
    await navigateTo('/' + LOGIN)
    await navigateTo('/' + DETAIL + '?sn=7')
    await settle()
    // The new start knows only the address, so it rebuilds the detail page above the entry tab.
    // The login page is not in the new stack, although its entry is still in the browser history.
    const w = await reloadFrame(components)
    j.take()
    expect(topPage()?.path).toBe(DETAIL)

    // the entry page beneath the reloaded page is made on the way back
    history.back()
    await settle()
    // The entry page is created before the detail page is closed, yet its load is recorded after
    // the unload: creating a page does not deliver its load on the spot.
    expect(j.take()).toEqual(['detail:unload', 'home:load {}', 'home:show'])
    // below the entry page lies the login entry of the earlier load: it is not opened
    history.back()
    await settle()
    expect(j.take()).toEqual([])
    expect(topPage()?.path).toBe(ENTRY)
    expect(frame.stack).toHaveLength(0)
    expect(location.hash).toBe('#/' + ENTRY)
    expect(pageEl(w, LOGIN).exists()).toBe(false)
    expect(document.body.textContent).toContain(EXIT_HINT)
    // the stack and the history are still in step
    await navigateTo('/' + PROTOCOL)
    history.back()
    await settle()
    expect(topPage()?.path).toBe(ENTRY)
  })

  it('a back action on the bottom page stays in the app; a second one soon after leaves it', async () => {
    // Only the clock and the timeouts are faked, which lets the test step over the exit window
    // without waiting; everything else keeps running for real.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    try {
      await start()
      j.take()
      const go = vi.spyOn(history, 'go')
      history.back()
      expect(topPage()?.path).toBe(ENTRY)
      expect(location.hash).toBe('#/' + ENTRY)
      expect(j.take()).toEqual([])
      // later than the window: again only the hint
      vi.advanceTimersByTime(EXIT_WINDOW_MS + 1)
      history.back()
      go.mockClear()
      expect(location.hash).toBe('#/' + ENTRY)
      // within it: the app steps back past its own first entry
      vi.advanceTimersByTime(500)
      // From here `go` does nothing, so the step out of the app is recorded without moving the
      // test's own history.
      go.mockImplementation(() => {})
      history.back()
      expect(go).toHaveBeenLastCalledWith(-1)
      go.mockRestore()
    } finally {
      // Runs even when an expectation fails, since tests after this one rely on real timeouts to
      // finish waiting.
      vi.useRealTimers()
    }
  })

  it('opening the app at a page URL draws that page alone; the entry page is made beneath it once the first screen is up', async () => {
    const w = await start(`#/${DETAIL}?sn=A1`)
    expect(j.take()).toEqual(['detail:load {"sn":"A1"}', 'detail:show'])
    expect(pageEl(w, ENTRY).exists()).toBe(false)
    // the linked page still leads back to the entry tab
    expect(pageEl(w, DETAIL).find('.van-nav-bar__left .van-icon').exists()).toBe(true)
    // Releasing the callback is not the last step: the entry page is made only after the linked
    // page has mounted and an idle moment has come, so the test polls for it.
    firstScreenUp()
    await vi.waitFor(() => expect(pageEl(w, ENTRY).exists()).toBe(true), SLOW)
    await settle()
    // loaded beneath, never the top, so it is first shown on the way back
    expect(j.take()).toEqual(['home:load {}'])
    expect(pageEl(w, ENTRY).classes()).toContain('page--hidden')
    navigateBack()
    await settle()
    expect(j.take()).toEqual(['detail:unload', 'home:show'])
    expect(location.hash).toBe('#/' + ENTRY)
  })

  it('going back from a linked page before the first screen is up makes the entry page then, once', async () => {
    const w = await start(`#/${DETAIL}?sn=A1`)
    j.take()
    // Popping the last page above the tab makes the pending entry page and clears the pending
    // record. The queued callback released below then finds a different record and does nothing.
    navigateBack()
    await settle()
    expect(j.take()).toEqual(['detail:unload', 'home:load {}', 'home:show'])
    firstScreenUp()
    await settle()
    expect(j.take()).toEqual([])
    expect(w.findAll(`[data-page="${ENTRY}"]`)).toHaveLength(1)
    expect(frame.tabs[0]?.path).toBe(ENTRY)
  })

  it('a link that opens nothing leaves the entry page as the first screen, made at once', async () => {
    // The address looks like a page URL, so the entry page is first left pending. The push then
    // fails on the unknown path, the stack stays empty, and the launch makes and shows the entry
    // page immediately.
    await start('#/pages/no/such/page')
    expect(j.take()).toEqual(['home:load {}', 'home:show'])
    expect(topPage()?.path).toBe(ENTRY)
  })
})

describe('page frame', () => {
  it('shows the title, a back arrow on pushed pages and follows setTitle', async () => {
    const w = await start()
    expect(pageEl(w, ENTRY).find('.van-nav-bar__title').text()).toBe('首页')
    expect(pageEl(w, ENTRY).find('.van-nav-bar__left .van-icon').exists()).toBe(false)
    await navigateTo('/' + DETAIL)
    await settle()
    // The title goes to the page on top, so the home page beneath is not renamed.
    setTitle('订单 S01')
    await settle()
    const detail = pageEl(w, DETAIL)
    expect(detail.find('.van-nav-bar__title').text()).toBe('订单 S01')
    expect(currentPage()?.path).toBe(DETAIL)
    await detail.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(topPage()?.path).toBe(ENTRY)
  })

  it('delivers navigation-bar button taps to the page', async () => {
    const w = await start()
    await navigateTo('/' + BUTTON)
    await settle()
    j.take()
    const right = pageEl(w, BUTTON).find('.van-nav-bar__right')
    expect(right.text()).toBe('筛选')
    await right.trigger('click')
    expect(j.take()).toEqual(['patients:navButton {"index":0,"text":"筛选"}'])
  })

  it('runs pull-down refresh only on pages that have it, and stops it on request', async () => {
    const w = await start()
    expect(pageEl(w, ENTRY).find('.van-pull-refresh').exists()).toBe(false)
    await navigateTo('/' + PULL)
    await settle()
    j.take()
    const refresh = pageEl(w, PULL).findComponent({ name: 'van-pull-refresh' })
    expect(refresh.exists()).toBe(true)
    // The component's own events are emitted directly instead of imitating the touch gesture:
    // first the refreshing state, then the refresh itself. The state stays on until the page asks
    // for it to stop.
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    expect(j.take()).toEqual(['pull:pullDown'])
    expect(currentPage()?.refreshing).toBe(true)
    stopPullDownRefresh()
    expect(currentPage()?.refreshing).toBe(false)
  })

  it('fires reach-bottom once each time the content is scrolled near its end', async () => {
    const w = await start()
    await navigateTo('/' + DETAIL)
    await settle()
    j.take()
    const body = pageEl(w, DETAIL).find('.page-body')
    const el = body.element as HTMLElement
    // With the heights fixed at 1000 and 600, the distance to the end is 400 minus `scrollTop`,
    // which gives the steps below exact values.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 })
    const scrollTo = async (top: number) => {
      el.scrollTop = top
      await body.trigger('scroll')
    }
    await scrollTo(300) // 100px from the end
    // At 49px from the end the event fires; moving on to 380 stays near the end and adds nothing.
    // Scrolling back to 100 arms it again, so 400 fires the second one.
    await scrollTo(351) // 49px
    await scrollTo(380)
    await scrollTo(100)
    await scrollTo(400)
    expect(j.take()).toEqual(['detail:reachBottom', 'detail:reachBottom'])
  })

  it('shows tab badges: a dot for an empty text, the text otherwise', async () => {
    const w = await start()
    // An empty text is a badge in its own right, drawn as a dot; having no badge is a separate
    // state, which the removal below restores.
    setTabBarBadge(1, '')
    setTabBarBadge(2, '5')
    await settle()
    const items = w.findAll('.van-tabbar-item')
    expect(items[1].find('.van-badge--dot').exists()).toBe(true)
    expect(items[2].find('.van-badge').text()).toBe('5')
    removeTabBarBadge(1)
    await settle()
    expect(w.findAll('.van-tabbar-item')[1].find('.van-badge').exists()).toBe(false)
  })

  it('opens a placeholder for a registered page whose screen is not built', async () => {
    const w = await start()
    // a registered page whose screen the build does not have
    const restore = setPageLoader(async (path) => (path === 'pages/patient/detail/cgm-chart2' ? undefined : fileLoader(path)))
    try {
      // The path is registered, so the navigation itself succeeds; it is the loader returning
      // undefined for this one path that leads to the placeholder.
      await navigateTo('/pages/patient/detail/cgm-chart2')
      await settle()
      const el = pageEl(w, 'pages/patient/detail/cgm-chart2')
      expect(el.text()).toContain('页面建设中')
    } finally {
      // The page loader is shared by the whole module, so the previous one is put back even when
      // an expectation fails.
      restore()
    }
  })
})
