// The page stack of `@/platform/navigation`, replaced for view tests: every move is recorded
// and succeeds, nothing is on the stack. Used as the module's mock:
//   vi.mock('@/platform/navigation', () => import('@/test/navigation-mock'))
// A test that needs a page below or on top sets it: `vi.mocked(nav.topPage).mockReturnValue(…)`.
import { vi } from 'vitest'
import type * as Navigation from '@/platform/navigation'

export const navigateTo = vi.fn<typeof Navigation.navigateTo>(() => Promise.resolve(true))
export const redirectTo = vi.fn<typeof Navigation.redirectTo>(() => Promise.resolve(true))
export const switchTab = vi.fn<typeof Navigation.switchTab>(() => Promise.resolve(true))
export const reLaunch = vi.fn<typeof Navigation.reLaunch>(() => Promise.resolve(true))
export const navigateBack = vi.fn<typeof Navigation.navigateBack>(() => {})
export const topPage = vi.fn<typeof Navigation.topPage>(() => undefined)
export const openPages = vi.fn<typeof Navigation.openPages>(() => [])
export const canGoBack = vi.fn<typeof Navigation.canGoBack>(() => false)
