// Settings of the reference service, read from the environment. Secrets never have a
// built-in value: they come from the environment or from DATA_DIR/secrets.json (secrets.ts).
import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { join, resolve } from 'node:path'
import { generateSecrets, loadSecrets, vapidPublicKeyOf, type Secrets } from './secrets'

export { ensureDataDir, generateSecrets, loadSecrets, SECRET_SETTINGS, vapidPublicKeyOf, type Secrets } from './secrets'

export interface ServerConfig {
  host: string
  port: number
  wsPort: number
  dataDir: string
  /** the object store's folder (OSS_DIR; DATA_DIR/oss by default), which several instances may share */
  ossDir: string
  /** DATABASE_URL: a postgres:// address to keep the data in PostgreSQL; empty = the SQLite file in DATA_DIR */
  databaseUrl: string
  /** REDIS_URL: the Redis several instances share (realtime fan-out, rate limits); empty = one instance */
  redisUrl: string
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
  /** public realtime URL (e.g. wss://... behind a TLS proxy); empty = ws(s)://<public host>:<wsPort> */
  publicWsUrl: string
  /**
   * addresses (or CIDR ranges, or "loopback") of reverse proxies whose X-Forwarded-For names
   * the client; empty = the peer of the connection is the client
   */
  trustProxy: string[]
  limits: Limits
  trtcAppId: number
  companyName: string
  /** the built app served at / ; empty = serve no app */
  distDir: string
  secrets: Secrets
  /** where SMS codes are posted when demo mode is off; null when no gateway is set */
  smsGateway: SmsGatewaySetting | null
  /** VAPID_SUBJECT: the contact (mailto: or https:) push services may reach the operator at */
  vapidSubject: string
  /** the public half of the VAPID key, published to the app; derived from the private key */
  vapidPublicKey: string
}

/** SMS_GATEWAY_URL and SMS_GATEWAY_TOKEN: an HTTP(S) endpoint taking `{ phone, code }`. */
export interface SmsGatewaySetting {
  url: string
  /** sent as the bearer token; a secret, never logged or shown */
  token: string
}

/** Time-outs, connection caps and rate limits. A rate limit of 0 turns that limit off. */
export interface Limits {
  /** time to receive a whole request, headers and body, ms */
  requestTimeoutMs: number
  /** time to receive the request headers, ms */
  headersTimeoutMs: number
  /** how long an idle keep-alive connection is kept open, ms */
  keepAliveTimeoutMs: number
  /** a connection on which nothing moves for this long is closed, ms */
  idleTimeoutMs: number
  /** open file handles the process may have (soft limit, or FD_LIMIT) */
  fdLimit: number
  /** HTTP connections at once, and from one client address */
  maxConnections: number
  maxConnectionsPerIp: number
  /** realtime sockets at once, and from one client address */
  wsMaxSockets: number
  wsMaxSocketsPerIp: number
  /** a realtime socket that has not bound is closed when it sends no bind frame for this long, ms */
  wsBindTimeoutMs: number
  /** consultation frames (chat, video call, call signalling) one realtime socket may send per second, sustained */
  wsFramesPerSecond: number
  /** how many of them it may send at once after a quiet spell */
  wsFrameBurst: number
  /** SMS codes one client address may ask for per hour */
  smsPerIpPerHour: number
  /** SMS codes one phone may receive per day (besides one a minute) */
  smsPerPhonePerDay: number
  /** sign-in attempts (register, login_doctor) per client address and minute */
  loginPerIpPerMinute: number
}

type Env = Record<string, string | undefined>

/** File handles kept back for the database, its journal, logs, static files and uploads. */
export const FD_RESERVE = 128

/** The soft limit on open files of this process, from /proc/self/limits; 1024 when unknown. */
export function processFdLimit(limitsText?: string): number {
  let text = limitsText
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8')
    } catch {
      return 1024
    }
  }
  const line = text.split('\n').find((l) => l.startsWith('Max open files'))
  const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0]
  if (soft === 'unlimited') return 1 << 20
  const n = Number(soft)
  return Number.isInteger(n) && n > 0 ? n : 1024
}

/**
 * Time-outs and caps from the environment. By default the HTTP and realtime caps share
 * what is left of the file limit after FD_RESERVE (60 % and 30 %), so that a full relay
 * never starves HTTP of file handles; caps given outright must fit the same budget.
 */
export function loadLimits(env: Env, fdLimitOf: () => number = processFdLimit): Limits {
  const seconds = (name: string, fallback: number, min = 0) => Math.round(num(env, name, fallback, min) * 1000)
  const fdLimit = int(env, 'FD_LIMIT', 0, 0) || fdLimitOf()
  const budget = fdLimit - FD_RESERVE
  if (budget < 16) throw new Error(`the file limit (${fdLimit}) leaves too few handles for connections; raise it (ulimit -n) or FD_LIMIT`)
  // a cap given outright leaves the other one at most what remains of the budget
  const httpDefault = Math.min(10_000, Math.floor(budget * 0.6))
  const wsDefault = Math.min(5_000, Math.floor(budget * 0.3))
  const httpSet = env.MAX_CONNECTIONS?.trim() ? int(env, 'MAX_CONNECTIONS', 0, 1) : null
  const wsSet = env.WS_MAX_SOCKETS?.trim() ? int(env, 'WS_MAX_SOCKETS', 0, 1) : null
  const maxConnections = httpSet ?? Math.max(1, Math.min(httpDefault, budget - (wsSet ?? wsDefault)))
  const wsMaxSockets = wsSet ?? Math.max(1, Math.min(wsDefault, budget - maxConnections))
  if (maxConnections + wsMaxSockets > budget) {
    throw new Error(
      `MAX_CONNECTIONS (${maxConnections}) + WS_MAX_SOCKETS (${wsMaxSockets}) must stay below the file limit ${fdLimit} minus ${FD_RESERVE}`,
    )
  }
  const limits: Limits = {
    // twice the app's own network time-out (60 s): a request still running then is no use to it
    requestTimeoutMs: seconds('REQUEST_TIMEOUT_SECONDS', 120, 1),
    headersTimeoutMs: seconds('HEADERS_TIMEOUT_SECONDS', 10, 1),
    keepAliveTimeoutMs: seconds('KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1),
    idleTimeoutMs: seconds('IDLE_TIMEOUT_SECONDS', 30, 1),
    fdLimit,
    maxConnections,
    maxConnectionsPerIp: int(env, 'MAX_CONNECTIONS_PER_IP', Math.min(64, maxConnections), 1),
    wsMaxSockets,
    wsMaxSocketsPerIp: int(env, 'WS_MAX_SOCKETS_PER_IP', Math.min(16, wsMaxSockets), 1),
    // longer than the app's heartbeat (15 s), which carries its binds
    wsBindTimeoutMs: seconds('WS_BIND_TIMEOUT_SECONDS', 20, 1),
    // far above a fast typist and a call set-up's burst of signalling frames
    wsFramesPerSecond: num(env, 'WS_FRAMES_PER_SECOND', 10),
    wsFrameBurst: int(env, 'WS_FRAME_BURST', 40, 1),
    smsPerIpPerHour: int(env, 'SMS_PER_IP_PER_HOUR', 30),
    smsPerPhonePerDay: int(env, 'SMS_PER_PHONE_PER_DAY', 10),
    loginPerIpPerMinute: int(env, 'LOGIN_PER_IP_PER_MINUTE', 30),
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) throw new Error('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS')
  return limits
}

/** TRUST_PROXY: comma-separated addresses, CIDR ranges or the word "loopback". */
function proxies(env: Env): string[] {
  const list = (env.TRUST_PROXY ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const p of list) {
    const [addr, bits, extra] = p.split('/')
    const v = isIP(addr)
    const ok =
      p === 'loopback' ||
      (v !== 0 && extra === undefined && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (v === 4 ? 32 : 128))))
    if (!ok) throw new Error(`setting TRUST_PROXY lists "${p}", which is no address, CIDR range or "loopback"`)
  }
  return list
}

function num(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n < min) throw new Error(`setting ${name} must be a number >= ${min}, got "${raw}"`)
  return n
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const n = num(env, name, fallback, min)
  if (!Number.isInteger(n)) throw new Error(`setting ${name} must be a whole number, got "${env[name]}"`)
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

/** A ws(s) URL setting, without a trailing slash; empty when unset. */
function wsUrl(env: Env, name: string): string {
  const raw = env[name]
  if (!raw) return ''
  let u: URL | null = null
  try {
    u = new URL(raw)
  } catch {
    u = null
  }
  if (!u || (u.protocol !== 'ws:' && u.protocol !== 'wss:')) throw new Error(`setting ${name} must be a ws(s) URL, got "${raw}"`)
  return u.href.replace(/\/$/, '')
}

/** The SMS gateway: both settings or neither; the credential goes in the token, never in the URL. */
function smsGateway(env: Env): SmsGatewaySetting | null {
  const raw = env.SMS_GATEWAY_URL?.trim() ?? ''
  const token = env.SMS_GATEWAY_TOKEN?.trim() ?? ''
  if (!raw) {
    if (token) throw new Error('setting SMS_GATEWAY_TOKEN is given without SMS_GATEWAY_URL')
    return null
  }
  let u: URL | null = null
  try {
    u = new URL(raw)
  } catch {
    u = null
  }
  // the URL may be shown (its origin, in the start banner); it never carries the credential
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) throw new Error('setting SMS_GATEWAY_URL must be an http(s) URL')
  if (u.username || u.password) throw new Error('setting SMS_GATEWAY_URL must not carry a user or password: give the credential as SMS_GATEWAY_TOKEN')
  if (!token) throw new Error('setting SMS_GATEWAY_URL needs SMS_GATEWAY_TOKEN, the bearer token of the gateway')
  return { url: u.href, token }
}

/** DATABASE_URL, when set, must be a PostgreSQL address; anything else stops the start. */
function databaseUrl(env: Env): string {
  const v = env.DATABASE_URL?.trim() ?? ''
  if (v && !/^postgres(ql)?:\/\/[^\s]+$/i.test(v)) throw new Error('DATABASE_URL must be a postgres:// address (unset it to use the SQLite file in DATA_DIR)')
  return v
}

/** REDIS_URL, when set, must be a redis:// or rediss:// address. */
function redisUrl(env: Env): string {
  const v = env.REDIS_URL?.trim() ?? ''
  if (v && !/^rediss?:\/\/[^\s]+$/i.test(v)) throw new Error('REDIS_URL must be a redis:// or rediss:// address')
  return v
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): ServerConfig {
  const dataDir = resolve(cwd, env.DATA_DIR || './data')
  const secrets = loadSecrets(dataDir, env)
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env, 'PORT', 8080),
    wsPort: int(env, 'WS_PORT', 9501),
    dataDir,
    ossDir: resolve(cwd, env.OSS_DIR?.trim() || join(dataDir, 'oss')),
    databaseUrl: databaseUrl(env),
    redisUrl: redisUrl(env),
    demo: env.DEMO !== '0',
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 30, 1),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_MB', 10, 1) * 1024 * 1024,
    ossPolicyTtlSeconds: int(env, 'OSS_POLICY_TTL_SECONDS', 7200, 1),
    ossMaxBytes: int(env, 'OSS_MAX_MB', 50, 1) * 1024 * 1024,
    publicUrl: origin(env, 'PUBLIC_URL'),
    publicWsUrl: wsUrl(env, 'PUBLIC_WS_URL'),
    trustProxy: proxies(env),
    limits: loadLimits(env),
    trtcAppId: int(env, 'TRTC_SDK_APP_ID', 0),
    companyName: env.COMPANY_NAME || '',
    distDir: resolve(cwd, env.DIST_DIR || './dist'),
    secrets,
    smsGateway: smsGateway(env),
    vapidSubject: vapidSubject(env),
    vapidPublicKey: vapidPublicKey(secrets, env),
  }
}

/** The published VAPID key; a VAPID_PUBLIC_KEY that is not the private key's half stops the start. */
function vapidPublicKey(secrets: Secrets, env: Env): string {
  let derived: string
  try {
    derived = vapidPublicKeyOf(secrets.vapidPrivateKey)
  } catch {
    throw new Error('VAPID_PRIVATE_KEY is not a P-256 private key (32 bytes, base64url)')
  }
  const given = env.VAPID_PUBLIC_KEY?.trim()
  if (given && given !== derived) throw new Error('VAPID_PUBLIC_KEY does not belong to VAPID_PRIVATE_KEY')
  return derived
}

function vapidSubject(env: Env): string {
  const v = env.VAPID_SUBJECT?.trim()
  if (!v) return 'mailto:push@localhost'
  if (!/^(mailto:|https:\/\/)/.test(v)) throw new Error('VAPID_SUBJECT must be a mailto: or https: address')
  return v
}

/** What a test changes of the test configuration; limits are changed one by one. */
export type ConfigOverrides = Partial<Omit<ServerConfig, 'limits'>> & { limits?: Partial<Limits> }

/** A configuration for tests: an own data folder, fresh secrets, demo mode, the default limits. */
export function testConfig(dataDir: string, over: ConfigOverrides = {}): ServerConfig {
  const secrets = over.secrets ?? generateSecrets()
  return {
    host: '127.0.0.1',
    port: 0,
    wsPort: 0,
    dataDir,
    ossDir: join(dataDir, 'oss'),
    databaseUrl: '',
    redisUrl: '',
    demo: true,
    tokenTtlDays: 30,
    uploadMaxBytes: 10 * 1024 * 1024,
    ossPolicyTtlSeconds: 600,
    ossMaxBytes: 50 * 1024 * 1024,
    publicUrl: '',
    publicWsUrl: '',
    trustProxy: [],
    trtcAppId: 0,
    companyName: '',
    distDir: '',
    secrets,
    smsGateway: null,
    vapidSubject: 'mailto:push@localhost',
    vapidPublicKey: vapidPublicKeyOf(secrets.vapidPrivateKey),
    ...over,
    limits: { ...loadLimits({}, () => 4096), ...over.limits },
  }
}
