/*
 * Exercises the order-list pages a service keeps in memory: their total size must hold to a byte
 * budget, and the replies must be right whether a page was kept or made anew. Each test builds its
 * own service, signs in and sends list requests with status 0 through `app.inject`. The budget is
 * set and the kept bytes are read through `s.db`, so the requests and both helpers must use the
 * same service.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { Order, Paged } from '../../../src/api/nursing'
import { keptPoolPages, limitPoolPages } from '../../repos/nursing'
import { build, type TestService } from '../../test-helpers'

async function signedIn() {
  const s = await build()
  const { token } = await s.login('13800000002')
  return { s, token }
}

async function pool(s: TestService, token: string) {
  return (await s.post<Paged<Order>>('/api/nursing/order_list', { status: 0, page: 1, page_size: 20 }, token)).data
}

describe('the pool pages kept in memory', () => {
  const ask = (s: TestService, token: string, body: object, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'POST', url: '/api/nursing/order_list', payload: { status: 0, ...body }, headers: { authorization: `Bearer ${token}`, ...headers } })

  it('stay within their byte budget however many pages and sizes are asked for, and still answer right', async () => {
    const { s, token } = await signedIn()
    const budget = 16 * 1024
    // Set before the first request, so the 360 list requests below (12 sizes by 30 pages) all run
    // under the 16 KiB limit.
    limitPoolPages(s.db, budget)
    const whole = (await pool(s, token)).data.map((o) => o.trade_no)
    let most = 0
    for (let size = 1; size <= 12; size++) {
      for (let page = 1; page <= 30; page++) {
        // Odd pages ask for Brotli and even ones for gzip, so replies in both encodings are made
        // under the one budget.
        const res = await ask(s, token, { page, page_size: size }, { 'accept-encoding': page % 2 ? 'br' : 'gzip' })
        expect(res.statusCode).toBe(200)
        most = Math.max(most, keptPoolPages(s.db).bytes)
      }
    }
    // Without this lower bound a store that kept nothing would pass: the peak must be above 8192
    // bytes and at most 16384.
    expect(most).toBeGreaterThan(budget / 2)
    expect(most).toBeLessThanOrEqual(budget)
    // a page asked for long ago was let go and is made again, the same as before
    const first = await ask(s, token, { page: 2, page_size: 3 })
    // Page 2 of size 3 skips (2 - 1) * 3 = 3 orders, which leaves items 3, 4 and 5 of the 20-order
    // page.
    expect(first.json<{ data: Paged<Order> }>().data.data.map((o) => o.trade_no)).toEqual(whole.slice(3, 6))
  })

  it('go out compressed as the client takes them, the same bytes while fresh, plain text to a client that takes none', async () => {
    const { s, token } = await signedIn()
    const plain = await ask(s, token, { page: 1, page_size: 20 })
    expect(plain.headers['content-encoding']).toBeUndefined()
    // The cases below need a long reply, since a short one goes out as text whatever the client
    // accepts.
    expect(plain.body.length).toBeGreaterThan(1024)
    for (const [accept, encoding, decode] of [
      ['br', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['*', 'gzip', gunzipSync],
    ] as const) {
      const a = await ask(s, token, { page: 1, page_size: 20 }, { 'accept-encoding': accept })
      const b = await ask(s, token, { page: 1, page_size: 20 }, { 'accept-encoding': accept })
      expect([accept, a.headers['content-encoding'], String(a.headers.vary)]).toEqual([accept, encoding, 'accept-encoding'])
      expect(b.rawPayload.equals(a.rawPayload)).toBe(true)
      expect(decode(a.rawPayload).toString()).toBe(plain.body)
    }
    // a short page stays text, as every short reply does
    const short = await ask(s, token, { page: 1000, page_size: 20 }, { 'accept-encoding': 'br' })
    expect(short.headers['content-encoding']).toBeUndefined()
    expect(short.json<{ data: Paged<Order> }>().data.data).toEqual([])
  })
})
