/*
 * Tests the object store helpers against real temporary folders, and the reading of the upload
 * limits from settings. The byte and key checks are plain tables of input and expected answer. The
 * placing tests run the real code on disk, with only `link` and `copyFile` wrapped so that two
 * shared flags can make them fail. A test sets the flags before it calls the code, and the cleanup
 * after each test clears them and deletes the folders it made.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type * as FsPromises from 'node:fs/promises'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isSafeKey, keyConflict, KeyConflictError, looksLikeMp3, pathInside, placeExclusive } from './files'
import { readUploadLimits } from './upload-limits'

// the file system as a test needs it: one without hard links, or a disk that fills up mid-copy
const fsCase = vi.hoisted(() => ({ noLinks: false, diskFull: false }))
// Vitest hoists this call above the imports, so `./files` gets the wrapped functions, and the
// flags have to come from `vi.hoisted` to exist by then. The flags are read at call time, so a
// test can switch them after the import.
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof FsPromises>()
  const fail = (code: string) => Object.assign(new Error(code), { code })
  return {
    ...fs,
    link: async (from: string, to: string) => {
      // EPERM is one of the two codes on which `placeExclusive` falls back to copying; other
      // unexpected codes are rethrown.
      if (fsCase.noLinks) throw fail('EPERM')
      return fs.link(from, to)
    },
    copyFile: async (from: string, to: string, mode?: number) => {
      if (!fsCase.diskFull) return fs.copyFile(from, to, mode)
      // Two bytes really reach the disk before the failure, so the test can tell whether the
      // partial copy is cleared away.
      await fs.writeFile(to, (await fs.readFile(from)).subarray(0, 2), { flag: 'wx' })
      throw fail('ENOSPC')
    },
  }
})

const dirs: string[] = []
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'selvane-files-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true })
  fsCase.noLinks = fsCase.diskFull = false
})

describe('looksLikeMp3', () => {
  // The frame rows differ in single bit fields. 0xfb is 11111011: version 11, layer 01. 0xfd has
  // layer 10, 0xeb has version 01, and 0x9c in the third byte has sample rate 11, each of which is
  // refused.
  it.each([
    ['an ID3v2.4 tag', [0x49, 0x44, 0x33, 4, 0], true],
    ['an ID3v2.3 tag', [0x49, 0x44, 0x33, 3, 0], true],
    ['an MPEG-1 Layer III frame, 128 kbit/s 44.1 kHz', [0xff, 0xfb, 0x90, 0x64, 0], true],
    ['an MPEG-2 Layer III frame', [0xff, 0xf3, 0x48, 0xc4, 0], true],
    ['an ID3 tag of no known version', [0x49, 0x44, 0x33, 9, 0], false],
    ['ADTS (AAC, layer bits 00)', [0xff, 0xf1, 0x50, 0x80, 0], false],
    ['a Layer II frame', [0xff, 0xfd, 0x90, 0x64, 0], false],
    ['a frame with the reserved version', [0xff, 0xeb, 0x90, 0x64, 0], false],
    ['a frame with the bad bitrate index', [0xff, 0xfb, 0xf0, 0x64, 0], false],
    ['a frame with the reserved sample rate', [0xff, 0xfb, 0x9c, 0x64, 0], false],
    ['a JPEG', [0xff, 0xd8, 0xff, 0xe0, 0], false],
    ['HTML', [...Buffer.from('<html')], false],
    ['too short to tell', [0xff, 0xfb], false],
  ])('%s: %s', (_n, bytes, want) => {
    expect(looksLikeMp3(Buffer.from(bytes))).toBe(want)
  })
})

describe('isSafeKey', () => {
  // The total length is tested at its edge: 511 times "a/" is 1022 bytes, so one more letter gives
  // the allowed 1023 and two give 1024.
  it.each([
    ['uniapp_audio/1751356800000.mp3', true],
    ['uploads/3f2a.png', true],
    ['签名/张三-1.png', true],
    [`a/${'b'.repeat(255)}`, true],
    [`a/${'b'.repeat(256)}`, false],
    // 86 three-byte letters are 258 bytes
    [`a/${'录'.repeat(86)}`, false],
    [`${'a/'.repeat(511)}b`, true],
    [`${'a/'.repeat(511)}bc`, false],
    ['', false],
    ['/abs.mp3', false],
    ['a//b.mp3', false],
    ['a/./b.mp3', false],
    ['a/../b.mp3', false],
    ['a/.env', false],
    ['a\\b.mp3', false],
    ['a/b c.mp3', false],
    ['a/b%2e.mp3', false],
    ['a/b?.mp3', false],
    ['a/b#.mp3', false],
    ['a/b\u0000.mp3', false],
    ['a/b\n.mp3', false],
    ['a/b/', false],
  ])('%s: %s', (key, want) => {
    expect(isSafeKey(key)).toBe(want)
    if (!want) expect(pathInside('/store', key)).toBeNull()
  })
})

describe('keyConflict and placeExclusive', () => {
  it('tells a free key from a taken one and from one below an object', async () => {
    const root = freshDir()
    mkdirSync(join(root, 'a'))
    writeFileSync(join(root, 'a', 'b.mp3'), 'x')
    expect(await keyConflict(root, join(root, 'a', 'c.mp3'))).toBeNull()
    // The walk stops at the first missing name, so a folder yet to be created counts as free.
    expect(await keyConflict(root, join(root, 'new', 'c.mp3'))).toBeNull()
    expect(await keyConflict(root, join(root, 'a', 'b.mp3'))).toBe('exists')
    expect(await keyConflict(root, join(root, 'a'))).toBe('exists')
    expect(await keyConflict(root, join(root, 'a', 'b.mp3', 'c.mp3'))).toBe('invalid')
  })

  it.each([
    ['with hard links', false],
    ['on a file system without hard links', true],
  ])('places a file under its key, and of two at the same moment exactly one, %s', async (_name, noLinks) => {
    fsCase.noLinks = noLinks
    const root = freshDir()
    const tmp = freshDir()
    const target = join(root, 'uniapp_audio', '1.mp3')
    writeFileSync(join(tmp, 'a'), 'first')
    writeFileSync(join(tmp, 'b'), 'second')
    // Both calls start before either is awaited, so either may win; the checks below accept both
    // outcomes and tie the content to the winner.
    const results = await Promise.allSettled([placeExclusive(join(tmp, 'a'), target), placeExclusive(join(tmp, 'b'), target)])
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    const lost = results.find((r) => r.status === 'rejected')!
    expect(lost.reason).toBeInstanceOf(KeyConflictError)
    expect((lost.reason as KeyConflictError).conflict).toBe('exists')
    expect(readFileSync(target, 'utf8')).toBe(results[0].status === 'fulfilled' ? 'first' : 'second')
    // No permission bit for group or others may be set on the created folder.
    expect(statSync(join(root, 'uniapp_audio')).mode & 0o077).toBe(0)
    // nothing but the object is left in its folder
    expect(readdirSync(join(root, 'uniapp_audio'))).toEqual(['1.mp3'])
  })

  it('leaves nothing under the key when the disk fills up during a copy', async () => {
    // Both flags are needed: with working links the copy would never run.
    fsCase.noLinks = fsCase.diskFull = true
    const root = freshDir()
    const tmp = join(freshDir(), 'a')
    writeFileSync(tmp, 'a whole recording')
    await expect(placeExclusive(tmp, join(root, 'uniapp_audio', '1.mp3'))).rejects.toMatchObject({ code: 'ENOSPC' })
    // The folder itself stays, since it is created before the copy starts; only the partial file
    // is removed.
    expect(readdirSync(join(root, 'uniapp_audio'))).toEqual([])
    expect(await keyConflict(root, join(root, 'uniapp_audio', '1.mp3'))).toBeNull()
  })

  it('refuses a key that runs through an object', async () => {
    const root = freshDir()
    writeFileSync(join(root, 'a.mp3'), 'x')
    writeFileSync(join(root, 't'), 'y')
    await expect(placeExclusive(join(root, 't'), join(root, 'a.mp3', 'b.mp3'))).rejects.toMatchObject({ conflict: 'invalid' })
    expect(readFileSync(join(root, 'a.mp3'), 'utf8')).toBe('x')
  })
})

describe('readUploadLimits', () => {
  it('reads the settings, with defaults where they are absent', () => {
    expect(readUploadLimits({})).toEqual({ ratePerMinute: 20, quotaBytes: 5120 * 1024 * 1024 })
    expect(readUploadLimits({ UPLOAD_RATE_PER_MINUTE: '5', UPLOAD_QUOTA_MB: '64' })).toEqual({ ratePerMinute: 5, quotaBytes: 64 * 1024 * 1024 })
  })

  // Each call sets one variable and leaves the other to its default, so the error must name the
  // setting that is wrong.
  it.each(['0', '-1', '2.5', 'many'])('refuses %s', (raw) => {
    expect(() => readUploadLimits({ UPLOAD_QUOTA_MB: raw })).toThrow(/UPLOAD_QUOTA_MB/)
    expect(() => readUploadLimits({ UPLOAD_RATE_PER_MINUTE: raw })).toThrow(/UPLOAD_RATE_PER_MINUTE/)
  })
})
