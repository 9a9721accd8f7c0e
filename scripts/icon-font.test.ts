/*
 * Checks the icon font split from its range arithmetic up to real output. The first suite entry
 * feeds code points straight to the range builder; the second runs the installed Vant stylesheet
 * through the split and reads back the font files its faces point to.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { iconCodepoints, rangeWithout, splitIconFont } from './icon-font'

/**
 * The split skips writing a file that already exists, so a fresh folder makes this run produce its
 * own.
 */
const cache = mkdtempSync(join(tmpdir(), 'selvane-icon-font-'))
afterAll(() => rmSync(cache, { recursive: true, force: true }))

describe('the split icon font', () => {
  // Adjacent points leave no gap entry: E668 and E669 together end one span at E667 and start the
  // next at E66A. 0x41 lies outside the area and is ignored.
  it.each([
    [[], 'U+E000-F8FF'],
    [[0xe668], 'U+E000-E667, U+E669-F8FF'],
    [[0xe668, 0xe669, 0xe600], 'U+E000-E5FF, U+E601-E667, U+E66A-F8FF'],
    [[0xe000, 0xf8ff], 'U+E001-F8FE'],
    [[0xe001, 0x41], 'U+E000, U+E002-F8FF'],
  ])('the whole face covers the icon area but %j: %s', (codepoints, range) => {
    expect(rangeWithout(codepoints)).toBe(range)
  })

  it('declares the first screens\u2019 glyphs and the rest as two faces of files that exist', async () => {
    const css = readFileSync(join(__dirname, '../node_modules/vant/es/icon/index.css'), 'utf8')
    const names = ['arrow-left', 'success', 'no-such-icon']
    const points = iconCodepoints(css, names)
    expect([...points.keys()]).toEqual(['arrow-left', 'success'])
    const out = (await splitIconFont(css, cache, names))!
    const faces = [...out.matchAll(/@font-face\{([^}]*)\}/g)].map((m) => m[1])
    expect(faces).toHaveLength(2)
    for (const face of faces) {
      expect(face).toContain('font-family:vant-icon')
      expect(face).not.toMatch(/base64|\/\//)
      const file = /url\("([^"]+)"\)/.exec(face)![1]
      expect(readFileSync(file).subarray(0, 4).toString()).toBe('wOF2')
    }
    const small = readFileSync(/url\("([^"]+)"\)/.exec(faces[0])![1])
    const whole = readFileSync(/url\("([^"]+)"\)/.exec(faces[1])![1])
    expect(small.length).toBeLessThan(whole.length / 5)
    // The range is declared in ascending order but points follows names, so names must stay in
    // ascending glyph order.
    expect(faces[0]).toContain(`unicode-range:${[...points.values()].map((c) => 'U+' + c.toString(16).toUpperCase()).join(', ')}`)
    expect(faces[1]).toContain(`unicode-range:${rangeWithout([...points.values()])}`)
    // the library's icon rules stay as they were
    expect(out).toContain('.van-icon-arrow-left:before{content:"\\e668"}')
  })
})
