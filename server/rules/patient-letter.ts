// Initial letter of a name for the patient list's letter groups: the pinyin initial of the
// first Chinese character (by the platform's pinyin collation), surnames that are read
// differently as a surname taken from a table, Latin letters as themselves, anything else "#".

const collator = new Intl.Collator('zh-Hans-CN-u-co-pinyin')
const LETTERS = 'ABCDEFGHJKLMNOPQRSTWXYZ'
// the first character of each initial in pinyin order
const BOUNDS = '阿八嚓哒妸发旮哈讥咔垃妈拏噢妑七呥扨它穵夕丫帀'
const SURNAME_READINGS: Record<string, string> = {
  曾: 'Z', 单: 'S', 解: 'X', 仇: 'Q', 区: 'O', 查: 'Z', 朴: 'P', 乐: 'Y', 尉: 'Y', 覃: 'Q', 翟: 'Z', 盖: 'G', 秘: 'B', 缪: 'M', 种: 'C',
}

export function initialLetter(name: string): string {
  const c = [...name.trim()][0]
  if (!c) return '#'
  if (/[a-z]/i.test(c)) return c.toUpperCase()
  if (SURNAME_READINGS[c]) return SURNAME_READINGS[c]
  if (!/\p{Script=Han}/u.test(c)) return '#'
  let letter = '#'
  for (let i = 0; i < BOUNDS.length; i++) {
    if (collator.compare(c, BOUNDS[i]) >= 0) letter = LETTERS[i]
    else break
  }
  return letter
}

/** Orders names as the list shows them: by pinyin, "#" last. */
export function compareNames(a: string, b: string): number {
  const la = initialLetter(a)
  const lb = initialLetter(b)
  if (la !== lb) return la === '#' ? 1 : lb === '#' ? -1 : la < lb ? -1 : 1
  return collator.compare(a, b)
}

// ---------------------------------------------------------------- stored sort key

interface Weights {
  primary: Map<string, number>
  secondary: Map<string, number>
  tertiary: Map<string, number>
}

let weights: Weights | null = null

/**
 * The collation's weights of every character of the basic plane, read off the collation
 * itself: the characters sorted by it, each numbered by its class of equal characters at
 * the base level (primary), by its accent class within that (secondary) and by its case or
 * variant class within that (tertiary). Characters the base level ignores get no primary.
 */
function collationWeights(): Weights {
  if (weights) return weights
  const base = new Intl.Collator(collator.resolvedOptions().locale, { sensitivity: 'base' })
  const accent = new Intl.Collator(collator.resolvedOptions().locale, { sensitivity: 'accent' })
  const chars: string[] = []
  for (let cp = 0; cp < 0x10000; cp++) if (cp < 0xd800 || cp > 0xdfff) chars.push(String.fromCharCode(cp))
  chars.sort(collator.compare)
  const w: Weights = { primary: new Map(), secondary: new Map(), tertiary: new Map() }
  let p = 0
  let s = 0
  let t = 0
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]
    const prev = chars[i - 1]
    if (i > 0) {
      if (base.compare(prev, c) !== 0) [p, s, t] = [p + 1, 0, 0]
      else if (accent.compare(prev, c) !== 0) [s, t] = [s + 1, 0]
      else if (collator.compare(prev, c) !== 0) t++
    }
    if (base.compare(c, '') !== 0) w.primary.set(c, p)
    w.secondary.set(c, s)
    w.tertiary.set(c, t)
  }
  weights = w
  return w
}

const hex = (n: number, width: number) => Math.min(n, 16 ** width - 1).toString(16).padStart(width, '0')

/**
 * A text that sorts, byte by byte, as the patient list orders the name shown: its initial
 * letter ("#" after Z), then the collation's primary weights of all its characters, then
 * the secondary, then the tertiary ones, as the collation compares level by level. A
 * character beyond the basic plane sorts after every other, by its code point.
 */
export function nameSortKey(name: string): string {
  const w = collationWeights()
  const letter = initialLetter(name)
  const primary: string[] = []
  const secondary: string[] = []
  const tertiary: string[] = []
  for (const c of name) {
    if (c.length > 1) {
      primary.push(hex(0x100000 + (c.codePointAt(0) ?? 0), 6))
      continue
    }
    const p = w.primary.get(c)
    if (p !== undefined) primary.push(hex(p, 6))
    secondary.push(hex(w.secondary.get(c) ?? 0, 2))
    tertiary.push(hex(w.tertiary.get(c) ?? 0, 2))
  }
  return `${letter === '#' ? '~' : letter}${primary.join('')}!${secondary.join('')}!${tertiary.join('')}`
}

/** The sort key of a patient, by the name the list shows: the real name, or the nickname without one. */
export const patientSortKey = (name: string, nickname: string): string => nameSortKey(name || nickname)
