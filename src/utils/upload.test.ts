/*
 * Runs the real uploads against a Fastify server on a loopback port, with only the loading
 * indicator mocked. A test encodes a short text as a picture, and that text decides how the route
 * replies. The route records each stored or refused picture in `seen` and each successful one in
 * `finished`, and the tests compare these with what the upload promises give. Both arrays and the
 * mock call counts are cleared before each test.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { reloadSettings } from '@/config'

vi.mock('@/platform/feedback', () => ({ showLoading: vi.fn(), hideLoading: vi.fn() }))

/**
 * Imported after the mock is registered, so that the upload code and the `feedback` handle used in
 * the assertions share the same mock functions.
 */
const { uploadImage, uploadImages } = await import('./upload')
const feedback = await import('@/platform/feedback')
const { setToken } = await import('@/store/session')

interface Seen {
  authorization: string | undefined
  contentType: string | undefined
  field: string
  filename: string
  content: string
}

let server: FastifyInstance
let base = ''
const seen: Seen[] = []
const finished: string[] = []

// What the upload service does is driven by the picture's bytes, so one route serves
// every case: "PIC<n>" is stored, "SLOW<n>" is stored late, "FAIL" gets HTTP 500,
// "EMPTY" an envelope without addresses, "HTML" a page instead of JSON.
beforeAll(async () => {
  server = Fastify()
  await server.register(multipart)
  // OPTIONS has no route of its own, so a CORS preflight is answered here with 204. The headers
  // are set before that check because the reply to the POST needs them too.
  server.addHook('onRequest', async (req, reply) => {
    reply.header('access-control-allow-origin', '*')
    reply.header('access-control-allow-headers', '*')
    if (req.method === 'OPTIONS') return reply.code(204).send()
  })
  server.post('/api/user/upload_imgs', async (req, reply) => {
    const file = await req.file()
    if (!file) return reply.code(400).send('no file')
    const content = (await file.toBuffer()).toString()
    // Recorded before the content is examined, so refused pictures show up in `seen` as well.
    seen.push({
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      field: file.fieldname,
      filename: file.filename,
      content,
    })
    if (content === 'FAIL') return reply.code(500).send('storage is full')
    if (content === 'EMPTY') return { code: 0, msg: '', data: [] }
    if (content === 'HTML') return reply.type('text/html').send('<html></html>')
    // The wait comes before the push to `finished`, which is what lets a later quick picture
    // overtake a slow one there.
    if (content.startsWith('SLOW')) await new Promise((r) => setTimeout(r, 80))
    finished.push(content)
    // the envelope's code is not looked at by the app
    return { code: 1, msg: '', data: [`uploads/${content.toLowerCase()}.png`] }
  })
  // Port 0 lets the system pick a free port, so `base` can only be built once the server listens;
  // the settings are then reloaded to pick up the new upload host.
  await server.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`
  window.__APP_SETTINGS__ = { uploadHost: base }
  reloadSettings()
})

afterAll(async () => {
  await server.close()
  delete window.__APP_SETTINGS__
  reloadSettings()
})

beforeEach(() => {
  // Emptied in place, because the route handler keeps pushing to these same arrays.
  seen.length = 0
  finished.length = 0
  vi.clearAllMocks()
})

/**
 * The declared image/png type becomes the blob's type and so gives the .png file name: "PIC7"
 * turns into data:image/png;base64,UElDNw==. `btoa` throws on characters beyond Latin-1, so keep
 * the texts plain.
 */
const pic = (text: string) => `data:image/png;base64,${btoa(text)}`

describe('uploadImage', () => {
  it('posts the file as field "file" with a multipart boundary and returns the first address', async () => {
    setToken('tok-1')
    await expect(uploadImage(pic('PIC7'))).resolves.toBe('uploads/pic7.png')
    expect(seen).toEqual([
      {
        authorization: 'Bearer tok-1',
        contentType: expect.stringMatching(/^multipart\/form-data; boundary=/),
        field: 'file',
        filename: expect.stringMatching(/\.png$/),
        content: 'PIC7',
      },
    ])
  })

  it('sends "Bearer " even without a stored token', async () => {
    await uploadImage(pic('PIC1'))
    // HTTP drops the trailing blank of "Bearer " on the wire
    expect(seen[0].authorization).toBe('Bearer')
  })

  // The rejection value is the body text itself, not an Error, hence `toBe` with a string. FAIL
  // stops at the status check; EMPTY and HTML pass it with 200 and fail when no address is found
  // in the body.
  it.each([
    { name: 'another HTTP status rejects with the body', content: 'FAIL', reason: 'storage is full' },
    { name: 'an envelope without addresses is a failure', content: 'EMPTY', reason: '{"code":0,"msg":"","data":[]}' },
    { name: 'a reply that is not JSON is a failure', content: 'HTML', reason: '<html></html>' },
  ])('$name', async ({ content, reason }) => {
    await expect(uploadImage(pic(content))).rejects.toBe(reason)
  })

  it('rejects with the transport error when the host cannot be reached', async () => {
    const closed = Fastify()
    await closed.listen({ host: '127.0.0.1', port: 0 })
    // Read before closing, since a closed server has no address. The port then has no listener,
    // and the connection is refused.
    const { port } = closed.server.address() as { port: number }
    await closed.close()
    window.__APP_SETTINGS__ = { uploadHost: `http://127.0.0.1:${port}` }
    reloadSettings()
    try {
      await expect(uploadImage(pic('PIC1'))).rejects.toBeInstanceOf(Error)
    } finally {
      // Restored even when the assertion fails; otherwise the tests after this one would post to
      // the closed port.
      window.__APP_SETTINGS__ = { uploadHost: base }
      reloadSettings()
    }
  })
})

describe('uploadImages', () => {
  it('resolves the addresses in the order of files, not of completion', async () => {
    const done = await uploadImages({ files: [pic('SLOW1'), pic('PIC2'), pic('PIC3')] })
    expect(done).toEqual(['uploads/slow1.png', 'uploads/pic2.png', 'uploads/pic3.png'])
    // all were started at once: the slow first one finished last
    expect(finished).toEqual(['PIC2', 'PIC3', 'SLOW1'])
    expect(feedback.showLoading).toHaveBeenCalledWith({ title: '正在上传...', mask: false })
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('fails as soon as one upload fails, and hides the indicator', async () => {
    // FAIL rejects the whole batch while SLOW1 is still waiting on the server. SLOW1 is not
    // cancelled and may reach `finished` after this test has ended.
    await expect(uploadImages({ files: [pic('SLOW1'), pic('FAIL')] })).rejects.toBe('storage is full')
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('with a progress listener, sends the same form and reports each picture by its index up to 100', async () => {
    setToken('tok-2')
    const heard: [number, number][] = []
    const done = await uploadImages({ files: [pic('SLOW1'), pic('PIC2')], onProgress: (i, p) => heard.push([i, p]) })
    expect(done).toEqual(['uploads/slow1.png', 'uploads/pic2.png'])
    // Sorted because the two requests run side by side and may arrive in either order.
    expect(seen.map((x) => [x.authorization, x.field, x.content]).sort()).toEqual([
      ['Bearer tok-2', 'file', 'PIC2'],
      ['Bearer tok-2', 'file', 'SLOW1'],
    ])
    for (const i of [0, 1]) {
      const own = heard.filter(([k]) => k === i).map(([, p]) => p)
      expect(own.at(-1)).toBe(100)
      // Equal to its own sorted copy means the share never falls; a repeated 100 is allowed. The
      // comparator is needed because the default sort compares as text and would put 100 before
      // 20.
      expect([...own].sort((a, b) => a - b)).toEqual(own)
    }
    // The progress variant posts by another transport, so the rejection with the reply body is
    // checked for it separately.
    await expect(uploadImages({ files: [pic('FAIL')], onProgress: () => {} })).rejects.toBe('storage is full')
  })

  it('completes at once with an empty list, showing and hiding the indicator', async () => {
    await expect(uploadImages({ files: [] })).resolves.toEqual([])
    expect(feedback.showLoading).toHaveBeenCalledTimes(1)
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
    expect(seen).toEqual([])
  })
})
