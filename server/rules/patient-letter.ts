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
