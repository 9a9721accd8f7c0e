import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import OSS from 'ali-oss'
import { describe, expect, it } from 'vitest'
import type { OssSign } from '../../src/api/types'
import { encodePolicy, signPolicy } from '../oss-policy'
import { build, multipart, type TestService } from '../test-helpers'

const MP3 = Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00', 'latin1'), Buffer.alloc(2048, 0x55)])

async function getSign(s: TestService): Promise<OssSign> {
  const { token } = await s.login('13800000002')
  const res = await s.post<OssSign>('/node/get_oss_sign', undefined, token)
  expect(res.code).toBe(0)
  return res.data
}

/** Posts the form the way the app does: key first, then every signature field, the file last. */
function postForm(s: TestService, fields: Record<string, string | number>, file = MP3) {
  const form = multipart([
    ...Object.entries(fields).map(([name, value]) => ({ name, value: String(value) })),
    { name: 'file', filename: 'visit.mp3', type: 'audio/mpeg', data: file },
  ])
  return s.app.inject({ method: 'POST', url: '/oss', ...form })
}

const stored = (s: TestService) => {
  const walk = (dir: string): string[] =>
    existsSync(dir) ? readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)])) : []
  return [...walk(join(s.dataDir, 'oss')).filter((p) => !p.includes(`${join('oss', 'signatures')}`)), ...walk(join(s.dataDir, 'tmp'))]
}

describe('get_oss_sign', () => {
  it('issues a policy for the recording folder, signed as the vendor SDK signs it', async () => {
    const s = await build()
    const sign = await getSign(s)
    expect(sign).toMatchObject({ host: 'http://localhost:80/oss', dir: 'uniapp_audio/', OSSAccessKeyId: s.config.secrets.ossAccessKeyId })
    const doc = JSON.parse(Buffer.from(sign.policy, 'base64').toString()) as { expiration: string; conditions: unknown[] }
    expect(doc.conditions).toEqual([
      ['starts-with', '$key', 'uniapp_audio/'],
      ['content-length-range', 0, 50 * 1024 * 1024],
    ])
    expect(Date.parse(doc.expiration)).toBe(s.now() + 600_000)
    expect(sign.expire).toBe((s.now() + 600_000) / 1000)
    const client = new OSS({
      accessKeyId: s.config.secrets.ossAccessKeyId,
      accessKeySecret: s.config.secrets.ossAccessKeySecret,
      bucket: 'recordings',
      region: 'oss-cn-hangzhou',
    })
    expect(client.calculatePostSignature(doc).Signature).toBe(sign.signature)
    expect(JSON.stringify(sign)).not.toContain(s.config.secrets.ossAccessKeySecret)
  })

  it('needs a session', async () => {
    const s = await build()
    expect((await s.post('/node/get_oss_sign')).code).toBe(20000)
  })
})

describe('form upload', () => {
  it('stores a signed upload (204) and serves it back as audio', async () => {
    const s = await build()
    const sign = await getSign(s)
    const key = `uniapp_audio/${s.now()}.mp3`
    const res = await postForm(s, { key, ...sign })
    expect(res.statusCode).toBe(204)
    expect(res.body).toBe('')
    const got = await s.app.inject({ method: 'GET', url: `/oss/${key}` })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('audio/mpeg')
    expect(got.rawPayload).toEqual(MP3)
  })

  it.each([
    ['200', 200],
    ['201', 201],
    ['302', 204],
  ])('answers success_action_status %s with %i', async (wanted, status) => {
    const s = await build()
    const sign = await getSign(s)
    const res = await postForm(s, { key: 'uniapp_audio/x.mp3', ...sign, success_action_status: wanted })
    expect(res.statusCode).toBe(status)
    if (status === 201) expect(res.body).toContain('<Key>uniapp_audio/x.mp3</Key>')
  })

  const refusals: [string, (sign: OssSign, s: TestService) => Record<string, string | number>, number, string][] = [
    ['a bad signature', (g) => ({ key: 'uniapp_audio/a.mp3', ...g, signature: signPolicy('not-the-secret', g.policy) }), 403, 'SignatureDoesNotMatch'],
    ['an unknown access key', (g) => ({ key: 'uniapp_audio/a.mp3', ...g, OSSAccessKeyId: 'LTAIsomeoneelse' }), 403, 'InvalidAccessKeyId'],
    ['no policy', (g) => ({ key: 'uniapp_audio/a.mp3', OSSAccessKeyId: g.OSSAccessKeyId }), 403, 'AccessDenied'],
    ['a key outside the prefix', (g) => ({ key: 'uploads/a.mp3', ...g }), 403, 'AccessDenied'],
    ['a traversing key', (g) => ({ key: 'uniapp_audio/../../secrets.json', ...g }), 400, 'InvalidObjectName'],
    ['a backslash key', (g) => ({ key: 'uniapp_audio/..\\x.mp3', ...g }), 400, 'InvalidObjectName'],
    ['an absolute key', (g, s) => ({ key: join(s.dataDir, 'x.mp3'), ...g }), 403, 'AccessDenied'],
    [
      'a policy tampered to allow any key',
      (g) => ({ key: 'x.mp3', ...g, policy: encodePolicy({ expiration: '2099-01-01T00:00:00.000Z', conditions: [] }) }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a file larger than the policy allows',
      (g, s) => {
        const policy = encodePolicy({ expiration: new Date(s.now() + 60_000).toISOString(), conditions: [['content-length-range', 0, 100]] })
        return { key: 'uniapp_audio/a.mp3', ...g, policy, signature: signPolicy(s.config.secrets.ossAccessKeySecret, policy) }
      },
      400,
      'EntityTooLarge',
    ],
  ]
  it.each(refusals)('refuses %s and stores nothing', async (_name, fields, status, code) => {
    const s = await build()
    const sign = await getSign(s)
    const res = await postForm(s, fields(sign, s))
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain(`<Code>${code}</Code>`)
    expect(stored(s)).toEqual([])
  })

  it('refuses an expired policy', async () => {
    const s = await build()
    const sign = await getSign(s)
    s.tick(600_000)
    const res = await postForm(s, { key: 'uniapp_audio/late.mp3', ...sign })
    expect(res.statusCode).toBe(403)
    expect(res.body).toContain('Policy expired')
    expect(stored(s)).toEqual([])
  })
})

describe('stored objects and assets', () => {
  it.each([
    ['/oss/assets/logo.svg', 'image/svg+xml'],
    ['/oss/assets/default-avatar.svg', 'image/svg+xml'],
    ['/oss/signatures/staff-1.svg', 'image/svg+xml'],
  ])('GET %s serves %s', async (url, type) => {
    const s = await build()
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
  })

  it.each([
    '/oss/assets/nope.svg',
    '/oss/..%2fsecret.txt',
    '/oss/%2e%2e/secret.txt',
    '/oss/..%5csecret.txt',
    '/oss/assets/..%2f..%2f..%2fsecret.txt',
  ])('GET %s reaches nothing outside the store', async (url) => {
    const s = await build()
    writeFileSync(join(s.dataDir, 'secret.txt'), 'TOPSECRET')
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.body).not.toContain('TOPSECRET')
  })
})
