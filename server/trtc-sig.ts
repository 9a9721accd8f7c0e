// UserSig credentials for TRTC, computed with the vendor's published algorithm (the
// vendor's own npm library) from the SDK app id and the secret key. The key and the
// signatures are never logged.
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)
const { Api } = require('tls-sig-api-v2') as {
  Api: new (sdkAppId: number, key: string) => { genUserSig(userId: string, expire: number): string }
}

/** Lifetime of every UserSig, seconds (7 days). */
export const USER_SIG_TTL_SECONDS = 604800

export function userSig(sdkAppId: number, secretKey: string, userId: string): string {
  return new Api(sdkAppId, secretKey).genUserSig(userId, USER_SIG_TTL_SECONDS)
}
