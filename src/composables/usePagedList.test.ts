/*
 * Exercises the paged list against a fake backend whose replies are released by hand, so each case
 * decides when and in which order pages land. The mocked page module keeps the registered
 * callbacks, and the last two cases call them as if the user had scrolled or pulled down. The
 * other cases pass `wire: false` and drive `loadNext` and `refresh` directly. A load has to be
 * started, then answered, and only then awaited, because its promise stays pending until the reply
 * is released.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { PageRequest } from '@/utils/pagination'

const hooks: { bottom?: () => void; pull?: () => void } = {}
const stopPullDownRefresh = vi.fn()
vi.mock('@/platform/page', () => ({
  onReachBottom: (fn: () => void) => (hooks.bottom = fn),
  onPullDownRefresh: (fn: () => void) => (hooks.pull = fn),
  stopPullDownRefresh: () => stopPullDownRefresh(),
}))

/**
 * Imported here because the mock factory reads `hooks` and `stopPullDownRefresh`, which must be
 * initialised before the composable registers or calls anything.
 */
const { usePagedList } = await import('./usePagedList')

/** A backend of `count` rows numbered from 1, answering on demand. */
function backend(count: number) {
  const pending: { page: PageRequest; resolve: () => void; reject: (e?: unknown) => void }[] = []
  const load = vi.fn(
    (page: PageRequest) =>
      new Promise<number[]>((resolve, reject) => {
        const from = (page.current - 1) * page.pageSize
        // With 23 rows and a page size of 10, page 3 starts from 20 and has min(10, 3) = 3 rows:
        // 21, 22, 23. Past the end the length is held at 0, which gives an empty page.
        const rows = Array.from({ length: Math.max(0, Math.min(page.pageSize, count - from)) }, (_, i) => from + i + 1)
        pending.push({ page, resolve: () => resolve(rows), reject })
      }),
  )
  const answer = async (i = 0) => {
    // Removes the answered request, so those behind it move down one index.
    pending.splice(i, 1)[0].resolve()
    // These microtask turns let the composable store the rows before a test that holds no load
    // promise goes on.
    await Promise.resolve()
    await Promise.resolve()
  }
  return { load, pending, answer }
}

describe('usePagedList', () => {
  beforeEach(() => {
    hooks.bottom = hooks.pull = undefined
    stopPullDownRefresh.mockClear()
  })

  it('replaces with page 1, appends later pages and stops after a short page', async () => {
    const api = backend(23)
    const list = usePagedList({ load: api.load, pageSize: 10, wire: false })
    let p = list.refresh()
    expect(list.state.value).toBe('loading')
    await api.answer()
    await p
    expect(list.items.value).toHaveLength(10)
    expect(list.state.value).toBe('idle')

    // The full second page leaves the list open at 20; the third brings 3 rows, fewer than 10, and
    // ends it at 23.
    for (const expected of [20, 23]) {
      p = list.loadNext()
      await api.answer()
      await p
      expect(list.items.value).toHaveLength(expected)
    }
    expect(list.items.value.slice(-3)).toEqual([21, 22, 23])
    expect(list.state.value).toBe('done')
    // `total` is the number of rows held when the page was requested, not the size of the backend.
    expect(api.load.mock.calls.map(([page]) => page)).toEqual([
      { total: 0, current: 1, pageSize: 10 },
      { total: 10, current: 2, pageSize: 10 },
      { total: 20, current: 3, pageSize: 10 },
    ])

    await list.loadNext()
    expect(api.load).toHaveBeenCalledTimes(3)

    // pulling down starts over from page 1 and replaces the list
    p = list.refresh()
    await api.answer()
    await p
    expect(list.items.value).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(list.state.value).toBe('idle')
  })

  it('ends on an empty page after an exactly full one', async () => {
    // Ten rows fill the default page exactly, so only the empty second page can show that the list
    // has ended.
    const api = backend(10)
    const list = usePagedList({ load: api.load, wire: false })
    let p = list.loadNext()
    await api.answer()
    await p
    p = list.loadNext()
    await api.answer()
    await p
    expect(list.items.value).toHaveLength(10)
    expect(list.state.value).toBe('done')
  })

  it('refuses to load while a page is loading', async () => {
    const api = backend(50)
    const list = usePagedList({ load: api.load, wire: false })
    const p = list.loadNext()
    // The state turns to loading synchronously, so even calls in the same tick are refused.
    void list.loadNext()
    void list.loadNext()
    expect(api.load).toHaveBeenCalledTimes(1)
    await api.answer()
    await p
  })

  it('drops a page that arrives after a refresh', async () => {
    const api = backend(50)
    const list = usePagedList({ load: api.load, wire: false })
    const first = list.loadNext()
    await api.answer()
    await first
    const stale = list.loadNext() // page 2 in flight
    const fresh = list.refresh()
    // Page 2 waits at index 0 and page 1 at index 1. The refresh began a newer generation, so the
    // old page 2 is dropped although it arrives last.
    await api.answer(1) // page 1 answers first
    await api.answer(0) // then the old page 2
    await Promise.all([stale, fresh])
    expect(list.items.value).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(list.state.value).toBe('idle')
  })

  it('keeps the list on a failed page and loads that page again next time', async () => {
    const api = backend(30)
    const list = usePagedList({ load: api.load, wire: false })
    let p = list.loadNext()
    await api.answer()
    await p
    p = list.loadNext()
    api.pending.shift()!.reject()
    await p
    expect(list.state.value).toBe('error')
    expect(list.items.value).toHaveLength(10)
    p = list.loadNext()
    await api.answer()
    await p
    // The next page follows from the rows held, still 10 after the failure, so page 2 is requested
    // again.
    expect(api.load.mock.calls.map(([page]) => page.current)).toEqual([1, 2, 2])
    expect(list.items.value).toHaveLength(20)
  })

  it('ignores a reply that arrives after its owner is gone', async () => {
    const api = backend(30)
    const scope = effectScope()
    const list = scope.run(() => usePagedList({ load: api.load, wire: false }))!
    const p = list.loadNext()
    // Stopping the scope advances the generation, which makes the pending reply stale.
    scope.stop()
    await api.answer()
    await p
    expect(list.items.value).toEqual([])
  })

  it('loads the next page at the bottom of the page and reloads on pull-down', async () => {
    const api = backend(30)
    const list = usePagedList({ load: api.load, pageSize: 15 })
    expect(hooks.bottom).toBeTypeOf('function')
    hooks.bottom!()
    await api.answer()
    hooks.bottom!()
    await api.answer()
    expect(list.items.value).toHaveLength(30)

    hooks.pull!()
    expect(stopPullDownRefresh).not.toHaveBeenCalled()
    await api.answer()
    // One more turn for the `finally` callback, which runs after the refresh promise has settled.
    await Promise.resolve()
    expect(list.items.value).toHaveLength(15)
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(1)
  })

  it('stops the pull-down animation also when the reload fails', async () => {
    const api = backend(30)
    usePagedList({ load: api.load })
    hooks.pull!()
    api.pending.shift()!.reject()
    // The rejection bypasses `answer` and its microtask turns, so the check polls until the
    // callback has run.
    await vi.waitFor(() => expect(stopPullDownRefresh).toHaveBeenCalledTimes(1))
  })
})
