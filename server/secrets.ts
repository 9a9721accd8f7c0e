// The service's secrets: its keys are never built in. On a single machine they are
// generated on the first start into DATA_DIR/secrets.json (readable by the service's user
// only); several instances share them through the environment instead.
import { createECDH, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import webpush from 'web-push'

type Env = Record<string, string | undefined>

export interface Secrets {
  /** key of the HMAC under which session tokens and SMS codes are stored */
  tokenPepper: string
  /** key of the realtime `sign`: HMAC-SHA256 of a patient's `sid`, or of a staff member's `sid` and session id */
  realtimeSecret: string
  /** object-store access key used to sign and verify form-upload policies */
  ossAccessKeyId: string
  ossAccessKeySecret: string
  /** key of the HMAC that lets a stored object's address be read for a while */
  objectUrlSecret: string
  /** TRTC secret key, for the UserSig credential source */
  trtcSecretKey: string
  /** VAPID private key (P-256, base64url) the service signs its Web Push requests with */
  vapidPrivateKey: string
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
    objectUrlSecret: genSecret(),
    trtcSecretKey: randomBytes(32).toString('hex'),
    vapidPrivateKey: webpush.generateVAPIDKeys().privateKey,
  }
}

/** The public VAPID key (uncompressed P-256 point, base64url) of a private one. */
export function vapidPublicKeyOf(privateKey: string): string {
  const ecdh = createECDH('prime256v1')
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'))
  return ecdh.getPublicKey().toString('base64url')
}

/** Creates the data folder readable by the owner only, and tightens one that exists. */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  chmodSync(dataDir, 0o700)
}

/**
 * The settings that name a secret. Several instances of the service behind one address must
 * share every one of them (a token, a realtime sign, an upload policy or an object's address
 * made by one must pass at the others), so each may come from the environment.
 */
export const SECRET_SETTINGS: Readonly<Record<keyof Secrets, string>> = {
  tokenPepper: 'TOKEN_KEY',
  realtimeSecret: 'REALTIME_SIGN_KEY',
  ossAccessKeyId: 'OSS_ACCESS_KEY_ID',
  ossAccessKeySecret: 'OSS_ACCESS_KEY_SECRET',
  objectUrlSecret: 'OBJECT_URL_KEY',
  trtcSecretKey: 'TRTC_SECRET_KEY',
  vapidPrivateKey: 'VAPID_PRIVATE_KEY',
}

/**
 * Reads DATA_DIR/secrets.json, creating it (mode 0600) with fresh values on the first start
 * and adding any secret a newer version needs: the default of a single machine. A secret
 * given in the environment (SECRET_SETTINGS) wins over the stored one and is never written
 * to the file. The object store's key id and secret are a pair: both or neither.
 */
export function loadSecrets(dataDir: string, env: Env = process.env): Secrets {
  ensureDataDir(dataDir)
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
  const given = (key: keyof Secrets) => env[SECRET_SETTINGS[key]]?.trim() ?? ''
  if (!given('ossAccessKeyId') !== !given('ossAccessKeySecret')) {
    throw new Error('settings OSS_ACCESS_KEY_ID and OSS_ACCESS_KEY_SECRET go together: give both or neither')
  }
  for (const key of Object.keys(SECRET_SETTINGS) as (keyof Secrets)[]) {
    const value = given(key)
    if (value) merged[key] = value
  }
  return merged
}
