import { describe, expect, it } from 'vitest'
import { build } from '../test-helpers'

const readSettings = (body: string) => {
  const m = /^window\.__APP_SETTINGS__ = (.*);\n$/s.exec(body)
  expect(m).not.toBeNull()
  return JSON.parse(m![1]) as Record<string, unknown>
}

describe('/settings.js', () => {
  it('points the app at the host the browser used', async () => {
    const s = await build({ config: { wsPort: 9501, trtcAppId: 1400000001 } })
    const res = await s.app.inject({ method: 'GET', url: '/settings.js', headers: { host: '192.168.1.9:8080' } })
    expect(res.headers['content-type']).toContain('javascript')
    expect(readSettings(res.body)).toEqual({
      backendBase: 'http://192.168.1.9:8080',
      uploadHost: 'http://192.168.1.9:8080',
      ossHost: 'http://192.168.1.9:8080/oss',
      ossBucket: 'http://192.168.1.9:8080/oss',
      realtimeUrl: 'ws://192.168.1.9:9501',
      assetBase: 'http://192.168.1.9:8080/oss/assets',
      trtcAppId: 1400000001,
    })
  })

  it('uses PUBLIC_WS_URL behind a TLS proxy', async () => {
    const s = await build({ config: { publicWsUrl: 'wss://rt.example.org' } })
    const res = await s.app.inject({ method: 'GET', url: '/settings.js', headers: { host: 'app.example.org' } })
    expect(readSettings(res.body).realtimeUrl).toBe('wss://rt.example.org')
  })

  it.each(['evil.com"</script><script>alert(1)</script>', 'a b', "x';alert(1)//"])('does not reflect a Host header like %s', async (host) => {
    const s = await build({ config: { port: 8080 } })
    const res = await s.app.inject({ method: 'GET', url: '/settings.js', headers: { host } })
    expect(res.body).not.toContain('<')
    expect(res.body).not.toContain('alert')
    expect(readSettings(res.body).backendBase).toBe('http://127.0.0.1:8080')
  })

  it('escapes a company name so that it cannot end the script', async () => {
    const s = await build({ config: { companyName: 'A</script>&B\u2028' } })
    const res = await s.app.inject({ method: 'GET', url: '/settings.js' })
    expect(res.body).not.toMatch(/<\/script>|\u2028/)
    expect(readSettings(res.body).companyName).toBe('A</script>&B\u2028')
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
    const { token } = await s.login('13800000002')
    await s.db.destroy() // the database goes away under the running service
    const res = await s.app.inject({ method: 'POST', url: '/api/doctor/get_doctor_info', headers: { authorization: `Bearer ${token}` } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
  })
})
