import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '@/config'
import { memoryRecordingStore, retryPending, setRecordingStore, waiting } from '@/utils/recordings'

const h = vi.hoisted(() => ({
  calls: [] as string[],
  /** replies of the object store, in turn; the last one repeats */
  store: [204] as number[],
  /** what service_info does: resolve, refuse (envelope) or fail (no reply) */
  filing: 'ok' as 'ok' | 'refuse' | 'fail',
  forms: [] as [string, string][][],
}))
vi.mock('@/api/nursing', () => ({
  serviceInfo: (d: { sn: string; recorder: string; times: number }) => {
    h.calls.push(`service_info:${d.sn}:${d.times}:${d.recorder}`)
    if (h.filing === 'ok') return Promise.resolve({ code: 0 })
    return Promise.reject(h.filing === 'refuse' ? { code: 1, msg: '该次服务的录音已提交' } : undefined)
  },
  endService: (d: { sn: string }) => {
    h.calls.push(`end_service:${d.sn}`)
    return Promise.resolve({ code: 0 })
  },
  getOssSign: () => Promise.resolve({ code: 0, data: {} }),
}))
vi.mock('@/platform/feedback', () => ({ showToast: (o: { title: string }) => h.calls.push(`toast:${o.title}`) }))

const { endVisit } = await import('./visit-end')

const SIGN = { host: 'x', dir: 'uniapp_audio/', OSSAccessKeyId: 'LTAIkey', policy: 'cG9saWN5', signature: 'c2ln', expire: 4102444800 }
const sign = () => Promise.resolve(SIGN)
const file = new Blob([new Uint8Array([0xff, 0xf3, 0x48, 0xc4])], { type: 'audio/mpeg' })
const stop = (tag: unknown) => ({ tempFilePath: 'blob:x', file, duration: 3000, fileSize: file.size, tag })

let restore: () => void
beforeEach(() => {
  h.calls = []
  h.store = [204]
  h.filing = 'ok'
  h.forms = []
  restore = setRecordingStore(memoryRecordingStore())
  vi.stubGlobal('fetch', async (url: string, init: { body: FormData }) => {
    const fields = [...init.body.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `<file ${(v as File).type}>`] as [string, string])
    h.forms.push(fields)
    const status = h.store.length > 1 ? (h.store.shift() as number) : h.store[0]
    h.calls.push(`upload:${status}:${fields[0][1]}`)
    expect(url).toBe(settings.ossBucket)
    return new Response(null, { status })
  })
  vi.spyOn(Date, 'now').mockReturnValue(1751356800123)
})
afterEach(() => {
  restore()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const key = 'uniapp_audio/1751356800123.mp3'
const url = (k = key) => `${settings.ossBucket}/${k}`

describe('the end of a visit', () => {
  it('uploads the form in order, files the recording for its own order and visit, then ends the visit', async () => {
    const r = await endVisit(stop({ sn: 'A', times: 3 }), { sn: 'B', times: 9 }, sign)
    expect(r).toEqual({ sn: 'A', ended: true })
    expect(h.calls).toEqual([`upload:204:${key}`, `service_info:A:3:${url()}`, 'end_service:A', 'toast:服务已结束'])
    expect(h.forms[0].map(([k]) => k)).toEqual(['key', 'host', 'dir', 'OSSAccessKeyId', 'policy', 'signature', 'expire', 'Content-Type', 'file'])
    expect(h.forms[0].slice(1, 7)).toEqual(Object.entries(SIGN).map(([k, v]) => [k, String(v)]))
    expect(h.forms[0].at(-2)).toEqual(['Content-Type', 'audio/mpeg'])
    expect(h.forms[0].at(-1)).toEqual(['file', '<file audio/mpeg>'])
    expect(waiting.sns).toEqual([])
  })

  it('ends the visit without filing when the store refuses, keeps the recording and files it on a later success', async () => {
    h.store = [200]
    await endVisit(stop({ sn: 'A', times: 1 }), { sn: 'A', times: 1 }, sign)
    expect(h.calls).toEqual([`upload:200:${key}`, 'end_service:A', 'toast:服务已结束'])
    expect(waiting.sns).toEqual(['A'])

    h.calls = []
    h.store = [500]
    await retryPending(sign)
    expect(h.calls).toEqual([`upload:500:${key}`])
    expect(waiting.sns).toEqual(['A'])

    h.calls = []
    h.store = [204]
    await retryPending(sign)
    expect(h.calls).toEqual([`upload:204:${key}`, `service_info:A:1:${url()}`])
    expect(waiting.sns).toEqual([])
  })

  it('takes a fresh key when the store already holds one', async () => {
    h.store = [409, 204]
    await endVisit(stop({ sn: 'A', times: 1 }), { sn: 'A', times: 1 }, sign)
    const second = h.forms[1][0][1]
    expect(second).toMatch(/^uniapp_audio\/1751356800123-[a-z0-9]+\.mp3$/)
    expect(h.calls).toEqual([`upload:409:${key}`, `upload:204:${second}`, `service_info:A:1:${url(second)}`, 'end_service:A', 'toast:服务已结束'])
  })

  it('keeps a stored recording whose filing got no reply and files it again without a new upload', async () => {
    h.filing = 'fail'
    await endVisit(stop({ sn: 'A', times: 2 }), { sn: 'A', times: 2 }, sign)
    expect(h.calls.slice(-2)).toEqual(['end_service:A', 'toast:服务已结束'])
    expect(waiting.sns).toEqual(['A'])
    h.calls = []
    h.filing = 'ok'
    await retryPending(sign)
    expect(h.calls).toEqual([`service_info:A:2:${url()}`])
    expect(waiting.sns).toEqual([])
  })

  it('does not keep a recording whose filing the backend refused', async () => {
    h.filing = 'refuse'
    await endVisit(stop({ sn: 'A', times: 2 }), { sn: 'A', times: 2 }, sign)
    expect(h.calls).toEqual([`upload:204:${key}`, `service_info:A:2:${url()}`, 'end_service:A', 'toast:服务已结束'])
    expect(waiting.sns).toEqual([])
  })

  it('files an untagged recording under the order of the page handling the stop', async () => {
    await endVisit(stop(undefined), { sn: 'B', times: 4 }, sign)
    expect(h.calls[1]).toBe(`service_info:B:4:${url()}`)
  })
})
