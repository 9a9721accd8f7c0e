// How much one account may store: a rate of stored uploads per minute and a total of bytes
// (pictures and visit recordings together). Read from the environment:
//   UPLOAD_RATE_PER_MINUTE  stored uploads per account in any 60 s   (default 20)
//   UPLOAD_QUOTA_MB         bytes stored per account in all, MiB     (default 5120)
// A nurse's longest visit recording is 10 minutes, a few MB; the defaults leave room for
// years of visits and a picture every few seconds, and stop a script filling the disk.

export interface UploadLimits {
  /** stored uploads per account in any 60 seconds */
  ratePerMinute: number
  /** bytes an account may have stored in all */
  quotaBytes: number
}

export const UPLOAD_LIMIT_DEFAULTS: Readonly<UploadLimits> = {
  ratePerMinute: 20,
  quotaBytes: 5120 * 1024 * 1024,
}

type Env = Record<string, string | undefined>

function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1) throw new Error(`setting ${name} must be a whole number >= 1, got "${raw}"`)
  return n
}

/** The upload limits from the environment, defaults where a setting is absent. */
export function readUploadLimits(env: Env = process.env): UploadLimits {
  return {
    ratePerMinute: positive(env, 'UPLOAD_RATE_PER_MINUTE', UPLOAD_LIMIT_DEFAULTS.ratePerMinute),
    quotaBytes: positive(env, 'UPLOAD_QUOTA_MB', UPLOAD_LIMIT_DEFAULTS.quotaBytes / 1024 / 1024) * 1024 * 1024,
  }
}
