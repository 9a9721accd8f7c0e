/*
 * Checks the replies a client can get without the business routes: the published settings script,
 * the refusal of malformed Host headers, the public web documents, unknown paths and internal
 * faults. Each test builds its own service, mostly with a configuration that decides what the
 * script must contain. The settings tests share a reader that parses the script back into an
 * object, so they compare values rather than source text.
 */
import { describe, expect, it } from 'vitest'
import type { ConfigOverrides } from '../config'
import { build } from '../test-helpers'

/**
 * The anchored pattern demands that the whole body is one assignment ending in a semicolon and
 * newline. Parsing the captured part then proves that it is plain JSON.
 */
const readSettings = (body: string) => {
  const m = /^window\.__APP_SETTINGS__ = (.*);\n$/s.exec(body)
  expect(m).not.toBeNull()
  return JSON.parse(m![1]) as Record<string, unknown>
}

describe('/settings.js', () => {
  // The two ports are fixed so that expected addresses can be written out, and `config` is spread
  // last so that a case can override them.
  const settingsFor = async (host: string, config: ConfigOverrides = {}) => {
    const s = await build({ config: { port: 8080, wsPort: 9501, ...config } })
    const res = await s.app.inject({ method: 'GET', url: '/settings.js', headers: { host } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('javascript')
    return readSettings(res.body)
  }

  it('points the app at a host that names this machine', async () => {
    const published = await settingsFor('localhost:8080', { trtcAppId: 1400000001 })
    // 87 characters of unpadded base64url hold 65 bytes, the size of an uncompressed P-256 public
    // key.
    expect(published.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/)
    expect(JSON.stringify(published)).not.toContain('vapidPrivateKey')
    // Only the shape of the key is checked, so it is taken out before the exact comparison below.
    delete published.vapidPublicKey
    expect(published).toEqual({
      backendBase: 'http://localhost:8080',
      uploadHost: 'http://localhost:8080',
      ossHost: 'http://localhost:8080/oss',
      ossBucket: 'http://localhost:8080/oss',
      realtimeUrl: 'ws://localhost:9501',
      assetBase: 'http://localhost:8080/oss/assets',
      trtcAppId: 1400000001,
    })
  })

  it.each(['192.168.1.9:8080', 'evil.example.com', 'app.example.org:443'])('falls back to the listening address for the unknown Host %s', async (host) => {
    const settings = await settingsFor(host)
    expect(settings.backendBase).toBe('http://127.0.0.1:8080')
    expect(settings.realtimeUrl).toBe('ws://127.0.0.1:9501')
    // The port is cut off first, so 'app.example.org:443' is searched for as 'app.example.org'.
    expect(JSON.stringify(settings)).not.toContain(host.split(':')[0])
  })

  it('publishes PUBLIC_URL whatever the Host, with a wss:// realtime endpoint under https', async () => {
    const settings = await settingsFor('evil.example.com', { publicUrl: 'https://app.example.org' })
    expect(settings).toMatchObject({
      backendBase: 'https://app.example.org',
      uploadHost: 'https://app.example.org',
      ossBucket: 'https://app.example.org/oss',
      realtimeUrl: 'wss://app.example.org:9501',
    })
  })

  it('uses PUBLIC_WS_URL when it is set', async () => {
    expect((await settingsFor('localhost', { publicUrl: 'https://app.example.org', publicWsUrl: 'wss://rt.example.org' })).realtimeUrl).toBe('wss://rt.example.org')
  })

  it('escapes a company name so that it cannot end the script', async () => {
    // U+2028 is the Unicode line separator. Neither it nor the closing tag may stand in the script
    // as written, yet parsing must give back the name unchanged.
    const s = await build({ config: { companyName: 'A</script>&B\u2028' } })
    const res = await s.app.inject({ method: 'GET', url: '/settings.js' })
    expect(res.body).not.toMatch(/<\/script>|\u2028/)
    expect(readSettings(res.body).companyName).toBe('A</script>&B\u2028')
  })
})

describe('a malformed Host header', () => {
  // Each value breaks the form of a host in its own way: markup, a space, quotes, a slash,
  // excessive length, a port that is not a number, an unclosed bracket.
  const hosts = ['evil.com"</script><script>alert(1)</script>', 'a b', "x';alert(1)//", 'a/b', 'x'.repeat(300), 'host:port', '[::1']

  it.each(hosts)('gets HTTP 400 and is never reflected: %s', async (host) => {
    const s = await build()
    const page = await s.app.inject({ method: 'GET', url: '/settings.js', headers: { host } })
    expect(page.statusCode).toBe(400)
    expect(page.headers['content-type']).toContain('text/plain')
    const api = await s.app.inject({ method: 'POST', url: '/api/auth/send_sms', headers: { host }, payload: { phoneNumber: '13912345678' } })
    expect(api.statusCode).toBe(400)
    expect(api.json()).toEqual({ code: 1, msg: '请求格式错误: Host 无效', data: null })
    // An empty outbox shows that the request was refused before the handler could send a message.
    expect(s.outbox.latest('13912345678')).toBeUndefined()
    // An empty host is skipped because every string contains the empty string.
    for (const body of [page.body, api.body]) if (host) expect(body).not.toContain(host)
  })
})

describe('web documents', () => {
  it.each([
    ['/api/selvane_healthcare_protocol_doc', '用户服务协议'],
    ['/api/selvane_healthcare_privacy_doc', '隐私政策'],
    ['/api/doc_protocol', 'Dovrel医生端隐私政策'],
  ])('%s is a mobile HTML page titled %s', async (url, title) => {
    const s = await build()
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain('name="viewport"')
    // `match` gives null when there is no heading; the undefined that follows then fails the
    // comparison.
    expect(res.body.match(/<h2>/g)?.length).toBeGreaterThanOrEqual(4)
  })
})

describe('unknown paths', () => {
  it.each(['/api/nope', '/node/nope', '/go/nope'])('%s answers an envelope', async (url) => {
    const s = await build()
    const res = await s.app.inject({ method: 'POST', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })
})

describe('faults', () => {
  it('answer a plain envelope without internals', async () => {
    const s = await build()
    // Signing in has to come first, since it needs the database that the next step closes.
    const { token } = await s.login('13800000002')
    await s.db.destroy() // the database goes away under the running service
    const res = await s.app.inject({ method: 'POST', url: '/api/doctor/get_doctor_info', headers: { authorization: `Bearer ${token}` } })
    // The fault is reported in the envelope's code, 500, while the HTTP status stays 200.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
  })
})
