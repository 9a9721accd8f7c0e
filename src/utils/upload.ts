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

/**
 * Uploads one picture. Resolves with its stored address (a full URL or a path on the
 * object-store host); rejects with the reply body, or with the transport error.
 */
export async function uploadImage(path: string): Promise<string> {
  const token = getToken()
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error('upload timed out')), NETWORK_TIMEOUT)
  try {
    const blob = await readLocal(path, controller.signal)
    const form = new FormData()
    form.append('file', new File([blob], fileName(blob), { type: blob.type || 'image/jpeg' }))
    // no Content-Type of our own: the browser writes multipart/form-data with its boundary
    const reply = await fetch(settings.uploadHost + UPLOAD_PATH, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
      signal: controller.signal,
    })
    const body = await reply.text()
    if (reply.status !== 200) throw body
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
 * rejects with the first failure.
 */
export function uploadImages(o: { files: string[] }): Promise<string[]> {
  showLoading({ title: '正在上传...', mask: false })
  return Promise.all((o.files ?? []).map((f) => uploadImage(f))).finally(() => hideLoading())
}
