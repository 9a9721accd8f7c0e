import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountFrame, settle } from '@/frame/testing'
import { emit } from '@/platform/events'
import { launch, navigateBack, navigateTo } from '@/platform/navigation'
import { recorder, resetRecorder, setRecorderEngine, type RecorderEngine } from '@/platform/recorder'

const h = vi.hoisted(() => ({
  calls: [] as string[],
  confirm: true,
  /** true: started; false: refused; 'lost': started, but the reply never came */
  startOk: true as boolean | 'lost',
  bodies: [] as Record<string, unknown>[],
  /** the order as the service has it: 2/1 once a start got through */
  serving: 0,
  /** order_detail gets no reply either */
  offline: false,
}))
vi.mock('@/api/nursing', () => ({
  orderDetail: () =>
    h.offline
      ? Promise.reject(undefined)
      : Promise.resolve({
          code: 0,
          data: {
            appoint: {
              trade_no: 'HC1',
              status: h.serving ? 2 : 1,
              serving: h.serving,
              service_num: 2,
              times: 5,
              package: { times: 3 },
              patient: { name: '张秀英', gender: 2, birth_at: '1950-01-01' },
              service: { service_name: '伤口换药' },
            },
          },
        }),
  getNursingDetail: () => Promise.resolve({ code: 0, data: { protocol: '<ol><li>风险一</li></ol>' } }),
  getOssSign: () => new Promise(() => {}),
  orderList: () => new Promise(() => {}),
  serviceInfo: () => new Promise(() => {}),
  // the safety timer of a running visit asks for its deadline; it stays unanswered here
  visitSafety: () => new Promise(() => {}),
  startService: (b: Record<string, unknown>) => {
    h.bodies.push(b)
    h.calls.push('start_service')
    if (h.startOk === 'lost') {
      // the start after a lost one gets its reply (the visit is the same)
      if (h.offline) h.startOk = true
      else h.serving = 1
      return Promise.reject(undefined)
    }
    return h.startOk ? Promise.resolve({ code: 0 }) : Promise.reject({ code: 1, msg: '当前订单状态不能开始服务' })
  },
}))
vi.mock('@/api/doctor', () => ({ getDoctorInfo: () => new Promise(() => {}) }))
vi.mock('@/platform/feedback', async (orig) => ({
  ...(await orig<object>()),
  toast: (t: string) => h.calls.push(`toast:${t}`),
  showModal: (o: { title: string }) => {
    h.calls.push(`modal:${o.title}`)
    return Promise.resolve(h.confirm)
  },
}))

let cleanup: () => void
let restore: () => void
let engine: { log: string[] }
beforeEach(() => {
  h.calls = []
  h.bodies = []
  h.confirm = true
  h.startOk = true
  h.serving = 0
  h.offline = false
  engine = { log: [] }
  restore = setRecorderEngine((): RecorderEngine => ({
    start: () => {
      engine.log.push('start')
      return Promise.resolve()
    },
    stop: () => {
      engine.log.push('stop')
      return Promise.resolve(new Blob([]))
    },
    cancel: () => engine.log.push('cancel'),
  }))
  localStorage.setItem('selvane:token', JSON.stringify('t'))
  history.replaceState(null, '', location.pathname)
})
afterEach(() => {
  cleanup?.()
  resetRecorder()
  restore()
})

async function open() {
  const m = mountFrame()
  cleanup = m.cleanup
  await launch('/pages/selvane/index/index')
  await navigateTo('/pages/selvane/index/order/detail?sn=HC1')
  // the detail page's stop handler is the one that stays
  const stops: string[] = []
  recorder.onStop(() => stops.push('stop'))
  await navigateTo('/pages/selvane/index/order/protocol?sn=HC1&sid=3')
  await settle()
  const page = () => m.wrapper.find('[data-page="pages/selvane/index/order/protocol"]')
  const button = (text: string, n = 0) => page().findAll('.van-button').filter((b) => b.text() === text)[n]
  /** signs one slot the way the signature page hands a picture back */
  const sign = async (n: number, url: string) => {
    await button('点击签名', n).trigger('click')
    await settle()
    emit('protocol', url)
    navigateBack()
    await settle()
  }
  return { page, button, sign, stops }
}

describe('the consent protocol', () => {
  it('asks for the customer signature first, then the nurse signature', async () => {
    const { button, sign } = await open()
    await button('保存签名').trigger('click')
    await sign(1, 'uploads/nurse.png')
    await button('保存签名').trigger('click')
    expect(h.calls).toEqual(['toast:请完成用户签名', 'toast:请完成用户签名'])
  })

  it('starts the recording on confirmation and the visit when the recording runs, with the signatures in their fields', async () => {
    const { page, button, sign } = await open()
    expect(page().text()).toContain('用户姓名:张秀英')
    await sign(0, 'uploads/user.png')
    await button('保存签名').trigger('click')
    expect(h.calls.at(-1)).toBe('toast:请完成护士签名')
    await sign(1, 'uploads/nurse.png')
    expect(page().findAll('.protocol__box img')).toHaveLength(2)
    await button('保存签名').trigger('click')
    await settle()
    expect(h.calls).toEqual(['toast:请完成护士签名', 'modal:是否确认开始服务', 'start_service', 'toast:开始服务'])
    expect(h.bodies[0]).toEqual({ sn: 'HC1', times: 2, sign_user: 'uploads/user.png', sign_nurse: '', sign_family: 'uploads/nurse.png' })
    expect(recorder.active()).toEqual({ tag: { sn: 'HC1', times: 2 } })
  })

  it('throws the recording away without ending a visit when the start is refused, and records nothing on cancel', async () => {
    const { button, sign, stops } = await open()
    await sign(0, 'uploads/user.png')
    await sign(1, 'uploads/nurse.png')
    h.confirm = false
    await button('保存签名').trigger('click')
    await settle()
    expect(engine.log).toEqual([])

    h.confirm = true
    h.startOk = false
    await button('保存签名').trigger('click')
    await settle()
    expect(engine.log).toEqual(['start', 'cancel'])
    expect(recorder.active()).toBeNull()
    expect(stops).toEqual([])
    expect(h.calls.filter((c) => c === 'toast:开始服务')).toEqual([])
  })

  it('says "请检查录音权限" and sends nothing when the microphone is refused', async () => {
    restore()
    restore = setRecorderEngine(() => ({
      start: () => Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })),
      stop: () => Promise.resolve(new Blob([])),
      cancel: () => {},
    }))
    const { button, sign } = await open()
    await sign(0, 'uploads/user.png')
    await sign(1, 'uploads/nurse.png')
    await button('保存签名').trigger('click')
    await settle()
    expect(h.calls).toEqual(['modal:是否确认开始服务', 'toast:请检查录音权限'])
    expect(h.bodies).toEqual([])
  })

  it('keeps the recording when the reply of the start is lost and the order shows the visit started', async () => {
    const { button, sign, stops } = await open()
    await sign(0, 'uploads/user.png')
    await sign(1, 'uploads/nurse.png')
    h.startOk = 'lost'
    await button('保存签名').trigger('click')
    await vi.waitFor(() => expect(h.calls.at(-1)).toBe('toast:开始服务'))
    expect(h.calls.slice(-2)).toEqual(['start_service', 'toast:开始服务'])
    expect(engine.log).toEqual(['start'])
    expect(recorder.active()).toEqual({ tag: { sn: 'HC1', times: 2 } })
    expect(stops).toEqual([])
  })

  it('keeps recording and asks when neither the start nor the order answers; a retry that gets through starts the visit', async () => {
    const { button, sign } = await open()
    await sign(0, 'uploads/user.png')
    await sign(1, 'uploads/nurse.png')
    h.startOk = 'lost'
    h.offline = true
    // the dialog of the lost start is the one whose answer the test gives
    h.confirm = true
    await button('保存签名').trigger('click')
    await vi.waitFor(() => expect(h.calls.at(-1)).toBe('toast:开始服务'))
    expect(h.calls).toEqual(['modal:是否确认开始服务', 'start_service', 'modal:网络连接失败', 'start_service', 'toast:开始服务'])
    expect(engine.log).toEqual(['start'])
  })
})
