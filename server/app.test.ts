/*
 * Tests the assembled HTTP service at its edges: connection caps, time-outs, malformed requests,
 * field types, failure logging and the cleanup at start. Where the behaviour belongs to the
 * connection itself, the service listens on a loopback port and raw TCP clients write requests by
 * hand, since an ordinary HTTP client would hide half-sent or invalid ones. The other request
 * tests go through the test service or inject, without a socket. Refused API input is mostly
 * checked twice, by the answer and by the state that must not have changed.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from './app'
import { testConfig, type Limits } from './config'
import { openDb } from './db/index'
import { build, multipart, PNG_1PX, type TestService } from './test-helpers'

/** A service listening on a free loopback port. */
async function listening(limits: Partial<Limits> = {}): Promise<TestService & { port: number }> {
  // The given limits are handed to the service's configuration, so a test can shrink just those it
  // is about.
  const s = await build({ config: { limits } })
  await s.app.listen({ host: '127.0.0.1', port: 0 })
  const addr = s.app.server.address()
  // Port 0 above lets the system choose a free port, so the real one is read back here. address()
  // can also be a string or null, hence the type check.
  return Object.assign(s, { port: typeof addr === 'object' && addr ? addr.port : 0 })
}

interface Client {
  socket: Socket
  /** everything the service sent so far */
  received(): string
  /**
   * Settles when the socket has closed, whichever side ended it, so a test can await a refusal or
   * a time-out.
   */
  closed: Promise<void>
}

/** A raw TCP client, optionally from another loopback source address. */
function client(port: number, localAddress?: string): Promise<Client> {
  // Resolves on connect and not on acceptance: a socket over the cap still connects and is then
  // closed by the service. Callers therefore look at closed and received() to tell the two apart.
  return new Promise((resolve, reject) => {
    let data = ''
    const socket = connect({ host: '127.0.0.1', port, localAddress })
    // Listening starts before the connection is made, so a close that follows at once is not
    // missed.
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    socket.on('data', (b) => (data += b.toString()))
    socket.on('error', () => {}) // a refused socket is reset; the close is what counts
    socket.once('connect', () => resolve({ socket, received: () => data, closed }))
    // Matters only before the connection stands. Once the promise has resolved, a later reset
    // calls reject without effect.
    socket.once('error', reject)
  })
}

/** Sends one request on an open socket and waits for the end of its reply. */
function ask(c: Client, path = '/settings.js'): Promise<string> {
  // Replies on a reused socket pile up in one string; the length before the request marks where
  // the new one starts.
  const before = c.received().length
  c.socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
  return new Promise((resolve, reject) => {
    const check = () => {
      const got = c.received().slice(before)
      // A reply counts as complete once the blank line after the headers has come and the text
      // ends with ';' and a newline, as the settings script does. A path whose body ends
      // differently would leave this waiting until the socket closes.
      if (/\r\n\r\n/.test(got) && /;\n$/.test(got)) {
        c.socket.off('data', check)
        resolve(got)
      }
    }
    c.socket.on('data', check)
    // Without this, a socket closed halfway would leave the test hanging until its time limit.
    // After a finished reply the rejection has no effect.
    void c.closed.then(() => reject(new Error(`closed before the reply: ${c.received().slice(before)}`)))
  })
}

/**
 * Sends a real request, because a socket can look connected on the client's side after the service
 * has dropped it.
 */
const isOpen = async (c: Client) => /^HTTP\/1\.1 200/.test(await ask(c))

describe('HTTP connection caps', () => {
  it('refuse the socket over the cap per client address and in all, and keep serving the others', async () => {
    const s = await listening({ maxConnections: 3, maxConnectionsPerIp: 2 })
    const a1 = await client(s.port)
    const a2 = await client(s.port)
    const a3 = await client(s.port) // a third one from the same address
    await a3.closed
    // The refused socket gets no HTTP reply at all, not even an error status.
    expect(a3.received()).toBe('')

    const b1 = await client(s.port, '127.0.0.2') // another address still gets in
    const b2 = await client(s.port, '127.0.0.2') // but now all three places are taken
    await b2.closed
    // a1, a2 and b1 fill the three places; refusing a3 and b2 must not have disturbed them.
    for (const c of [a1, a2, b1]) expect(await isOpen(c)).toBe(true)

    a1.socket.destroy()
    await a1.closed
    // Asks the server for its own count, as the client's close event says nothing about when the
    // service frees the place.
    const open = () => new Promise<number>((r) => s.app.server.getConnections((_e, n) => r(n)))
    await vi.waitFor(async () => expect(await open()).toBe(2)) // the service has seen the close
    // b1 and b3 now share the second address, which is exactly its cap of two, and with a2 the
    // total is back at three.
    const b3 = await client(s.port, '127.0.0.2')
    expect(await isOpen(b3)).toBe(true)
    for (const c of [a2, b1, b3]) c.socket.destroy()
  })
})

describe('HTTP time-outs', () => {
  // The idle limit lies far above the other three, so a quick close in these tests comes from the
  // header, request or keep-alive limit.
  const limits = { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300, idleTimeoutMs: 5000 }

  it('close a connection whose headers never end', async () => {
    const s = await listening(limits)
    const c = await client(s.port)
    // The blank line that would end the headers is left out on purpose, so the request never
    // becomes complete.
    c.socket.write('POST /api/auth/send_sms HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    await c.closed
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/)
  })

  it('close a connection whose body trickles in, and change nothing', async () => {
    const s = await listening(limits)
    const c = await client(s.port)
    const body = JSON.stringify({ phoneNumber: '13912345678' })
    // The body is plain ASCII, so its length in characters is also its length in bytes, as
    // Content-Length demands.
    c.socket.write(`POST /api/auth/send_sms HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`)
    let i = 0
    // Sends one byte every 100 ms. The body has 29 bytes and the last is held back, so the drip
    // would last 2.8 seconds, well over the 600 ms request limit. Steady traffic must not extend
    // that limit.
    const drip = setInterval(() => {
      if (i < body.length - 1 && !c.socket.destroyed) c.socket.write(body[i++])
    }, 100)
    await c.closed
    clearInterval(drip)
    // Bytes were still left to send at the close, so the service gave up first and the drip did
    // not simply run out.
    expect(i).toBeLessThan(body.length - 1)
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/)
    expect(s.outbox.latest('13912345678')).toBeUndefined()
  })

  it('close an idle keep-alive connection after a request', async () => {
    const s = await listening(limits)
    const c = await client(s.port)
    expect(await isOpen(c)).toBe(true)
    // There is no assertion on purpose: if the service kept the socket open, this await would not
    // end and the test would run into its time limit.
    await c.closed
  })
})

describe('the Host header', () => {
  it.each([
    ['HTTP/1.0 without Host', 'GET /settings.js HTTP/1.0\r\n\r\n'],
    ['HTTP/1.1 without Host', 'GET /settings.js HTTP/1.1\r\nConnection: close\r\n\r\n'],
    ['a Host with a path', 'GET /settings.js HTTP/1.1\r\nHost: a/b\r\nConnection: close\r\n\r\n'],
  ])('%s gets HTTP 400', async (_name, request) => {
    const s = await listening()
    const c = await client(s.port)
    c.socket.write(request)
    // The 1.1 requests ask for 'Connection: close' and 1.0 closes by default, so the socket's end
    // marks the full reply.
    await c.closed
    expect(c.received()).toMatch(/^HTTP\/1\.[01] 400/)
    // The status alone is not enough: the settings script must not come along with the error.
    expect(c.received()).not.toContain('__APP_SETTINGS__')
  })
})

describe('client mistakes in bodies', () => {
  // Set by hand because a normal form encoder would add the boundary parameter that has to be
  // missing here.
  const noBoundary = { 'content-type': 'multipart/form-data' }

  it.each(['/api/user/upload_imgs', '/api/auth/register', '/api/doctor/update_jg_token', '/node/get_oss_sign', '/go/anything'])(
    'a multipart body without a boundary to %s is refused with code 1',
    async (url) => {
      const s = await build()
      const { token } = await s.login('13800000002')
      const res = await s.app.inject({ method: 'POST', url, headers: { ...noBoundary, authorization: `Bearer ${token}` }, payload: '--x\r\n\r\n' })
      // The API reports a client's mistake as HTTP 200 with a code other than 0 in the body, so
      // both are checked. The routes differ in prefix and in whether they take uploads, yet the
      // answer is the same.
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 1, msg: '请求格式错误: multipart 缺少 boundary', data: null })
    },
  )

  it('a multipart body cut off in the middle is refused with code 1', async () => {
    const s = await build()
    const { token } = await s.login('13800000002')
    const form = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: PNG_1PX }])
    // Dropping the last 20 bytes damages the closing boundary, so the parser meets the end of the
    // body while the form is still open.
    const cut = form.payload.subarray(0, form.payload.length - 20)
    const res = await s.app.inject({ method: 'POST', url: '/api/user/upload_imgs', headers: { ...form.headers, authorization: `Bearer ${token}` }, payload: cut })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 1 })
  })

  it('a whole multipart form to a route that takes no uploads is read as an empty body, as an empty JSON body is', async () => {
    const s = await build()
    const { token } = await s.login('13800000002')
    const form = multipart([{ name: 'phoneNumber', value: '13912345678' }])
    // One route answers with data and the other needs a field, so the comparison covers a success
    // as well as a refusal.
    for (const url of ['/api/doctor/get_doctor_info', '/api/auth/send_sms']) {
      const auth = { authorization: `Bearer ${token}` }
      const asForm = await s.app.inject({ method: 'POST', url, headers: { ...form.headers, ...auth }, payload: form.payload })
      const asJson = await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...auth }, payload: '{}' })
      expect(asForm.statusCode, url).toBe(200)
      // The form does contain a phoneNumber; equal answers show that it was ignored and not read.
      // The url is passed as the message to tell which route failed.
      expect(asForm.json(), url).toEqual(asJson.json())
    }
  })

  it.each([
    ['an unknown content type', { 'content-type': 'application/xml' }, '<a/>'],
    ['broken JSON', { 'content-type': 'application/json' }, '{"phoneNumber":'],
    ['a JSON list', { 'content-type': 'application/json' }, '["13912345678"]'],
    ['a __proto__ key', { 'content-type': 'application/json' }, '{"phoneNumber":"13912345678","__proto__":{"admin":true}}'],
  ])('%s to an API route is refused with code 1', async (_name, headers, payload) => {
    const s = await build()
    const res = await s.app.inject({ method: 'POST', url: '/api/auth/send_sms', headers, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 1, data: null })
    // The wording differs from case to case, so it is enough that some message is there.
    expect(res.json<{ msg: string }>().msg).not.toBe('')
  })
})

describe('field types', () => {
  // Turned into text, the list and the number would both read as valid phone numbers. They must be
  // refused for their type and not converted.
  it.each([
    ['a list', ['13700000999']],
    ['a number', 13700000998],
    ['an object', { $gt: '' }],
    ['a boolean', true],
    ['null', null],
  ])('a phone number sent as %s is refused and sends nothing', async (_name, phoneNumber) => {
    const s = await build()
    const res = await s.post('/api/auth/send_sms', { phoneNumber })
    expect(res).toEqual({ code: 1, msg: '参数错误: phoneNumber', data: null })
    // No stored code means that the refusal came before any code was made.
    expect(await s.db.selectFrom('sms_code').selectAll().execute()).toEqual([])
  })

  it.each([
    ['a list', [true]],
    ['a number', 12345],
    ['an object', { id: 'x' }],
  ])('a push id sent as %s is refused and the stored one kept', async (_name, jg_token) => {
    const s = await build()
    const { token } = await s.login('13800000002')
    // Stores a known id first, so the check below can tell a kept value from one that was
    // overwritten or emptied.
    await s.post('/api/doctor/update_jg_token', { jg_token: 'keep-me' }, token)
    expect(await s.post('/api/doctor/update_jg_token', { jg_token }, token)).toEqual({ code: 1, msg: '参数错误: jg_token', data: null })
    const row = await s.db.selectFrom('staff').select('jg_token').where('contact', '=', '13800000002').executeTakeFirstOrThrow()
    expect(row.jg_token).toBe('keep-me')
  })

  it('a form field sent twice is refused like a list, and sends nothing', async () => {
    const s = await build()
    // A repeated key in a form is read as a list, so it meets the same type check as a JSON list.
    // The extra __proto__ field must not change the outcome.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth/send_sms',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'phoneNumber=13912345678&phoneNumber=13912345679&__proto__=x',
    })
    expect(res.json()).toEqual({ code: 1, msg: '参数错误: phoneNumber', data: null })
    expect(await s.db.selectFrom('sms_code').selectAll().execute()).toEqual([])
  })

  it('a form body still signs in, its fields being text', async () => {
    const s = await build()
    // The code has to be requested first; it is then taken from the test outbox, which stands
    // where the text message would go.
    await s.post('/api/auth/send_sms', { phoneNumber: '13800000002' })
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `phone=13800000002&code=${s.outbox.latest('13800000002')}`,
    })
    expect(res.json()).toMatchObject({ code: 0 })
  })
})

describe('the log line of a failed request', () => {
  // A list, because one test starts two services. Cleaning up in afterEach also covers a test that
  // fails halfway.
  const closers: (() => Promise<void>)[] = []
  afterEach(async () => {
    while (closers.length) await closers.pop()!()
  })

  /** A listening service whose log lines are kept, with one POST route that fails as `fail` says. */
  async function failing(fail: (raw: Socket) => Promise<never>) {
    const lines: Record<string, unknown>[] = []
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may carry several log lines, so it is split, and the empty piece after the
        // last newline is skipped before parsing.
        for (const l of String(chunk).split('\n')) if (l) lines.push(JSON.parse(l) as Record<string, unknown>)
        done()
      },
    })
    const dataDir = mkdtempSync(join(tmpdir(), 'selvane-log-'))
    const db = await openDb(':memory:')
    const app: FastifyInstance = await buildApp({ db, config: testConfig(dataDir), logger: { level: 'info', stream } })
    // The Promise constructor runs its callback at once, so entered is set before the route can be
    // called; the '!' tells TypeScript so.
    let entered!: () => void
    const inHandler = new Promise<void>((r) => (entered = r))
    app.post('/go/fails', { config: { public: true } }, async (req) => {
      // Signalled before failing, so a test can wait until its request is truly being handled.
      entered()
      return fail(req.raw.socket as Socket)
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    // The order matters: the app stops before its database is destroyed, and the directory goes
    // last.
    closers.push(async () => {
      await app.close()
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    })
    const port = (app.server.address() as { port: number }).port
    // Picks out the two messages that can end a failed request, so the ordinary info lines do not
    // count.
    const faults = () => lines.filter((l) => l.msg === 'request failed' || l.msg === 'client went away before the reply was sent')
    return { port, inHandler, faults }
  }

  // These errors imitate real ones by their code property, so no locked or full database is
  // needed.
  const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })
  const full = () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })
  const closedEarly = () => Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' })

  it.each([
    ['SQLITE_BUSY', busy],
    ['SQLITE_FULL', full],
  ])('a %s of a POST with a body is a fault at error level, and the client is told to retry', async (code, make) => {
    const s = await failing(() => Promise.reject(make()))
    const res = await fetch(`http://127.0.0.1:${s.port}/go/fails`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":1}' })
    expect(await res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    // The reply can reach the client before the log stream has been written, hence the wait.
    // Exactly one line is expected, so the fault must not be logged twice.
    await vi.waitFor(() => expect(s.faults()).toHaveLength(1))
    // 50 is the logger's error level; the info level used further down is 30.
    expect(s.faults()[0]).toMatchObject({ level: 50, msg: 'request failed', err: { code } })
  })

  it('a client that closed its connection before the reply is no fault; a fault while it waited still is', async () => {
    // the handler fails only once the client's connection is gone
    const whenClosed = (err: () => Error) => (raw: Socket) => new Promise<never>((_r, reject) => raw.once('close', () => reject(err())))
    // Both rounds lose the client in the same way and differ only in the error thrown. That shows
    // that a lost connection alone does not lower a database fault to info.
    for (const [make, level, msg] of [
      [closedEarly, 30, 'client went away before the reply was sent'],
      [busy, 50, 'request failed'],
    ] as const) {
      const s = await failing(whenClosed(make))
      const c = await client(s.port)
      const body = '{"a":1}'
      c.socket.write(`POST /go/fails HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`)
      // Dropping the socket earlier could end the request before the handler runs, and then
      // neither message would be logged.
      await s.inHandler
      c.socket.destroy()
      await vi.waitFor(() => expect(s.faults()).toHaveLength(1))
      expect(s.faults()[0]).toMatchObject({ level, msg })
    }
  })
})

describe('a start after a crash or a full disk', () => {
  it('removes the temporary files left behind, before the first request, and keeps every object', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'selvane-start-'))
    const oss = join(dataDir, 'oss')
    // a process that has ended, and one that runs now (the admin tool drawing a form, say)
    const ended = spawnSync(process.execPath, ['-e', '']).pid!
    // The parent process is certainly alive while this test runs, so its id serves as another
    // running program.
    const running = process.ppid
    // The number in a '.tmp' name is a process id. Files of an ended process must go, and so must
    // those with this process's own id: it is only starting, so they stem from an earlier process
    // with the same number. Those of another running process stay, as it may still be writing
    // them.
    const files = {
      gone: [
        'tmp/3f9a0c1d2e4b5a6978c0d1e2',
        'tmp/nested/half',
        'oss/uniapp_audio/.1751356800000.mp3.0123456789abcdef.part',
        `oss/uploads/prescriptions/ab12.png.${ended}.tmp`,
        `oss/uploads/prescriptions/cd34.png.${process.pid}.tmp`,
      ],
      kept: [
        'oss/uniapp_audio/1751356800000.mp3',
        'oss/uploads/prescriptions/ab12.png',
        'oss/uploads/3f2a.png',
        'oss/signatures/doctor-1.svg',
        `oss/uploads/prescriptions/ef56.png.${running}.tmp`,
      ],
    }
    for (const f of [...files.gone, ...files.kept]) {
      // Joining '..' to the file's path gives its directory, so nested folders are made as needed.
      mkdirSync(join(dataDir, f, '..'), { recursive: true })
      writeFileSync(join(dataDir, f), 'x')
    }
    const db = await openDb(':memory:')
    // The service neither listens nor gets a request here, so the cleanup must be complete when
    // buildApp resolves.
    const app = await buildApp({ db, config: testConfig(dataDir) })
    try {
      // Comparing the list of survivors with an empty one makes a failure name the files
      // concerned, here and in the next line.
      expect(files.gone.filter((f) => existsSync(join(dataDir, f)))).toEqual([])
      expect(files.kept.filter((f) => !existsSync(join(dataDir, f)))).toEqual([])
      // Only the files may go; the directory they lay in must remain.
      expect(existsSync(join(oss, 'uploads', 'prescriptions'))).toBe(true)
    } finally {
      await app.close()
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
