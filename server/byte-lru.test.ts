/*
 * Runs the LRU with a budget of 10 and entries that state their own size in `n`, so who stays can
 * be worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { ByteLru } from './byte-lru'

describe('a byte-bounded LRU', () => {
  const lru = () => new ByteLru<{ n: number }>(10, (v) => v.n)

  it('lets go of the least recently used entries first, a read counting as a use', () => {
    const c = lru()
    c.set('a', { n: 4 })
    c.set('b', { n: 4 })
    c.get('a')
    // The total would be 12; the read moved `a` behind `b`, so `b` goes.
    c.set('c', { n: 4 })
    expect([c.get('a'), c.get('b'), c.get('c')].map((v) => v?.n)).toEqual([4, undefined, 4])
    expect(c.bytes).toBe(8)
  })

  it('counts an entry again when it grew, and keeps nothing larger than the budget', () => {
    const c = lru()
    c.set('a', { n: 3 })
    const b = { n: 3 }
    c.set('b', b)
    b.n = 8
    c.resize('b')
    // the grown entry stays, the older one makes room
    expect([c.get('a'), c.get('b')?.n, c.bytes]).toEqual([undefined, 8, 8])
    b.n = 11
    // 11 exceeds the whole budget, even alone.
    c.resize('b')
    c.set('big', { n: 11 })
    expect([c.size, c.bytes]).toEqual([0, 0])
  })
})
