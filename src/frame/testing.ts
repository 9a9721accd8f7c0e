// Helpers for view tests of the frame: mounts the whole frame and offers pages whose
// every moment is written to a journal.
import { defineComponent, h, ref, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach } from 'vitest'
import App from '@/App.vue'
import { fileLoader, findRoute, setPageLoader } from '@/pages'
import { launch, resetNavigation, useRoutes } from '@/platform/navigation'
import { onHide, onLoad, onNavigationBarButtonTap, onPullDownRefresh, onReachBottom, onShow, onUnload } from '@/platform/page'

export interface Journal {
  lines: string[]
  /** the lines written since the last call */
  take(): string[]
}

export function journal(): Journal {
  const j: Journal = {
    lines: [],
    take() {
      const out = j.lines.splice(0)
      return out
    },
  }
  return j
}

/** A page that writes "<name>:<moment>" for each moment and keeps a counter as its own state. */
export function journalPage(name: string, j: Journal): Component {
  return defineComponent({
    name: `journal-${name}`,
    setup() {
      const count = ref(0)
      onLoad((q) => j.lines.push(`${name}:load ${JSON.stringify(q)}`))
      onShow(() => j.lines.push(`${name}:show`))
      onHide(() => j.lines.push(`${name}:hide`))
      onUnload(() => j.lines.push(`${name}:unload`))
      onPullDownRefresh(() => j.lines.push(`${name}:pullDown`))
      onReachBottom(() => j.lines.push(`${name}:reachBottom`))
      onNavigationBarButtonTap((e) => j.lines.push(`${name}:navButton ${JSON.stringify(e)}`))
      return () =>
        h('div', { class: `journal-page journal-${name}` }, [
          h('button', { class: 'inc', onClick: () => count.value++ }, 'inc'),
          h('span', { class: 'count' }, String(count.value)),
        ])
    },
  })
}

/**
 * Mounts the frame with the given page components by path (others come from the files).
 * Returns the wrapper and a cleanup to call after the test.
 */
export function mountFrame(components: Record<string, Component> = {}): { wrapper: VueWrapper; cleanup: () => void } {
  resetNavigation()
  useRoutes(findRoute)
  const restoreLoader = setPageLoader((path) => {
    const p = components[path] ? Promise.resolve(components[path]) : fileLoader(path)
    loading.add(p)
    const done = () => loading.delete(p)
    p.then(done, done)
    return p
  })
  const wrapper = mount(App, { attachTo: document.body })
  return {
    wrapper,
    cleanup() {
      wrapper.unmount()
      resetNavigation()
      restoreLoader()
    },
  }
}

const loading = new Set<Promise<unknown>>()

/** Lets lazy page components (and the frame's pull-down refresh and tab bar) load and mount. */
export async function settle(): Promise<void> {
  do {
    await Promise.allSettled([...loading, import('@/frame/refresh'), import('@/frame/TabBar.vue')])
    for (let i = 0; i < 3; i++) await flushPromises()
  } while (loading.size)
}

const started: (() => void)[] = []
afterEach(() => {
  while (started.length) started.pop()?.()
})
// Vant's bars measure themselves again up to 300 ms after they mount; let that happen
// while the test window still exists
const VANT_REMEASURE_MS = 350
afterAll(() => new Promise<void>((r) => setTimeout(r, VANT_REMEASURE_MS)))

/**
 * Opens the app the way the phone starts it: at the address `hash` when given, the frame
 * mounted with `components`, `before` run (e.g. installing the guard), then the entry page.
 * The frame is taken down after the test.
 */
export async function startFrame(
  components: Record<string, Component> = {},
  opts: { hash?: string; before?: () => void } = {},
): Promise<VueWrapper> {
  history.replaceState(null, '', location.pathname + location.search + (opts.hash ?? ''))
  const m = mountFrame(components)
  started.push(m.cleanup)
  opts.before?.()
  await launch('/pages/selvane/index/index')
  await settle()
  return m.wrapper
}

/**
 * Loads the app again in the same tab, as the browser's reload does: the frame goes and
 * comes back, the history entries (and their states) stay, the address is kept.
 */
export async function reloadFrame(
  components: Record<string, Component> = {},
  opts: { before?: () => void } = {},
): Promise<VueWrapper> {
  while (started.length) started.pop()?.()
  const m = mountFrame(components)
  started.push(m.cleanup)
  opts.before?.()
  await launch('/pages/selvane/index/index')
  await settle()
  return m.wrapper
}
