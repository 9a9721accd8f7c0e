// The page stack. Tab pages live beside the stack and are kept once visited; other pages
// are pushed above the current tab (or above a root page after a restart at a non-tab
// page). Pages below the top stay mounted; the top page alone is visible. The browser's
// history is kept in step so the address shows the top page and the back action pops.
import { reactive } from 'vue'
import { findRoute, type PageRoute, type TabIndex } from '@/pages'
import { closePage, createPageInstance, setVisible, type PageInstance } from '@/frame/instance'
import { warn } from '@/platform/log'
import { closeInAppBrowser, onInAppBrowserToggle } from '@/platform/system'

export type InterceptKind = 'navigateTo' | 'redirectTo' | 'switchTab'
export type Interceptor = (url: string) => boolean

interface FrameState {
  /** tab pages visited since the last restart, by tab index */
  tabs: (PageInstance | null)[]
  /** the tab at the bottom of the stack; null when the bottom is a non-tab page */
  activeTab: TabIndex | null
  /** pages above the tab, or from the root non-tab page upwards */
  stack: PageInstance[]
  /** tab-bar badges by tab index: null none, '' a dot, else the text */
  badges: (string | null)[]
}

export const frame: FrameState = reactive({
  tabs: [null, null, null, null],
  activeTab: null,
  stack: [],
  badges: [null, null, null, null],
}) as FrameState

const interceptors: Record<InterceptKind, Interceptor[]> = { navigateTo: [], redirectTo: [], switchTab: [] }

/** Adds a check run before every navigation of that kind; false cancels it. Returns a remover. */
export function addInterceptor(kind: InterceptKind, fn: Interceptor): () => void {
  interceptors[kind].push(fn)
  return () => {
    const i = interceptors[kind].indexOf(fn)
    if (i >= 0) interceptors[kind].splice(i, 1)
  }
}

function passes(kind: InterceptKind, url: string): boolean {
  // a copy, so an interceptor that removes itself does not skip the next one
  for (const fn of [...interceptors[kind]]) {
    if (!fn(url)) return false
  }
  return true
}

export interface ParsedUrl {
  path: string
  /** "/" + path + the query as given */
  url: string
  query: Record<string, string>
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    // a stray "%" is kept as typed rather than failing the navigation
    return s
  }
}

/** Splits a page URL ("/pages/...?a=1&b=x") into its path and its decoded query. */
export function parseUrl(raw: string): ParsedUrl {
  const trimmed = raw.trim()
  const q = trimmed.indexOf('?')
  const path = (q >= 0 ? trimmed.slice(0, q) : trimmed).replace(/^\/+/, '')
  const search = q >= 0 ? trimmed.slice(q + 1) : ''
  const query: Record<string, string> = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq >= 0 ? part.slice(0, eq) : part)
    query[key] = eq >= 0 ? decode(part.slice(eq + 1)) : ''
  }
  return { path, url: '/' + path + (search ? '?' + search : ''), query }
}

function resolve(url: string, op: string): { parsed: ParsedUrl; route: PageRoute } | undefined {
  const parsed = parseUrl(url)
  const route = findRoute(parsed.path)
  if (!route) {
    warn(`${op}: no page at ${parsed.path}`)
    return undefined
  }
  return { parsed, route }
}

/** The page on top: the last pushed page, else the current tab page. */
export function topPage(): PageInstance | undefined {
  const s = frame.stack
  if (s.length) return s[s.length - 1]
  return frame.activeTab === null ? undefined : (frame.tabs[frame.activeTab] ?? undefined)
}

/** Every open page, tabs first, in the order the frame draws them. */
export function openPages(): PageInstance[] {
  return [...frame.tabs.filter((p): p is PageInstance => p !== null), ...frame.stack]
}

/** Whether a back action from this page has somewhere to go. */
export function canGoBack(page: PageInstance): boolean {
  const i = frame.stack.indexOf(page)
  if (i < 0) return false
  return i > 0 || frame.activeTab !== null
}

function isTabInstance(page: PageInstance | undefined): boolean {
  return !!page && frame.tabs.includes(page)
}

function revealTop(): void {
  const top = topPage()
  if (top) setVisible(top, true)
}

function hideTop(): void {
  const top = topPage()
  if (top) setVisible(top, false)
}

function closeStack(): void {
  while (frame.stack.length) closePage(frame.stack.pop() as PageInstance)
}

function showTab(route: PageRoute, parsed: ParsedUrl): void {
  const index = route.tab as TabIndex
  const top = topPage()
  if (top && frame.stack.length === 0 && frame.activeTab === index) return // already showing it
  // pushed pages are closed outright; a tab page on top is only covered
  if (top && isTabInstance(top)) setVisible(top, false)
  closeStack()
  let page = frame.tabs[index]
  if (!page) {
    page = createPageInstance(route, parsed.url, parsed.query)
    frame.tabs[index] = page
  }
  frame.activeTab = index
  setVisible(page, true)
}

function pushPage(route: PageRoute, parsed: ParsedUrl): void {
  hideTop()
  const page = createPageInstance(route, parsed.url, parsed.query)
  frame.stack.push(page)
  setVisible(page, true)
}

/** Opens a page above the current one. A tab page's URL switches to that tab instead. */
export function navigateTo(url: string): Promise<boolean> {
  const target = resolve(url, 'navigateTo')
  if (!target || !passes('navigateTo', url)) return Promise.resolve(false)
  if (target.route.tab !== undefined) showTab(target.route, target.parsed)
  else pushPage(target.route, target.parsed)
  syncHistory()
  return Promise.resolve(true)
}

/** Closes the current page and opens another in its place. */
export function redirectTo(url: string): Promise<boolean> {
  const target = resolve(url, 'redirectTo')
  if (!target || !passes('redirectTo', url)) return Promise.resolve(false)
  if (target.route.tab !== undefined) {
    showTab(target.route, target.parsed)
  } else {
    const top = topPage()
    if (top && isTabInstance(top)) {
      // replacing a tab page closes it; the other visited tabs stay kept
      closePage(top)
      frame.tabs[frame.activeTab as TabIndex] = null
      frame.activeTab = null
    } else if (top) {
      closePage(frame.stack.pop() as PageInstance)
    }
    const page = createPageInstance(target.route, target.parsed.url, target.parsed.query)
    frame.stack.push(page)
    setVisible(page, true)
  }
  syncHistory()
  return Promise.resolve(true)
}

/** Closes every pushed page and shows the tab page. Only tab pages can be switched to. */
export function switchTab(url: string): Promise<boolean> {
  const target = resolve(url, 'switchTab')
  if (!target) return Promise.resolve(false)
  if (target.route.tab === undefined) {
    warn(`switchTab: ${target.parsed.path} is not a tab page`)
    return Promise.resolve(false)
  }
  if (!passes('switchTab', url)) return Promise.resolve(false)
  showTab(target.route, target.parsed)
  syncHistory()
  return Promise.resolve(true)
}

/** Closes every page, tab pages included, then opens the page. Never intercepted. */
export function reLaunch(url: string): Promise<boolean> {
  const target = resolve(url, 'reLaunch')
  if (!target) return Promise.resolve(false)
  closeStack()
  frame.tabs.forEach((p, i) => {
    if (p) closePage(p)
    frame.tabs[i] = null
  })
  frame.activeTab = null
  if (target.route.tab !== undefined) showTab(target.route, target.parsed)
  else pushPage(target.route, target.parsed)
  syncHistory()
  return Promise.resolve(true)
}

function popPages(delta: number): void {
  const floor = frame.activeTab === null ? 1 : 0
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), frame.stack.length - floor)
  if (n <= 0) return
  for (let i = 0; i < n; i++) closePage(frame.stack.pop() as PageInstance)
  revealTop()
}

/** Closes the top page (or `delta` pages); at the bottom of the stack it does nothing. */
export function navigateBack(delta = 1): void {
  popPages(delta)
  syncHistory()
}

// ---- browser history --------------------------------------------------------------

const RUN = Math.random().toString(36).slice(2)
const STATE_KEY = '__pageStack'
interface HistoryMark {
  [STATE_KEY]: string
  depth: number
}

let historyOn = false
/** depth of the current history entry as this run wrote it */
let histDepth = 0
/** history traversals this module started and whose popstate is still to come */
let pendingPops = 0
let pendingTimer: ReturnType<typeof setTimeout> | undefined

/** Number of pages above the bottom page: the history entries beyond the first. */
function depth(): number {
  return Math.max(0, frame.stack.length - (frame.activeTab === null ? 1 : 0))
}

function mark(d: number): HistoryMark {
  return { [STATE_KEY]: RUN, depth: d }
}

function urlAtDepth(d: number): string | undefined {
  const bottomOffset = frame.activeTab === null ? 0 : -1
  const i = d + bottomOffset
  const page = i < 0 ? topBottom() : frame.stack[i]
  return page?.url
}

function topBottom(): PageInstance | undefined {
  return frame.activeTab === null ? frame.stack[0] : (frame.tabs[frame.activeTab] ?? undefined)
}

function syncHistory(): void {
  if (!historyOn || pendingPops > 0) return
  if (browserEntry) {
    // the stack moved under an open document: the document goes, its entry is left behind
    browserEntry = false
    closeInAppBrowser()
  }
  const top = topPage()
  if (!top) return
  const d = depth()
  if (d < histDepth) {
    // step the browser back to the matching entry; the top's address is written when it lands
    const steps = d - histDepth
    histDepth = d
    pendingPops++
    clearTimeout(pendingTimer)
    pendingTimer = setTimeout(() => {
      // the traversal never reported back (nothing to go back to): carry on from here
      if (pendingPops > 0) {
        pendingPops = 0
        syncHistory()
      }
    }, 1000)
    history.go(steps)
    return
  }
  while (histDepth < d - 1) {
    histDepth++
    history.pushState(mark(histDepth), '', '#' + (urlAtDepth(histDepth) ?? top.url))
  }
  if (histDepth < d) {
    histDepth = d
    history.pushState(mark(d), '', '#' + top.url)
  } else {
    history.replaceState(mark(d), '', '#' + top.url)
  }
}

/** The page URL the address names, e.g. "/pages/selvane/index/order/detail?sn=1". */
export function hashUrl(): string | undefined {
  const h = location.hash.replace(/^#/, '')
  return h.startsWith('/pages/') || h.startsWith('pages/') ? h : undefined
}

function onPopState(e: PopStateEvent): void {
  if (pendingPops > 0) {
    pendingPops--
    if (pendingPops === 0) clearTimeout(pendingTimer)
    syncHistory()
    return
  }
  if (browserEntry) {
    // the back action closes an open document first; the pages stay as they are
    browserEntry = false
    closeInAppBrowser()
    syncHistory()
    return
  }
  const st = e.state as Partial<HistoryMark> | null
  if (st && st[STATE_KEY] === RUN && typeof st.depth === 'number') {
    histDepth = st.depth
    const d = depth()
    if (st.depth < d) {
      popPages(d - st.depth)
      syncHistory()
    } else if (st.depth > d) {
      // forward to a page that has been closed since: go back to where the stack is
      histDepth = d
      pendingPops++
      history.go(d - st.depth)
    } else {
      syncHistory()
    }
    return
  }
  // the address was changed by hand or by a link: the browser added an entry for it
  histDepth++
  const url = hashUrl()
  const top = topPage()
  if (url && (!top || parseUrl(url).url !== top.url)) {
    void navigateTo(url).then((ok) => {
      if (!ok) syncHistory()
    })
  } else {
    syncHistory()
  }
}

/** the in-app browser is open on a history entry of its own */
let browserEntry = false

function onBrowserToggle(open: boolean): void {
  if (!historyOn) return
  if (open && !browserEntry) {
    browserEntry = true
    history.pushState(mark(histDepth), '', location.href)
  } else if (!open && browserEntry) {
    // closed by its own control: take its entry away again
    browserEntry = false
    pendingPops++
    history.back()
  }
}

/** Starts keeping the browser history in step with the stack. */
export function startHistory(): void {
  if (historyOn) return
  historyOn = true
  histDepth = 0
  pendingPops = 0
  browserEntry = false
  window.addEventListener('popstate', onPopState)
  onInAppBrowserToggle(onBrowserToggle)
  const top = topPage()
  if (top) history.replaceState(mark(0), '', '#' + top.url)
}

export function stopHistory(): void {
  historyOn = false
  clearTimeout(pendingTimer)
  window.removeEventListener('popstate', onPopState)
  onInAppBrowserToggle(undefined)
}

/**
 * Opens the app: the entry page first, then the page the address named when the app was
 * opened at such a URL. That second step is an ordinary guarded push.
 */
export async function launch(entryUrl: string): Promise<void> {
  const linked = hashUrl()
  await reLaunch(entryUrl)
  startHistory()
  if (linked && parseUrl(linked).path !== parseUrl(entryUrl).path) await navigateTo(linked)
}

/** Closes every page and forgets interceptors, badges and history sync (tests). */
export function resetNavigation(): void {
  stopHistory()
  closeStack()
  frame.tabs.forEach((p, i) => {
    if (p) closePage(p)
    frame.tabs[i] = null
  })
  frame.activeTab = null
  frame.badges.fill(null)
  for (const k of Object.keys(interceptors) as InterceptKind[]) interceptors[k].length = 0
}
