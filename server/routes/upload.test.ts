/*
 * Sends pictures through the upload endpoint of a freshly built service and checks the reply, the
 * files on disk and, for a stored picture, its database rows and how the store serves it. The
 * upload helper builds the multipart request, while uploaded lists the store and the temporary
 * folder together, so a refusal can be shown to leave nothing behind. The limit tests set
 * environment variables before building the service, because the upload route reads its limits
 * when it is registered. The last group calls sniffImage directly on short byte samples.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sniffImage } from '../files'
import { build, multipart, PNG_1PX } from '../test-helpers'

// Without this, the tiny rate or quota of one test would carry over into services built by later
// tests.
afterEach(() => {
  vi.unstubAllEnvs()
})

/**
 * The declared type is image/png whatever the bytes are, so a refusal of other data must come from
 * its content. The name parameter is the form field, not the file name.
 */
const upload = async (s: Awaited<ReturnType<typeof build>>, data: Buffer, token: string, name = 'file', filename = 'a.png') => {
  const form = multipart([{ name, filename, type: 'image/png', data }])
  const res = await s.app.inject({ method: 'POST', url: '/api/user/upload_imgs', ...form, headers: { ...form.headers, authorization: `Bearer ${token}` } })
  return res.json<{ code: number; msg: string; data: string[] | null }>()
}

/**
 * A folder that does not exist counts as empty, so the check also works when nothing was ever
 * written.
 */
const list = (dir: string) => (existsSync(dir) ? readdirSync(dir) : [])
/** pictures in the store, and anything left in the upload folder */
const uploaded = (dir: string) => [...list(join(dir, 'oss', 'uploads')), ...list(join(dir, 'tmp'))]

describe('upload_imgs', () => {
  it('stores a picture under a random name and answers its signed path; the store serves it back', async () => {
    const s = await build()
    const { token } = await s.login('13800000002')
    const a = await upload(s, PNG_1PX, token)
    const b = await upload(s, PNG_1PX, token)
    expect(a.code).toBe(0)
    expect(a.data).toHaveLength(1)
    // The 32 hex digits are the 16 random bytes of the key; the query after it carries the values
    // that let the store serve the file.
    expect(a.data![0]).toMatch(/^uploads\/[0-9a-f]{32}\.png\?e=\d+&s=[\w-]{22}$/)
    const [keyA, keyB] = [a.data![0].split('?')[0], b.data![0].split('?')[0]]
    expect(keyB).not.toBe(keyA)
    expect(readFileSync(join(s.dataDir, 'oss', keyA))).toEqual(PNG_1PX)
    // The bare key without its query is refused, although the file exists.
    expect((await s.app.inject({ method: 'GET', url: `/oss/${keyA}` })).statusCode).toBe(403)
    const served = await s.app.inject({ method: 'GET', url: `/oss/${a.data![0]}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // nosniff keeps a browser from guessing another type, and the sandbox policy keeps a file
    // opened as a page from running scripts.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['content-security-policy']).toBe('sandbox')
    expect(served.rawPayload).toEqual(PNG_1PX)
    // the books keep the bare key
    const rows = await s.db.selectFrom('stored_upload').select(['object_key', 'kind', 'bytes']).where('kind', '=', 'picture').execute()
    expect(rows).toEqual([keyA, keyB].map((object_key) => ({ object_key, kind: 'picture', bytes: PNG_1PX.length })))
    // The picture is first written to the temporary folder, and storePicture removes that file
    // once it has been placed.
    expect(list(join(s.dataDir, 'tmp'))).toEqual([])
  })

  it('judges by content, not by the name or type the client claims', async () => {
    const s = await build()
    const { token } = await s.login('13800000002')
    const res = await upload(s, Buffer.from('just some text, not a picture'), token)
    expect(res).toEqual({ code: 1, msg: '只能上传图片', data: null })
    expect(uploaded(s.dataDir)).toEqual([])
  })

  it.each([
    ['no session', 'bogus-token', 'file', 20000],
    ['wrong field name', '', 'picture', 1],
  ])('refuses %s and stores nothing', async (_n, tokenOverride, field, code) => {
    // An empty override falls back to the real token, so the second case is refused for its field
    // name alone: the route drains that file and ends up with no picture.
    const s = await build()
    const { token } = await s.login('13800000002')
    const res = await upload(s, PNG_1PX, tokenOverride || token, field)
    expect(res.code).toBe(code)
    expect(uploaded(s.dataDir)).toEqual([])
  })

  it('refuses a picture over the size limit', async () => {
    const s = await build({ config: { uploadMaxBytes: 1024 * 1024 } })
    const { token } = await s.login('13800000002')
    // The data starts as a real PNG and exceeds the 1 MiB limit by just the length of that PNG, so
    // only its size can be the reason for refusal.
    const big = Buffer.concat([PNG_1PX, Buffer.alloc(1024 * 1024)])
    expect(await upload(s, big, token)).toMatchObject({ code: 1, msg: '图片不能超过1MB' })
    expect(uploaded(s.dataDir)).toEqual([])
  })
})

describe('upload_imgs client mistakes', () => {
  it.each([
    ['multipart without a boundary', 'multipart/form-data', 'file=x', '请求格式错误: multipart 缺少 boundary'],
    ['a multipart body that is not one', 'multipart/form-data; boundary=zzz', 'garbage', '上传格式错误，请重新选择图片'],
    ['a cut-off multipart body', 'multipart/form-data; boundary=zzz', '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG', '上传格式错误，请重新选择图片'],
    ['JSON instead of a form', 'application/json', '{"file":"a.png"}', '请选择要上传的图片'],
  ])('answers %s with code 1 and a message', async (_n, type, payload, msg) => {
    const s = await build()
    const { token } = await s.login('13800000002')
    const res = await s.app.inject({ method: 'POST', url: '/api/user/upload_imgs', headers: { 'content-type': type, authorization: `Bearer ${token}` }, payload })
    // Client mistakes still answer HTTP 200; the failure shows only in the code of the envelope.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg, data: null })
    expect(uploaded(s.dataDir)).toEqual([])
  })
})

describe('upload_imgs limits', () => {
  it('refuses an account uploading too fast until a minute has gone, and counts no one else', async () => {
    vi.stubEnv('UPLOAD_RATE_PER_MINUTE', '2')
    const s = await build()
    const { token } = await s.login('13800000002')
    const { token: other } = await s.login('13800000021')
    expect((await upload(s, PNG_1PX, token)).code).toBe(0)
    // Uploads at 0 s and 30 s use up the two allowed per minute, so the third at 30 s is refused.
    s.tick(30_000)
    expect((await upload(s, PNG_1PX, token)).code).toBe(0)
    expect(await upload(s, PNG_1PX, token)).toEqual({ code: 1, msg: '上传过于频繁，请稍后再试', data: null })
    expect((await upload(s, PNG_1PX, other)).code).toBe(0)
    // At 60.001 s the first upload is more than a minute old and only the one at 30 s still
    // counts. This passes only because the refused attempt took no place.
    s.tick(30_001)
    expect((await upload(s, PNG_1PX, token)).code).toBe(0)
    // Three pictures of the first account and one of the other were stored.
    expect(list(join(s.dataDir, 'oss', 'uploads'))).toHaveLength(4)
  })

  it('refuses a picture that does not fit in what is left of the quota', async () => {
    vi.stubEnv('UPLOAD_QUOTA_MB', '1')
    const s = await build()
    const { token } = await s.login('13800000002')
    // Zero bytes after the PNG add size without changing the leading bytes that sniffImage
    // recognises.
    const picture = Buffer.concat([PNG_1PX, Buffer.alloc(400 * 1024)])
    expect((await upload(s, picture, token)).code).toBe(0)
    expect((await upload(s, picture, token)).code).toBe(0)
    // the seeded signature and two pictures leave less than a third picture needs
    expect(await upload(s, picture, token)).toEqual({ code: 1, msg: '存储空间已满，请联系管理员清理后再上传', data: null })
    // Two pictures of 400 KiB leave under 224 KiB of the 1024, too little for a third but enough
    // for 100 KiB. A refusal therefore depends on the size of the picture and does not lock the
    // account.
    expect((await upload(s, Buffer.concat([PNG_1PX, Buffer.alloc(100 * 1024)]), token)).code).toBe(0)
    expect((await upload(s, picture, token)).msg).toBe('存储空间已满，请联系管理员清理后再上传')
    expect(list(join(s.dataDir, 'oss', 'uploads'))).toHaveLength(3)
    // storePicture writes the temporary file before the quota decides, so a refusal there has to
    // clean it up as well.
    expect(list(join(s.dataDir, 'tmp'))).toEqual([])
  })
})

describe('sniffImage', () => {
  // The leading bytes are enough for a match. RIFF alone is not, since WAVE shares it with WEBP,
  // and neither SVG text nor a PNG signature cut to two bytes counts as a picture.
  it.each([
    [PNG_1PX, 'png'],
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'jpg'],
    [Buffer.from('GIF89a\x01\x00', 'latin1'), 'gif'],
    [Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'webp'],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    [Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'), null],
    [Buffer.from([0x89, 0x50]), null],
  ])('%#', (buf, ext) => {
    // An unrecognised buffer gives no ext, which becomes null here to match the table.
    expect(sniffImage(buf)?.ext ?? null).toBe(ext)
  })
})
