/*
 * Exercises picking, previewing and saving pictures without a real file picker, viewer or
 * download. Clicks on inputs and anchors are intercepted on their prototypes, and the Vant viewer
 * is replaced by a spy, so the tests observe what the module hands to the browser. Object URLs are
 * faked with predictable names where a result depends on them. The spies are shared, so each group
 * clears or restores its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Vant from 'vant'

const showImagePreview = vi.fn()
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof Vant>()),
  // Vitest hoists the mock above the const, so the wrapper reads the spy only when it is called.
  showImagePreview: (o: unknown) => showImagePreview(o),
}))

/**
 * Imported dynamically, after the spy exists and the mock is in place.
 */
const { chooseImage, previewImage, saveImageToPhotosAlbum, ChooseCancelled } = await import('./media')

/** Stands in for the user at the browser's file picker. */
function picker(answer: (input: HTMLInputElement) => void) {
  const seen: HTMLInputElement[] = []
  // The answer runs synchronously inside click(), so chooseImage must have attached its listeners
  // and put the input in the document before clicking.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    seen.push(this)
    expect(this.isConnected).toBe(true)
    answer(this)
  })
  return seen
}

function pick(files: File[]) {
  return (input: HTMLInputElement) => {
    // An own property shadows the inherited files getter; a plain array will do because
    // chooseImage only passes it to Array.from.
    Object.defineProperty(input, 'files', { value: files })
    input.dispatchEvent(new Event('change'))
  }
}

const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' })

describe('chooseImage', () => {
  let urls = 0
  beforeEach(() => {
    // Restarting the counter makes the numbers in the URLs show how many pictures got through in
    // this test.
    urls = 0
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:local/${++urls}`)
  })
  afterEach(() => vi.restoreAllMocks())

  it('offers the album for several pictures and returns at most count local paths', async () => {
    const seen = picker(pick([png('a.png'), png('b.png'), png('c.png')]))
    await expect(chooseImage({ count: 2 })).resolves.toEqual(['blob:local/1', 'blob:local/2'])
    const [input] = seen
    expect([input.type, input.accept, input.multiple, input.hasAttribute('capture')]).toEqual([
      'file',
      'image/*',
      true,
      false,
    ])
    expect(input.isConnected).toBe(false)
  })

  // multiple follows count > 1, and capture is set only when the sources lack the album;
  // getAttribute gives null when it is absent.
  it.each<[Parameters<typeof chooseImage>[0], boolean, string | null]>([
    [{ count: 1 }, false, null],
    [{ count: 1, sourceType: ['camera'] }, false, 'environment'],
    [{ count: 3, sourceType: ['album'] }, true, null],
    [{ count: 3, sourceType: ['album', 'camera'] }, true, null],
  ])('%j: multiple %s, capture %s', async (options, multiple, capture) => {
    const seen = picker(pick([png('a.png')]))
    await chooseImage(options)
    expect(seen[0].multiple).toBe(multiple)
    expect(seen[0].getAttribute('capture')).toBe(capture)
  })

  it('leaves out files that are not pictures', async () => {
    picker(pick([new File(['x'], 'notes.txt', { type: 'text/plain' }), png('a.png')]))
    await expect(chooseImage({ count: 9 })).resolves.toEqual(['blob:local/1'])
  })

  it('rejects when the picker is closed without a choice', async () => {
    const seen = picker((input) => input.dispatchEvent(new Event('cancel')))
    await expect(chooseImage()).rejects.toBeInstanceOf(ChooseCancelled)
    expect(seen[0].isConnected).toBe(false)
    // A change event with an empty selection counts as a cancel too.
    picker(pick([]))
    await expect(chooseImage()).rejects.toBeInstanceOf(ChooseCancelled)
  })
})

describe('previewImage', () => {
  beforeEach(() => showImagePreview.mockClear())

  // With three pictures the valid indexes are 0 to 2, so 7 falls back to 0, as does an unknown
  // URL, for which indexOf gives -1.
  it.each<[number | string | undefined, number]>([
    [undefined, 0],
    [2, 2],
    ['http://x/b.png', 1],
    [7, 0],
    ['http://x/none.png', 0],
  ])('starts at %j -> index %i', (current, start) => {
    previewImage({ urls: ['http://x/a.png', 'http://x/b.png', 'http://x/c.png'], current })
    expect(showImagePreview).toHaveBeenCalledWith(
      expect.objectContaining({ images: ['http://x/a.png', 'http://x/b.png', 'http://x/c.png'], startPosition: start }),
    )
  })

  it('opens nothing without pictures', () => {
    previewImage({ urls: [] })
    // Empty strings are filtered out first, which leaves an empty list.
    previewImage({ urls: [''] })
    expect(showImagePreview).not.toHaveBeenCalled()
  })
})

describe('saveImageToPhotosAlbum', () => {
  const clicks: { href: string; download: string }[] = []
  beforeEach(() => {
    clicks.length = 0
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // Recorded at click time, because the anchor is removed right afterwards.
      clicks.push({ href: this.href, download: this.download })
    })
  })
  afterEach(() => {
    vi.restoreAllMocks()
    // Restoring mocks does not undo stubGlobal, so the fetch stub is removed separately.
    vi.unstubAllGlobals()
  })

  it('downloads a local picture directly', async () => {
    await saveImageToPhotosAlbum('blob:http://localhost/abc')
    expect(clicks).toHaveLength(1)
    expect(clicks[0].href).toBe('blob:http://localhost/abc')
    // A blob: path carries no usable name, so one is built from the time, with png as the default
    // type.
    expect(clicks[0].download).toMatch(/^IMG_\d+\.png$/)
    expect(document.querySelector('a[download]')).toBeNull()
  })

  it('fetches a remote picture and downloads it under its own name', async () => {
    const fetch = vi.fn(async () => new Response(new Blob(['x'], { type: 'image/jpeg' })))
    vi.stubGlobal('fetch', fetch)
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:local/9')
    await saveImageToPhotosAlbum('https://oss.example/sign/%E7%AD%BE%E5%90%8D.jpg')
    expect(fetch).toHaveBeenCalledWith('https://oss.example/sign/%E7%AD%BE%E5%90%8D.jpg')
    // The name is the last path segment, percent-decoded; it already has an extension, so the
    // blob's type is not consulted.
    expect(clicks).toEqual([{ href: 'blob:local/9', download: '签名.jpg' }])
  })

  it('fails, without saving, when the picture cannot be fetched', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('gone', { status: 404 })))
    await expect(saveImageToPhotosAlbum('https://oss.example/a.png')).rejects.toThrow(/404/)
    // An empty path is refused before any fetch.
    await expect(saveImageToPhotosAlbum('')).rejects.toThrow()
    expect(clicks).toHaveLength(0)
  })
})
