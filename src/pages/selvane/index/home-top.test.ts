/*
 * Checks that the home page shows the nurse's banner and heading while the nurse's view is still
 * loading, and that the loaded view takes them over without doubling them. The view's module is
 * held behind a gate which the test opens halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountFrame, settle } from '@/frame/testing'

// the nurse's view arrives only when the test lets it
const gate = vi.hoisted(() => {
  // The promise runs its executor at once, so `open` is set before the object below is returned.
  let open!: () => void
  const passed = new Promise<void>((r) => (open = r))
  return { passed, open: () => open() }
})
// Vitest lifts this call above the imports, which is why the gate has to come from `vi.hoisted`.
// Once the gate opens, the real view is handed over.
vi.mock('../element/nurse/index-nurse.vue', async (importOriginal: () => Promise<unknown>) => {
  await gate.passed
  return importOriginal()
})
import { launch } from '@/platform/navigation'
import { socket } from '@/utils/socket'

let cleanup: (() => void) | undefined
afterEach(() => {
  cleanup?.()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe("the nurse's home before its view has come", () => {
  it('draws the banner and the heading at once; the view then draws them once, where they were', async () => {
    vi.spyOn(socket, 'create').mockImplementation(() => undefined)
    // the pool is not this test's matter: its requests stay unanswered
    vi.stubGlobal('fetch', () => new Promise(() => {}))
    localStorage.setItem('selvane:token', JSON.stringify('t'))
    const m = mountFrame()
    cleanup = m.cleanup
    await launch('/pages/selvane/index/index')
    await settle()
    const home = m.wrapper.find('[data-page="pages/selvane/index/index"]')
    expect(home.find('[data-view="index-nurse"]').exists()).toBe(false)
    expect(home.findAll('img.nurse-top__banner')).toHaveLength(1)
    expect(home.find('.nurse-home .nurse-top__heading-title').text()).toBe('待接订单')

    gate.open()
    // The real module is only imported after the gate opens, so its arrival is polled for instead
    // of awaited with `settle`.
    await vi.waitFor(() => expect(home.find('[data-view="index-nurse"]').exists()).toBe(true), { timeout: 10_000 })
    // Still one banner: the early one has to go when the view draws its own.
    expect(home.findAll('img.nurse-top__banner')).toHaveLength(1)
    expect(home.find('[data-view="index-nurse"].nurse-home img.nurse-top__banner').exists()).toBe(true)
  })
})
