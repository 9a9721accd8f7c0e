/*
 * Drives a service built afresh by `build` with in-process requests and compares the headers and
 * raw bytes that come back. A request's `sec-fetch-dest` header, together with its URL and the
 * reply's content type, decides between the full page policy and `SUBRESOURCE_POLICY`; the cases
 * vary these one at a time. The allowed realtime source depends on the configured public URLs or
 * on the request's `host`, so tests that look at it set both deliberately. The last group covers
 * compression in both directions: replies are packed on request, while a packed request body is
 * not unpacked.
 */
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { build, type TestService } from './test-helpers'
import { headerOptions, headersOf, isSubresource, SUBRESOURCE_POLICY } from './security'

/** The policy as a map of directive → sources. */
function parseCsp(header: unknown): Map<string, string[]> {
  // Sources keep the order of the header, so a `toEqual` on a directive also fixes their order. A
  // directive named twice would keep only its last list.
  const out = new Map<string, string[]>()
  for (const part of String(header ?? '').split(';')) {
    // A directive without sources, such as `upgrade-insecure-requests`, gets an empty list, which
    // is why the tests ask `has` for it rather than `get`.
    const [name, ...values] = part.trim().split(/\s+/)
    // Splitting a missing header or one with a trailing semicolon leaves an empty part; skipping
    // it turns a missing header into an empty map.
    if (name) out.set(name, values)
  }
  return out
}

describe('security headers', () => {
  it.each([
    ['the app shell', 'GET', '/settings.js'],
    ['an API reply', 'POST', '/api/doctor/get_doctor_info'],
    ['a refused API call', 'POST', '/api/no/such/route'],
    ['a web document', 'GET', '/api/selvane_healthcare_protocol_doc'],
  ])('%s carries the policy and its companions', async (_what, method, url) => {
    const s = await build({ config: { wsPort: 9501 } })
    // No `sec-fetch-dest` is sent, so even the script and the API replies get the full policy
    // here. The next test repeats three of these URLs with the header and expects the short one.
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url, headers: { host: '127.0.0.1:8080' } })
    const csp = parseCsp(res.headers['content-security-policy'])
    expect(csp.get('default-src')).toEqual(["'self'"])
    expect(csp.get('script-src')).toContain("'self'")
    expect(csp.get('script-src')).not.toContain("'unsafe-inline'")
    expect(csp.get('script-src')).not.toContain("'unsafe-eval'")
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('base-uri')).toEqual(["'self'"])
    expect(csp.get('frame-ancestors')).toEqual(["'self'"])
    expect(csp.get('frame-src')).toEqual(["'self'", 'blob:'])
    expect(csp.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'ws://127.0.0.1:9501']))
    // over plain http nothing may be upgraded or pinned, or the app would not load at all
    expect(csp.has('upgrade-insecure-requests')).toBe(false)
    expect(res.headers['strict-transport-security']).toBeUndefined()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['x-powered-by']).toBeUndefined()
  })

  it.each([
    ['a script of the page', 'GET', '/settings.js', 'script'],
    ['a reply to the page\'s request', 'POST', '/api/doctor/get_doctor_info', 'empty'],
    ['a refusal to the page\'s request', 'POST', '/api/no/such/route', 'empty'],
  ])('%s carries the short policy, and none of the page-only headers', async (_what, method, url, dest) => {
    const s = await build({ config: { wsPort: 9501 } })
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url, headers: { host: '127.0.0.1:8080', 'sec-fetch-dest': dest } })
    // Compared as a whole string, since this policy is one constant that depends on neither host
    // nor port.
    expect(res.headers['content-security-policy']).toBe(SUBRESOURCE_POLICY)
    for (const name of ['x-frame-options', 'cross-origin-opener-policy', 'origin-agent-cluster', 'x-xss-protection']) expect(res.headers[name]).toBeUndefined()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin')
    // personal replies are never kept by a cache
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('sends, for each origin, exactly the headers helmet writes for its options, and on a subresource those less the page-only ones', async () => {
    const PAGE_ONLY = ['cross-origin-opener-policy', 'origin-agent-cluster', 'x-dns-prefetch-control', 'x-download-options', 'x-frame-options', 'x-xss-protection']
    // `localhost:8080` comes again after an unknown host, so headers kept from an earlier origin
    // and sent for the wrong one would show up as a difference.
    const cases = [
      [{ wsPort: 9501, port: 8080 }, ['127.0.0.1:8080', 'localhost:8080', '[::1]:8080', 'evil.example.com', 'localhost:8080']],
      [{ publicUrl: 'https://app.example.org', publicWsUrl: 'wss://rt.example.org:9443/socket' }, ['app.example.org', 'evil.example.com']],
    ] as const
    for (const [config, hosts] of cases) {
      const s = await build({ config })
      const { token } = await s.login('13800000002')
      for (const host of hosts) {
        // The origin the service should settle on: a configured `publicUrl` whatever the host
        // says, the loopback address for an unknown host, otherwise the host itself.
        const origin = 'publicUrl' in config ? config.publicUrl : host === 'evil.example.com' ? 'http://127.0.0.1:8080' : `http://${host}`
        const page = headersOf(headerOptions({ config: s.config } as Parameters<typeof headerOptions>[0], origin))
        // Derived from the page's set instead of being listed by hand: page-only names drop out
        // and the policy is swapped, while every other header must keep its value.
        const subresource = Object.fromEntries(Object.entries(page).filter(([name]) => !PAGE_ONLY.includes(name)).map(([name, v]) => [name, name === 'content-security-policy' ? SUBRESOURCE_POLICY : v]))
        for (const [url, dest, expected] of [
          ['/api/doctor/get_doctor_info', undefined, page],
          ['/api/doctor/get_doctor_info', 'empty', subresource],
          ['/api/no/such/route', 'empty', subresource],
          ['/settings.js', 'script', subresource],
          ['/api/selvane_healthcare_protocol_doc', 'iframe', page],
        ] as const) {
          const res = await s.app.inject({ method: url === '/settings.js' ? 'GET' : 'POST', url, headers: { host, authorization: `Bearer ${token}`, ...(dest ? { 'sec-fetch-dest': dest } : {}) } })
          // Looks only at names the page set has. A page-only header wrongly sent on a subresource
          // therefore stays in `sent` and fails the comparison, but a header outside that set goes
          // unnoticed.
          const sent = Object.fromEntries(Object.keys(page).filter((name) => res.headers[name] !== undefined).map((name) => [name, res.headers[name]]))
          expect(sent, `${host} ${url} ${dest}`).toEqual(expected)
        }
      }
    }
  })

  it('keeps the whole set on an HTML reply, however it was asked for', async () => {
    const s = await build({ config: { wsPort: 9501 } })
    // `empty` is the telling case: the same value gives an API reply the short policy above, but
    // an HTML reply must keep the full one.
    for (const dest of ['empty', 'iframe', 'document']) {
      const res = await s.app.inject({ method: 'GET', url: '/api/selvane_healthcare_protocol_doc', headers: { host: '127.0.0.1:8080', 'sec-fetch-dest': dest } })
      expect(String(res.headers['content-type'])).toMatch(/^text\/html/)
      expect(parseCsp(res.headers['content-security-policy']).get('connect-src')).toContain('ws://127.0.0.1:9501')
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    }
  })

  it.each([
    ['a page', '/', 'document', false],
    ['a frame', '/api/doc', 'iframe', false],
    ['the service worker', '/sw.js', 'serviceworker', false],
    ['the service worker, asked for as a script', '/sw.js', 'script', false],
    ['the recorder\'s worker, asked for as a script', '/assets/recorder.worker-AbC123.js', 'script', false],
    ['a request without the header', '/assets/index-AbC123.js', undefined, false],
    ['an unknown destination', '/assets/index-AbC123.js', 'webbundle', false],
    ['a module of the page', '/assets/index-AbC123.js?v=1', 'script', true],
    ['a picture', '/static/images/app-icon.svg', 'image', true],
  ])('%s is a subresource: %s', (_what, url, dest, expected) => {
    const headers: Record<string, string> = dest ? { 'sec-fetch-dest': dest } : {}
    // The content type is the same in every case, so only the URL and the header can change the
    // answer. Both workers are refused by their URL, since a page module with the same `script`
    // destination passes.
    expect(isSubresource({ url, headers }, 'application/javascript')).toBe(expected)
  })

  it('names the realtime endpoint of the host the page was reached at, never a forged one', async () => {
    const s = await build({ config: { wsPort: 9501, port: 8080 } })
    const lan = await s.app.inject({ method: 'GET', url: '/settings.js', headers: { host: 'localhost:8080' } })
    expect(parseCsp(lan.headers['content-security-policy']).get('connect-src')).toContain('ws://localhost:9501')
    const forged = await s.app.inject({ method: 'GET', url: '/settings.js', headers: { host: 'evil.example.com' } })
    const sources = parseCsp(forged.headers['content-security-policy']).get('connect-src') ?? []
    // Joined into one string so that the name is found inside any source; `toContain` on the list
    // would match only a whole entry.
    expect(sources.join(' ')).not.toContain('evil')
    expect(sources).toContain('ws://127.0.0.1:9501')
  })

  it('behind https: pins https, upgrades requests and allows the public realtime URL', async () => {
    const s = await build({ config: { publicUrl: 'https://app.example.org', publicWsUrl: 'wss://rt.example.org:9443/socket' } })
    const res = await s.app.inject({ method: 'GET', url: '/settings.js' })
    const csp = parseCsp(res.headers['content-security-policy'])
    // The configured URL ends in `/socket`, yet the source expected is scheme, host and port
    // alone.
    expect(csp.get('connect-src')).toContain('wss://rt.example.org:9443')
    expect(csp.has('upgrade-insecure-requests')).toBe(true)
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000')
  })

  it('behind https without a realtime URL: allows wss to the public host', async () => {
    const s = await build({ config: { publicUrl: 'https://app.example.org', wsPort: 9501 } })
    const res = await s.app.inject({ method: 'GET', url: '/settings.js' })
    // With no `publicWsUrl`, the source is built from the public host and `wsPort`, and https
    // turns `ws` into `wss`.
    expect(parseCsp(res.headers['content-security-policy']).get('connect-src')).toContain('wss://app.example.org:9501')
  })

  it('leaves the object store to its own headers', async () => {
    const s = await build({ config: { wsPort: 9501 } })
    const res = await s.app.inject({ method: 'GET', url: '/oss/assets/empty.svg' })
    expect(res.statusCode).toBe(200)
    // The header may be absent or be a different policy; either passes as long as it names no
    // websocket source.
    expect(String(res.headers['content-security-policy'] ?? '')).not.toContain('ws://')
    expect(res.headers['cross-origin-resource-policy']).toBeUndefined()
  })
})

describe('compressed replies', () => {
  // Without `encoding` the `accept-encoding` header is left out altogether, which gives the plain
  // reply the others are measured against.
  const pool = (s: TestService, token: string, encoding?: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/nursing/order_list',
      payload: { order_status: 1, status: 0, page: 1, page_size: 20 },
      headers: { authorization: `Bearer ${token}`, ...(encoding ? { 'accept-encoding': encoding } : {}) },
    })

  it('sends a page of orders compressed to a client that takes it, and plain to one that does not', async () => {
    const s = await build()
    const { token } = await s.login('13800000002')
    const plain = await pool(s, token)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    // The first client lists `br` last and must still get it; the second offers gzip alone.
    for (const [encoding, coding, unpack] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = await pool(s, token, encoding)
      expect(res.headers['content-encoding']).toBe(coding)
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
      // `rawPayload` is still packed, so unpacking it with the matching function also proves that
      // the bytes are in the coding the header names.
      expect(JSON.parse(unpack(res.rawPayload).toString())).toEqual(plain.json())
    }
  })

  it('inflates no body sent compressed: it is read as it came and refused', async () => {
    const s = await build()
    // Once unpacked this would be a well-formed request for a code, so an empty outbox shows that
    // the body was not inflated and acted on.
    const body = gzipSync(JSON.stringify({ phoneNumber: '13800000002' }))
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth/send_sms',
      payload: body,
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
    })
    // The refusal is read from the non-zero `code` of the JSON reply; the status only has to show
    // that the unreadable bytes caused no server error.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json<{ code: number }>().code).not.toBe(0)
    expect(s.outbox.latest('13800000002')).toBeUndefined()
  })
})
