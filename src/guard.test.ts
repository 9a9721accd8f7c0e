import { afterEach, describe, expect, it } from 'vitest'
import { journal, journalPage, settle, startFrame } from '@/frame/testing'
import { installGuard, LOGIN_URL } from '@/guard'
import { frame, navigateBack, navigateTo, reLaunch, redirectTo, switchTab, topPage } from '@/platform/navigation'
import { setToken } from '@/store/session'

const ENTRY = 'pages/selvane/index/index'
const LOGIN = 'pages/selvane/index/login'
const DETAIL = 'pages/selvane/index/order/detail'
const j = journal()
const components = {
  [ENTRY]: journalPage('home', j),
  [LOGIN]: journalPage('login', j),
  [DETAIL]: journalPage('detail', j),
}

afterEach(() => {
  // Taking the entries also empties the journal; leftovers from one test would otherwise show up
  // in the next one's exact comparison.
  j.take()
})

/** Opens the app, at the address `hash` when given. */
const start = (hash = '') => startFrame(components, { hash, before: installGuard })

describe('navigation guard', () => {
  // No token is stored here, yet home loads: the launch opens the entry page without asking the
  // guard.
  it('opens the entry page at launch without any check', async () => {
    await start()
    expect(topPage()?.path).toBe(ENTRY)
    expect(j.take()).toEqual(['home:load {}', 'home:show'])
  })

  // The first column fills the %s of the title. The second is a function, so that the navigation
  // runs inside the test, after the app has started.
  it.each([
    ['push', () => navigateTo(`/${DETAIL}?sn=1`)],
    ['push of the login page itself', () => navigateTo('/' + LOGIN)],
    ['replace', () => redirectTo(`/${DETAIL}?sn=1`)],
    ['tab switch', () => switchTab('/pages/selvane/visits/index')],
  ])('without a token a %s is cancelled and the app restarts at login', async (_, go) => {
    await start()
    j.take()
    expect(await go()).toBe(false)
    await settle()
    // No detail or tab entry appears between home's unload and login's load, so the refused target
    // was never built, not even briefly.
    expect(j.take()).toEqual(['home:unload', 'login:load {}', 'login:show'])
    expect(frame.stack.map((p) => p.path)).toEqual([LOGIN])
    expect(frame.tabs.every((t) => t === null)).toBe(true)
    expect(location.hash).toBe('#' + LOGIN_URL)
  })

  it('restarting at login is never stopped, and the back action is not guarded', async () => {
    await start()
    // reLaunch is not among the guarded kinds. If it were, the guard's own restart at login would
    // be refused and would start another one.
    expect(await reLaunch(LOGIN_URL)).toBe(true)
    await settle()
    expect(frame.stack.map((p) => p.path)).toEqual([LOGIN])
    // once a token is stored, pushes go ahead and back returns without a check
    setToken('t-1')
    expect(await navigateTo(`/${DETAIL}?sn=5`)).toBe(true)
    // The session ends while the detail page is open. Going back is not a guarded kind either, so
    // it simply uncovers the login page beneath.
    localStorage.clear()
    navigateBack()
    await settle()
    expect(frame.stack.map((p) => p.path)).toEqual([LOGIN])
  })

  it('with a stored token every navigation proceeds', async () => {
    setToken('t-2')
    await start()
    expect(await navigateTo(`/${DETAIL}?sn=5`)).toBe(true)
    expect(await redirectTo(`/${DETAIL}?sn=6`)).toBe(true)
    expect(await switchTab('/pages/selvane/visits/index')).toBe(true)
    // Tab 1 is pages/selvane/visits/index, the row with that index in the registry's tab bar.
    expect(frame.activeTab).toBe(1)
  })

  it('a link in the address at launch goes through the guard', async () => {
    await start(`#/${DETAIL}?sn=7`)
    expect(frame.stack.map((p) => p.path)).toEqual([LOGIN])
  })

  // The journal alone would miss a page that was drawn without its hooks running, so this test
  // also watches the document for page elements and the tab bar.
  it('a signed-out start at a link draws the login page alone, never the entry page it passed', async () => {
    const drawn: string[] = []
    const seen = new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (!(n instanceof HTMLElement)) continue
          // A subtree inserted in one go is reported by its root alone, so the descendants of each
          // added element are searched too.
          for (const el of [n, ...n.querySelectorAll<HTMLElement>('[data-page], .app-tabbar')]) {
            if (el.dataset.page) drawn.push(el.dataset.page)
            else if (el.classList.contains('app-tabbar')) drawn.push('tab bar')
          }
        }
      }
    })
    // Observing begins before the start, because an observer reports only changes made after it is
    // attached.
    seen.observe(document.body, { childList: true, subtree: true })
    try {
      const w = await start(`#/${DETAIL}?sn=7`)
      seen.takeRecords()
      // A page can be recorded more than once as nested parts are inserted; the set reduces this
      // to which pages appeared. The 'tab bar' entry would fail it as well.
      expect([...new Set(drawn)]).toEqual([LOGIN])
      expect(j.take()).toEqual(['login:load {}', 'login:show'])
      // still no dead end: its back arrow leads to the entry tab
      expect(w.find(`[data-page="${LOGIN}"] .van-nav-bar__left .van-icon`).exists()).toBe(true)
    } finally {
      // Runs even when an expectation throws, so the observer does not go on collecting during
      // later tests.
      seen.disconnect()
    }
  })

  describe('the login page it sends the user to', () => {
    const TODOS = 'pages/selvane/visits/index'
    const guarded = { [TODOS]: journalPage('todos', j), ...components }
    // Brings the app to the state these tests share: signed in, moved to the to-do tab, signed
    // out, then refused a push. The guard passes the current tab's address to the restart as
    // returnTo, which is what the login page's back action uses.
    const open = async () => {
      const w = await startFrame(guarded, { before: installGuard })
      setToken('t-3')
      await switchTab('/' + TODOS)
      localStorage.clear()
      await settle()
      // the user left the to-do tab for a page that needs a session
      expect(await navigateTo(`/${DETAIL}?sn=1`)).toBe(false)
      await settle()
      // Drops the entries of the setup, so that a test sees only what its own back action causes.
      j.take()
      return w
    }
    // Scopes lookups to the login page's own element, so an arrow in another page's bar cannot
    // satisfy them.
    const login = (w: Awaited<ReturnType<typeof open>>) => w.find(`[data-page="${LOGIN}"]`)

    it('offers a back arrow to the tab the user came from', async () => {
      const w = await open()
      expect(login(w).find('.van-nav-bar__left .van-icon-arrow-left').exists()).toBe(true)
      await login(w).find('.van-nav-bar__left').trigger('click')
      await settle()
      expect(topPage()?.path).toBe(TODOS)
      expect(frame.stack).toHaveLength(0)
      // The to-do page loads anew rather than just being shown: the restart discarded the tab, and
      // going back builds it again.
      expect(j.take()).toEqual(['login:unload', 'todos:load {}', 'todos:show'])
      expect(location.hash).toBe('#/' + TODOS)
    })

    it('returns there on the system back action too, never leaving the app', async () => {
      await open()
      history.back()
      await settle()
      expect(topPage()?.path).toBe(TODOS)
      expect(location.hash).toBe('#/' + TODOS)
    })

    // This restart is called directly, without the returnTo that the guard supplies, so there is
    // no arrow, and the system back action leaves both page and address as they were.
    it('has no way back when the app was restarted there without a tab behind it', async () => {
      const w = await start()
      await reLaunch(LOGIN_URL)
      await settle()
      expect(login(w).find('.van-nav-bar__left .van-icon').exists()).toBe(false)
      history.back()
      await settle()
      expect(topPage()?.path).toBe(LOGIN)
      expect(location.hash).toBe('#' + LOGIN_URL)
    })
  })
})
