import { describe, expect, it } from 'vitest'

// The platform layer is the ground floor: it may use Vue, Vant and its own modules, never
// the app above it (pages, frame, api, store, utils, settings).
const sources = import.meta.glob(['./*.ts', './*.vue', '!./*.test.ts'], { query: '?raw', import: 'default', eager: true }) as Record<
  string,
  string
>

function imports(text: string): string[] {
  const found: string[] = []
  for (const m of text.matchAll(/\bfrom\s+['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm)) {
    found.push(m[1] ?? m[2] ?? m[3])
  }
  return found
}

describe('platform layer', () => {
  it('has its modules', () => {
    expect(Object.keys(sources)).toEqual(expect.arrayContaining(['./navigation.ts', './history.ts', './instance.ts', './page.ts']))
  })

  it('imports nothing above itself', () => {
    const above = Object.entries(sources).flatMap(([file, text]) =>
      imports(text)
        .filter((spec) => spec.startsWith('@/') || spec.startsWith('../'))
        .map((spec) => `${file} -> ${spec}`),
    )
    expect(above).toEqual([])
  })
})
