import { watch } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { settings } from '@/config'
import { recorder, setRecorderEngine } from '@/platform/recorder'
import { reviewUserinfo } from '@/store/session'
import { memoryRecordingStore, recordingOf, retryPending, setRecordingStore, uploading, waiting } from '@/utils/recordings'

const h = vi.hoisted(() => ({
  calls: [] as string[],
  /** replies of the object store, in turn; the last one repeats */
  store: [204] as number[],
  /** what service_info does: resolve, refuse (envelope) or fail (no reply) */
  filing: 'ok' as 'ok' | 'refuse' | 'fail' | 'signed-out',
  ending: 'ok' as 'ok' | 'fail',
  /** the store kept what it was sent although no reply came (status 0) */
  keptOnNoReply: false,
  objects: new Set<string>(),
  sizes: [] as number[],
  forms: [] as [string, string][][],
}))
vi.mock('@/api/nursing', () => ({
  serviceInfo: (d: { sn: string; recorder: string; times: number }) => {
    h.calls.push(`service_info:${d.sn}:${d.times}:${d.recorder}`)
    if (h.filing === 'ok') return Promise.resolve({ code: 0 })
    if (h.filing === 'signed-out') return Promise.reject({ code: 20000, msg: '' })
    return Promise.reject(h.filing === 'refuse' ? { code: 1, msg: '该次服务的录音已提交' } : undefined)
  },
  endService: (d: { sn: string; end_time?: number }) => {
    h.calls.push(`end_service:${d.sn}@${d.end_time}`)
    if (h.ending === 'fail') return Promise.reject(undefined)
    return Promise.resolve({ code: 0 })
  },
  getOssSign: () => Promise.resolve({ code: 0, data: {} }),
}))
vi.mock('@/platform/feedback', () => ({ showToast: (o: { title: string }) => h.calls.push(`toast:${o.title}`) }))

/** The object store behind XMLHttpRequest: answers from `h.store` in turn, 409 for a key it holds. */
class FakeXhr {
  status = 0
  timeout = 0
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  private url = ''
  open(_method: string, url: string) {
    this.url = url
  }
  send(body: FormData) {
    expect(this.url).toBe(settings.ossBucket)
    const fields = [...body.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `<file ${(v as File).type}>`] as [string, string])
    h.forms.push(fields)
    const key = fields[0][1]
    h.sizes.push((body.get('file') as File).size)
    let status = h.store.length > 1 ? (h.store.shift() as number) : h.store[0]
    if (h.objects.has(key)) status = 409
    if (status === 204 || (status === 0 && h.keptOnNoReply)) h.objects.add(key)
    h.calls.push(`upload:${status}:${key}`)
    setTimeout(() => {
      this.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 100 })
      this.status = status
      if (status === 0) this.onerror?.()
      else this.onload?.()
    })
  }
}

const { endVisit, endRecordedVisit } = await import('./visit-end')

const SIGN = { host: 'x', dir: 'uniapp_audio/', OSSAccessKeyId: 'LTAIkey', policy: 'cG9saWN5', signature: 'c2ln', expire: 4102444800 }
const sign = () => Promise.resolve(SIGN)
const file = new Blob([new Uint8Array([0xff, 0xf3, 0x48, 0xc4])], { type: 'audio/mpeg' })
const stop = (tag: unknown) => ({ tempFilePath: 'blob:x', file, duration: 3000, fileSize: file.size, tag })

let restore: () => void
let now: MockInstance<() => number>
beforeEach(() => {
  h.calls = []
  h.store = [204]
  h.filing = 'ok'
  h.forms = []
  h.ending = 'ok'
  h.keptOnNoReply = false
  h.objects = new Set()
  h.sizes = []
  restore = setRecordingStore(memoryRecordingStore())
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  signIn(7)
  now = vi.spyOn(Date, 'now').mockReturnValue(1751356800123)
})
afterEach(() => {
  restore()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  recorder.discard()
})

function signIn(id: number | null) {
  if (id === null) {
    localStorage.removeItem('selvane:token')
    localStorage.removeItem('selvane:user')
  } else {
    localStorage.setItem('selvane:token', JSON.stringify('t'))
    localStorage.setItem('selvane:user', JSON.stringify({ id }))
  }
  reviewUserinfo()
}

const key = 'uniapp_audio/1751356800123.mp3'
const url = (k = key) => `${settings.ossBucket}/${k}`

describe('the end of a visit', () => {
  it('uploads the form in order, files the recording for its own order and visit, then ends the visit', async () => {
    const r = await endVisit(stop({ sn: 'A', times: 3 }), { sn: 'B', times: 9 }, sign)
    expect(r).toMatchObject({ sn: 'A', ended: true, kept: false })
    expect(h.calls).toEqual([`upload:204:${key}`, `service_info:A:3:${url()}`, 'end_service:A@1751356800123', 'toast:服务已结束'])
    expect(h.forms[0].map(([k]) => k)).toEqual(['key', 'host', 'dir', 'OSSAccessKeyId', 'policy', 'signature', 'expire', 'Content-Type', 'file'])
    expect(h.forms[0].slice(1, 7)).toEqual(Object.entries(SIGN).map(([k, v]) => [k, String(v)]))
    expect(h.forms[0].at(-2)).toEqual(['Content-Type', 'audio/mpeg'])
    expect(h.forms[0].at(-1)).toEqual(['file', '<file audio/mpeg>'])
    expect(waiting.sns).toEqual([])
  })

  it('ends the visit without filing when the store refuses, keeps the recording and files it on a later success', async () => {
    h.store = [200]
    await endVisit(stop({ sn: 'A', times: 1 }), { sn: 'A', times: 1 }, sign)
    expect(h.calls).toEqual([`upload:200:${key}`, 'end_service:A@1751356800123', 'toast:服务已结束'])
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
    expect(h.calls).toEqual([`upload:409:${key}`, `upload:204:${second}`, `service_info:A:1:${url(second)}`, 'end_service:A@1751356800123', 'toast:服务已结束'])
  })

  it('keeps a stored recording whose filing got no reply and files it again without a new upload', async () => {
    h.filing = 'fail'
    await endVisit(stop({ sn: 'A', times: 2 }), { sn: 'A', times: 2 }, sign)
    expect(h.calls.slice(-2)).toEqual(['end_service:A@1751356800123', 'toast:服务已结束'])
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
    expect(h.calls).toEqual([`upload:204:${key}`, `service_info:A:2:${url()}`, 'end_service:A@1751356800123', 'toast:服务已结束'])
    expect(waiting.sns).toEqual([])
  })

  it('files an untagged recording under the order of the page handling the stop', async () => {
    await endVisit(stop(undefined), { sn: 'B', times: 4 }, sign)
    expect(h.calls[1]).toBe(`service_info:B:4:${url()}`)
  })

  it('keeps a recording whose filing met an expired session, and files it after the same nurse signs in again', async () => {
    h.filing = 'signed-out'
    await endVisit(stop({ sn: 'A', times: 2 }), { sn: 'A', times: 2 }, sign)
    expect(h.calls.slice(0, 2)).toEqual([`upload:204:${key}`, `service_info:A:2:${url()}`])
    expect(waiting.sns).toEqual(['A'])
    expect(await recordingOf({ sn: 'A', times: 2 })).toMatchObject({ state: 'uploaded', staffId: 7, url: url() })

    h.calls = []
    h.filing = 'ok'
    // signed out, then somebody else on the phone: nothing of hers is sent
    signIn(null)
    await retryPending(sign)
    signIn(8)
    await retryPending(sign)
    expect(h.calls).toEqual([])
    expect(waiting.sns).toEqual(['A'])

    signIn(7)
    await retryPending(sign)
    // filed with the object the store already holds: no second upload
    expect(h.calls).toEqual([`service_info:A:2:${url()}`])
    expect(waiting.sns).toEqual([])
  })

  it('files an upload whose reply was lost under the key the store took, without a second object', async () => {
    h.store = [0]
    h.keptOnNoReply = true
    h.ending = 'fail'
    const r = await endVisit(stop({ sn: 'A', times: 1 }), { sn: 'A', times: 1 }, sign)
    expect(r).toMatchObject({ ended: false, kept: true })
    expect(h.calls.at(-1)).toBe('toast:网络异常，录音和结束服务已保存在手机上，网络恢复后将自动提交')

    h.calls = []
    h.store = [204]
    h.ending = 'ok'
    now.mockReturnValue(1751356900000)
    await retryPending(sign)
    // the end carries when the recording stopped, not when it got through
    expect(h.calls).toEqual([`upload:409:${key}`, `service_info:A:1:${url()}`, 'end_service:A@1751356800123'])
    expect(h.objects.size).toBe(1)
    expect(waiting.sns).toEqual([])
  })

  it('keeps the audio on the device while it records, and files what was kept after a restart', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
    let data: (b: Uint8Array) => void = () => {}
    const engine = () => ({
      start: (onData?: (b: Uint8Array) => void) => {
        data = onData ?? (() => {})
        return Promise.resolve()
      },
      stop: () => Promise.resolve(new Blob([])),
      cancel: () => {},
    })
    const back = setRecorderEngine(engine)
    try {
      const tag = { sn: 'A', times: 3 }
      recorder.start({ tag })
      await vi.advanceTimersByTimeAsync(0)
      data(new Uint8Array(100))
      await vi.advanceTimersByTimeAsync(4000)
      data(new Uint8Array(60))
      now.mockReturnValue(1751356808000)
      await vi.advanceTimersByTimeAsync(4000)
      expect(await recordingOf(tag)).toMatchObject({ state: 'recording', staffId: 7, savedAt: 1751356808000 })
      // the app is killed: the recorder's own copy is gone, no stop event
      recorder.discard()
      now.mockReturnValue(1751357000000)
      const end = endRecordedVisit(tag, null, sign)
      await vi.advanceTimersByTimeAsync(10)
      expect(await end).toMatchObject({ ended: true })
      expect(h.sizes).toEqual([160])
      expect(h.calls).toEqual([
        'upload:204:uniapp_audio/1751356808000.mp3',
        `service_info:A:3:${url('uniapp_audio/1751356808000.mp3')}`,
        'end_service:A@1751356808000',
        'toast:服务已结束',
      ])
      expect(await recordingOf(tag)).toBeUndefined()
    } finally {
      back()
      vi.useRealTimers()
    }
  })

  it('reports how far the upload got', async () => {
    const seen: number[] = []
    const stopWatching = watch(() => uploading.percent, (p) => seen.push(p), { flush: 'sync' })
    await endVisit(stop({ sn: 'A', times: 1 }), { sn: 'A', times: 1 }, sign)
    stopWatching()
    expect(seen).toEqual([50, 0])
    expect(uploading.id).toBe('')
  })
})
