// Helpers for stored objects: what a file is by its first bytes, and keys that stay
// inside their folder.
import { isAbsolute, relative, resolve } from 'node:path'

/** The picture kind of `buf` by its magic bytes, or null when it is no PNG, JPEG, GIF or WebP. */
export function sniffImage(buf: Buffer): { ext: string; mime: string } | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', mime: 'image/png' }
  }
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return { ext: 'gif', mime: 'image/gif' }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp' }
  }
  return null
}

/**
 * Whether `key` is an acceptable object name: relative, forward slashes only, no ".."
 * anywhere, no empty or dot segments, no control characters, at most 1023 bytes.
 */
export function isSafeKey(key: string): boolean {
  if (!key || Buffer.byteLength(key) > 1023) return false
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return false
  if (key.startsWith('/') || key.includes('..') || isAbsolute(key)) return false
  return key.split('/').every((seg) => seg !== '' && seg !== '.')
}

/** The file path of `key` below `root`, or null when it would leave `root`. */
export function pathInside(root: string, key: string): string | null {
  if (!isSafeKey(key)) return null
  const full = resolve(root, key)
  const rel = relative(root, full)
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) return null
  return full
}
