// The object store as Chromium meets it: a recording uploaded from the app's origin the way
// the visit end does it, and stored files that try to run as pages on that origin.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testConfig, type Secrets } from '../server/config'
import { createObjectAccess } from '../server/object-access'
import { startHarness, type Harness } from './harness'

let h: Harness
/**
 * Filled once the harness is up; the upload test passes it into the page as bearer, and the
 * picture test plants it in localStorage as the thing a script would copy.
 */
let token = ''
beforeAll(async () => {
  h = await startHarness()
  token = await h.signIn('13800000002')
})
afterAll(async () => {
  await h?.close()
})

/** Puts a file into the store's folder as if it had got there somehow; answers its signed address. */
function plant(key: string, text: string): string {
  const path = join(h.service.dataDir, 'oss', key)
  // A key such as `uploads/evil.svg` has a folder part that may not exist yet; joining `..` gives
  // that parent, and `recursive` makes an existing one no error.
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, text)
  return signedUrl(key)
}

/** The address of `key` as a reply of the service signs it. */
function signedUrl(key: string): string {
  // Signed with the secrets the running service keeps in its data folder, so this works only after
  // the harness has started. The signature is used whole as the query string.
  const secrets = JSON.parse(readFileSync(join(h.service.dataDir, 'secrets.json'), 'utf8')) as Secrets
  return `/oss/${key}?${createObjectAccess(testConfig(h.service.dataDir, { secrets })).signature(key)}`
}

/**
 * Single quotes only, because the text also sits inside a double-quoted `onload` attribute.
 * `String()` turns a missing token into the text 'null', so a run on the app's origin leaves a
 * non-null `stolen` even without a token.
 */
const STEAL = `localStorage.setItem('stolen', String(localStorage.getItem('token')))`

describe('object store in the browser', () => {
  it('takes a recording posted from the app origin as the visit end posts it, once', async () => {
    const page = await h.newPage()
    // A plain script file opened as a document gives the page the app's origin without starting
    // the app.
    await page.goto('/settings.js')
    const result = await page.evaluate(async (bearer) => {
      const signRes = await fetch('/node/get_oss_sign', { method: 'POST', headers: { authorization: `Bearer ${bearer}` } })
      const sign = ((await signRes.json()) as { data: Record<string, string | number> }).data
      const key = `uniapp_audio/${Date.now()}.mp3`
      const post = async () => {
        const form = new FormData()
        form.append('key', key)
        for (const [name, value] of Object.entries(sign)) form.append(name, String(value))
        const mp3 = new Uint8Array(4096)
        mp3.set([0x49, 0x44, 0x33, 4, 0])
        form.append('file', new Blob([mp3], { type: 'audio/mpeg' }), 'visit.mp3')
        return (await fetch(String(sign.host), { method: 'POST', body: form })).status
      }
      // One after the other and with the same key, which is built once outside `post`: the first
      // creates the object (204), the second finds the key taken (409).
      const first = await post()
      const second = await post()
      // the store serves it only under a signed address, which the order's reply carries
      const got = await fetch(`${String(sign.host)}/${key}`)
      return { first, second, unsigned: got.status, key }
    }, token)
    expect(result).toMatchObject({ first: 204, second: 409, unsigned: 403 })
    // Signing needs the secrets on disk, so it happens here in Node; the page then fetches the
    // relative address from its own origin.
    const signed = signedUrl(result.key)
    const got = await page.evaluate(async (url) => {
      const res = await fetch(url)
      return { type: res.headers.get('content-type'), size: (await res.arrayBuffer()).byteLength }
    }, signed)
    expect(got).toEqual({ type: 'audio/mpeg', size: 4096 })
    await page.close()
  })

  it('opens a stored picture with script only in a sandbox, away from the app origin', async () => {
    const url = plant('uploads/evil.svg', `<svg xmlns="http://www.w3.org/2000/svg" onload="${STEAL}"><script>${STEAL}</script></svg>`)
    const page = await h.newPage()
    await page.goto('/settings.js')
    await page.evaluate((t) => localStorage.setItem('token', t), token)
    const res = await page.goto(url)
    expect(res?.headers()['content-type']).toBe('image/svg+xml')
    // A sandboxed document without its own origin reports the string 'null', and localStorage is
    // closed to it.
    expect(await page.evaluate(() => window.origin)).toBe('null')
    // Back to the app's origin, since only there can its localStorage be read.
    await page.goto('/settings.js')
    expect(await page.evaluate(() => localStorage.getItem('stolen'))).toBeNull()
    await page.close()
  })

  it('hands out a stored page as a download instead of showing it', async () => {
    const url = plant('uniapp_audio/evil.html', `<html><body><script>${STEAL}</script></body></html>`)
    const page = await h.newPage()
    // The wait is set up before the navigation so the event can't be missed. A navigation that
    // turns into a download makes `goto` reject, hence the catch.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 15_000 }), page.goto(url).catch(() => null)])
    expect(download.url()).toContain('/oss/uniapp_audio/evil.html')
    await download.cancel()
    await page.goto('/settings.js')
    expect(await page.evaluate(() => localStorage.getItem('stolen'))).toBeNull()
    await page.close()
  })
})
