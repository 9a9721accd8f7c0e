import { getCurrentScope, onScopeDispose, ref } from 'vue'
import type { Ref } from 'vue'
import { onPullDownRefresh, onReachBottom, stopPullDownRefresh } from '@/platform/page'
import { findPagination } from '@/utils/pagination'
import type { PageRequest } from '@/utils/pagination'

export type PagedListState = 'idle' | 'loading' | 'done' | 'error'

export interface PagedListOptions<T> {
  /** loads one page; a rejection leaves the list as it was (the API client has told the user) */
  load: (page: PageRequest) => Promise<T[]>
  /** the page size the screen asks the backend for; 10 by default */
  pageSize?: number
  /**
   * Hook the list to its page: reaching the bottom loads the next page, pulling down
   * reloads page 1. On by default; needs to run inside a page.
   */
  wire?: boolean
}

export interface PagedList<T> {
  items: Ref<T[]>
  state: Ref<PagedListState>
  /** loads the next page; does nothing while a page is loading or after the last page */
  loadNext: () => Promise<void>
  /** loads page 1 again and replaces the list; a page load still in flight is discarded */
  refresh: () => Promise<void>
}

/**
 * A paged list: page 1 replaces the items, later pages are appended, a short page ends
 * the list. Whether another page exists is decided by `findPagination`.
 */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const pageSize = options.pageSize ?? 10
  // deep, so a page may change a field of a loaded row (a tick, a status) in place
  const items = ref([]) as Ref<T[]>
  const state = ref<PagedListState>('idle')
  // Each load carries the generation it started in; a refresh or the end of the owner's
  // scope starts a new one, so a late reply can no longer overwrite newer items.
  let generation = 0

  async function run(page: PageRequest): Promise<void> {
    const mine = ++generation
    state.value = 'loading'
    try {
      const rows = await options.load(page)
      if (mine !== generation) return
      const list = Array.isArray(rows) ? rows : []
      items.value = page.current === 1 ? list : [...items.value, ...list]
      state.value = list.length < page.pageSize ? 'done' : 'idle'
    } catch {
      if (mine === generation) state.value = 'error'
    }
  }

  function loadNext(): Promise<void> {
    if (state.value === 'loading' || state.value === 'done') return Promise.resolve()
    let next: PageRequest | undefined
    findPagination((page) => (next = page), items.value, pageSize)
    // a short list that has not been marked done (items set from outside) has no next page
    if (!next) {
      state.value = 'done'
      return Promise.resolve()
    }
    return run(next)
  }

  function refresh(): Promise<void> {
    return run({ total: 0, current: 1, pageSize })
  }

  if (getCurrentScope()) onScopeDispose(() => void ++generation)

  if (options.wire !== false) {
    onReachBottom(() => {
      void loadNext()
    })
    onPullDownRefresh(() => {
      void refresh().finally(stopPullDownRefresh)
    })
  }

  return { items, state, loadNext, refresh }
}
