/*
 * Opens the order detail inside the frame and checks its buttons, its rows and the steps of taking
 * an order, recording a visit and ending it. The mocked service answers from `h`, which a test
 * fills before `open` loads the page, and requests, dialogs and toasts are noted in `h.calls` in
 * the order they happen. Recordings go to a store in memory and the recorder runs on an engine
 * that captures nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountFrame, settle } from '@/frame/testing'
import { launch, navigateTo } from '@/platform/navigation'
import type { Order } from '@/api/nursing'
import { recorder, setRecorderEngine, type RecorderStartOptions } from '@/platform/recorder'
import { memoryRecordingStore, setRecordingStore } from '@/utils/recordings'

const h = vi.hoisted(() => ({
  order: {} as Record<string, unknown>,
  reports: 0,
  calls: [] as string[],
  confirm: true,
  /** the order is not hers: the service refuses it */
  foreign: false,
  endRefusal: '',
}))
vi.mock('@/api/nursing', () => ({
  // Reads `h` on each call, so a reload shows what the test has changed in between. `foreign`
  // turns the reply into a refusal.
  orderDetail: () => {
    h.calls.push('order_detail')
    return h.foreign ? Promise.reject({ code: 1, msg: '订单不存在' }) : Promise.resolve({ code: 0, msg: '', data: { appoint: h.order, reports_count: h.reports } })
  },
  endService: (d: { sn: string }) => {
    h.calls.push(`end_service:${d.sn}`)
    return h.endRefusal ? Promise.reject({ code: 1, msg: h.endRefusal }) : Promise.resolve({ code: 0 })
  },
  pickOrder: (d: { sn: string }) => {
    h.calls.push(`pick:${d.sn}`)
    return Promise.resolve({ code: 0 })
  },
  serviceInfo: () => Promise.resolve({ code: 0 }),
  // These requests stay open for good, so nothing they would bring can disturb the page under
  // test.
  getOssSign: () => new Promise(() => {}),
  visitSafety: () => new Promise(() => {}),
  orderList: () => new Promise(() => {}),
}))
vi.mock('@/api/doctor', () => ({
  getDoctorInfo: () => Promise.resolve({ code: 0, data: { type: 4, certification: { status: 1 }, exam_status: 1 } }),
}))
// The rest of the module stays real; the two functions below win because they come after the
// spread.
vi.mock('@/platform/feedback', async (orig) => ({
  ...(await orig<object>()),
  // The text of the confirming button is added after a slash only if the page gives one, so a
  // dialog with the default button is noted without it.
  showModal: (o: { content: string; confirmText?: string }) => {
    h.calls.push(`modal:${o.content}${o.confirmText ? `/${o.confirmText}` : ''}`)
    return Promise.resolve(h.confirm)
  },
  showToast: (o: { title: string }) => h.calls.push(`toast:${o.title}`),
}))

/**
 * Overrides replace whole keys: passing `patient` or `address` drops the default one entirely, so
 * it must be given with all the fields a test needs.
 */
function order(over: Partial<Order>): Record<string, unknown> {
  return {
    id: 5,
    trade_no: 'HC1',
    status: 2,
    serving: 0,
    service_id: 3,
    service: { id: 3, service_name: '伤口换药', work_flow: '<p>须知</p>' },
    package: { id: 1, pack_name: '换药3次套餐', times: 3, price: 420 },
    service_num: 2,
    times: 4,
    supplies: { pack_name: '换药包', pakcitem: [{ item_name: '敷料', num: 2 }, { item_name: '盐水', num: 1 }] },
    patient: { id: 1, name: '张秀英', gender: 2, birth_at: '1950-01-01' },
    address: { area_name: '上海市徐汇区', address: '漕溪北路1号', phone: '13900000000' },
    appoint_time: '2025-07-02 09:00:00',
    fee: 302,
    remark: '',
    service_info: [],
    ...over,
  }
}

let cleanup: () => void
let restoreStore: () => void
let restoreEngine: () => void
let starts: RecorderStartOptions[]
beforeEach(() => {
  h.calls = []
  h.reports = 0
  h.confirm = true
  h.foreign = false
  h.endRefusal = ''
  starts = []
  restoreStore = setRecordingStore(memoryRecordingStore())
  restoreEngine = setRecorderEngine(() => ({ start: () => Promise.resolve(), stop: () => Promise.resolve(new Blob([])), cancel: () => {} }))
  // The real method is bound before it is spied on; calling `recorder.start` inside the mock would
  // call the mock again without end.
  const start = recorder.start.bind(recorder)
  // Notes the options and still starts the recorder, so the page shows a running recording.
  vi.spyOn(recorder, 'start').mockImplementation((o) => {
    starts.push(o ?? {})
    start(o)
  })
  localStorage.setItem('selvane:token', JSON.stringify('t'))
  // the app opens at the page its address names; each test starts at the entry page
  history.replaceState(null, '', location.pathname)
})
// The recording is discarded while the test engine and store are still in place; only then are the
// former ones put back.
afterEach(() => {
  cleanup?.()
  recorder.discard()
  restoreStore()
  restoreEngine()
  vi.restoreAllMocks()
})

/**
 * `h.order` is set before anything is mounted, since the page loads it on opening. The detail is
 * opened over the home page, and `buttons` reads the footer anew on each call.
 */
async function open(o: Record<string, unknown>) {
  h.order = o
  const m = mountFrame()
  cleanup = m.cleanup
  await launch('/pages/selvane/index/index')
  await navigateTo('/pages/selvane/index/order/detail?sn=HC1')
  await settle()
  const page = m.wrapper.find('[data-page="pages/selvane/index/order/detail"]')
  const buttons = () => page.findAll('.footer .van-button').map((b) => b.text())
  return { page, buttons }
}

describe('order detail', () => {
  // While the status is 2, `serving` decides the second button: 0 starts the visit, 1 ends it, 2
  // asks for the report, and 5 leaves only the call.
  it.each([
    // no call before the order is taken: the service gives no phone then
    [0, 0, ['抢单']],
    [1, 0, ['联系客户', '开始服务']],
    [2, 0, ['联系客户', '开始服务']],
    [2, 1, ['联系客户', '结束服务']],
    [2, 2, ['联系客户', '填写报告']],
    [2, 5, ['联系客户']],
    [3, 0, ['联系客户']],
    [4, 0, ['联系客户']],
  ])('status %i, serving %i shows %j', async (status, serving, labels) => {
    const { buttons } = await open(order({ status, serving }))
    expect(buttons()).toEqual(labels)
  })

  // the sanitising of the notes is checked in Chromium (e2e): the test DOM is not a browser
  it('shows the counts, the supplies and the report row', async () => {
    const { page } = await open(order({}))
    const text = page.text()
    // Two packages of 3 visits make 6; with 4 left, 2 are done, hence 2/6.
    expect(text).toContain('服务次数：2/6')
    expect(text).toContain('剩余次数：4')
    expect(text).toContain('数量：\u2003\u2003x2')
    expect(text).toContain('敷料*2、盐水*1')
    // The remark is an empty string here, and the row then says 无.
    expect(text).toContain('用户备注无')
    expect(text).toContain('护理报告查看')
  })

  // The report is under review only when the status is 3 and reports exist; either one alone shows
  // 查看.
  it.each([
    [3, 2, '报告审核中'],
    [3, 0, '查看'],
    [2, 2, '查看'],
  ])('status %i with %i reports shows "%s" on the report row', async (status, reports, text) => {
    h.reports = reports
    const { page } = await open(order({ status }))
    expect(page.text()).toContain(`护理报告${text}`)
  })

  it('hides the report and signature rows, supplies and prescription when the order has none', async () => {
    // `service_info` is null here, while the default order has an empty list and does show the
    // report row. Null is what hides it.
    const { page } = await open(order({ service_info: null, supplies: { pack_name: '', pakcitem: [] } }))
    const text = page.text()
    for (const gone of ['护理报告', '签名信息', '护理必备', '医嘱/处方']) expect(text).not.toContain(gone)
  })

  it('shows an untaken order as the pool gives it, without blanks, and offers no copy or call', async () => {
    const pooled = order({
      status: 0,
      service_info: null,
      patient: { id: 0, name: '朱女士', gender: 2, birth_at: '' },
      address: { area_name: '上海市浦东新区', address: '张杨路', phone: '' },
      remark: '',
    })
    const { page } = await open(pooled)
    const text = page.text()
    expect(text).toContain('姓名：朱女士')
    expect(text).toContain('地址：上海市浦东新区张杨路')
    // The same empty remark that reads 无 on a taken order reads 接单后可见 here, so "not told yet" is
    // not mistaken for "none".
    expect(text).toContain('用户备注接单后可见')
    expect(text).not.toContain('年龄：')
    expect(text).not.toContain('复制')
    expect(text).not.toContain('导航')

  })

  it('shows a taken order whole, with copy and call', async () => {
    const { page } = await open(order({ status: 1 }))
    const full = page.text()
    expect(full).toMatch(/年龄：\d+岁/)
    expect(full).toContain('地址：上海市徐汇区漕溪北路1号复制')
    expect(full).toContain('用户备注无')
    expect(full).not.toContain('接单后')
    // Returning null keeps the test from opening a window while the address stays readable from
    // the call.
    const winOpen = vi.spyOn(window, 'open').mockReturnValue(null)
    await page.findAll('.row__copy').find((b) => b.text() === '导航')!.trigger('click')
    const url = new URL(String(winOpen.mock.calls[0][0]))
    // `searchParams` decodes the keyword, so it is compared as plain text: the area and the street
    // joined without a gap.
    expect([url.host, url.searchParams.get('keyword')]).toEqual(['uri.amap.com', '上海市徐汇区漕溪北路1号'])
    winOpen.mockRestore()
  })

  it('ends a visit whose recording is gone (the app restarted) after its confirmation', async () => {
    // The visit is running but the store is empty, so there is no audio to end it with.
    const { page } = await open(order({ serving: 1 }))
    await page.findAll('.footer .van-button').at(-1)!.trigger('click')
    await settle()
    // Loads of the order are filtered out, as their number is not the point here. The confirmation
    // has to come before the request, and the toast after it.
    expect(h.calls.filter((c) => c !== 'order_detail')).toEqual(['modal:本次服务的录音已丢失（可能更换了手机或清除了数据），确定要结束服务吗？', 'end_service:HC1', 'toast:服务已结束'])
    expect(page.text()).toContain('本次服务的录音已丢失')
  })

  it('offers to record on into the visit whose audio the device kept, counting what was kept', async () => {
    const store = memoryRecordingStore()
    // The store from `beforeEach` is taken out first, so the function kept for `afterEach` has
    // only this new one to undo.
    restoreStore()
    restoreStore = setRecordingStore(store)
    // the visit 3 of HC1 (2 x 3 visits, 4 to go) recorded 2 min 5 s before the app was reloaded
    await store.put({ id: 'HC1#3', sn: 'HC1', times: 3, state: 'recording', duration: 125_000, stoppedAt: 0, savedAt: 1 })
    // Gives the kept recording some audio, so that it is more than an entry without sound.
    await store.addChunk('HC1#3', new Blob([new Uint8Array(10)]))
    const { page } = await open(order({ serving: 1 }))
    await settle()
    expect(h.calls).toContain('modal:上次录音已保存 2 分 5 秒/继续录音')
    // Two of the 6 visits are done, so this is visit 3. The offset of 125,000 ms lets the new part
    // count on from 2 min 5 s instead of from zero.
    expect(starts).toEqual([expect.objectContaining({ tag: { sn: 'HC1', times: 3 }, offset: 125_000 })])
    await settle()
    // The last digit is left open because the real clock may move on a little before the text is
    // read.
    expect(page.find('.rec-bar').text()).toMatch(/^录音中 02:0\d/)
  })

  it('shows the recording of each ended visit for playback', async () => {
    const visit = { times: 1, start_date: '2025-07-02 09:05:00', sign_user: '', sign_nurse: '', sign_family: '', end_date: '2025-07-02 09:15:00' }
    const { page } = await open(order({ serving: 2, service_info: [{ ...visit, recorder: 'https://oss.test/oss/uniapp_audio/1.mp3?e=1&s=x' }, { ...visit, times: 2, recorder: '' }] }))
    const audio = page.findAll('audio')
    // The second visit has an empty `recorder` and must not get a player, so the list holds one
    // address.
    expect(audio.map((a) => a.attributes('src'))).toEqual(['https://oss.test/oss/uniapp_audio/1.mp3?e=1&s=x'])
    expect(page.text()).toContain('第1次服务')
  })

  it("shows another nurse's order as missing, with nothing to call or copy", async () => {
    h.foreign = true
    const { page, buttons } = await open(order({}))
    // The refusal's own message is shown in place of the order.
    expect(page.text()).toContain('订单不存在')
    expect(buttons()).toEqual([])
    expect(page.text()).not.toContain('复制')
  })

  it('shows the order as it is when the end is refused as already made', async () => {
    h.endRefusal = '本次服务已结束'
    const { page } = await open(order({ serving: 1 }))
    // Counted before the tap, so the check below sees only the reload that follows the refusal.
    const loads = h.calls.filter((c) => c === 'order_detail').length
    await page.findAll('.footer .van-button').at(-1)!.trigger('click')
    await settle()
    expect(h.calls.filter((c) => c === 'order_detail').length).toBe(loads + 1)
  })

  it('picks from the detail after the pick-order check and reloads', async () => {
    // With status 0 the footer holds 抢单 alone, so the last button is the one that takes the order.
    const { page } = await open(order({ status: 0 }))
    await page.findAll('.footer .van-button').at(-1)!.trigger('click')
    await settle()
    // The dialog comes first and the order is taken only after it is confirmed; `h.confirm` is
    // true by default.
    expect(h.calls.filter((c) => c !== 'order_detail')).toEqual(['modal:是否同意接单?', 'pick:HC1', 'toast:抢单成功'])
  })
})
