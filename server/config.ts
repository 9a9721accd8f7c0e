// Settings of the reference service, read from the environment. Secrets never have a
// built-in value: they come from the environment or are generated on the first start into
// DATA_DIR/secrets.json (readable by the service's user only).
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

export interface Secrets {
  /** key of the HMAC under which session tokens and SMS codes are stored */
  tokenPepper: string
  /** key of the realtime `sign` (HMAC-SHA256 of the staff member's `sid`) */
  realtimeSecret: string
  /** object-store access key used to sign and verify form-upload policies */
  ossAccessKeyId: string
  ossAccessKeySecret: string
  /** TRTC secret key, for the UserSig credential source */
  trtcSecretKey: string
}

export interface ServerConfig {
  host: string
  port: number
  wsPort: number
  dataDir: string
  /** demo mode: SMS codes go to a local outbox readable through /dev/sms */
  demo: boolean
  tokenTtlDays: number
  /** largest picture accepted by the image upload, bytes */
  uploadMaxBytes: number
  /** lifetime of an issued form-upload policy, seconds */
  ossPolicyTtlSeconds: number
  /** largest object a form-upload policy allows, bytes */
  ossMaxBytes: number
  /** origin the app and its uploads are reached at (e.g. https://app.example.org); empty = from an allowed Host */
  publicUrl: string
  /** public realtime URL (e.g. wss://... behind a TLS proxy); empty = ws://<host>:<wsPort> */
  publicWsUrl: string
  trtcAppId: number
  companyName: string
  /** the built app served at / ; empty = serve no app */
  distDir: string
  secrets: Secrets
}

type Env = Record<string, string | undefined>

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n < min) throw new Error(`setting ${name} must be a number >= ${min}, got "${raw}"`)
  return n
}

/** An http(s) origin setting, normalised to scheme://host[:port]; empty when unset. */
function origin(env: Env, name: string): string {
  const raw = env[name]
  if (!raw) return ''
  let u: URL
  try {
    u = new URL(raw)
  } catch {
    throw new Error(`setting ${name} must be an http(s) URL, got "${raw}"`)
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`setting ${name} must be an http(s) URL, got "${raw}"`)
  return u.origin
}

function genSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url')
}

/** Fresh random secrets (tests use these; the service keeps its own in secrets.json). */
export function generateSecrets(): Secrets {
  return {
    tokenPepper: genSecret(),
    realtimeSecret: genSecret(),
    ossAccessKeyId: 'LTAI' + randomBytes(10).toString('hex'),
    ossAccessKeySecret: genSecret(24),
    trtcSecretKey: randomBytes(32).toString('hex'),
  }
}

/**
 * Reads DATA_DIR/secrets.json, creating it (mode 0600) with fresh values on the first start
 * and adding any secret a newer version needs. TRTC_SECRET_KEY from the environment wins
 * over the stored one and is never written to the file.
 */
export function loadSecrets(dataDir: string, env: Env = process.env): Secrets {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, 'secrets.json')
  let stored: Partial<Secrets> = {}
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>
  const fresh = generateSecrets()
  const merged: Secrets = { ...fresh, ...stored }
  const missing = (Object.keys(fresh) as (keyof Secrets)[]).some((k) => !stored[k])
  if (missing) {
    writeFileSync(file, JSON.stringify(merged, null, 2) + '\n', { mode: 0o600 })
  }
  // also tighten a file created by hand or copied with looser rights
  chmodSync(file, 0o600)
  if (env.TRTC_SECRET_KEY) merged.trtcSecretKey = env.TRTC_SECRET_KEY
  return merged
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): ServerConfig {
  const dataDir = resolve(cwd, env.DATA_DIR || './data')
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env, 'PORT', 8080),
    wsPort: int(env, 'WS_PORT', 9501),
    dataDir,
    demo: env.DEMO !== '0',
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 30, 1),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_MB', 10, 1) * 1024 * 1024,
    ossPolicyTtlSeconds: int(env, 'OSS_POLICY_TTL_SECONDS', 600, 1),
    ossMaxBytes: int(env, 'OSS_MAX_MB', 50, 1) * 1024 * 1024,
    publicUrl: origin(env, 'PUBLIC_URL'),
    publicWsUrl: env.PUBLIC_WS_URL || '',
    trtcAppId: int(env, 'TRTC_SDK_APP_ID', 0),
    companyName: env.COMPANY_NAME || '',
    distDir: resolve(cwd, env.DIST_DIR || './dist'),
    secrets: loadSecrets(dataDir, env),
  }
}

/** A configuration for tests: an own data folder, fresh secrets, demo mode. */
export function testConfig(dataDir: string, over: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    wsPort: 0,
    dataDir,
    demo: true,
    tokenTtlDays: 30,
    uploadMaxBytes: 10 * 1024 * 1024,
    ossPolicyTtlSeconds: 600,
    ossMaxBytes: 50 * 1024 * 1024,
    publicUrl: '',
    publicWsUrl: '',
    trtcAppId: 0,
    companyName: '',
    distDir: '',
    secrets: generateSecrets(),
    ...over,
  }
}
