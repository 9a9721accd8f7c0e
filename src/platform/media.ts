// Pictures: choosing them from the album or camera, the full-screen viewer and saving one
// to the device. On the web the chooser is the browser's file picker and "save to album"
// is a download of the picture.

import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import './media-preview.css'
import { warn } from './log'
import { viewerToggled } from './navigation'

export type ImageSource = 'album' | 'camera'
export type ImageSize = 'original' | 'compressed'

export interface ChooseImageOptions {
  /** most pictures to return; 9 by default */
  count?: number
  sourceType?: ImageSource[]
  sizeType?: ImageSize[]
}

/** Longest side of a picture asked for as "compressed" only. */
const COMPRESSED_MAX_SIDE = 1600
const COMPRESSED_QUALITY = 0.8

/** The error a chooser closed without a choice rejects with. */
export class ChooseCancelled extends Error {
  constructor() {
    super('chooseImage:fail cancel')
    this.name = 'ChooseCancelled'
  }
}

async function compress(file: File): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || file.type === 'image/gif') return file
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, COMPRESSED_MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', COMPRESSED_QUALITY))
    // never hand back something larger than what was picked
    return blob && blob.size < file.size ? blob : file
  } catch (e) {
    warn('picture could not be compressed, using the original', e)
    return file
  }
}

/**
 * Lets the user pick pictures; resolves their local paths (blob: URLs, usable in <img>
 * and by the upload helper), at most `count`. Rejects with `ChooseCancelled` when the
 * picker is closed without a choice.
 */
export function chooseImage(o: ChooseImageOptions = {}): Promise<string[]> {
  const count = Math.max(1, Math.floor(o.count ?? 9))
  const sources = o.sourceType?.length ? o.sourceType : ['album', 'camera']
  const compressedOnly = o.sizeType?.length === 1 && o.sizeType[0] === 'compressed'

  return new Promise<string[]>((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    // camera only: phones open the camera directly instead of offering the album
    if (!sources.includes('album')) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = () => input.remove()

    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
        .filter((f) => !f.type || f.type.startsWith('image/'))
        .slice(0, count)
      done()
      if (!files.length) {
        reject(new ChooseCancelled())
        return
      }
      Promise.all(files.map((f) => (compressedOnly ? compress(f) : Promise.resolve(f)))).then(
        (blobs) => resolve(blobs.map((b) => URL.createObjectURL(b))),
        reject,
      )
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new ChooseCancelled())
    })
    document.body.appendChild(input)
    input.click()
  })
}

let viewers = 0

/**
 * Opens the full-screen picture viewer on `urls`, at `current` (an index, or one of the URLs).
 * The viewer has an entry of its own in the history, so that the back action closes it and
 * leaves the page beneath open.
 */
export function previewImage(o: { urls: string[]; current?: number | string }): void {
  const urls = (o.urls ?? []).filter((u) => typeof u === 'string' && u !== '')
  if (!urls.length) return
  let start = typeof o.current === 'string' ? urls.indexOf(o.current) : Math.floor(o.current ?? 0)
  if (!(start >= 0 && start < urls.length)) start = 0
  const id = ++viewers
  const shown = showImagePreview({
    images: urls,
    startPosition: start,
    closeable: true,
    // the history sync closes it on a back action; on its own the viewer would close on
    // every history move, and the page beneath would close with it
    closeOnPopstate: false,
    className: 'app-preview',
    // opaque, so the page's title does not show through under the counter
    overlayStyle: { background: '#000' },
    onClose: () => {
      if (id === viewers) viewerToggled(undefined)
    },
  })
  viewerToggled(() => shown?.close())
}

const EXT: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
}

function fileName(path: string, type: string): string {
  if (!/^(blob|data):/.test(path)) {
    const last = decodeURIComponent(new URL(path, location.href).pathname.split('/').pop() ?? '')
    if (/\.[a-z0-9]{2,5}$/i.test(last)) return last
  }
  return `IMG_${Date.now()}.${EXT[type] ?? 'png'}`
}

function download(href: string, name: string): void {
  const a = document.createElement('a')
  a.href = href
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/**
 * Saves a picture (a local blob:/data: path or a URL) to the device. A remote picture is
 * fetched first, because browsers ignore the download name of another origin's link and
 * would open the picture instead of saving it.
 */
export async function saveImageToPhotosAlbum(path: string): Promise<void> {
  if (!path) throw new Error('saveImageToPhotosAlbum:fail no picture')
  if (/^(blob|data):/.test(path)) {
    const type = /^data:([^;,]+)/.exec(path)?.[1] ?? 'image/png'
    download(path, fileName(path, type))
    return
  }
  const res = await fetch(path)
  if (!res.ok) throw new Error(`saveImageToPhotosAlbum:fail HTTP ${res.status}`)
  const blob = await res.blob()
  const url = URL.createObjectURL(blob)
  try {
    download(url, fileName(path, blob.type))
  } finally {
    // the download has taken its copy once the click has run; keep the URL a moment for slow engines
    setTimeout(() => URL.revokeObjectURL(url), 10_000)
  }
}
