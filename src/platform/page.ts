// Page lifecycle for any component inside a page: the page moments reach the component's
// hooks through the page instance its page provides. Plain functions act on the top page.
import { getCurrentInstance, inject, onMounted, onUnmounted } from 'vue'
import { activateHook, addHook, PAGE_KEY, removeHook, type HookArgs, type HookKind, type NavButtonTap, type PageInstance } from './instance'
import { frame, topPage } from './navigation'

export type { PageInstance, NavButtonTap }

function register<K extends HookKind>(name: string, kind: K, fn: (...args: HookArgs[K]) => void): void {
  const owner = getCurrentInstance()
  const page = owner ? inject(PAGE_KEY, null) : null
  if (!owner || !page) {
    throw new Error(`${name}() must be called in the setup of a component inside a page`)
  }
  const entry = addHook(page, kind, fn, owner)
  onMounted(() => activateHook(page, entry))
  onUnmounted(() => removeHook(page, entry))
}

/** Once, when the page is opened, with its query as the URL carried it (values decoded). */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  register('onLoad', 'load', fn)
}
/** Each time the page becomes the top page: when opened and when revealed again. */
export function onShow(fn: () => void): void {
  register('onShow', 'show', fn)
}
/** When another page covers this one or another tab is chosen. */
export function onHide(fn: () => void): void {
  register('onHide', 'hide', fn)
}
/** When the page is closed: popped, replaced or emptied away by a restart. */
export function onUnload(fn: () => void): void {
  register('onUnload', 'unload', fn)
}
/** The user pulled the page down (pages with pull-down refresh only). */
export function onPullDownRefresh(fn: () => void): void {
  register('onPullDownRefresh', 'pullDown', fn)
}
/** The page's content was scrolled to within 50px of its end. */
export function onReachBottom(fn: () => void): void {
  register('onReachBottom', 'reachBottom', fn)
}
/** The button at the right of the navigation bar was tapped. */
export function onNavigationBarButtonTap(fn: (e: NavButtonTap) => void): void {
  register('onNavigationBarButtonTap', 'navButton', fn)
}

/** The top page, or undefined before anything is open. */
export function currentPage(): PageInstance | undefined {
  return topPage()
}

/** Sets the navigation-bar title of the top page. */
export function setTitle(title: string): void {
  const page = topPage()
  if (page) page.title = title
}

/** Stops the top page's pull-down animation; nothing happens when none runs. */
export function stopPullDownRefresh(): void {
  const page = topPage()
  if (page) page.refreshing = false
}

function badgeIndex(index: number): number | undefined {
  if (Number.isInteger(index) && index >= 0 && index < frame.badges.length) return index
  return undefined
}

/** Shows a badge on a tab-bar entry; an empty text shows a dot. */
export function setTabBarBadge(index: number, text: string): void {
  const i = badgeIndex(index)
  if (i !== undefined) frame.badges[i] = text
}

export function removeTabBarBadge(index: number): void {
  const i = badgeIndex(index)
  if (i !== undefined) frame.badges[i] = null
}
