import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { sniffImage } from '../files'
import { build, multipart, PNG_1PX } from '../test-helpers'

const upload = async (s: Awaited<ReturnType<typeof build>>, data: Buffer, token: string, name = 'file', filename = 'a.png') => {
  const form = multipart([{ name, filename, type: 'image/png', data }])
  const res = await s.app.inject({ method: 'POST', url: '/api/user/upload_imgs', ...form, headers: { ...form.headers, authorization: `Bearer ${token}` } })
  return res.json<{ code: number; msg: string; data: string[] | null }>()
}

const uploaded = (dir: string) => (existsSync(join(dir, 'oss', 'uploads')) ? readdirSync(join(dir, 'oss', 'uploads')) : [])

describe('upload_imgs', () => {
  it('stores a picture under a random name and answers its path; the store serves it back', async () => {
    const s = await build()
    const { token } = await s.login('13800000002')
    const a = await upload(s, PNG_1PX, token)
    const b = await upload(s, PNG_1PX, token)
    expect(a.code).toBe(0)
    expect(a.data).toHaveLength(1)
    expect(a.data![0]).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    expect(b.data![0]).not.toBe(a.data![0])
    expect(readFileSync(join(s.dataDir, 'oss', a.data![0]))).toEqual(PNG_1PX)
    const served = await s.app.inject({ method: 'GET', url: `/oss/${a.data![0]}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload).toEqual(PNG_1PX)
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
    const s = await build()
    const { token } = await s.login('13800000002')
    const res = await upload(s, PNG_1PX, tokenOverride || token, field)
    expect(res.code).toBe(code)
    expect(uploaded(s.dataDir)).toEqual([])
  })

  it('refuses a picture over the size limit', async () => {
    const s = await build({ config: { uploadMaxBytes: 1024 * 1024 } })
    const { token } = await s.login('13800000002')
    const big = Buffer.concat([PNG_1PX, Buffer.alloc(1024 * 1024)])
    expect(await upload(s, big, token)).toMatchObject({ code: 1, msg: '图片不能超过1MB' })
    expect(uploaded(s.dataDir)).toEqual([])
  })
})

describe('sniffImage', () => {
  it.each([
    [PNG_1PX, 'png'],
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'jpg'],
    [Buffer.from('GIF89a\x01\x00', 'latin1'), 'gif'],
    [Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'webp'],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    [Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'), null],
    [Buffer.from([0x89, 0x50]), null],
  ])('%#', (buf, ext) => {
    expect(sniffImage(buf)?.ext ?? null).toBe(ext)
  })
})
