// The component library's icon font, taken out of the stylesheet and split in two faces of
// one family: a small face with the glyphs the first screens draw, and the whole font for
// every other icon glyph (all of them sit in the Private Use Area). A browser fetches a face only for characters of its unicode-range that
// a page shows, so the login page and the entry tabs load a 2 kB font, and the whole one
// follows on the first screen that draws any other icon.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import subsetFont from 'subset-font'

/**
 * Icons of the login page and the two entry tabs: the back arrow, the agreement checkbox,
 * the lines of a pool order and the "查看全部" arrow. One missing here only costs the first
 * screen the whole font; it is drawn all the same.
 */
export const FIRST_SCREEN_ICONS = ['arrow-left', 'success', 'shop-o', 'calendar-o', 'location-o', 'arrow']

/** The Private Use Area, where the library's icon glyphs are (U+E63C to U+E753 today). */
const PUA_FIRST = 0xe000
const PUA_LAST = 0xf8ff
const hex = (n: number) => n.toString(16).toUpperCase()

/** A unicode-range of the Private Use Area but the given code points: "U+E000-E667, U+E669-F8FF". */
export function rangeWithout(codepoints: number[]): string {
  const out: string[] = []
  let from = PUA_FIRST
  const span = (a: number, b: number) => out.push(a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)
  for (const cp of [...new Set(codepoints)].filter((c) => c >= PUA_FIRST && c <= PUA_LAST).sort((a, b) => a - b)) {
    if (cp > from) span(from, cp - 1)
    from = cp + 1
  }
  if (from <= PUA_LAST) span(from, PUA_LAST)
  return out.join(', ')
}

/** The code point each named icon draws, read from the library's own rules (`.van-icon-x:before{content:"\e668"}`). */
export function iconCodepoints(css: string, names: string[]): Map<string, number> {
  const found = new Map<string, number>()
  for (const name of names) {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    const m = new RegExp(`\\.van-icon-${escaped}:before\\s*\\{\\s*content:\\s*["']\\\\([0-9a-fA-F]{1,6})["']`).exec(css)
    if (m) found.set(name, parseInt(m[1], 16))
  }
  return found
}

const FONT_FACE = /@font-face\s*\{([^}]*vant-icon[^}]*)\}/
const WOFF2_DATA = /url\((["']?)data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\1\)\s*format\((["']?)woff2\3\)/

/**
 * Rewrites the library's icon stylesheet: its inlined font becomes two files of the build
 * (written to `cacheDir`, named by content), the CDN fallback is dropped, and the face is
 * declared twice with disjoint unicode-ranges. Returns null for a stylesheet without it.
 */
export async function splitIconFont(css: string, cacheDir: string, firstScreen = FIRST_SCREEN_ICONS): Promise<string | null> {
  const face = FONT_FACE.exec(css)
  const data = face && WOFF2_DATA.exec(face[1])
  if (!face || !data) return null
  const font = Buffer.from(data[2], 'base64')
  const codepoints = [...iconCodepoints(css, firstScreen).values()]
  // the descriptors of the library's face (weight, style, display) are kept on both
  const descriptors = face[1]
    .replace(/url\([^)]*\)/g, 'url()')
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d && !/^src\s*:/.test(d) && !/^unicode-range\s*:/.test(d))
    .join(';')

  mkdirSync(cacheDir, { recursive: true })
  const whole = join(cacheDir, `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`)
  if (!existsSync(whole)) writeFileSync(whole, font)
  if (!codepoints.length) {
    return css.replace(face[0], `@font-face{${descriptors};src:url(${JSON.stringify(whole)}) format("woff2")}`)
  }

  const key = createHash('sha256').update(font).update(codepoints.join(',')).digest('hex').slice(0, 16)
  // the subset is made once per font and glyph list, then taken from the cache
  const small = join(cacheDir, `vant-icon-first-${key}.woff2`)
  if (!existsSync(small)) writeFileSync(small, await subsetFont(font, String.fromCodePoint(...codepoints), { targetFormat: 'woff2' }))
  const range = codepoints
    .sort((a, b) => a - b)
    .map((cp) => `U+${hex(cp)}`)
    .join(', ')
  return css.replace(
    face[0],
    `@font-face{${descriptors};src:url(${JSON.stringify(small)}) format("woff2");unicode-range:${range}}` +
      `@font-face{${descriptors};src:url(${JSON.stringify(whole)}) format("woff2");unicode-range:${rangeWithout(codepoints)}}`,
  )
}

/**
 * The build step around it. The library inlines its icon font into the stylesheet as base64
 * WOFF2 (with a WOFF copy on a public CDN for old browsers): 25 kB in the render-blocking
 * stylesheet of the first screen, although only a few icons show there. As files of their
 * own the faces load in parallel, only when an icon is drawn, and are cached for good under
 * their content hash. Every browser the app supports reads WOFF2 and unicode-range, and the
 * app loads nothing from other sites (its content policy refuses it).
 */
export function iconFontFile(): Plugin {
  let cacheDir = ''
  return {
    name: 'selvane:icon-font-file',
    enforce: 'pre',
    configResolved(c) {
      cacheDir = join(c.cacheDir, 'icon-font')
    },
    async transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css($|\?)/.test(id) || !code.includes('@font-face')) return null
      const out = await splitIconFont(code, cacheDir)
      return out === null ? null : { code: out, map: null }
    },
  }
}
