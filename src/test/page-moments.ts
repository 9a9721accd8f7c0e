// The page moments of `@/platform/page`, recorded instead of run by a page stack, so that a
// view test raises them itself in the order it means to test. Used as the module's mock:
//   vi.mock('@/platform/page', () => import('@/test/page-moments'))
// and driven through `moments`: `moments.load({ id: '7' })`, `moments.show()`, …
import { vi } from 'vitest'
import type { NavButtonTap, PageInstance } from '@/platform/page'

type Query = Record<string, string>

const registered = {
  load: [] as ((q: Query) => void)[],
  show: [] as (() => void)[],
  hide: [] as (() => void)[],
  unload: [] as (() => void)[],
  pullDown: [] as (() => void)[],
  bottom: [] as (() => void)[],
  navButton: [] as ((e: NavButtonTap) => void)[],
}
type Moment = keyof typeof registered

export const onLoad = (fn: (q: Query) => void): void => void registered.load.push(fn)
export const onShow = (fn: () => void): void => void registered.show.push(fn)
export const onHide = (fn: () => void): void => void registered.hide.push(fn)
export const onUnload = (fn: () => void): void => void registered.unload.push(fn)
export const onPullDownRefresh = (fn: () => void): void => void registered.pullDown.push(fn)
export const onReachBottom = (fn: () => void): void => void registered.bottom.push(fn)
export const onNavigationBarButtonTap = (fn: (e: NavButtonTap) => void): void => void registered.navButton.push(fn)
export const currentPage = vi.fn((): PageInstance | undefined => undefined)
export const setTitle = vi.fn((_title: string) => {})
export const stopPullDownRefresh = vi.fn(() => {})
export const setTabBarBadge = vi.fn((_index: number, _text: string) => {})
export const removeTabBarBadge = vi.fn((_index: number) => {})

/** Raises the recorded moments; `reset()` forgets every registration (call it before each test). */
export const moments = {
  load: (query: Query = {}) => registered.load.forEach((fn) => fn(query)),
  show: () => registered.show.forEach((fn) => fn()),
  hide: () => registered.hide.forEach((fn) => fn()),
  unload: () => registered.unload.forEach((fn) => fn()),
  pullDown: () => registered.pullDown.forEach((fn) => fn()),
  bottom: () => registered.bottom.forEach((fn) => fn()),
  navButton: (e: NavButtonTap = { index: 0 }) => registered.navButton.forEach((fn) => fn(e)),
  /** how many views registered a moment */
  count: (m: Moment) => registered[m].length,
  reset() {
    for (const list of Object.values(registered)) list.length = 0
    for (const fn of [currentPage, setTitle, stopPullDownRefresh, setTabBarBadge, removeTabBarBadge]) fn.mockClear()
  },
}
