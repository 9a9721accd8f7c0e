// The page stack. Tab pages live beside the stack and are kept once visited; other pages
// are pushed above the current tab (or above a root page after a restart at a non-tab
// page). Pages below the top stay mounted; the top page alone is visible. The browser's
// history is kept in step (platform/history) so the address shows the top page and the
// back action pops. Which pages exist is the app's registry, handed in by `useRoutes`.
import { reactive, watch } from 'vue'
import { closePage, createPageInstance, setForeground, setVisible, type PageInstance, type StackRoute } from './instance'
import { startHistorySync, type HistorySync, type StackAccess } from './history'
import { warn } from './log'
import { afterFirstScreen } from './startup'
import { closeInAppBrowser, onInAppBrowserToggle } from './system'

export type { PageInstance, StackRoute }
export type TabIndex = number

type RouteLookup = (path: string) => StackRoute | undefined
let lookup: RouteLookup = () => undefined

/** Names the table of pages the stack may open (the app's registry); call before launch. */
export function useRoutes(find: RouteLookup): void {
  lookup = find
}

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

function resolve(url: string, op: string): { parsed: ParsedUrl; route: StackRoute } | undefined {
  const parsed = parseUrl(url)
  const route = lookup(parsed.path)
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
  return i > 0 || frame.activeTab !== null || !!page.returnTo
}

/** The URL of the tab page the stack stands on, if any. */
export function currentTabUrl(): string | undefined {
  return frame.activeTab === null ? undefined : (frame.tabs[frame.activeTab]?.url ?? beneath?.parsed.url)
}

// ---- the page beneath a start at a link -------------------------------------------------

/**
 * The tab page a start at a link stands on but has not made yet: the linked page is drawn
 * first, alone, and the entry page beneath it is made once that page has drawn and the main
 * thread is idle, or at once when the stack needs it (the user goes back to it).
 */
interface PendingTab {
  index: TabIndex
  route: StackRoute
  parsed: ParsedUrl
}
let beneath: PendingTab | undefined

/** Makes the pending tab page now: hidden beneath the stack, or shown when nothing covers it. */
function makeBeneath(): void {
  const pending = beneath
  if (!pending) return
  beneath = undefined
  if (frame.activeTab !== pending.index || frame.tabs[pending.index]) return
  const page = createPageInstance(pending.route, pending.parsed.url, pending.parsed.query)
  frame.tabs[pending.index] = page
  if (!frame.stack.length) setVisible(page, true)
}

const idle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 2000 }) : setTimeout(fn, 0))

/** Makes the pending tab page once the first screen is up and the page on top has drawn. */
function makeBeneathLater(pending: PendingTab): void {
  afterFirstScreen(() => {
    if (beneath !== pending) return
    const stop = watch(
      () => topPage()?.mounted !== false,
      (drawn) => {
        if (!drawn) return
        queueMicrotask(() => stop())
        idle(() => {
          if (beneath === pending) makeBeneath()
        })
      },
      { immediate: true },
    )
  })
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

function showTab(route: StackRoute, parsed: ParsedUrl, pending = false): void {
  const index = route.tab as TabIndex
  // a tab page never visited is not kept: the pending one is made only when it is shown
  if (beneath && beneath.index === index) makeBeneath()
  else beneath = undefined
  const top = topPage()
  if (top && frame.stack.length === 0 && frame.activeTab === index) return // already showing it
  // pushed pages are closed outright; a tab page on top is only covered
  if (top && isTabInstance(top)) setVisible(top, false)
  closeStack()
  frame.activeTab = index
  if (pending && !frame.tabs[index]) {
    beneath = { index, route, parsed }
    return
  }
  let page = frame.tabs[index]
  if (!page) {
    page = createPageInstance(route, parsed.url, parsed.query)
    frame.tabs[index] = page
  }
  setVisible(page, true)
}

function pushPage(route: StackRoute, parsed: ParsedUrl, returnTo?: string): void {
  hideTop()
  const page = createPageInstance(route, parsed.url, parsed.query, returnTo)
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

export interface ReLaunchOptions {
  /**
   * where the back action of the new bottom page restarts (the page the user was sent away
   * from); ignored when the page is a tab page or is that very page
   */
  returnTo?: string
}

/** Closes every page, tab pages included, then opens the page. Never intercepted. */
export function reLaunch(url: string, options: ReLaunchOptions = {}): Promise<boolean> {
  return Promise.resolve(restart(url, options))
}

/** reLaunch; `pending` leaves a tab page to be made later (the entry page beneath a link). */
function restart(url: string, options: ReLaunchOptions, pending = false): boolean {
  const target = resolve(url, 'reLaunch')
  if (!target) return false
  beneath = undefined
  closeStack()
  frame.tabs.forEach((p, i) => {
    if (p) closePage(p)
    frame.tabs[i] = null
  })
  frame.activeTab = null
  const back = options.returnTo && parseUrl(options.returnTo).url !== target.parsed.url ? options.returnTo : undefined
  if (target.route.tab !== undefined) showTab(target.route, target.parsed, pending)
  else pushPage(target.route, target.parsed, back)
  syncHistory()
  return true
}

function popPages(delta: number): void {
  const floor = frame.activeTab === null ? 1 : 0
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), frame.stack.length - floor)
  if (n <= 0) return
  // going back to the page beneath a link makes it, if the start has not yet
  if (n === frame.stack.length) makeBeneath()
  for (let i = 0; i < n; i++) closePage(frame.stack.pop() as PageInstance)
  revealTop()
}

/**
 * Closes the top page (or `delta` pages). At the bottom of the stack it does nothing,
 * except on a restarted page that names where it came from: it restarts there.
 */
export function navigateBack(delta = 1): void {
  const bottom = frame.activeTab === null && frame.stack.length === 1 ? frame.stack[0] : undefined
  if (bottom?.returnTo) {
    void reLaunch(bottom.returnTo)
    return
  }
  popPages(delta)
  syncHistory()
}

/** The app went to the background (false) or came back to the foreground (true). */
export function setAppForeground(foreground: boolean): void {
  setForeground(foreground, topPage())
}

// ---- browser history --------------------------------------------------------------

let historySync: HistorySync | undefined

/** Number of pages above the bottom page: the history entries beyond the first. */
function depth(): number {
  return Math.max(0, frame.stack.length - (frame.activeTab === null ? 1 : 0))
}

function bottomPage(): PageInstance | undefined {
  return frame.activeTab === null ? frame.stack[0] : (frame.tabs[frame.activeTab] ?? undefined)
}

function urlAt(d: number): string | undefined {
  if (d === 0) return bottomPage()?.url ?? beneath?.parsed.url
  return frame.stack[d - (frame.activeTab === null ? 0 : 1)]?.url
}

function syncHistory(): void {
  historySync?.sync()
}

/** The page URL the address names, e.g. "/pages/selvane/index/order/detail?sn=1". */
export function hashUrl(): string | undefined {
  const h = location.hash.replace(/^#/, '')
  return h.startsWith('/pages/') || h.startsWith('pages/') ? h : undefined
}

const stackAccess: StackAccess = {
  depth,
  urlAt,
  pop: (n) => popPages(n),
  open(url) {
    if (!(url.startsWith('/pages/') || url.startsWith('pages/'))) return Promise.resolve(false)
    if (parseUrl(url).url === topPage()?.url) return Promise.resolve(false)
    return navigateTo(url)
  },
  backFromBottom() {
    const returnTo = bottomPage()?.returnTo
    if (!returnTo) return false
    void reLaunch(returnTo)
    return true
  },
  closeDocument: () => {
    closeInAppBrowser()
    const close = closeViewer
    closeViewer = undefined
    close?.()
  },
}

let closeViewer: (() => void) | undefined

/**
 * The picture viewer opened (with the way to close it) or closed (undefined): while it is
 * open it holds a history entry, so that the back action closes it and not the page.
 */
export function viewerToggled(close: (() => void) | undefined): void {
  closeViewer = close
  historySync?.documentToggled(close !== undefined)
}

/** Starts keeping the browser history in step with the stack. */
export function startHistory(): void {
  if (historySync) return
  historySync = startHistorySync(stackAccess)
  onInAppBrowserToggle((open) => historySync?.documentToggled(open))
}

export function stopHistory(): void {
  historySync?.stop()
  historySync = undefined
  onInAppBrowserToggle(undefined)
}

/**
 * Opens the app: the entry page first, then the page the address named when the app was
 * opened at such a URL. That second step is an ordinary guarded push.
 *
 * Both steps happen before the frame draws anything: the first screen is the outcome of
 * the launch, drawn once. At a link, the linked page is drawn alone: the entry page beneath
 * it is made once that page has drawn and the main thread is idle, or when the user goes
 * back to it, whichever comes first, so that it never competes with the linked page for the
 * network or the main thread. A signed-out start at a link shows the login page the guard
 * sends it to at once, and the entry page it passed through on the way is never made.
 */
export function launch(entryUrl: string): Promise<void> {
  const linked = hashUrl()
  const atLink = !!linked && parseUrl(linked).path !== parseUrl(entryUrl).path
  restart(entryUrl, {}, atLink)
  startHistory()
  if (linked && atLink) void navigateTo(linked)
  // the link opened nothing (no such page, or refused without going elsewhere): the entry page is the screen
  if (beneath && !frame.stack.length) makeBeneath()
  if (beneath) makeBeneathLater(beneath)
  return Promise.resolve()
}

/** Closes every page and forgets interceptors, badges and history sync (tests). */
export function resetNavigation(): void {
  stopHistory()
  beneath = undefined
  closeStack()
  frame.tabs.forEach((p, i) => {
    if (p) closePage(p)
    frame.tabs[i] = null
  })
  frame.activeTab = null
  frame.badges.fill(null)
  setForeground(true, undefined)
  for (const k of Object.keys(interceptors) as InterceptKind[]) interceptors[k].length = 0
}
