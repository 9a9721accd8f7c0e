/*
 * Tests which build files a page start should ask for early, and the inline script that asks for
 * them. The first suite walks a hand-made bundle; the second runs the generated script text
 * against fake browser objects and inspects the link elements it appends. What is stored under the
 * token and user keys, plus the address hash, decides which files are expected.
 */
import { describe, expect, it } from 'vitest'
import { signedOutFiles, signedOutStartScript, TOKEN_STORAGE_KEY, USER_STORAGE_KEY, type StartFile } from './signed-out-start'

/**
 * Mimics a Rollup output chunk; viteMetadata.importedCss is where Vite records the styles a chunk
 * pulls in, as a Set.
 */
const chunk = (name: string, fileName: string, imports: string[] = [], css: string[] = []) => ({
  type: 'chunk',
  name,
  fileName,
  imports,
  viteMetadata: { importedCss: new Set(css) },
})

describe('the files of a signed-out start', () => {
  // Both the signed-out chunk and home-shared import vue, so the walk meets it twice, yet the
  // shell below already preloads it and it must not appear in the result.
  const bundle = {
    a: chunk('index', 'assets/index-AAAAAAAA.js', ['assets/vue-BBBBBBBB.js']),
    b: chunk('vue', 'assets/vue-BBBBBBBB.js'),
    c: chunk('signed-out', 'assets/signed-out-CCCCCCCC.js', ['assets/vue-BBBBBBBB.js', 'assets/home-shared-DDDDDDDD.js'], ['assets/signed-out-EEEEEEEE.css']),
    d: chunk('home-shared', 'assets/home-shared-DDDDDDDD.js', ['assets/vue-BBBBBBBB.js'], ['assets/home-shared-FFFFFFFF.css']),
    e: { type: 'asset', fileName: 'assets/signed-out-EEEEEEEE.css' },
  }
  const shell = '<script type="module" crossorigin src="./assets/index-AAAAAAAA.js"></script><link rel="modulepreload" crossorigin href="./assets/vue-BBBBBBBB.js">'

  it('follows the chunk and its imports with their styles, leaving out what the shell names already', () => {
    // The order is part of the expectation: styles before scripts, and within each kind the
    // signed-out chunk before its import.
    expect(signedOutFiles(bundle, shell)).toEqual([
      { href: './assets/signed-out-EEEEEEEE.css', kind: 'style' },
      { href: './assets/home-shared-FFFFFFFF.css', kind: 'style' },
      { href: './assets/signed-out-CCCCCCCC.js', kind: 'script' },
      { href: './assets/home-shared-DDDDDDDD.js', kind: 'script' },
    ])
  })

  it('stops the build when the chunk is missing, rather than ship a slow signed-out start', () => {
    // Takes the signed-out chunk out of a copy, leaving the shared bundle intact for other tests.
    const { c: _c, ...without } = bundle
    expect(() => signedOutFiles(without, shell)).toThrow(/signed-out/)
  })
})

describe("the shell's lines", () => {
  const files: StartFile[] = [
    { href: './assets/s.css', kind: 'style' },
    { href: './assets/s.js', kind: 'script' },
  ]

  /** Runs the lines against a stored token value (raw storage text) and returns the links they add. */
  function run(stored: string | null): Record<string, string>[] {
    const added: Record<string, string>[] = []
    // The base address is what turns ./assets/s.css into the absolute href the assertions compare.
    const document = {
      baseURI: 'https://app.example.org/',
      head: { appendChild: (l: Record<string, string>) => added.push(l) },
      createElement: () => {
        const l: Record<string, string> = {}
        // Attributes land on the same plain object as properties, so the assertions can read a
        // value whichever way the script set it.
        return Object.assign(l, { setAttribute: (k: string, v: string) => (l[k] = v) })
      },
    }
    const localStorage = { getItem: (k: string) => (k === TOKEN_STORAGE_KEY ? stored : null) }
    // The parameters shadow the globals of the same names, so the script text runs against these
    // fakes.
    new Function('localStorage', 'document', signedOutStartScript(files))(localStorage, document)
    return added.map(({ rel, as, href, crossOrigin, blocking }) => ({ rel, as, href, crossOrigin, blocking }))
  }

  // Stored values are JSON text: '""' decodes to an empty token and '12345' to a number, and both
  // count as signed out, as does text that fails to parse.
  it.each([
    ['no token', null, true],
    ['an empty token', '""', true],
    ['unreadable text', '{not json', true],
    ['a token that is not text', '12345', true],
    ['a stored token', '"a1b2c3"', false],
  ])('with %s asks for the files: %s', (_what, stored, asks) => {
    const links = run(stored)
    expect(links).toHaveLength(asks ? 2 : 0)
    if (!asks) return
    // a stylesheet that holds the first paint, and a module fetched as the app's loader fetches it
    expect(links[0]).toEqual({ rel: 'stylesheet', as: undefined, href: 'https://app.example.org/assets/s.css', crossOrigin: '', blocking: 'render' })
    expect(links[1]).toEqual({ rel: 'modulepreload', as: 'script', href: 'https://app.example.org/assets/s.js', crossOrigin: '', blocking: undefined })
  })

  describe("a doctor's signed-in start", () => {
    const doctorFiles: StartFile[] = [
      { href: './assets/d.css', kind: 'style' },
      { href: './assets/d.js', kind: 'script' },
    ]
    // Like run, but with a user record and an address as well, and with separate file lists for a
    // doctor and for a linked page.
    function runAs(token: string | null, user: string | null, hash = ''): Record<string, string | undefined>[] {
      const added: Record<string, string>[] = []
      const document = {
        baseURI: 'https://app.example.org/',
        head: { appendChild: (l: Record<string, string>) => added.push(l) },
        createElement: () => {
          const l: Record<string, string> = {}
          return Object.assign(l, { setAttribute: (k: string, v: string) => (l[k] = v) })
        },
      }
      const stored: Record<string, string | null> = { [TOKEN_STORAGE_KEY]: token, [USER_STORAGE_KEY]: user }
      const localStorage = { getItem: (k: string) => stored[k] ?? null }
      // Keyed by page path without the leading slash, hash sign or query.
      const links = { 'pages/inquiry/chat/index': [{ href: './assets/c.js', kind: 'script' as const }] }
      new Function('localStorage', 'document', 'location', signedOutStartScript(files, doctorFiles, links))(localStorage, document, { hash })
      return added.map(({ rel, href, blocking }) => ({ rel, href, blocking }))
    }

    // '#/pages/inquiry/chat/index?id=3' and the form without the slash both reach the chat key,
    // while 'indexx' must not match as a prefix. '#/constructor' names something every plain
    // object inherits, so it must not count as a listed page. Without a token, neither the doctor
    // record nor the link adds anything to the signed-out files.
    it.each([
      ['a doctor', '"t"', '{"type":1}', ['d.css', 'd.js']],
      ['a doctor whose type is text', '"t"', '{"type":" 1 "}', ['d.css', 'd.js']],
      ['a nurse', '"t"', '{"type":2}', []],
      ['an empty type', '"t"', '{"type":""}', []],
      ['no record', '"t"', null, []],
      ['an unreadable record', '"t"', '{oops', []],
      ['a doctor record without a token', null, '{"type":1}', ['s.css', 's.js']],
      ['a doctor at a chat room link', '"t"', '{"type":1}', ['c.js', 'd.css', 'd.js'], '#/pages/inquiry/chat/index?id=3'],
      ['a nurse at a chat room link', '"t"', '{"type":2}', ['c.js'], '#pages/inquiry/chat/index'],
      ['a doctor at another page', '"t"', '{"type":1}', ['d.css', 'd.js'], '#/pages/inquiry/chat/indexx'],
      ['a prototype name in the address', '"t"', '{"type":2}', [], '#/constructor'],
      ['nobody at a chat room link', null, null, ['s.css', 's.js'], '#/pages/inquiry/chat/index?id=3'],
    ])('%s: asks for %j', (_what, token, user, wanted, hash = '') => {
      const links = runAs(token, user, hash)
      // Compares bare file names in the order they were appended, so a linked page's file has to
      // come before the doctor's.
      expect(links.map((l) => l.href!.split('/').pop())).toEqual(wanted)
      // only the signed-out screens hold back the first paint
      const sheet = links.find((l) => l.rel === 'stylesheet')
      // Rows that expect just c.js or nothing have no stylesheet to check.
      if (sheet) expect(sheet.blocking).toBe(wanted[0] === 's.css' ? 'render' : undefined)
    })
  })
})
