/*
 * Checks that a value handed to a page survives the trip through its URL. `navigateTo` is a mock
 * that records the URL, the real `parseUrl` decodes its query, and `readPageValue` turns that back
 * into the value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

import type * as Navigation from '@/platform/navigation'

const navigateTo = vi.fn((_url: string) => Promise.resolve(true))
// the page stack's own URL reading stays real: it is what hands the page its query
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof Navigation>()),
  // The wrapper looks the mock up only when called, so building the mocked module does not touch
  // the constant.
  navigateTo: (url: string) => navigateTo(url),
}))

const { navigateWithValue, readPageValue } = await import('./value')
const { parseUrl } = await import('@/platform/navigation')
const queryOf = (url: string) => parseUrl(url).query

describe('navigateWithValue and readPageValue', () => {
  // Clears the recorded calls but keeps the default answer of true, so `calls[0]` is the current
  // test's own navigation.
  beforeEach(() => navigateTo.mockClear())

  it('pushes the bare path without a value; the reader then copies the plain fields', async () => {
    await expect(navigateWithValue('/pages/selvane/index/order/detail')).resolves.toBe(true)
    expect(navigateTo).toHaveBeenCalledWith('/pages/selvane/index/order/detail')
    const query = { sn: 'T2023', status: '3' }
    const value = readPageValue(query)
    expect(value).toEqual(query)
    // A copy, so a page may change its value without altering the query object.
    expect(value).not.toBe(query)
  })

  it('carries a record with URL-special characters to the page intact', async () => {
    const record = { name: 'A&B #1 100% ?', list: [1, { x: '=' }], note: '张三' }
    await navigateWithValue('/pages/patient/detail/index', record)
    const url = navigateTo.mock.calls[0][0]
    expect(url.startsWith('/pages/patient/detail/index?value=')).toBe(true)
    // A raw "#" would start the fragment and a raw "&" another field; encoded they travel as %23
    // and %26.
    expect(url).not.toMatch(/[#&]/)
    expect(readPageValue(queryOf(url))).toEqual(record)
  })

  it('adds the value to a path that already has a query', async () => {
    // The path already holds a "?", so the value is joined with "&":
    // /pages/a?userid=7&value=%7B%22id%22%3A1%7D.
    await navigateWithValue('/pages/a?userid=7', { id: 1 })
    const url = navigateTo.mock.calls[0][0]
    expect(queryOf(url)).toEqual({ userid: '7', value: '{"id":1}' })
  })

  it('passes the resolution of a cancelled navigation on', async () => {
    // Applies to one call only; later navigations resolve to true again.
    navigateTo.mockResolvedValueOnce(false)
    await expect(navigateWithValue('/pages/a', { id: 1 })).resolves.toBe(false)
  })

  it('falls back to the plain fields when value is not JSON', () => {
    // The unreadable `value` is dropped from the result, not passed on as text.
    expect(readPageValue({ value: '{broken', id: '5' })).toEqual({ id: '5' })
  })

  it('reads an empty query as an empty record', () => {
    expect(readPageValue({})).toEqual({})
    expect(readPageValue(undefined)).toEqual({})
  })
})
