import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig, loadSecrets } from './config'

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
})

describe('settings', () => {
  it('have the documented defaults', () => {
    const dir = tmp()
    const c = loadConfig({ DATA_DIR: dir }, dir)
    expect(c).toMatchObject({ host: '127.0.0.1', port: 8080, wsPort: 9501, demo: true, tokenTtlDays: 30, uploadMaxBytes: 10 * 1024 * 1024, ossPolicyTtlSeconds: 600 })
    expect(loadConfig({ DATA_DIR: dir, DEMO: '0', PORT: '9000' }, dir)).toMatchObject({ demo: false, port: 9000 })
  })

  it('refuse a malformed number', () => {
    const dir = tmp()
    expect(() => loadConfig({ DATA_DIR: dir, PORT: 'eighty' }, dir)).toThrow(/PORT/)
  })
})
