/*
 * Checks how a built app is served: compressed copies, cache rules, the page shell with its
 * settings written in, and refusals of bad paths. A small build is written to a temporary folder
 * and precompressed once, and tests ask a service built over it through `inject`. The shell tests
 * use a second folder without compressed copies, because one of them rewrites its `index.html`.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressDir } from '../scripts/precompress'
import { build, type TestService } from './test-helpers'
import { chooseCoding, inlineScriptHashes } from './static'

// A small build: a hashed bundle large enough to compress, the page shell, the service
// worker and manifest, a picture, and the bundler's manifest in its dot folder.
const BUNDLE = 'assets/index-a1B2c3D4.js'
/**
 * Two hundred nearly equal lines come to several KB and compress to well under half, which the
 * size check on encoded replies relies on.
 */
const bundleText = Array.from({ length: 200 }, (_, i) => `export const v${i} = "value number ${i}";`).join('\n')
/**
 * Sizes matter here: the repeats lift the larger files over the 1 KB limit for a compressed copy
 * (80 divs of 20 characters make 1600 in `index.html`), while `small-x9.css` has 12 bytes and
 * stays below it.
 */
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><html><head><title>t</title></head><body>${'<div id="app"></div>'.repeat(80)}</body></html>`,
  [BUNDLE]: bundleText,
  'assets/small-x9.css': 'a{color:red}',
  'sw.js': `self.addEventListener('push', () => {})\n${'// worker\n'.repeat(200)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'app', icons: Array.from({ length: 40 }, (_, i) => ({ src: `i${i}.png` })) }),
  'static/images/logo.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(60)}</svg>`,
  '.vite/manifest.json': JSON.stringify({ 'index.html': { file: BUNDLE } }),
}

/**
 * Filled in `beforeAll`, which runs after the `describe` bodies and their `it.each` tables have
 * been evaluated, so read it inside a test or a function called from one.
 */
let dist = ''
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'selvane-dist-'))
  for (const [name, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(dist, name)), { recursive: true })
    writeFileSync(join(dist, name), text)
  }
  // Has to come after the loop: it makes copies of files already on disk, and puts them beside the
  // originals.
  precompressDir(dist)
})
afterAll(() => rmSync(dist, { recursive: true, force: true }))

const serve = () => build({ config: { distDir: dist } })
const get = (s: TestService, url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url, headers })

describe('precompressed build', () => {
  it('writes brotli and gzip copies of the larger text files only, never of the dot folder', () => {
    expect(existsSync(join(dist, BUNDLE + '.br'))).toBe(true)
    expect(existsSync(join(dist, BUNDLE + '.gz'))).toBe(true)
    expect(existsSync(join(dist, 'index.html.br'))).toBe(true)
    expect(existsSync(join(dist, 'static/images/logo.svg.br'))).toBe(true)
    // under 1 KB: not worth a copy
    expect(existsSync(join(dist, 'assets/small-x9.css.br'))).toBe(false)
    expect(existsSync(join(dist, '.vite/manifest.json.br'))).toBe(false)
  })

  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    const s = await serve()
    // An empty value sends no Accept-Encoding header at all, so that row covers a client that
    // states nothing.
    const res = await get(s, '/' + BUNDLE, accept ? { 'accept-encoding': accept } : {})
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // every variant names the header it was chosen by, so a shared cache keeps them apart
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    const body = res.rawPayload
    // `rawPayload` holds the bytes as sent, still encoded, so decoding them here proves that the
    // body matches its content-encoding header.
    const text = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
    expect(text.toString()).toBe(bundleText)
    if (encoding) expect(body.length).toBeLessThan(bundleText.length / 2)
  })

  it('sends the page shell at "/" compressed too', async () => {
    const s = await serve()
    const res = await get(s, '/', { 'accept-encoding': 'br' })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(FILES['index.html'])
  })
})

describe('cache rules of the build', () => {
  // Files under `assets/` may be kept for 31536000 s (365 days) without asking again, compressed
  // or not. The shell, the service worker and the web manifest keep their names from build to
  // build, so a browser has to revalidate them to notice a new one.
  it.each([
    ['/' + BUNDLE, 'br', 'public, max-age=31536000, immutable'],
    ['/' + BUNDLE, '', 'public, max-age=31536000, immutable'],
    ['/assets/small-x9.css', 'br', 'public, max-age=31536000, immutable'],
    ['/', 'br', 'no-cache'],
    ['/index.html', '', 'no-cache'],
    ['/sw.js', 'gzip', 'no-cache'],
    ['/manifest.webmanifest', '', 'no-cache'],
  ])('%s (%s) is %s', async (url, accept, rule) => {
    const s = await serve()
    const res = await get(s, url, accept ? { 'accept-encoding': accept } : {})
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(rule)
  })

  it('keeps unhashed pictures and the runtime settings revalidated', async () => {
    const s = await serve()
    const logo = await get(s, '/static/images/logo.svg')
    expect(logo.statusCode).toBe(200)
    expect(logo.headers['cache-control']).not.toMatch(/immutable/)
    const settings = await get(s, '/settings.js')
    expect(settings.headers['cache-control']).toMatch(/no-cache|no-store/)
  })

  it('does not serve the bundler manifest', async () => {
    const s = await serve()
    const res = await get(s, '/.vite/manifest.json')
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain(BUNDLE)
  })
})

describe('the page shell', () => {
  // the built shell names its settings script as the build leaves it
  const SHELL = `<!doctype html><html><head><script src="./settings.js" defer ></script>${'<meta name="x" content="y">'.repeat(60)}</head><body><div id="app"></div></body></html>`
  let dir = ''
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'selvane-shell-'))
    writeFileSync(join(dir, 'index.html'), SHELL)
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // The two ports reappear in the expected origins below; `config` is spread last, so a row can
  // add to these values or replace them.
  const shellFor = (config: Record<string, unknown> = {}) => build({ config: { distDir: dir, port: 8080, wsPort: 9501, ...config } })
  // The match ends at the first closing script tag, so a value that held one unescaped would cut
  // the JSON short and make `JSON.parse` throw.
  const settingsIn = (html: string) => {
    const m = /<script id="app-settings" type="application\/json">(.*?)<\/script>/s.exec(html)
    expect(m).not.toBeNull()
    return JSON.parse(m![1]) as Record<string, unknown>
  }

  it.each([
    ['localhost:8080', {}, 'http://localhost:8080', 'ws://localhost:9501'],
    ['evil.example.com', {}, 'http://127.0.0.1:8080', 'ws://127.0.0.1:9501'],
    ['evil.example.com', { publicUrl: 'https://app.example.org' }, 'https://app.example.org', 'wss://app.example.org:9501'],
  ])('Host %s (%o) gets the settings of %s in place of the settings script', async (host, config, origin, ws) => {
    const s = await shellFor(config)
    for (const url of ['/', '/index.html']) {
      const res = await get(s, url, { host })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.body).not.toContain('settings.js')
      const settings = settingsIn(res.body)
      expect(settings.backendBase).toBe(origin)
      expect(settings.realtimeUrl).toBe(ws)
      // A Host header is whatever the client sends, so an unrecognised name must not be echoed
      // anywhere in the page.
      if (host.startsWith('evil')) expect(res.body).not.toContain('evil')
    }
  })

  it("lets the shell's own inline script run by its hash, and nothing else inline", async () => {
    const lines = 'if(!localStorage.getItem("k"))document.head.append("x")'
    // A policy hash covers the exact text between the script tags; one changed space would give
    // another hash and the browser would refuse the script.
    const hash = `'sha256-${createHash('sha256').update(lines).digest('base64')}'`
    // Adds an inline script, a JSON data block and an external module. The browser executes just
    // the first of them as inline code, so one hash is expected.
    const html = SHELL.replace('</head>', `<script>${lines}</script><script type="application/json">{"a":1}</script><script type="module" src="./x.js"></script></head>`)
    expect(inlineScriptHashes(html)).toEqual([hash])
    const own = mkdtempSync(join(tmpdir(), 'selvane-shell-'))
    try {
      writeFileSync(join(own, 'index.html'), html)
      const s = await build({ config: { distDir: own, port: 8080, wsPort: 9501 } })
      // The second pass sends back the page's own etag. Headers of a 304 replace those the browser
      // kept, so the policy there must carry the hash as well.
      const revalidation: Record<string, string> = { 'if-none-match': String((await get(s, '/')).headers.etag) }
      for (const extra of [{}, revalidation]) {
        const res = await get(s, '/', extra)
        // The space after `script-src` keeps `script-src-attr` from matching.
        const scriptSrc = String(res.headers['content-security-policy']).split('; ').find((d) => d.startsWith('script-src '))
        // Compares the whole directive, so an extra source such as 'unsafe-inline' would fail it
        // too.
        expect(scriptSrc, `status ${res.statusCode}`).toBe(`script-src 'self' 'wasm-unsafe-eval' ${hash}`)
      }
      // the settings block written in place of the settings script is data and needs no hash
      expect((await get(s, '/')).body).toContain('id="app-settings"')
    } finally {
      rmSync(own, { recursive: true, force: true })
    }
  })

  it('keeps a company name that looks like markup inside its data block', async () => {
    // Written out raw, this name would close the data block, open a script of its own and start a
    // comment.
    const name = '</script><script>alert(1)</script><!--'
    const s = await shellFor({ companyName: name })
    const res = await get(s, '/')
    // The settings block takes the place of the shell's one script tag, so a second `<script`
    // could come only from the name.
    expect(res.body.match(/<script/g)).toHaveLength(1)
    // Getting the same name back shows that it was escaped rather than stripped.
    expect(settingsIn(res.body).companyName).toBe(name)
  })

  it('answers compressed, and 304 to a copy it has already sent', async () => {
    const s = await shellFor()
    const plain = await get(s, '/')
    const br = await get(s, '/', { 'accept-encoding': 'gzip, br' })
    expect(br.headers['content-encoding']).toBe('br')
    expect(String(br.headers.vary)).toMatch(/accept-encoding/i)
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)
    const gz = await get(s, '/', { 'accept-encoding': 'gzip' })
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body)
    const etag = String(plain.headers.etag)
    expect((await get(s, '/', { 'if-none-match': etag })).statusCode).toBe(304)
    // If-None-Match compares weakly, so the `W/` form of the same tag still counts as a match.
    expect((await get(s, '/', { 'if-none-match': `W/${etag}` })).statusCode).toBe(304)
    expect((await get(s, '/', { 'if-none-match': '"other"' })).statusCode).toBe(200)
  })

  it('serves a new build of the shell without a restart', async () => {
    const s = await shellFor()
    const before = await get(s, '/')
    // The new shell stays in the folder for the rest of this block; the tests after it read no
    // files.
    writeFileSync(join(dir, 'index.html'), SHELL.replace('<body>', '<body class="v2">'))
    const later = new Date(Date.now() + 5000)
    // Moves the file's times 5 s ahead, so that its modification time differs even if both writes
    // fall within one clock tick.
    utimesSync(join(dir, 'index.html'), later, later)
    const after = await get(s, '/')
    expect(after.body).toContain('class="v2"')
    expect(after.headers.etag).not.toBe(before.headers.etag)
  })

  // The highest weight wins and br wins a tie. In `br;q=0.5, *` the star gives gzip a weight of 1,
  // which beats 0.5; in `x-unknown, *;q=0.2` both get 0.2, so br is taken. A weight of 0 rules a
  // coding out, an unreadable one such as `abc` does not count as acceptance, and with nothing
  // left the answer is identity.
  it.each([
    ['br', 'br'],
    ['gzip;q=0.5, br;q=0', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    [undefined, 'identity'],
    ['br;q=abc', 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['BR, GZIP', 'br'],
    ['gzip;q=1, br;q=0.9', 'gzip'],
    ['br;q=0.5, *', 'gzip'],
    ['x-unknown, *;q=0.2', 'br'],
    ['br ; q=0.8, gzip;q=0.9', 'gzip'],
    ['deflate', 'identity'],
  ])('Accept-Encoding %s is answered in %s', (accept, coding) => {
    expect(chooseCoding(accept)).toBe(coding)
  })
})

describe('files asked for wrongly', () => {
  // `%2e` is a dot, `%2f` a slash and `%00` a NUL byte, so these paths try to climb out of the
  // folder or to break the file name; the last one asks for the dot folder.
  it.each(['/%2e%2e/%2e%2e/etc/passwd', '/index.html%00', '/assets/%2e%2e/%2e%2e/package.json', '/static/..%2f..%2fpackage.json', '/assets/%00.js', '/.vite/manifest.json'])(
    '%s gets a plain HTTP error, never a success',
    async (url) => {
      const s = await serve()
      const res = await get(s, url)
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      expect(res.statusCode).toBeLessThan(500)
      // Plain text with no `"code"` field shows that neither the page shell nor a JSON reply was
      // sent in place of the error.
      expect(String(res.headers['content-type'])).toMatch(/^text\/plain/)
      expect(res.body).not.toContain('"code"')
      // A password file normally has an entry for root, so this would catch its content leaking
      // through the first path.
      expect(res.body).not.toContain('root')
    },
  )
})
