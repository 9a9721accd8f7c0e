// Image upload: local pictures (as the image chooser returns them) go to the upload
// host and come back as their stored addresses.
import { NETWORK_TIMEOUT, settings } from '@/config'
import { hideLoading, showLoading } from '@/platform/feedback'
import { getToken } from '@/store/session'

export const UPLOAD_PATH = '/api/user/upload_imgs'

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/bmp': 'bmp',
}

/** The picture behind a local path (blob:, data: or http URL). */
async function readLocal(path: string, signal: AbortSignal): Promise<Blob> {
  const reply = await fetch(path, { signal })
  if (!reply.ok && reply.status !== 0) throw new Error(`cannot read ${path.split('?')[0]}: HTTP ${reply.status}`)
  return reply.blob()
}

function fileName(blob: Blob): string {
  return `image.${EXT[blob.type] ?? 'jpg'}`
}

/** Called as the bytes of a picture go out: the share sent so far, 0 to 100. */
export type UploadProgress = (percent: number) => void

/**
 * Posts the form with XMLHttpRequest, which (unlike fetch) reports the request body's
 * progress. Resolves with the reply's status and text; rejects on a transport error.
 */
function postWithProgress(url: string, form: FormData, token: string, onProgress: UploadProgress, signal: AbortSignal): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    xhr.setRequestHeader('Authorization', `Bearer ${token}`)
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(100, Math.floor((e.loaded / e.total) * 100)))
    }
    xhr.onload = () => resolve({ status: xhr.status, body: String(xhr.responseText ?? '') })
    xhr.onerror = () => reject(new TypeError('upload failed'))
    xhr.onabort = () => reject(signal.reason instanceof Error ? signal.reason : new Error('upload aborted'))
    signal.addEventListener('abort', () => xhr.abort(), { once: true })
    xhr.send(form)
  })
}

/**
 * Uploads one picture. Resolves with its stored address (a full URL or a path on the
 * object-store host); rejects with the reply body, or with the transport error.
 * `onProgress`, when given, hears the share of the picture sent so far.
 */
export async function uploadImage(path: string, onProgress?: UploadProgress): Promise<string> {
  const token = getToken()
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error('upload timed out')), NETWORK_TIMEOUT)
  try {
    const blob = await readLocal(path, controller.signal)
    const form = new FormData()
    form.append('file', new File([blob], fileName(blob), { type: blob.type || 'image/jpeg' }))
    // no Content-Type of our own: the browser writes multipart/form-data with its boundary
    let status: number
    let body: string
    if (onProgress) {
      ;({ status, body } = await postWithProgress(settings.uploadHost + UPLOAD_PATH, form, token, onProgress, controller.signal))
    } else {
      const reply = await fetch(settings.uploadHost + UPLOAD_PATH, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
        signal: controller.signal,
      })
      status = reply.status
      body = await reply.text()
    }
    if (status !== 200) throw body
    onProgress?.(100)
    const address = firstAddress(body)
    if (address === undefined) throw body
    return address
  } catch (e) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason
    throw e
  } finally {
    clearTimeout(timer)
  }
}

/** The first element of the envelope's `data` list, when the body is such an envelope. */
function firstAddress(body: string): string | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return undefined
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined
  const data = (parsed as { data?: unknown }).data
  if (!Array.isArray(data) || data.length === 0) return undefined
  const first: unknown = data[0]
  return typeof first === 'string' && first !== '' ? first : undefined
}

/**
 * Uploads all pictures at once. Resolves with their addresses in the order of `files`;
 * rejects with the first failure. `onProgress`, when given, hears each picture's share
 * sent so far by its index in `files`; callers that do not ask for it are not changed.
 */
export function uploadImages(o: { files: string[]; onProgress?: (index: number, percent: number) => void }): Promise<string[]> {
  showLoading({ title: '正在上传...', mask: false })
  const progress = o.onProgress
  return Promise.all((o.files ?? []).map((f, i) => uploadImage(f, progress ? (p) => progress(i, p) : undefined))).finally(() => hideLoading())
}
