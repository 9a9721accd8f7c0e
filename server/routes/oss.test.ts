/*
 * Tests an object store that speaks the OSS form-upload protocol: a signed-in staff member gets an
 * upload policy, posts a recording with it, and reads it back through a signed address. Uploads
 * are checked by their reply and also by what they leave behind in the `oss` folder, the `tmp`
 * folder and the `stored_upload` table. Reads are checked for status, content type, sandbox
 * headers and the life of the signature. Each test builds its own service, and expiry and rate
 * limits are tested by moving that service's clock with `s.tick`.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import OSS from 'ali-oss'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OssSign } from '../../src/wire/oss'
import { createObjectAccess, SIGNED_URL_STEP_S, SIGNED_URL_TTL_S } from '../object-access'
import { encodePolicy, signPolicy } from '../oss-policy'
import { build, multipart, type TestService } from '../test-helpers'

/**
 * A ten-byte ID3v2 tag header followed by 2048 filler bytes, 2058 in all. The header is what lets
 * it pass as MP3; the size matters to the cases that bound the file length at 100 and at 4096
 * bytes.
 */
const MP3 = Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00', 'latin1'), Buffer.alloc(2048, 0x55)])
const NURSE = '13800000002'

// `vi.stubEnv` changes `process.env` for the whole process, so without this the small quota and
// rate of the limits test would reach later tests.
afterEach(() => {
  vi.unstubAllEnvs()
})

/**
 * Logs in anew on each call and returns the whole reply, which the tests spread into the form as
 * it is. The code check makes a failed login or refusal show here and not as a puzzling upload
 * error later.
 */
async function getSign(s: TestService, phone = NURSE): Promise<OssSign> {
  const { token } = await s.login(phone)
  const res = await s.post<OssSign>('/node/get_oss_sign', undefined, token)
  expect(res.code).toBe(0)
  return res.data
}

type Fields = Record<string, string | number>

/** Posts the form the way the app does: key first, then every signature field, the file last. */
function postForm(s: TestService, fields: Fields, file = MP3, type = 'audio/mpeg') {
  // Form values travel as text, so numbers such as `expire` are turned into strings. Fields keep
  // the order of the object, which is why callers write `key` before they spread the signature.
  const form = multipart([
    ...Object.entries(fields).map(([name, value]) => ({ name, value: String(value) })),
    { name: 'file', filename: 'visit.mp3', type, data: file },
  ])
  return s.app.inject({ method: 'POST', url: '/oss', ...form })
}

/** A policy of our own signed with the service's secret, with the uploader of `sign`. */
function signed(s: TestService, sign: OssSign, conditions: unknown[]): Fields {
  // Expiry is one minute ahead on the service's clock, not the machine's, so a policy made here is
  // still valid when posted at once. The new policy and signature come after `...sign` and replace
  // the issued pair; they must change together or the signature no longer matches.
  const policy = encodePolicy({ expiration: new Date(s.now() + 60_000).toISOString(), conditions: conditions as [string][] })
  return { ...sign, policy, signature: signPolicy(s.config.secrets.ossAccessKeySecret, policy) }
}

/**
 * Lists files at any depth, not folders. A folder that does not exist gives an empty list, so a
 * test can ask for no leftovers in `tmp` even if nothing ever created it.
 */
const walk = (dir: string): string[] =>
  existsSync(dir) ? readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)])) : []

/** Objects in the store besides the seeded signatures, and anything left in the upload folder. */
const stored = (s: TestService) => [...walk(join(s.dataDir, 'oss')).filter((p) => !p.includes(join('oss', 'signatures'))), ...walk(join(s.dataDir, 'tmp'))]

/**
 * Rows are written for accepted uploads, so an empty result next to an empty `stored` shows that a
 * refusal left neither a file nor a record.
 */
const recordings = (s: TestService) => s.db.selectFrom('stored_upload').selectAll().where('kind', '=', 'recording').execute()

/** The address of `key` as a reply of the service hands it out. */
const signedUrl = (s: TestService, key: string) => `/oss/${key}?${createObjectAccess(s.config, s.now).signature(key)}`

/**
 * `nosniff` keeps a browser from treating an object as another type than the one declared, and
 * `sandbox` keeps scripts in it from running if it is opened as a page. Error replies must carry
 * both as well.
 */
const expectSafeHeaders = (headers: Record<string, unknown>) => {
  expect(headers['x-content-type-options']).toBe('nosniff')
  expect(headers['content-security-policy']).toBe('sandbox')
}

describe('get_oss_sign', () => {
  it('issues a policy for recordings of the signed-in staff member, signed as the vendor SDK signs it', async () => {
    const s = await build()
    const sign = await getSign(s)
    // The uploader in the policy has to be the id of the account that logged in, so the expected
    // value is looked up by phone number and not taken from the reply under test.
    const staffId = (await s.db.selectFrom('staff').select('id').where('contact', '=', NURSE).executeTakeFirstOrThrow()).id
    expect(sign).toMatchObject({
      host: 'http://localhost:80/oss',
      dir: 'uniapp_audio/',
      OSSAccessKeyId: s.config.secrets.ossAccessKeyId,
      'Content-Type': 'audio/mpeg',
      'x-oss-meta-uploader': String(staffId),
    })
    const doc = JSON.parse(Buffer.from(sign.policy, 'base64').toString()) as { expiration: string; conditions: unknown[] }
    // Order counts here, because `toEqual` compares arrays item by item. The last condition allows
    // up to 50 * 1024 * 1024 = 52,428,800 bytes.
    expect(doc.conditions).toEqual([
      ['starts-with', '$key', 'uniapp_audio/'],
      ['eq', '$Content-Type', 'audio/mpeg'],
      ['eq', '$x-oss-meta-uploader', String(staffId)],
      ['content-length-range', 0, 50 * 1024 * 1024],
    ])
    // One moment in two units: the policy holds a date string that parses to milliseconds, while
    // `expire` is in seconds. Both lie 600 seconds after the service's present time.
    expect(Date.parse(doc.expiration)).toBe(s.now() + 600_000)
    expect(sign.expire).toBe((s.now() + 600_000) / 1000)
    const client = new OSS({
      accessKeyId: s.config.secrets.ossAccessKeyId,
      accessKeySecret: s.config.secrets.ossAccessKeySecret,
      bucket: 'recordings',
      region: 'oss-cn-hangzhou',
    })
    // The SDK turns the parsed policy into JSON again before signing, so this holds only if the
    // service's policy text is the same compact JSON with its keys in the same order. The client
    // computes this locally and sends no request.
    expect(client.calculatePostSignature(doc).Signature).toBe(sign.signature)
    expect(JSON.stringify(sign)).not.toContain(s.config.secrets.ossAccessKeySecret)
  })

  it.each([
    ['a loopback Host', 'localhost:8080', '', 'http://localhost:8080/oss'],
    ['a forged Host', 'evil.example.org', '', 'http://127.0.0.1:8080/oss'],
    ['PUBLIC_URL', 'evil.example.org', 'https://care.example.org', 'https://care.example.org/oss'],
  ])('publishes the store at the public origin with %s', async (_n, host, publicUrl, want) => {
    const s = await build({ config: { port: 8080, publicUrl } })
    const { token } = await s.login(NURSE)
    const res = await s.app.inject({ method: 'GET', url: '/node/get_oss_sign', headers: { host, authorization: `Bearer ${token}` } })
    expect(res.json<{ data: OssSign }>().data.host).toBe(want)
  })

  it('needs a session', async () => {
    const s = await build()
    expect((await s.post('/node/get_oss_sign')).code).toBe(20000)
  })
})

describe('form upload', () => {
  it('stores a signed upload (204), records its uploader and serves it back as audio', async () => {
    const s = await build()
    const sign = await getSign(s)
    const key = `uniapp_audio/${s.now()}.mp3`
    const res = await postForm(s, { key, ...sign })
    expect(res.statusCode).toBe(204)
    expect(res.body).toBe('')
    // The row ties the object to the uploader named in the signed form, with the file's own length
    // (2058) and the service's time.
    expect(await recordings(s)).toMatchObject([{ staff_id: Number(sign['x-oss-meta-uploader']), object_key: key, bytes: MP3.length, created_at: s.now() }])
    const got = await s.app.inject({ method: 'GET', url: signedUrl(s, key) })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('audio/mpeg')
    expectSafeHeaders(got.headers)
    expect(got.rawPayload).toEqual(MP3)
    // players seek by range
    const part = await s.app.inject({ method: 'GET', url: signedUrl(s, key), headers: { range: 'bytes=0-9' } })
    // Both ends of an HTTP range are inclusive, so `bytes=0-9` is ten bytes, while `subarray(0,
    // 10)` leaves out its end.
    expect([part.statusCode, part.headers['content-type'], part.rawPayload]).toEqual([206, 'audio/mpeg', MP3.subarray(0, 10)])
    expect(walk(join(s.dataDir, 'tmp'))).toEqual([])
  })

  it('takes an MPEG frame header as MP3 and the file part type when the form has no Content-Type field', async () => {
    const s = await build()
    // Takes the `Content-Type` field out of the form while the policy still demands `audio/mpeg`.
    // The type of the file part then stands in for it: the first upload matches, the second says
    // `text/html` and fails the condition with 403.
    const { 'Content-Type': _type, ...sign } = await getSign(s)
    // An MPEG audio frame opens with eleven set bits, which 0xff 0xfb supplies, so a recording
    // without an ID3 tag is accepted too.
    const frames = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(1000, 0x11)])
    expect((await postForm(s, { key: 'uniapp_audio/1.mp3', ...sign }, frames)).statusCode).toBe(204)
    expect((await postForm(s, { key: 'uniapp_audio/2.mp3', ...sign }, frames, 'text/html')).statusCode).toBe(403)
  })

  it.each([
    ['200', 200],
    ['201', 201],
    ['302', 204],
  ])('answers success_action_status %s with %i', async (wanted, status) => {
    const s = await build({ config: { publicUrl: 'https://care.example.org' } })
    const sign = await getSign(s)
    // 200 and 201 are honoured, while the unsupported 302 falls back to 204. Only 201 has its XML
    // body checked here, and its location must use the configured public origin.
    const res = await postForm(s, { key: 'uniapp_audio/x.mp3', ...sign, success_action_status: wanted })
    expect(res.statusCode).toBe(status)
    if (status === 201) {
      expect(res.body).toContain('<Key>uniapp_audio/x.mp3</Key>')
      expect(res.body).toContain('<Location>https://care.example.org/oss/uniapp_audio/x.mp3</Location>')
    }
  })

  // Each row holds a name, a builder for the form, the expected status and code, and optionally
  // the file; without one `postForm` sends `MP3`. Fields written after `...g` replace issued ones.
  // A wrong file extension gives 403, while wrong content under an .mp3 name gives 400. The name
  // of 296 + 4 = 300 characters fails on its own length, the other long key on its total of 13 +
  // 1020 + 5 = 1038 bytes. The 2058-byte default file is over the limit of 100 and under the
  // minimum of 4096.
  const refusals: [string, (sign: OssSign, s: TestService) => Fields, number, string, Buffer<ArrayBuffer>?][] = [
    ['a bad signature', (g) => ({ key: 'uniapp_audio/a.mp3', ...g, signature: signPolicy('not-the-secret', g.policy) }), 403, 'SignatureDoesNotMatch'],
    ['an unknown access key', (g) => ({ key: 'uniapp_audio/a.mp3', ...g, OSSAccessKeyId: 'LTAIsomeoneelse' }), 403, 'InvalidAccessKeyId'],
    ['no policy', (g) => ({ key: 'uniapp_audio/a.mp3', OSSAccessKeyId: g.OSSAccessKeyId }), 403, 'AccessDenied'],
    ['a key outside the prefix', (g) => ({ key: 'uploads/a.mp3', ...g }), 403, 'AccessDenied'],
    ['a page under the recording folder', (g) => ({ key: 'uniapp_audio/x.html', ...g }), 403, 'AccessDenied', Buffer.from('<script>alert(1)</script>')],
    ['a picture under the recording folder', (g) => ({ key: 'uniapp_audio/x.svg', ...g }), 403, 'AccessDenied', Buffer.from('<svg onload="alert(1)"/>')],
    ['a page named .mp3', (g) => ({ key: 'uniapp_audio/x.mp3', ...g }), 400, 'InvalidArgument', Buffer.from('<html><script>alert(1)</script></html>')],
    ['an empty file', (g) => ({ key: 'uniapp_audio/x.mp3', ...g }), 400, 'InvalidArgument', Buffer.alloc(0)],
    ['another Content-Type than the policy fixes', (g) => ({ key: 'uniapp_audio/a.mp3', ...g, 'Content-Type': 'text/html' }), 403, 'AccessDenied'],
    ['another uploader than the policy fixes', (g) => ({ key: 'uniapp_audio/a.mp3', ...g, 'x-oss-meta-uploader': '1' }), 403, 'AccessDenied'],
    ['a policy that names no uploader', (g, s) => ({ key: 'uniapp_audio/a.mp3', ...signed(s, g, [['starts-with', '$key', 'uniapp_audio/']]) }), 403, 'AccessDenied'],
    ['a traversing key', (g) => ({ key: 'uniapp_audio/../../secrets.json', ...g }), 400, 'InvalidObjectName'],
    ['a backslash key', (g) => ({ key: 'uniapp_audio/..\\x.mp3', ...g }), 400, 'InvalidObjectName'],
    ['a 300-character name', (g) => ({ key: `uniapp_audio/${'a'.repeat(296)}.mp3`, ...g }), 400, 'InvalidObjectName'],
    ['a key over 1023 bytes', (g) => ({ key: `uniapp_audio/${'a/'.repeat(510)}x.mp3`, ...g }), 400, 'InvalidObjectName'],
    ['a hidden name', (g) => ({ key: 'uniapp_audio/.x.mp3', ...g }), 400, 'InvalidObjectName'],
    ['a name with URL syntax', (g) => ({ key: 'uniapp_audio/a?b#c.mp3', ...g }), 400, 'InvalidObjectName'],
    ['an absolute key', (g, s) => ({ key: join(s.dataDir, 'x.mp3'), ...g }), 403, 'AccessDenied'],
    [
      'a policy tampered to allow any key',
      (g) => ({ key: 'x.mp3', ...g, policy: encodePolicy({ expiration: '2099-01-01T00:00:00.000Z', conditions: [] }) }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a file larger than the policy allows',
      (g, s) => ({ key: 'uniapp_audio/a.mp3', ...signed(s, g, [['eq', '$x-oss-meta-uploader', g['x-oss-meta-uploader']], ['content-length-range', 0, 100]]) }),
      400,
      'EntityTooLarge',
    ],
    [
      'a file smaller than the policy allows',
      (g, s) => ({ key: 'uniapp_audio/a.mp3', ...signed(s, g, [['eq', '$x-oss-meta-uploader', g['x-oss-meta-uploader']], ['content-length-range', 4096, 8192]]) }),
      400,
      'EntityTooSmall',
    ],
  ]
  it.each(refusals)('refuses %s and leaves no file behind', async (_name, fields, status, code, file) => {
    const s = await build()
    const sign = await getSign(s)
    // The builder runs after `getSign`, because most rows alter a policy that was really issued;
    // that way the altered part is what causes the refusal.
    const res = await postForm(s, fields(sign, s), file)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toContain('application/xml')
    expect(res.body).toContain(`<Code>${code}</Code>`)
    expectSafeHeaders(res.headers)
    // A refusal can come after file data has begun to arrive, so the upload folder is checked
    // along with the store.
    expect(stored(s)).toEqual([])
    expect(await recordings(s)).toEqual([])
  })

  it('refuses an expired policy', async () => {
    const s = await build()
    const sign = await getSign(s)
    // Lands exactly on the expiry, which is 600,000 ms after issue, so the policy is already
    // refused at that very moment and not just after it.
    s.tick(600_000)
    const res = await postForm(s, { key: 'uniapp_audio/late.mp3', ...sign })
    expect(res.statusCode).toBe(403)
    expect(res.body).toContain('Policy expired')
    expect(stored(s)).toEqual([])
  })

  it('never overwrites an object, nor stores one below it', async () => {
    const s = await build()
    const sign = await getSign(s)
    expect((await postForm(s, { key: 'uniapp_audio/1.mp3', ...sign })).statusCode).toBe(204)
    // Keeps the ten-byte ID3 header so that it passes as MP3, but has another body, so an
    // overwrite would show when the stored file is compared with `MP3`.
    const other = Buffer.concat([MP3.subarray(0, 10), Buffer.alloc(500, 0x77)])
    const again = await postForm(s, { key: 'uniapp_audio/1.mp3', ...(await getSign(s, '13800000021')) }, other)
    expect(again.statusCode).toBe(409)
    expect(again.body).toContain('<Code>FileAlreadyExists</Code>')
    // Here `1.mp3` would have to be a folder, though it is already a file. That is answered as a
    // bad name (400), not as a conflict (409).
    const below = await postForm(s, { key: 'uniapp_audio/1.mp3/2.mp3', ...sign })
    expect(below.statusCode).toBe(400)
    expect(below.body).toContain('<Code>InvalidObjectName</Code>')
    expect(readFileSync(join(s.dataDir, 'oss', 'uniapp_audio', '1.mp3'))).toEqual(MP3)
    expect((await recordings(s)).map((r) => r.object_key)).toEqual(['uniapp_audio/1.mp3'])
    expect(walk(join(s.dataDir, 'tmp'))).toEqual([])
  })

  it('lets exactly one of two uploads to the same key at the same moment win', async () => {
    const s = await build()
    // Both logins finish before the uploads start, so the two posts alone compete. They come from
    // different accounts, which lets the recorded uploader show whose upload won.
    const [a, b] = [await getSign(s, NURSE), await getSign(s, '13800000021')]
    const bodies = [0x61, 0x62].map((c) => Buffer.concat([MP3.subarray(0, 10), Buffer.alloc(256 * 1024, c)]))
    const results = await Promise.all([postForm(s, { key: 'uniapp_audio/7.mp3', ...a }, bodies[0]), postForm(s, { key: 'uniapp_audio/7.mp3', ...b }, bodies[1])])
    // Which upload wins is left open, so the statuses are sorted before the comparison and the
    // winner is looked up afterwards.
    expect(results.map((r) => r.statusCode).sort()).toEqual([204, 409])
    const winner = results.findIndex((r) => r.statusCode === 204)
    // The whole body is compared: the two differ in their fill byte (0x61 or 0x62), so a file
    // mixed from both would fail. The file and the database row must name the same winner.
    expect(readFileSync(join(s.dataDir, 'oss', 'uniapp_audio', '7.mp3'))).toEqual(bodies[winner])
    expect((await recordings(s)).map((r) => String(r.staff_id))).toEqual([[a, b][winner]['x-oss-meta-uploader']])
    expect(walk(join(s.dataDir, 'tmp'))).toEqual([])
  })

  it.each([
    ['multipart without a boundary', 'multipart/form-data', 'key=x'],
    ['a multipart body that is not one', 'multipart/form-data; boundary=zzz', 'just text'],
    ['broken JSON', 'application/json', '{"key":'],
    ['JSON instead of a form', 'application/json', '{"key":"uniapp_audio/a.mp3"}'],
    ['an unknown content type', 'application/x-whatever', 'x'],
    ['no body', undefined, undefined],
  ])('answers %s with a 400 XML error', async (_n, type, payload) => {
    const s = await build()
    // With no type given, neither header nor body is sent. These requests fail before any field
    // can be checked, yet must still answer in the store's XML form.
    const res = await s.app.inject({ method: 'POST', url: '/oss', headers: type ? { 'content-type': type } : {}, payload })
    expect(res.statusCode).toBe(400)
    expect(res.headers['content-type']).toContain('application/xml')
    expect(res.body).toMatch(/<Code>(InvalidArgument|MalformedPOSTRequest)<\/Code>/)
    expect(stored(s)).toEqual([])
  })

  it.each([
    ['PUT', '/oss/uniapp_audio/x.mp3'],
    ['POST', '/oss/uniapp_audio/x.mp3'],
    ['DELETE', '/oss/signatures/staff-1.svg'],
  ] as const)('answers %s %s with MethodNotAllowed and changes nothing', async (method, url) => {
    const s = await build()
    const res = await s.app.inject({ method, url, headers: { 'content-type': 'audio/mpeg' }, payload: MP3 })
    expect(res.statusCode).toBe(405)
    expect(res.body).toContain('<Code>MethodNotAllowed</Code>')
    expectSafeHeaders(res.headers)
    expect(stored(s)).toEqual([])
    // The DELETE row names this seeded signature, and `stored` leaves that folder out, so its
    // survival needs a check of its own.
    expect(existsSync(join(s.dataDir, 'oss', 'signatures', 'staff-1.svg'))).toBe(true)
  })

  it('removes the partial file when the client breaks off the upload', async () => {
    const s = await build()
    const sign = await getSign(s)
    // A client that hangs up cannot be played through `inject`, so this test opens a real socket.
    // Port 0 lets the system pick a free one, which is read back on the next line.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as { port: number }
    const boundary = 'cut'
    // Writes the multipart body by hand up to the start of the file's data. No closing boundary
    // ever follows, so for the server the file part stays open.
    const head = [
      ...Object.entries({ key: 'uniapp_audio/cut.mp3', ...sign }).map(([n, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`),
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp3"\r\nContent-Type: audio/mpeg\r\n\r\n`,
    ].join('')
    const sock = connect(port, '127.0.0.1')
    await new Promise((ok) => sock.once('connect', ok))
    // Promises 10,000,000 bytes while only about half a megabyte follows, so the server goes on
    // waiting for the rest until the socket closes.
    sock.write(`POST /oss HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 10000000\r\n\r\n`)
    sock.write(head)
    sock.write(Buffer.concat([MP3, Buffer.alloc(512 * 1024, 0x33)]))
    const tmp = join(s.dataDir, 'tmp')
    // The partial file has to be seen before the connection is cut. Cutting earlier could end the
    // upload before anything was written, and the empty folder below would then prove nothing.
    await vi.waitFor(() => expect(walk(tmp)).toHaveLength(1), { timeout: 10_000 })
    sock.destroy()
    await vi.waitFor(() => expect(walk(tmp)).toEqual([]), { timeout: 10_000 })
    expect(stored(s)).toEqual([])
    expect(await recordings(s)).toEqual([])
  })
})

describe('upload limits for recordings', () => {
  it('refuses an account past its quota, and past its rate until a minute has gone', async () => {
    // Stubbed before `build()`, so the limits are in place when the service starts.
    vi.stubEnv('UPLOAD_QUOTA_MB', '1')
    vi.stubEnv('UPLOAD_RATE_PER_MINUTE', '2')
    const s = await build()
    const sign = await getSign(s)
    // 2058 + 614,400 = 616,458 bytes: one such file fits in the 1 MB quota, two make 1,232,916 and
    // do not.
    const big = Buffer.concat([MP3, Buffer.alloc(600 * 1024)])
    expect((await postForm(s, { key: 'uniapp_audio/1.mp3', ...sign }, big)).statusCode).toBe(204)
    const over = await postForm(s, { key: 'uniapp_audio/2.mp3', ...sign }, big)
    expect([over.statusCode, over.body]).toEqual([403, expect.stringContaining('<Code>QuotaExceeded</Code>')])
    // The small file still fits in what is left of the quota. It also shows that the upload
    // refused for quota did not use up the rate: this is the second accepted one of the two
    // allowed per minute, and the next is turned away with 429.
    expect((await postForm(s, { key: 'uniapp_audio/3.mp3', ...sign })).statusCode).toBe(204)
    const fast = await postForm(s, { key: 'uniapp_audio/4.mp3', ...sign })
    expect([fast.statusCode, fast.body]).toEqual([429, expect.stringContaining('<Code>TooManyRequests</Code>')])
    // A full minute frees the rate but not the quota; the fifth upload passes because the stored
    // total is still far below 1 MB.
    s.tick(60_000)
    expect((await postForm(s, { key: 'uniapp_audio/5.mp3', ...sign })).statusCode).toBe(204)
    expect((await recordings(s)).map((r) => r.object_key)).toEqual(['uniapp_audio/1.mp3', 'uniapp_audio/3.mp3', 'uniapp_audio/5.mp3'])
    expect(walk(join(s.dataDir, 'tmp'))).toEqual([])
  })
})

describe('stored objects and assets', () => {
  it.each([
    ['/oss/assets/logo.svg', 'image/svg+xml'],
    ['/oss/assets/default-avatar.svg', 'image/svg+xml'],
    ['signatures/staff-1.svg', 'image/svg+xml'],
  ])('GET %s serves %s, sandboxed', async (url, type) => {
    const s = await build()
    // Entries with a leading slash are public addresses and are fetched as they stand; the others
    // are keys that need a signature.
    const res = await s.app.inject({ method: 'GET', url: url.startsWith('/') ? url : signedUrl(s, url) })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['content-disposition']).toBeUndefined()
    expectSafeHeaders(res.headers)
  })

  it.each([
    ['uniapp_audio/x.html', 'application/octet-stream', 'attachment'],
    ['uploads/x.htm', 'application/octet-stream', 'attachment'],
    ['uploads/x.js', 'application/octet-stream', 'attachment'],
    ['uploads/noext', 'application/octet-stream', 'attachment'],
    ['uploads/X.PNG', 'image/png', undefined],
    ['uploads/y.jpeg', 'image/jpeg', undefined],
    ['uniapp_audio/y.svg', 'image/svg+xml', undefined],
  ])('serves a file placed in the store as %s with a fixed type', async (key, type, disposition) => {
    const s = await build()
    const path = join(s.dataDir, 'oss', key)
    mkdirSync(join(path, '..'), { recursive: true })
    // The same HTML goes under each name, so the reply's type can come only from the extension.
    // `X.PNG` shows that case is ignored, and names with an unlisted extension or none are sent as
    // a download.
    writeFileSync(path, '<html><script>localStorage.token</script></html>')
    const res = await s.app.inject({ method: 'GET', url: signedUrl(s, key) })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['content-disposition']).toBe(disposition)
    expectSafeHeaders(res.headers)
  })

  it.each(['uniapp_audio/none.mp3', '/oss/assets/nope.svg', 'nothing-here'])('GET %s (signed) answers NoSuchKey, sandboxed', async (url) => {
    const s = await build()
    // The keys are signed here because an unsigned request for a missing object gets 403;
    // NoSuchKey is told only to a holder of a valid signature, or for the public assets.
    const res = await s.app.inject({ method: 'GET', url: url.startsWith('/') ? url : signedUrl(s, url) })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toContain('application/xml')
    expect(res.body).toContain('<Code>NoSuchKey</Code>')
    expectSafeHeaders(res.headers)
  })

  it.each([
    '/oss/..%2fsecret.txt',
    '/oss/%2e%2e/secret.txt',
    '/oss/..%5csecret.txt',
    '/oss/assets/..%2f..%2f..%2fsecret.txt',
    '/oss/.hidden',
  ])('GET %s reaches nothing outside the store', async (url) => {
    const s = await build()
    // Puts one file just above the store and a hidden one inside it, so a path that did get
    // through would return recognisable text. Encoded slashes, dots and backslashes are tried, and
    // any 4xx status will do.
    writeFileSync(join(s.dataDir, 'secret.txt'), 'TOPSECRET')
    writeFileSync(join(s.dataDir, 'oss', '.hidden'), 'TOPSECRET')
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.body).not.toContain('TOPSECRET')
  })
})

describe('reading a personal object', () => {
  const KEY = 'uploads/0123456789abcdef0123456789abcdef.png'
  // Just the eight-byte PNG signature, enough to tell the object apart from an error body.
  const PNG = Buffer.from('89504e470d0a1a0a', 'hex')
  async function withObject() {
    const s = await build()
    const path = join(s.dataDir, 'oss', KEY)
    mkdirSync(join(path, '..'), { recursive: true })
    writeFileSync(path, PNG)
    return s
  }
  const query = (url: string) => new URLSearchParams(url.split('?')[1])

  it('needs a signature that is the service\'s own, for that object, and not expired', async () => {
    const s = await withObject()
    const good = signedUrl(s, KEY)
    const e = Number(query(good).get('e'))
    const sig = query(good).get('s')!
    // Properly signed for a different key, so its query is valid in itself and fails only because
    // the key is part of what is signed.
    const other = signedUrl(s, 'uploads/ffffffffffffffffffffffffffffffff.png')
    // `e` counts seconds, so 600 is ten minutes and 10 * 365 * 86400 about ten years. The altered
    // signature swaps its first character for A, or for B if it was A already, so it always
    // differs while its length stays the same.
    const refused: [string, string][] = [
      ['no signature', `/oss/${KEY}`],
      ['an expiry without signature', `/oss/${KEY}?e=${e}`],
      ['the signature of another object', `/oss/${KEY}?${other.split('?')[1]}`],
      ['a later expiry than was signed', `/oss/${KEY}?e=${e + 600}&s=${sig}`],
      ['a signature changed in one place', `/oss/${KEY}?e=${e}&s=${(sig[0] === 'A' ? 'B' : 'A') + sig.slice(1)}`],
      ['a signature of the right length from another key', `/oss/${KEY}?e=${e}&s=${'A'.repeat(sig.length)}`],
      ['an expiry far ahead', `/oss/${KEY}?e=${e + 10 * 365 * 86400}&s=${sig}`],
    ]
    for (const [why, url] of refused) {
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await s.app.inject({ method, url })
        // The case name and method are compared along with the status so that a failure inside the
        // loops says which request it was.
        expect([why, method, res.statusCode]).toEqual([why, method, 403])
        expectSafeHeaders(res.headers)
        expect(res.rawPayload).not.toEqual(PNG)
      }
    }
    const ok = await s.app.inject({ method: 'GET', url: good })
    expect([ok.statusCode, ok.rawPayload]).toEqual([200, PNG])
    // personal: a browser may keep it, a shared cache may not
    expect(ok.headers['cache-control']).toBe('private, max-age=600')
    // the same address serves until its expiry and not after it
    s.tick((SIGNED_URL_TTL_S - 1) * 1000)
    expect((await s.app.inject({ method: 'GET', url: good })).statusCode).toBe(200)
    s.tick((SIGNED_URL_STEP_S + 1) * 1000)
    const late = await s.app.inject({ method: 'GET', url: good })
    expect(late.statusCode).toBe(403)
    expect(late.body).toContain('<Code>AccessDenied</Code>')
  })

  it('answers a refused read the same whether the object exists or not', async () => {
    const s = await withObject()
    const there = await s.app.inject({ method: 'GET', url: `/oss/${KEY}` })
    const absent = await s.app.inject({ method: 'GET', url: '/oss/uploads/ffffffffffffffffffffffffffffffff.png' })
    const folder = await s.app.inject({ method: 'GET', url: '/oss/uploads/' })
    // A 404 for the missing object would tell a caller without a signature which keys exist, so
    // the object, the gap and the folder all give 403.
    expect([there.statusCode, absent.statusCode, folder.statusCode]).toEqual([403, 403, 403])
  })

  it('serves the app\'s pictures and the avatars of live accounts to anyone', async () => {
    const s = await withObject()
    expect((await s.app.inject({ method: 'GET', url: '/oss/assets/logo.svg' })).statusCode).toBe(200)
    const { user_info } = await s.login(NURSE)
    // Being the photo of a live account is what opens the object to unsigned reads. Cancelling the
    // account closes it again, although the `photo` column still holds the key.
    await s.db.updateTable('staff').set({ photo: KEY }).where('id', '=', Number(user_info.id)).execute()
    expect((await s.app.inject({ method: 'GET', url: `/oss/${KEY}` })).statusCode).toBe(200)
    await s.db.updateTable('staff').set({ cancelled_at: s.now() }).where('id', '=', Number(user_info.id)).execute()
    expect((await s.app.inject({ method: 'GET', url: `/oss/${KEY}` })).statusCode).toBe(403)
  })
})
