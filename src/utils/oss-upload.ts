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

/** Progress of an upload: bytes sent of the whole form. */
export type UploadProgress = (sent: number, total: number) => void

/**
 * Posts one form upload; resolves the HTTP status, 0 when no reply came. XHR rather than
 * fetch: only it reports how far the upload got (a recording is megabytes on a phone network).
 */
export function postRecordingForm(file: Blob, key: string, sign: UploadSign, onProgress?: UploadProgress): Promise<number> {
  const form = new FormData()
  form.append('key', key)
  for (const [name, value] of Object.entries(sign)) {
    if (name === 'key' || value === undefined || value === null) continue
    form.append(name, String(value))
  }
  form.append('Content-Type', 'audio/mpeg')
  form.append('file', new File([file], key.slice(key.lastIndexOf('/') + 1), { type: 'audio/mpeg' }))
  return new Promise<number>((resolve) => {
    const xhr = new XMLHttpRequest()
    const failed = (why: string) => () => {
      warn('recording upload failed:', why)
      resolve(0)
    }
    xhr.open('POST', settings.ossBucket)
    xhr.timeout = NETWORK_TIMEOUT
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress?.(e.loaded, e.total)
    }
    xhr.onload = () => resolve(xhr.status)
    xhr.onerror = failed('network error')
    xhr.ontimeout = failed('timed out')
    xhr.onabort = failed('aborted')
    xhr.send(form)
  })
}

const suffix = () => Math.random().toString(36).slice(2, 8)

/**
 * Uploads a recording under `key`. A key the store already holds (HTTP 409) is ours when
 * an earlier attempt with it got no answer (`tried`): the store took it then. Otherwise
 * another upload took it in the same millisecond, and a fresh key is tried.
 */
export async function uploadRecording(
  file: Blob,
  sign: UploadSign,
  key: string,
  o: { tried?: boolean; onProgress?: UploadProgress; onKey?: (key: string) => Promise<void> } = {},
): Promise<{ status: number; key: string; url: string }> {
  let status = 0
  let tried = !!o.tried
  for (let attempt = 0; attempt < KEY_ATTEMPTS; attempt++) {
    await o.onKey?.(key)
    status = await postRecordingForm(file, key, sign, o.onProgress)
    if (status === 409 && tried) {
      status = 204
      break
    }
    if (status !== 409) break
    key = recordingKey(sign, Number(/(\d+)[^/]*\.mp3$/.exec(key)?.[1] ?? Date.now()), suffix())
    tried = false
  }
  return { status, key, url: recordingUrl(key) }
}
