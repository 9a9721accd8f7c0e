// The report form keeps what the nurse typed and chose on the device until the service
// stored the report. The page moments and the backend are replaced; the draft store is a
// memory store that outlives each mount, as IndexedDB outlives a reload.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { moments } from '@/test/page-moments'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

const h = vi.hoisted(() => ({
  toasts: [] as string[],
  sent: [] as Record<string, unknown>[],
  chosen: [] as string[],
}))

vi.mock('@/platform/page', () => import('@/test/page-moments'))
vi.mock('@/platform/feedback', () => ({
  toast: vi.fn((t: string) => h.toasts.push(t)),
  showToast: vi.fn((o: { title: string }) => h.toasts.push(o.title)),
}))
vi.mock('@/platform/navigation', () => import('@/test/navigation-mock'))
vi.mock('@/platform/media', () => ({ chooseImage: vi.fn(() => Promise.resolve(h.chosen)), previewImage: vi.fn() }))
vi.mock('@/utils/upload', () => ({
  uploadImages: vi.fn((o: { files: string[]; onProgress?: (i: number, p: number) => void }) => {
    o.files.forEach((_, i) => o.onProgress?.(i, 40))
    return Promise.resolve(o.files.map((_, i) => `uploads/p${i}.png`))
  }),
}))
vi.mock('@/api/nursing', () => ({
  orderDetail: vi.fn(() =>
    Promise.resolve({
      code: 0,
      data: { appoint: { id: 7, trade_no: 'HC9', status: 2, serving: 2, service_num: 1, package: { times: 3 }, times: 1, patient: { id: 3, name: '李桂兰', gender: 2, birth_at: '1948-03-01' }, address: { area_name: '徐汇区' } } },
    }),
  ),
  getReportFind: vi.fn(() => Promise.resolve({ code: 0, data: { id: 12, content: '换药', temperature: '36.5', url_images: ['http://s/oss/uploads/old.png'] } })),
  addReport: vi.fn((b: Record<string, unknown>) => {
    h.sent.push(b)
    return Promise.resolve({ code: 0, data: { id: 1 } })
  }),
}))

const { memoryDraftStore, setDraftStore, loadDraft } = await import('./report-draft')
const upload = vi.mocked(await import('@/utils/upload'))
const api = vi.mocked(await import('@/api/nursing'))
const InputReport = (await import('./input-report.vue')).default

const restoreStore = setDraftStore(memoryDraftStore())
afterAll(restoreStore)

let w: VueWrapper | undefined
async function open(query: Record<string, string> = { sn: 'HC9' }): Promise<VueWrapper> {
  moments.reset()
  w = mount(InputReport, { attachTo: document.body })
  moments.load(query)
  await flushPromises()
  await flushPromises()
  return w
}
async function leave(): Promise<void> {
  moments.hide()
  await flushPromises()
  w?.unmount()
  w = undefined
}
const pic = (t: string) => `data:image/png;base64,${btoa(t)}`
const thumbs = (v: VueWrapper) => v.findAll('.photos__cell:not(.photos__cell--earlier)')
const submit = async (v: VueWrapper) => {
  await v.find('.footer .van-button, .van-button--primary').trigger('click')
  await flushPromises()
  await flushPromises()
}

beforeEach(() => {
  h.toasts.length = 0
  h.sent.length = 0
  vi.clearAllMocks()
})
afterEach(() => w?.unmount())

describe('report form', () => {
  it('keeps typed text and chosen photos across a reload, lets a photo be removed, and clears the draft only once the service stored the report', async () => {
    let v = await open()
    await v.find('textarea[name="content"]').setValue('伤口换药，渗出少')
    h.chosen = [pic('A'), pic('B'), pic('C')]
    await v.find('.photos__add').trigger('click')
    await flushPromises()
    expect(thumbs(v)).toHaveLength(3)
    await thumbs(v)[1].find('.photos__remove').trigger('click')
    expect(thumbs(v)).toHaveLength(2)
    await leave()

    // the page opens again (a reload): the draft of this visit (visit 2 of 3) comes back
    expect((await loadDraft('HC9#2'))?.photos).toHaveLength(2)
    v = await open()
    expect(h.toasts).toContain('已恢复未提交的草稿')
    expect((v.find('textarea[name="content"]').element as HTMLTextAreaElement).value).toBe('伤口换药，渗出少')
    expect(thumbs(v)).toHaveLength(2)

    // the service refuses: the draft stays
    api.addReport.mockImplementationOnce(() => Promise.reject({ code: 1, msg: '网络繁忙' }))
    await submit(v)
    expect(await loadDraft('HC9#2')).toBeDefined()

    await submit(v)
    expect(upload.uploadImages).toHaveBeenCalledTimes(2)
    expect(h.sent.at(-1)).toMatchObject({ content: '伤口换药，渗出少', images: 'uploads/p0.png,uploads/p1.png' })
    expect(h.toasts).toContain('本次服务已结束')
    expect(await loadDraft('HC9#2')).toBeUndefined()
  })

  it('shows each photo\'s upload progress while the report is sent', async () => {
    let resolveUpload: (urls: string[]) => void = () => {}
    upload.uploadImages.mockImplementationOnce((o) => {
      o.onProgress?.(0, 100)
      o.onProgress?.(1, 35)
      return new Promise((r) => (resolveUpload = r))
    })
    const v = await open({ sn: 'HC8' })
    h.chosen = [pic('X'), pic('Y')]
    await v.find('.photos__add').trigger('click')
    await flushPromises()
    await submit(v)
    expect(thumbs(v).map((t) => t.find('.photos__progress').text())).toEqual(['100%', '35%'])
    expect(v.findAll('.photos__remove')).toHaveLength(0)
    resolveUpload(['uploads/x.png', 'uploads/y.png'])
    await flushPromises()
  })

  it('refuses an empty report with a clear text and sends nothing; a changed report shows its earlier photos and counts them', async () => {
    const v = await open({ sn: 'HC7' })
    await v.find('input[name="temperature"]').setValue('36.8')
    await submit(v)
    expect(h.toasts).toEqual(['请填写护理记录或上传照片'])
    expect(api.addReport).not.toHaveBeenCalled()
    await leave()

    const c = await open({ sn: 'HC7', id: '12' })
    expect(c.findAll('.photos__cell--earlier img').map((i) => i.attributes('src'))).toEqual(['http://s/oss/uploads/old.png'])
    await c.find('textarea[name="content"]').setValue('')
    await submit(c)
    expect(h.sent.at(-1)).toMatchObject({ id: 12, images: '', url_images: ['http://s/oss/uploads/old.png'] })
  })
})
