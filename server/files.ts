// Helpers for stored objects: what a file is by its first bytes, which keys are acceptable
// object names, placing a finished upload under its key without ever replacing an existing
// object, and clearing away the temporary files a crash or a full disk left behind.
import { randomBytes } from 'node:crypto'
import { constants } from 'node:fs'
import { copyFile, link, lstat, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises'
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'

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

/** Bytes `looksLikeMp3` needs to decide. */
export const MP3_SNIFF_BYTES = 5

/**
 * Whether `head` (the first bytes of a file) starts an MP3: an ID3v2 tag (versions 2 to 4),
 * or the header of an MPEG Layer III frame (sync bits, a defined version, a usable bitrate
 * and sample rate).
 */
export function looksLikeMp3(head: Buffer): boolean {
  if (head.length >= 5 && head.subarray(0, 3).toString('latin1') === 'ID3') {
    return head[3] >= 2 && head[3] <= 4 && head[4] !== 0xff
  }
  if (head.length < 4 || head[0] !== 0xff || (head[1] & 0xe0) !== 0xe0) return false
  const version = (head[1] >> 3) & 0b11
  const layer = (head[1] >> 1) & 0b11
  const bitrate = head[2] >> 4
  const sampleRate = (head[2] >> 2) & 0b11
  return version !== 0b01 && layer === 0b01 && bitrate !== 0b1111 && sampleRate !== 0b11
}

/** Longest object name in bytes, and longest name of one folder or file in it. */
export const MAX_KEY_BYTES = 1023
export const MAX_SEGMENT_BYTES = 255

// letters, digits and marks of any script, and the punctuation that needs no escaping in a
// path and means nothing to the file system; a name never starts with a dot (hidden files
// are never served)
const SEGMENT = /^[\p{L}\p{N}\p{M}_~!*'()@,=+-][\p{L}\p{N}\p{M}._~!*'()@,=+-]*$/u

/**
 * Whether `key` is an acceptable object name: relative, forward slashes between non-empty
 * names of safe characters, each at most 255 bytes, the whole at most 1023 bytes.
 */
export function isSafeKey(key: string): boolean {
  if (!key || Buffer.byteLength(key) > MAX_KEY_BYTES) return false
  if (key.startsWith('/') || isAbsolute(key)) return false
  return key.split('/').every((seg) => SEGMENT.test(seg) && Buffer.byteLength(seg) <= MAX_SEGMENT_BYTES)
}

/** The file path of `key` below `root`, or null when it would leave `root`. */
export function pathInside(root: string, key: string): string | null {
  if (!isSafeKey(key)) return null
  const full = resolve(root, key)
  const rel = relative(root, full)
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) return null
  return full
}

/** Why a key cannot take a new object. */
export type KeyConflict = 'exists' | 'invalid'

const errCode = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code

/**
 * Whether a new object could be placed at `target` (a path from `pathInside(root, ...)`):
 * 'exists' when an object (or a folder) has that name already, 'invalid' when a folder on
 * the way is an object or a link, null when the way is free.
 */
export async function keyConflict(root: string, target: string): Promise<KeyConflict | null> {
  const names = relative(root, target).split(sep)
  let path = root
  for (const [i, name] of names.entries()) {
    path = resolve(path, name)
    let st
    try {
      st = await lstat(path)
    } catch (err) {
      if (errCode(err) === 'ENOENT') return null
      throw err
    }
    if (i === names.length - 1) return 'exists'
    if (!st.isDirectory()) return 'invalid'
  }
  return null
}

/** A key conflict found while placing an object. */
export class KeyConflictError extends Error {
  constructor(readonly conflict: KeyConflict) {
    super(conflict === 'exists' ? 'the object exists already' : 'a folder of the key is an object')
    this.name = 'KeyConflictError'
  }
}

/**
 * Places the finished file `tmp` at `target`, creating the folders on the way. The name is
 * taken by a hard link, which fails when the name exists: of two uploads to one key at the
 * same moment exactly one wins, and an existing object is never replaced. Throws a
 * KeyConflictError when the key is taken or runs through an object; `tmp` stays for the
 * caller to remove.
 */
export async function placeExclusive(tmp: string, target: string): Promise<void> {
  try {
    // folders of the store, like its files, are the service's alone
    await mkdir(dirname(target), { recursive: true, mode: 0o700 })
  } catch (err) {
    if (['EEXIST', 'ENOTDIR'].includes(errCode(err) ?? '')) throw new KeyConflictError('invalid')
    throw err
  }
  try {
    await link(tmp, target)
  } catch (err) {
    const code = errCode(err)
    if (code === 'EEXIST') throw new KeyConflictError('exists')
    if (code === 'ENOTDIR' || code === 'ENOENT') throw new KeyConflictError('invalid')
    if (code !== 'EXDEV' && code !== 'EPERM') throw err
    await placeByCopy(tmp, target)
  }
}

/** The hidden name beside `target` that a copy is written under until it is complete. */
const partialName = (target: string) => join(dirname(target), `.${basename(target)}.${randomBytes(8).toString('hex')}.part`)

/** Names `partialName` gives; no object name starts with a dot, so none is ever an object. */
const PARTIAL = /^\..+\.[0-9a-f]{16}\.part$/

/**
 * Placing without hard links (the temporary file is on another file system, or this one has
 * none). A copy cut short (a full disk, a crash) must never stand under the key as if it
 * were the object: the copy is written under a hidden name beside the target, the key is
 * then claimed by an exclusive create, which fails when the name exists, and the finished
 * copy is renamed over the claim in one step.
 */
async function placeByCopy(tmp: string, target: string): Promise<void> {
  const part = partialName(target)
  try {
    await copyFile(tmp, part, constants.COPYFILE_EXCL)
    try {
      await writeFile(target, '', { flag: 'wx', mode: 0o600 })
    } catch (err) {
      if (errCode(err) === 'EEXIST') throw new KeyConflictError('exists')
      throw err
    }
    try {
      await rename(part, target)
    } catch (err) {
      await rm(target, { force: true })
      throw err
    }
  } finally {
    await rm(part, { force: true })
  }
}

/** The temporary name the prescription drawing writes beside its picture: `<picture>.<pid>.tmp`. */
const DRAWING = /\.(\d{1,10})\.tmp$/

/** Whether the process `pid` runs on this machine now. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // it exists but belongs to someone else
    return errCode(err) === 'EPERM'
  }
}

/**
 * Removes, before the service takes requests, the temporary files an earlier run left when it
 * crashed or the disk filled up: everything in `tmpDir` (the service's own scratch folder,
 * where uploads are received), partial copies in the store, and pictures the prescription
 * drawing had not finished, except those of another process that is drawing right now (the
 * admin tool re-draws forms while the service runs). Returns how many entries it removed.
 */
export async function removeLeftovers(tmpDir: string, ossDir: string): Promise<number> {
  let removed = 0
  for (const name of await readdir(tmpDir).catch(() => [] as string[])) {
    await rm(join(tmpDir, name), { recursive: true, force: true })
    removed++
  }
  let names: string[]
  try {
    names = await readdir(ossDir, { recursive: true })
  } catch (err) {
    if (errCode(err) === 'ENOENT') return removed
    throw err
  }
  for (const rel of names) {
    const name = basename(rel)
    const drawing = DRAWING.exec(name)
    if (!PARTIAL.test(name) && !drawing) continue
    if (drawing && Number(drawing[1]) !== process.pid && isRunning(Number(drawing[1]))) continue
    const path = join(ossDir, rel)
    const st = await lstat(path).catch(() => null)
    if (!st?.isFile()) continue
    await rm(path, { force: true })
    removed++
  }
  return removed
}
