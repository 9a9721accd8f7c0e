/*
 * Checks that values survive the trip through localStorage as JSON under the prefix, that bad or
 * absent text reads as undefined, and that clearing spares foreign keys.
 */
import { describe, expect, it } from 'vitest'
import { clearStorage, getStorage, removeStorage, setStorage } from './storage'

describe('storage', () => {
  it('round-trips JSON values under the app prefix', () => {
    const cases: [string, unknown][] = [
      ['text', 'abc'],
      ['zero', 0],
      ['flag', false],
      ['record', { sid: 3, name: '张三', list: [1, { a: null }] }],
    ]
    // Everything is written before anything is read, so keys that overwrote each other would show.
    for (const [k, v] of cases) setStorage(k, v)
    for (const [k, v] of cases) expect(getStorage(k)).toEqual(v)
    expect(localStorage.getItem('selvane:record')).toBe(JSON.stringify(cases[3][1]))
  })

  it('reads an absent or unreadable value as undefined', () => {
    // Written directly, because setStorage would turn this text into a valid JSON string.
    localStorage.setItem('selvane:broken', '{not json')
    expect(getStorage('broken')).toBeUndefined()
    expect(getStorage('missing')).toBeUndefined()
  })

  it('removes one key, and clears only its own keys', () => {
    setStorage('token', 't')
    setStorage('user', { id: 1 })
    // No prefix here, so clearStorage has to leave this key in place.
    localStorage.setItem('other-app', 'keep')
    removeStorage('token')
    expect(getStorage('token')).toBeUndefined()
    expect(getStorage('user')).toEqual({ id: 1 })
    clearStorage()
    expect(getStorage('user')).toBeUndefined()
    expect(localStorage.getItem('other-app')).toBe('keep')
  })
})
