// Visit recordings go straight to the object store as a signed form upload: the backend
// issues the signature (a set of form fields), the app posts `key` first, every signature
// field unchanged, then the file. Only HTTP 204 means the store kept it.
import { ref, type Ref } from 'vue'
import { getOssSign } from '@/api/nursing'
import type { OssSign } from '@/api/types'
import { NETWORK_TIMEOUT, settings } from '@/config'
import { warn } from '@/platform/log'

export type UploadSign = Partial<OssSign> & Record<string, unknown>

export const RECORDING_DIR = 'uniapp_audio/'
/** a signature this close to its end is fetched anew before an upload */
const EXPIRY_MARGIN_S = 30
/** keys tried for one recording before giving up on "already exists" */
const KEY_ATTEMPTS = 4

/** "uniapp_audio/1719822000000.mp3"; a retry after a clash gets a random suffix. */
export function recordingKey(sign: UploadSign, ms: number, suffix = ''): string {
  const dir = typeof sign.dir === 'string' && sign.dir ? sign.dir : RECORDING_DIR
  return `${dir}${ms}${suffix ? '-' + suffix : ''}.mp3`
}

/** The stored recording's address: the bucket's base URL, "/", and the key. */
export function recordingUrl(key: string): string {
  return `${settings.ossBucket}/${key}`
}

function isUsable(sign: UploadSign, nowMs: number): boolean {
  if (!sign.policy || !sign.signature) return false
  const expire = Number(sign.expire)
  return !Number.isFinite(expire) || expire - EXPIRY_MARGIN_S > nowMs / 1000
}

export interface OssSignHolder {
  /** the signature last issued; empty before it arrived and when its request failed */
  sign: Ref<UploadSign>
  /** the signature, fetched anew when the one held is missing or about to expire */
  fresh(): Promise<UploadSign>
}

/** Asks the upload host for a signature once, now (quietly); `fresh()` renews it when needed. */
export function useOssSign(): OssSignHolder {
  const sign = ref<UploadSign>({})
  const load = () =>
    getOssSign().then(
      (env) => {
        if (env.data && typeof env.data === 'object') sign.value = { ...env.data }
        return sign.value
      },
      () => sign.value,
    )
  const first = load()
  return {
    sign,
    async fresh() {
      await first
      return isUsable(sign.value, Date.now()) ? sign.value : load()
    },
  }
}

/** Posts one form upload; resolves the HTTP status, 0 when no reply came. */
export async function postRecordingForm(file: Blob, key: string, sign: UploadSign): Promise<number> {
  const form = new FormData()
  form.append('key', key)
  for (const [name, value] of Object.entries(sign)) {
    if (name === 'key' || value === undefined || value === null) continue
    form.append(name, String(value))
  }
  form.append('Content-Type', 'audio/mpeg')
  form.append('file', new File([file], key.slice(key.lastIndexOf('/') + 1), { type: 'audio/mpeg' }))
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT)
  try {
    const res = await fetch(settings.ossBucket, { method: 'POST', body: form, signal: controller.signal })
    return res.status
  } catch (e) {
    warn('recording upload failed:', e instanceof Error ? e.message : String(e))
    return 0
  } finally {
    clearTimeout(timer)
  }
}

const suffix = () => Math.random().toString(36).slice(2, 8)

/**
 * Uploads a recording under a key for the moment `ms`. A key the store already holds
 * (HTTP 409: another upload took it in the same millisecond) is retried with a fresh one.
 */
export async function uploadRecording(file: Blob, sign: UploadSign, ms: number): Promise<{ status: number; key: string; url: string }> {
  let key = recordingKey(sign, ms)
  let status = 0
  for (let attempt = 0; attempt < KEY_ATTEMPTS; attempt++) {
    status = await postRecordingForm(file, key, sign)
    if (status !== 409) break
    key = recordingKey(sign, ms, suffix())
  }
  return { status, key, url: recordingUrl(key) }
}
