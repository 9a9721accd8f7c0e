/** What a list screen asks the backend for next. */
export interface PageRequest {
  /** number of items already loaded */
  total: number
  /** page to load next, counted from 1 */
  current: number
  pageSize: number
}

/**
 * Calls `cb` with the next page to load when the list so far is a whole number of full
 * pages (an empty list asks for page 1); a short last page means there is nothing more and
 * nothing is called. Returns whether `cb` was called.
 */
export function findPagination(
  cb: (page: PageRequest) => void,
  list: ArrayLike<unknown> = [],
  pageSize = 10,
): boolean {
  const total = list.length
  if (!(pageSize > 0) || total % pageSize !== 0) return false
  cb({ total, current: total / pageSize + 1, pageSize })
  return true
}
