// One open page: where it came from, its live title and refresh state, and the lifecycle
// hooks its components registered. The stack (platform/navigation) decides when a page
// is loaded, shown, hidden and closed; this module delivers those moments to the hooks.
// The frame only draws instances; it never changes their moments itself.
import { markRaw, reactive, type ComponentInternalInstance, type InjectionKey } from 'vue'
import { error } from './log'

/** What the stack needs to know of a registered page; the app's registry rows carry more. */
export interface StackRoute {
  /** path without the leading "/", e.g. pages/selvane/index/order/detail */
  path: string
  /** navigation-bar title at opening */
  title: string
  /** index of the tab-bar entry for the top-level pages */
  tab?: number
}

export interface NavButtonTap {
  index: number
  text?: string
}

export interface HookArgs {
  load: [query: Record<string, string>]
  show: []
  hide: []
  unload: []
  pullDown: []
  reachBottom: []
  navButton: [e: NavButtonTap]
}
export type HookKind = keyof HookArgs
type HookFn<K extends HookKind> = (...args: HookArgs[K]) => void

interface HookEntry {
  kind: HookKind
  fn: (...args: never[]) => void
  owner: ComponentInternalInstance
  /** a hook takes part only once its component is mounted */
  active: boolean
}

export interface PageInstance {
  readonly id: number
  readonly route: StackRoute
  /** path without the leading "/" */
  readonly path: string
  /** "/" + path, then "?" + the query exactly as it was navigated to */
  readonly url: string
  readonly query: Record<string, string>
  title: string
  /** the page is the top of the stack */
  visible: boolean
  /** its component has been mounted and onLoad delivered */
  mounted: boolean
  /** its "shown" moment has been delivered and no "hide" since */
  shown: boolean
  closed: boolean
  /** the pull-down animation is running */
  refreshing: boolean
  /**
   * for the bottom page of a restart: the URL the back action restarts at (where the user
   * was sent away from), so that the page is no dead end
   */
  readonly returnTo?: string
  readonly hooks: HookEntry[]
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

let nextId = 1

export function createPageInstance(
  route: StackRoute,
  url: string,
  query: Record<string, string>,
  returnTo?: string,
): PageInstance {
  return reactive({
    id: nextId++,
    route: markRaw(route),
    path: route.path,
    url,
    query: markRaw({ ...query }),
    title: route.title,
    visible: false,
    mounted: false,
    shown: false,
    closed: false,
    refreshing: false,
    returnTo,
    hooks: markRaw([] as HookEntry[]),
  }) as PageInstance
}

function call(entry: HookEntry, args: unknown[]): void {
  try {
    ;(entry.fn as (...a: unknown[]) => void)(...args)
  } catch (e) {
    error(`page hook ${entry.kind} failed`, e)
  }
}

/** Delivers one moment to every active hook of that kind, in the order they were registered. */
export function fire<K extends HookKind>(page: PageInstance, kind: K, ...args: HookArgs[K]): number {
  const due = page.hooks.filter((h) => h.kind === kind && h.active)
  for (const h of due) call(h, args)
  return due.length
}

export function hasHook(page: PageInstance, kind: HookKind): boolean {
  return page.hooks.some((h) => h.kind === kind && h.active)
}

/** Registers a hook of a component inside the page; it is dropped when the component goes. */
export function addHook<K extends HookKind>(
  page: PageInstance,
  kind: K,
  fn: HookFn<K>,
  owner: ComponentInternalInstance,
): HookEntry {
  const entry: HookEntry = { kind, fn: fn as HookEntry['fn'], owner, active: false }
  page.hooks.push(entry)
  return entry
}

/**
 * Called when the hook's component has mounted. A component that appears after its page
 * was loaded (a role view chosen later, a part shown by v-if) still gets its load moment,
 * and its shown moment when the page is on top, so it can fetch what it shows.
 */
export function activateHook(page: PageInstance, entry: HookEntry): void {
  entry.active = true
  if (!page.mounted || page.closed) return
  if (entry.kind === 'load') call(entry, [page.query])
  else if (entry.kind === 'show' && page.shown) call(entry, [])
}

export function removeHook(page: PageInstance, entry: HookEntry): void {
  const i = page.hooks.indexOf(entry)
  if (i >= 0) page.hooks.splice(i, 1)
}

// While the app is in the background no page is "shown": the top page got its hide
// moment when the app went away and gets its show moment when the app comes back.
let foreground = true

/** Delivers show or hide when what the user sees of the page changed. */
function deliver(page: PageInstance): void {
  if (!page.mounted || page.closed) return
  const seen = page.visible && foreground
  if (seen && !page.shown) {
    page.shown = true
    fire(page, 'show')
  } else if (!seen && page.shown) {
    page.shown = false
    fire(page, 'hide')
  }
}

/** The page's component tree is in the document: deliver load, then shown when on top. */
export function markMounted(page: PageInstance): void {
  if (page.mounted || page.closed) return
  page.mounted = true
  fire(page, 'load', page.query)
  deliver(page)
}

export function setVisible(page: PageInstance, visible: boolean): void {
  page.visible = visible
  deliver(page)
}

/** The app went to the background (false) or came back (true); `top` is the page on top. */
export function setForeground(value: boolean, top: PageInstance | undefined): void {
  foreground = value
  if (top) deliver(top)
}

export function isForeground(): boolean {
  return foreground
}

export function closePage(page: PageInstance): void {
  if (page.closed) return
  page.visible = false
  page.shown = false
  page.refreshing = false
  if (page.mounted) fire(page, 'unload')
  page.closed = true
}
