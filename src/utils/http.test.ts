/*
 * Runs the request helper against a real Fastify server on a local port, so headers, bodies,
 * status codes and timeouts pass through an actual connection. The server starts once for the file
 * and its address goes into the app settings; its routes echo a request, count it, answer with a
 * chosen code or hold the reply back. Navigation and page functions are mocks, while the feedback
 * functions are spies around the real ones, so both the calls and the drawn toasts can be checked.
 * Recorded calls are cleared before each test, but the request counter runs on through the file.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@/api/types'
import { reloadSettings } from '@/config'
import type * as Feedback from '@/platform/feedback'

vi.mock('@/platform/navigation', () => import('@/test/navigation-mock'))
vi.mock('@/platform/page', () => ({ stopPullDownRefresh: vi.fn() }))
// The spies call through to the real functions: the calls can be counted and ordered, and the
// toasts still reach the DOM where shownToasts() looks for them.
vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof Feedback>()
  return {
    ...real,
    showToast: vi.fn(real.showToast),
    showLoading: vi.fn(real.showLoading),
    hideLoading: vi.fn(real.hideLoading),
  }
})

const { http, buildHeaders, sendAhead } = await import('./http')
const { reLaunch } = await import('@/platform/navigation')
const { stopPullDownRefresh } = await import('@/platform/page')
const feedback = await import('@/platform/feedback')
const { setToken } = await import('@/store/session')

interface Echo {
  method: string
  url: string
  headers: Record<string, string | string[] | undefined>
  rawHeaders: string[]
  body: string
}

let server: FastifyInstance
let base = ''
/**
 * Each entry sends one reply that /api/hold kept back; the length also tells whether a held
 * request has arrived.
 */
const held: (() => void)[] = []
/**
 * Requests that reached /api/count so far. It is never reset, so tests compare it with a reading
 * taken beforehand.
 */
let counted = 0

beforeAll(async () => {
  server = Fastify()
  // With the built-in parsers gone, the catch-all below hands every body on as raw text. Otherwise
  // JSON would arrive as an object, which the echo turns into '', and a form-encoded body would be
  // refused.
  server.removeAllContentTypeParsers()
  server.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  // the app page is served from another origin in the test window
  server.addHook('onRequest', async (req, reply) => {
    reply.header('access-control-allow-origin', '*')
    reply.header('access-control-allow-headers', '*')
    reply.header('access-control-allow-methods', '*')
    // Answering a preflight here ends it before the routes, which accept every method; one sent to
    // /api/count would otherwise raise the counter.
    if (req.method === 'OPTIONS') return reply.code(204).send()
  })
  const echo = (req: { method: string; url: string; headers: Echo['headers']; raw: { rawHeaders: string[] }; body: unknown }) =>
    ({
      code: 0,
      msg: '',
      data: {
        method: req.method,
        url: req.url,
        headers: req.headers,
        rawHeaders: req.raw.rawHeaders,
        body: typeof req.body === 'string' ? req.body : '',
      },
    }) satisfies Envelope<Echo>
  server.all('/api/echo', async (req) => echo(req))
  server.all('/api/count', async (req) => ({ code: 0, msg: '', data: { n: ++counted, body: typeof req.body === 'string' ? req.body : '' } }))
  // The code comes from the path and the message from the query. The fixed `data` lets a test
  // recognise that the whole envelope reached the caller, not just its code.
  server.all('/api/code/:code', async (req) => {
    const { code } = req.params as { code: string }
    const { msg } = req.query as { msg?: string }
    return { code: Number(code), msg: msg ?? '', data: { reason: 'x' } }
  })
  // The body claims success with code 0, so only the HTTP status can make this request fail.
  server.all('/api/status', async (_req, reply) => reply.code(502).send({ code: 0, msg: '', data: null }))
  server.all('/api/text', async (_req, reply) => reply.type('text/html').send('<html>gateway</html>'))
  server.all('/api/nocode', async () => ({ msg: 'ok', data: [1] }))
  server.all('/api/stringcode', async () => ({ code: '0', msg: '', data: 1 }))
  // The handler returns nothing and sends nothing, so Fastify leaves the request open until the
  // stored callback runs.
  server.all('/api/hold', (_req, reply) => {
    held.push(() => void reply.send({ code: 0, msg: '', data: 'late' }))
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is therefore built afterwards.
  await server.listen({ host: '127.0.0.1', port: 0 })
  const addr = server.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no port')
  base = `http://127.0.0.1:${addr.port}`
  // The settings must be in place before reloadSettings() reads them, or requests would go to
  // another base address.
  window.__APP_SETTINGS__ = { backendBase: base }
  reloadSettings()
})

afterAll(async () => {
  // Held replies are sent before closing, because closing a server waits for requests that are
  // still open.
  for (const release of held) release()
  await server.close()
  delete window.__APP_SETTINGS__
  reloadSettings()
})

beforeEach(() => {
  // Clears the recorded calls only; the spies keep calling the real functions and the navigation
  // mocks keep succeeding.
  vi.clearAllMocks()
})

afterEach(() => {
  // Done here and not at the end of a test, so that a failing test cannot leave the clock faked
  // for the next one or for the closing hooks, which wait on a real timeout.
  vi.useRealTimers()
})

/** Settles a request and reports how it ended. */
async function outcome<T>(p: Promise<Envelope<T>>): Promise<{ ok: boolean; value: Envelope<T> | undefined }> {
  try {
    return { ok: true, value: await p }
  } catch (e) {
    // A failure without a usable reply rejects with undefined, so `ok` is what tells it apart from
    // a success.
    return { ok: false, value: e as Envelope<T> | undefined }
  }
}

/** Texts of the toasts on screen (a closing one is on its way out and does not count). */
function shownToasts(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none' && !el.className.includes('leave'))
    .map((el) => el.textContent ?? '')
}

const echoOf = async (p: Promise<Envelope<unknown>>) => (await p).data as Echo

describe('request headers', () => {
  it('builds Authorization, content type and version in that order, extra headers replacing by any case', () => {
    expect(buildHeaders({ method: 'POST', dataType: 'urlEncode' }, 'tk')).toEqual([
      ['Authorization', 'Bearer tk'],
      ['content-type', 'application/x-www-form-urlencoded'],
      ['version', '1.0.0'],
    ])
    // A replacing header takes the place of the default but keeps the caller's spelling, while a
    // new one goes to the end. Values become text (7 gives '7'), and a GET carries no content
    // type.
    expect(buildHeaders({ method: 'GET', header: { authorization: 'Basic abc', 'X-Trace': 7 } }, 'tk')).toEqual([
      ['authorization', 'Basic abc'],
      ['version', '1.0.0'],
      ['X-Trace', '7'],
    ])
    // An empty token leaves the Authorization header out instead of sending a bare "Bearer".
    expect(buildHeaders({ method: 'GET' }, '')).toEqual([['version', '1.0.0']])
  })

  it('sends the stored token read at call time, and none without a token', async () => {
    const without = await echoOf(http({ url: '/api/echo' }))
    expect(without.headers.authorization).toBeUndefined()
    expect(without.headers.version).toBe('1.0.0')

    // The token changes between two calls of the same function, so a value kept from the first
    // call would show up as a missing header in the second.
    setToken('abc.def')
    const withToken = await echoOf(http({ url: '/api/echo' }))
    expect(withToken.headers.authorization).toBe('Bearer abc.def')

    const replaced = await echoOf(http({ url: '/api/echo', header: { Authorization: 'Bearer other', version: '9' } }))
    expect(replaced.headers.authorization).toBe('Bearer other')
    expect(replaced.headers.version).toBe('9')
  })
})

describe('request bodies and URLs', () => {
  it('sends a POST body as JSON by default', async () => {
    const e = await echoOf(http({ url: '/api/echo', data: { sn: 'T1', n: 2, list: [1] } }))
    expect(e.method).toBe('POST')
    // Only the start is compared, since parameters such as a charset may follow the media type.
    expect(e.headers['content-type']).toMatch(/^application\/json/)
    expect(JSON.parse(e.body)).toEqual({ sn: 'T1', n: 2, list: [1] })
  })

  it('sends a form-encoded body with dataType urlEncode', async () => {
    // The second value holds "&" and "=" on purpose: unescaped, it would be read back as a = 1 and
    // a separate field b = 2.
    const e = await echoOf(http({ url: '/api/echo', dataType: 'urlEncode', data: { name: '张 三', a: '1&b=2' } }))
    expect(e.headers['content-type']).toBe('application/x-www-form-urlencoded')
    const form = new URLSearchParams(e.body)
    expect(form.get('name')).toBe('张 三')
    expect(form.get('a')).toBe('1&b=2')
  })

  it('sends GET data as query parameters and no body', async () => {
    const e = await echoOf(http({ url: '/api/echo', method: 'GET', data: { page: 2, q: '血糖 a&b', skip: undefined } }))
    expect(e.method).toBe('GET')
    // The echoed URL is only a path with its query, so it needs a base to be parsed. The undefined
    // field has to be absent, not sent as the text "undefined".
    const q = new URL(e.url, base).searchParams
    expect(q.get('page')).toBe('2')
    expect(q.get('q')).toBe('血糖 a&b')
    expect(q.has('skip')).toBe(false)
    expect(e.body).toBe('')
  })

  it('uses siteUrl instead of the backend base', async () => {
    // The address already has a query, so the data must be joined with "&" and not with a second
    // "?".
    const e = await echoOf(http({ siteUrl: `${base}/api/echo?x=1`, method: 'GET', data: { y: 2 } }))
    expect(e.url).toBe('/api/echo?x=1&y=2')
  })
})

describe('reply handling', () => {
  // `toast` is the text expected on screen, undefined for none. `envelope` says whether the caller
  // gets the service's reply: a refusal by code does reject with it, while a bad status or
  // malformed body rejects with undefined.
  it.each([
    { name: 'code 0 succeeds with the envelope', path: '/api/code/0?msg=fine', ok: true, toast: undefined, envelope: true },
    { name: 'a failure code shows its msg', path: '/api/code/40001?msg=订单已被抢', ok: false, toast: '订单已被抢', envelope: true },
    { name: 'a failure code with empty msg shows nothing', path: '/api/code/1', ok: false, toast: undefined, envelope: true },
    { name: 'code 20000 shows nothing', path: '/api/code/20000?msg=登录过期', ok: false, toast: undefined, envelope: true },
    { name: 'HTTP status other than 200', path: '/api/status', ok: false, toast: 'request error', envelope: false },
    { name: 'a reply that is not JSON', path: '/api/text', ok: false, toast: 'request error', envelope: false },
    { name: 'JSON without a code', path: '/api/nocode', ok: false, toast: 'request error', envelope: false },
    { name: 'a code that is not a number', path: '/api/stringcode', ok: false, toast: 'request error', envelope: false },
  ])('$name', async ({ path, ok, toast, envelope }) => {
    const r = await outcome(http({ url: path }))
    expect(r.ok).toBe(ok)
    if (envelope) expect(r.value).toMatchObject({ code: expect.any(Number), data: { reason: 'x' } })
    else expect(r.value).toBeUndefined()
    // A message from the service is shown with a duration of 2000; the general error text is
    // passed without one.
    if (toast === undefined) expect(feedback.showToast).not.toHaveBeenCalled()
    else expect(feedback.showToast).toHaveBeenCalledWith({ title: toast, icon: 'none', ...(envelope ? { duration: 2000 } : {}) })
    // the indicator and the pull-down animation end in every case
    expect(feedback.showLoading).toHaveBeenCalledWith({ title: '加载中...', mask: true })
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(1)
  })

  // Two expired replies in a row must give two restarts, so the first may not block later ones.
  it('restarts at the login page on code 20000, each time it comes', async () => {
    await outcome(http({ url: '/api/code/20000' }))
    await outcome(http({ url: '/api/code/20000' }))
    expect(reLaunch).toHaveBeenCalledTimes(2)
    expect(reLaunch).toHaveBeenLastCalledWith('/pages/selvane/index/login')
  })

  it('code 20000 for the stored token signs the device out; one for a token it no longer holds changes nothing', async () => {
    const { setUserinfo, getToken, getUserInfo } = await import('@/store/session')
    // the user signed out and in anew; a reply about the old session comes late
    setToken('new')
    setUserinfo({ type: 1, sid: 'd1', sign: '1.a' })
    // The header override sends an old token while the store holds 'new', just as a late reply to
    // the earlier session would find it. The next call carries the stored token, so its code 20000
    // does end the session and empties both token and user.
    await outcome(http({ url: '/api/code/20000', header: { Authorization: 'Bearer old' } }))
    expect(reLaunch).not.toHaveBeenCalled()
    expect([getToken(), getUserInfo()]).toEqual(['new', { type: 1, sid: 'd1', sign: '1.a' }])

    await outcome(http({ url: '/api/code/20000' }))
    expect(reLaunch).toHaveBeenCalledWith('/pages/selvane/index/login')
    expect([getToken(), getUserInfo()]).toEqual(['', undefined])
  })

  it('with toast off a failure code shows nothing and still fails with the envelope', async () => {
    const r = await outcome(http({ url: '/api/code/500?msg=失败', toast: false }))
    // Switching the toast off silences the message only; the caller still gets the rejection with
    // code and msg, and can show them itself.
    expect(r).toEqual({ ok: false, value: { code: 500, msg: '失败', data: { reason: 'x' } } })
    expect(feedback.showToast).not.toHaveBeenCalled()
  })

  it('with loading off shows no indicator but still hides one another call showed', async () => {
    feedback.showLoading({ title: '正在上传...' })
    // Forgets the call made just above, so the check below counts only what the request itself
    // does. The indicator stays on screen.
    vi.mocked(feedback.showLoading).mockClear()
    await http({ url: '/api/code/0', loading: false })
    expect(feedback.showLoading).not.toHaveBeenCalled()
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(1)
    expect(shownToasts()).not.toContain('正在上传...')
  })

  it('hides the indicator before the caller continues', async () => {
    const seen: number[] = []
    // Stores how often the indicator had been hidden at the moment the caller's callback ran; 0
    // would mean that the caller went on first.
    await http({ url: '/api/code/0' }).then(() => seen.push(vi.mocked(feedback.hideLoading).mock.calls.length))
    expect(seen).toEqual([1])
  })

  it.each([
    ['a failure code', '/api/code/7?msg=余额不足', '余额不足'],
    ['a bad status', '/api/status', 'request error'],
  ])('on %s hides the indicator first, then shows the one message toast', async (_case, path, text) => {
    await outcome(http({ url: path }))
    // Vitest numbers the calls of all mocks from one shared counter, so the last calls of two
    // different spies can be compared.
    const order = (fn: { mock: { invocationCallOrder: number[] } }) => fn.mock.invocationCallOrder.at(-1) ?? 0
    expect(order(vi.mocked(feedback.hideLoading))).toBeLessThan(order(vi.mocked(feedback.showToast)))
    // The message must also still be on screen, alone, after the indicator was hidden.
    expect(shownToasts()).toEqual([text])
  })
})

describe('no reply', () => {
  it('a refused connection shows the transport text and fails without envelope', async () => {
    // Opening a server and closing it again gives a port where nothing listens any more, so the
    // connection is refused at once.
    const closed = Fastify()
    await closed.listen({ host: '127.0.0.1', port: 0 })
    const { port } = closed.server.address() as { port: number }
    await closed.close()
    const r = await outcome(http({ siteUrl: `http://127.0.0.1:${port}/api/x` }))
    expect(r).toEqual({ ok: false, value: undefined })
    expect(feedback.showToast).toHaveBeenCalledWith({ title: expect.stringMatching(/网络/), icon: 'none' })
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(1)
  })

  it('gives up after 60000 ms without a reply', async () => {
    // Only the timeout functions are faked, and before the request starts, so its time limit runs
    // on the fake clock while setImmediate and the sockets keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const p = outcome(http({ url: '/api/hold' }))
    // wait on real I/O until the service holds the request (vi.waitFor would move the fake clock)
    while (held.length === 0) await new Promise((r) => setImmediate(r))
    // One millisecond short of the limit nothing may have happened yet; the next step reaches
    // exactly 60000.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(feedback.hideLoading).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await p).toEqual({ ok: false, value: undefined })
    expect(feedback.showToast).toHaveBeenCalledWith({ title: '网络请求超时', icon: 'none' })
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
  })
})

describe('requests sent ahead', () => {
  const countOf = async (p: Promise<Envelope<unknown>>) => ((await p).data as { n: number }).n

  it('gives the first identical call the reply sent ahead, and every later call its own', async () => {
    // The counter numbers the replies: the one sent ahead is before + 1. The first call must
    // return that same number, which proves that it sent nothing itself, and the second gets
    // before + 2 because a reply is used up once taken.
    const before = counted
    sendAhead({ url: '/api/count', data: { page: 1 } })
    await vi.waitFor(() => expect(counted).toBe(before + 1))
    // taken by the call, with the indicator shown and hidden as for any call
    expect(await countOf(http({ url: '/api/count', data: { page: 1 } }))).toBe(before + 1)
    expect(feedback.showLoading).toHaveBeenCalledTimes(1)
    expect(feedback.hideLoading).toHaveBeenCalled()
    expect(await countOf(http({ url: '/api/count', data: { page: 1 } }))).toBe(before + 2)
  })

  // Each row differs from the early request in a single point: body, method or the token stored
  // when the call is made.
  it.each([
    ['another body', { url: '/api/count', data: { page: 2 } }],
    ['another method', { url: '/api/count', data: { page: 1 }, method: 'GET' }],
    ['another session', { url: '/api/count', data: { page: 1 }, token: 'someone-else' }],
  ])('is not taken by a call with %s', async (_what, call) => {
    setToken('mine')
    sendAhead({ url: '/api/count', data: { page: 1 } })
    // The token is no request option, so it is split off and stored between sending ahead and
    // calling.
    const { token, ...options } = call as { token?: string } & Parameters<typeof http>[0]
    if (token) setToken(token)
    const before = counted
    await http(options)
    expect(counted).toBeGreaterThan(before)
    setToken('')
  })

  it('is dropped when no call takes it within ten seconds', async () => {
    const start = Date.now()
    // Only Date is faked, so the age of the early reply can jump while the network runs in real
    // time.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(start)
    sendAhead({ url: '/api/count', data: { late: true } })
    // The number the early request gets when it arrives first; a higher one shows that the call
    // sent its own.
    const sentAt = counted + 1
    // One millisecond past the ten seconds a reply sent ahead may wait.
    vi.setSystemTime(start + 10_001)
    expect(await countOf(http({ url: '/api/count', data: { late: true } }))).toBeGreaterThan(sentAt)
  })

  it('restarts at the login page for an expired session only once a call takes the reply', async () => {
    sendAhead({ url: '/api/code/20000' })
    // Gives the early reply time to arrive, so that the check below shows it being kept without
    // effect and not merely still under way.
    await new Promise((r) => setTimeout(r, 100))
    expect(reLaunch).not.toHaveBeenCalled()
    const got = await outcome(http({ url: '/api/code/20000' }))
    expect(got.ok).toBe(false)
    expect(reLaunch).toHaveBeenCalledWith('/pages/selvane/index/login')
  })
})
