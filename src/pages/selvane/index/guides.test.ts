/*
 * Runs the guide pages inside the mounted frame and checks the service guide's picture and where
 * the role page's back button leads. A test goes through `frameAt`, which opens the home page
 * first and the wanted page on top of it, so there is a page to go back to. The socket and fetch
 * are silenced, and a stored token stands for a signed-in user.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountFrame, settle } from '@/frame/testing'
import { launch, navigateTo, reLaunch, topPage } from '@/platform/navigation'
import { socket } from '@/utils/socket'

let cleanup: (() => void) | undefined
beforeEach(() => {
  vi.spyOn(socket, 'create').mockImplementation(() => undefined)
  // the home's own requests are not these tests' matter
  vi.stubGlobal('fetch', () => new Promise(() => {}))
  localStorage.setItem('selvane:token', JSON.stringify('t'))
  // Drops what an earlier test left in the address, so that the frame does not start from it.
  history.replaceState(null, '', location.pathname)
})
afterEach(() => {
  cleanup?.()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

async function frameAt(url: string) {
  const m = mountFrame()
  cleanup = m.cleanup
  await launch('/pages/selvane/index/index')
  await navigateTo(url)
  await settle()
  return m.wrapper
}

describe('the service guide', () => {
  it('heads the guide with a picture that offers nothing to tap', async () => {
    const w = await frameAt('/pages/selvane/index/service/guide')
    const src = w.find('[data-page="pages/selvane/index/service/guide"] img.guide__picture').attributes('src') ?? ''
    const name = src.split('/').pop() ?? ''
    // The picture is read from the server's assets by the file name alone, whatever path `src`
    // puts before it.
    const svg = readFileSync(join(process.cwd(), 'server', 'assets', name), 'utf8')
    expect(svg).toContain('<svg')
    expect(svg).not.toContain('立即查看')
  })
})

describe('the role page', () => {
  it('goes back to the page beneath', async () => {
    const w = await frameAt('/pages/selvane/index/guide')
    expect(topPage()?.path).toBe('pages/selvane/index/guide')
    await w.find('.roles__back').trigger('click')
    await settle()
    expect(topPage()?.path).toBe('pages/selvane/index/index')
  })

  it('goes home when it was opened alone', async () => {
    const w = await frameAt('/pages/selvane/index/guide')
    // Replaces the stack `frameAt` built, home included, so back has nothing beneath to return to.
    await reLaunch('/pages/selvane/index/guide')
    await settle()
    await w.find('.roles__back').trigger('click')
    await settle()
    expect(topPage()?.path).toBe('pages/selvane/index/index')
  })
})
