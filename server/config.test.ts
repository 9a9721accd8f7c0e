import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { FD_RESERVE, loadConfig, loadLimits, loadSecrets, processFdLimit, SECRET_SETTINGS, type Secrets } from './config'
import { trustedPeers } from './connections'
import { build, multipart, PNG_1PX } from './test-helpers'

const dirs: string[] = []
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'selvane-cfg-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('secrets', () => {
  it('are generated once into a file only the owner can read, then kept', () => {
    const dir = tmp()
    const first = loadSecrets(dir, {})
    expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600)
    expect(loadSecrets(dir, {})).toEqual(first)
    for (const v of Object.values(first)) expect(v.length).toBeGreaterThanOrEqual(20)
    expect(loadSecrets(tmp(), {}).tokenPepper).not.toBe(first.tokenPepper)
  })

  it('take the TRTC key from the environment without writing it down', () => {
    const dir = tmp()
    expect(loadSecrets(dir, { TRTC_SECRET_KEY: 'from-env-key' }).trtcSecretKey).toBe('from-env-key')
    expect(readFileSync(join(dir, 'secrets.json'), 'utf8')).not.toContain('from-env-key')
  })

  it('take every key from the environment over the file, so that instances agree, and never write them down', () => {
    const dir = tmp()
    const stored = loadSecrets(dir, {})
    const fromEnv: Secrets = {
      tokenPepper: 'env-token-key-0123456789abcdef',
      realtimeSecret: 'env-realtime-key-0123456789abcdef',
      ossAccessKeyId: 'LTAIenvkeyid0123',
      ossAccessKeySecret: 'env-oss-secret-0123456789',
      objectUrlSecret: 'env-object-url-key-0123456789',
      trtcSecretKey: 'env-trtc-key-0123456789',
      // a P-256 private key (32 bytes), as the Web Push signer needs
      vapidPrivateKey: Buffer.alloc(32, 7).toString('base64url'),
    }
    const env = Object.fromEntries((Object.keys(fromEnv) as (keyof Secrets)[]).map((k) => [SECRET_SETTINGS[k], ` ${fromEnv[k]} `]))
    // two instances with their own data folders and the same environment agree on every key
    expect(loadSecrets(dir, env)).toEqual(fromEnv)
    expect(loadSecrets(tmp(), env)).toEqual(fromEnv)
    const file = readFileSync(join(dir, 'secrets.json'), 'utf8')
    for (const v of Object.values(fromEnv)) expect(file).not.toContain(v)
    // without the environment the machine's own keys are back, unchanged
    expect(loadSecrets(dir, {})).toEqual(stored)
    expect(loadConfig({ DATA_DIR: dir, ...env }, dir).secrets).toEqual(fromEnv)
    // an empty setting is no setting
    expect(loadSecrets(dir, { TOKEN_KEY: '  ' }).tokenPepper).toBe(stored.tokenPepper)
  })

  it('take the object store\'s key id and secret as a pair, naming the settings but no value', () => {
    const dir = tmp()
    for (const env of [{ OSS_ACCESS_KEY_ID: 'LTAIonlyid' }, { OSS_ACCESS_KEY_SECRET: 'only-the-secret-value' }]) {
      expect(() => loadSecrets(dir, env)).toThrow(/OSS_ACCESS_KEY_ID and OSS_ACCESS_KEY_SECRET/)
      try {
        loadSecrets(dir, env)
      } catch (err) {
        expect(String(err)).not.toMatch(/LTAIonlyid|only-the-secret-value/)
      }
    }
  })
})

describe('the object store\'s folder', () => {
  it('is DATA_DIR/oss unless OSS_DIR names another, relative to the working folder', () => {
    const dir = tmp()
    expect(loadConfig({ DATA_DIR: dir }, dir).ossDir).toBe(join(dir, 'oss'))
    const shared = tmp()
    expect(loadConfig({ DATA_DIR: dir, OSS_DIR: shared }, dir).ossDir).toBe(shared)
    expect(loadConfig({ DATA_DIR: dir, OSS_DIR: 'store' }, shared).ossDir).toBe(join(shared, 'store'))
  })

  it('is where the service stores what staff upload', async () => {
    const ossDir = join(tmp(), 'shared-store')
    const s = await build({ config: { ossDir } })
    const { token } = await s.login('13800000003')
    const form = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: PNG_1PX }])
    const res = await s.app.inject({ method: 'POST', url: '/api/user/upload_imgs', ...form, headers: { ...form.headers, authorization: `Bearer ${token}` } })
    // the reply names the object by a signed address: its key and a query
    const key = res.json<{ data: string[] }>().data[0].split('?')[0]
    expect(existsSync(join(ossDir, key))).toBe(true)
    expect(existsSync(join(s.config.dataDir, 'oss', key))).toBe(false)
  })
})

describe('settings', () => {
  it('have the documented defaults', () => {
    const dir = tmp()
    const c = loadConfig({ DATA_DIR: dir }, dir)
    expect(c).toMatchObject({ host: '127.0.0.1', port: 8080, wsPort: 9501, demo: true, tokenTtlDays: 30, uploadMaxBytes: 10 * 1024 * 1024, ossPolicyTtlSeconds: 7200 })
    expect(loadConfig({ DATA_DIR: dir, DEMO: '0', PORT: '9000' }, dir)).toMatchObject({ demo: false, port: 9000 })
  })

  it('refuse a malformed number', () => {
    const dir = tmp()
    expect(() => loadConfig({ DATA_DIR: dir, PORT: 'eighty' }, dir)).toThrow(/PORT/)
  })
})

describe('limits', () => {
  it('read the soft file limit of the process', () => {
    const text = 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            20000                524288               files\n'
    expect(processFdLimit(text)).toBe(20000)
    expect(processFdLimit('Max open files            unlimited            unlimited            files')).toBeGreaterThan(100_000)
    expect(processFdLimit('nothing useful')).toBe(1024)
  })

  it('share the file handles between HTTP and the relay, leaving a reserve', () => {
    const l = loadLimits({}, () => 1024)
    expect(l.fdLimit).toBe(1024)
    expect(l.maxConnections + l.wsMaxSockets).toBeLessThanOrEqual(1024 - FD_RESERVE)
    expect(l.maxConnections).toBeGreaterThan(l.wsMaxSockets)
    expect(l.maxConnectionsPerIp).toBeLessThanOrEqual(l.maxConnections)
    // a cap given outright leaves the other what remains
    expect(loadLimits({ MAX_CONNECTIONS: '800' }, () => 1024)).toMatchObject({ maxConnections: 800, wsMaxSockets: 1024 - FD_RESERVE - 800 })
    expect(loadLimits({ WS_MAX_SOCKETS: '600' }, () => 1024)).toMatchObject({ wsMaxSockets: 600, maxConnections: 1024 - FD_RESERVE - 600 })
    // FD_LIMIT overrides what the process reports
    expect(loadLimits({ FD_LIMIT: '4096' }, () => 1024).fdLimit).toBe(4096)
    expect(loadLimits({ WS_BIND_TIMEOUT_SECONDS: '2.5', REQUEST_TIMEOUT_SECONDS: '30' }, () => 1024)).toMatchObject({ wsBindTimeoutMs: 2500, requestTimeoutMs: 30_000 })
    // the relay's frame rate: on by default, 0 turns it off
    expect(l).toMatchObject({ wsFramesPerSecond: 10, wsFrameBurst: 40 })
    expect(loadLimits({ WS_FRAMES_PER_SECOND: '0', WS_FRAME_BURST: '100' }, () => 1024)).toMatchObject({ wsFramesPerSecond: 0, wsFrameBurst: 100 })
  })

  it.each([
    [{ MAX_CONNECTIONS: '900', WS_MAX_SOCKETS: '100' }, /file limit/],
    [{ FD_LIMIT: '100' }, /file limit/],
    [{ HEADERS_TIMEOUT_SECONDS: '60', REQUEST_TIMEOUT_SECONDS: '30' }, /HEADERS_TIMEOUT_SECONDS/],
    [{ MAX_CONNECTIONS_PER_IP: '0' }, /MAX_CONNECTIONS_PER_IP/],
    [{ SMS_PER_IP_PER_HOUR: '2.5' }, /SMS_PER_IP_PER_HOUR/],
    [{ WS_FRAMES_PER_SECOND: '-1' }, /WS_FRAMES_PER_SECOND/],
    [{ WS_FRAME_BURST: '0' }, /WS_FRAME_BURST/],
  ])('refuse %o', (env, message) => {
    expect(() => loadLimits(env, () => 1024)).toThrow(message)
  })
})

describe('proxies and public addresses', () => {
  it('TRUST_PROXY takes addresses, ranges and "loopback", and nothing else', () => {
    const dir = tmp()
    expect(loadConfig({ DATA_DIR: dir, TRUST_PROXY: '10.0.0.0/8, loopback,2001:db8::1' }, dir).trustProxy).toEqual(['10.0.0.0/8', 'loopback', '2001:db8::1'])
    for (const bad of ['proxy.example.org', '10.0.0.0/33', '10.0.0.1/8/1', '*']) {
      expect(() => loadConfig({ DATA_DIR: dir, TRUST_PROXY: bad }, dir)).toThrow(/TRUST_PROXY/)
    }
    const trusted = trustedPeers(['10.0.0.0/8', 'loopback', '2001:db8::1'])
    expect(['10.1.2.3', '::ffff:10.1.2.3', '127.0.0.1', '::1', '2001:db8::1'].map(trusted)).toEqual([true, true, true, true, true])
    expect(['11.0.0.1', '192.168.0.1', '2001:db8::2', ''].map(trusted)).toEqual([false, false, false, false])
  })

  it('PUBLIC_URL and PUBLIC_WS_URL must be URLs of their kind', () => {
    const dir = tmp()
    expect(loadConfig({ DATA_DIR: dir, PUBLIC_URL: 'https://app.example.org/x/', PUBLIC_WS_URL: 'wss://rt.example.org:9501/' }, dir)).toMatchObject({
      publicUrl: 'https://app.example.org',
      publicWsUrl: 'wss://rt.example.org:9501',
    })
    expect(() => loadConfig({ DATA_DIR: dir, PUBLIC_URL: 'app.example.org' }, dir)).toThrow(/PUBLIC_URL/)
    expect(() => loadConfig({ DATA_DIR: dir, PUBLIC_WS_URL: 'https://rt.example.org' }, dir)).toThrow(/PUBLIC_WS_URL/)
  })
})

describe('the SMS gateway setting', () => {
  it('takes a URL with its bearer token, or neither', () => {
    const dir = tmp()
    expect(loadConfig({ DATA_DIR: dir }, dir).smsGateway).toBeNull()
    expect(loadConfig({ DATA_DIR: dir, SMS_GATEWAY_URL: 'https://sms.example.org/send', SMS_GATEWAY_TOKEN: ' tk-123 ' }, dir).smsGateway).toEqual({
      url: 'https://sms.example.org/send',
      token: 'tk-123',
    })
  })

  it.each([
    [{ SMS_GATEWAY_URL: 'https://sms.example.org/send' }, /needs SMS_GATEWAY_TOKEN/],
    [{ SMS_GATEWAY_TOKEN: 'tk-secret' }, /without SMS_GATEWAY_URL/],
    [{ SMS_GATEWAY_URL: 'sms.example.org', SMS_GATEWAY_TOKEN: 'tk-secret' }, /http\(s\) URL/],
    [{ SMS_GATEWAY_URL: 'ftp://sms.example.org', SMS_GATEWAY_TOKEN: 'tk-secret' }, /http\(s\) URL/],
    [{ SMS_GATEWAY_URL: 'https://user:pw-secret@sms.example.org', SMS_GATEWAY_TOKEN: 'tk-secret' }, /SMS_GATEWAY_TOKEN/],
  ])('refuses %o without repeating a credential', (env, message) => {
    const dir = tmp()
    let thrown: unknown
    try {
      loadConfig({ DATA_DIR: dir, ...env }, dir)
    } catch (e) {
      thrown = e
    }
    expect(thrown).toBeInstanceOf(Error)
    const text = (thrown as Error).message
    expect(text).toMatch(message)
    expect(text).not.toMatch(/secret/)
  })
})

describe('DATABASE_URL and REDIS_URL', () => {
  it('name PostgreSQL and Redis, or nothing (the SQLite file, one instance)', () => {
    const cfg = (env: Record<string, string>) => loadConfig({ DATA_DIR: tmp(), ...env })
    expect(cfg({})).toMatchObject({ databaseUrl: '', redisUrl: '' })
    expect(cfg({ DATABASE_URL: ' postgres://app@db.internal:5432/selvane ', REDIS_URL: 'rediss://cache.internal:6380/2' })).toMatchObject({
      databaseUrl: 'postgres://app@db.internal:5432/selvane',
      redisUrl: 'rediss://cache.internal:6380/2',
    })
    for (const [env, msg] of [
      [{ DATABASE_URL: 'mysql://db/selvane' }, /DATABASE_URL must be a postgres:\/\/ address/],
      [{ DATABASE_URL: './data/other.db' }, /DATABASE_URL/],
      [{ REDIS_URL: 'http://cache:6379' }, /REDIS_URL must be a redis:\/\//],
    ] as const) {
      expect(() => cfg(env), JSON.stringify(env)).toThrow(msg)
    }
  })
})
