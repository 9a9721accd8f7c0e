/*
 * Checks when findPagination asks for another page and with what request, by handing it a mock
 * callback and lists of which only the length counts.
 */
import { describe, expect, it, vi } from 'vitest'
import { findPagination } from './pagination'

const items = (n: number) => Array.from({ length: n }, (_, i) => i)

describe('findPagination', () => {
  it.each([
    [0, 10, { total: 0, current: 1, pageSize: 10 }],
    [10, 10, { total: 10, current: 2, pageSize: 10 }],
    [20, 10, { total: 20, current: 3, pageSize: 10 }],
    [30, 15, { total: 30, current: 3, pageSize: 15 }],
  ])('%i items in pages of %i ask for the next page', (n, size, page) => {
    const cb = vi.fn()
    expect(findPagination(cb, items(n), size)).toBe(true)
    expect(cb).toHaveBeenCalledExactlyOnceWith(page)
  })

  // A remainder marks a short last page: 16 % 15 leaves 1, so nothing is requested.
  it.each([
    [25, 10],
    [3, 10],
    [16, 15],
  ])('%i items in pages of %i have no next page', (n, size) => {
    const cb = vi.fn()
    expect(findPagination(cb, items(n), size)).toBe(false)
    expect(cb).not.toHaveBeenCalled()
  })

  it('defaults to an empty list and pages of 10', () => {
    const cb = vi.fn()
    findPagination(cb)
    expect(cb).toHaveBeenCalledWith({ total: 0, current: 1, pageSize: 10 })
  })

  it('asks for the same following page again after an exactly full last page', () => {
    const cb = vi.fn()
    // No state is kept between calls, so the unchanged length gives 20 / 10 + 1 = 3 both times.
    findPagination(cb, items(20))
    findPagination(cb, items(20))
    expect(cb.mock.calls.map(([p]) => p.current)).toEqual([3, 3])
  })

  it('never asks with a page size that is not positive', () => {
    const cb = vi.fn()
    findPagination(cb, [], 0)
    // 0 % -5 equals 0, so only the check on the size's sign prevents a request here; 0 % 0 is NaN
    // and fails the remainder test too.
    findPagination(cb, [], -5)
    expect(cb).not.toHaveBeenCalled()
  })
})
