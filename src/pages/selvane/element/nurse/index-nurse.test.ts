/*
 * Runs the nurse's home inside the mounted frame and checks the order pool, its live changes,
 * refused picks and the list of what a nurse still lacks. The mocks read their answers from `h` at
 * call time, so a test fills `h` and then calls `home`, which launches the page and waits for the
 * role view. Later steps change `h`, send a frame or click, wait for things to settle and look
 * again. `h.lists` counts pool requests, which tells a local change to the cards from a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountFrame, settle } from '@/frame/testing'
import { launch, topPage } from '@/platform/navigation'

const h = vi.hoisted(() => ({
  pool: undefined as unknown,
  refusal: '',
  staff: {} as Record<string, unknown>,
  lists: 0,
  pickMsg: '',
  listeners: new Set<(f: Record<string, unknown>) => void>(),
  toasts: [] as string[],
}))
vi.mock('@/api/nursing', () => ({
  orderList: () => {
    // Counted before the outcome is chosen, so refused requests are included.
    h.lists++
    // A refusal is a rejected promise carrying the reply object, not a resolved reply with an
    // error code.
    return h.refusal ? Promise.reject({ code: 1, msg: h.refusal, data: null }) : Promise.resolve({ code: 0, msg: '', data: { data: h.pool } })
  },
  pickOrder: () => (h.pickMsg ? Promise.reject({ code: 1, msg: h.pickMsg, data: null }) : Promise.resolve({ code: 0, msg: '', data: null })),
  // Never settles, so nothing that waits for the signature goes on during these tests.
  getOssSign: () => new Promise(() => {}),
  poolRequest: () => ({ url: '/api/nursing/order_list', data: { order_status: 1, status: 0, page: 1, page_size: 20 } }),
}))
vi.mock('@/utils/socket', async (importOriginal) => ({
  socket: {
    ...(await importOriginal<{ socket: object }>()).socket,
    // Only `listen` is replaced; the rest of the real socket object is spread in, so other code
    // that uses it still finds its methods.
    listen: (fn: (f: Record<string, unknown>) => void) => {
      h.listeners.add(fn)
      return () => h.listeners.delete(fn)
    },
  },
}))
vi.mock('@/platform/feedback', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Any question to the user is answered with yes at once, so a tap on the pick button runs
  // through to the request.
  showModal: () => Promise.resolve(true),
  toast: (t: string) => void h.toasts.push(t),
}))

const order = (sn: string) => ({
  trade_no: sn,
  status: 0,
  service: { service_name: '伤口换药' },
  package: { pack_name: '换药3次套餐' },
  appoint_time: '2025-07-02 09:30:00',
  fee: 302,
  address: { area_name: '上海市浦东新区', address: '张杨路', phone: '' },
  patient: { id: 0, name: '朱女士', gender: 2, birth_at: '' },
})
const frame = (f: Record<string, unknown>) => h.listeners.forEach((fn) => fn(f))
vi.mock('@/api/doctor', () => ({ getDoctorInfo: () => Promise.resolve({ code: 0, data: h.staff }) }))

let cleanup: () => void
// The default staff member is certified and has passed the exam, so no lacking item gets in the
// way unless a test sets one up.
beforeEach(() => {
  h.pool = []
  h.refusal = ''
  h.staff = { type: 4, certification: { status: 1 }, exam_status: 1 }
  h.lists = 0
  h.pickMsg = ''
  h.toasts = []
  localStorage.setItem('selvane:token', JSON.stringify('t'))
  // Drops any query or hash an earlier test's navigation left in the address, so each launch
  // starts from the bare path.
  history.replaceState(null, '', location.pathname)
})
// Optional because a test may fail before `home` has assigned it.
afterEach(() => cleanup?.())

/**
 * Fill `h` before calling this, since the first pool request is made on the way. It returns a
 * function instead of a wrapper, so each use searches the tree again and sees the current
 * elements.
 */
async function home() {
  const m = mountFrame()
  cleanup = m.cleanup
  await launch('/pages/selvane/index/index')
  const view = () => m.wrapper.find('[data-view="index-nurse"]')
  // the container fetches its role view on its own time
  await vi.waitFor(() => expect(view().exists()).toBe(true), { timeout: 10_000 })
  await settle()
  return view
}

describe('the nurse home', () => {
  it('shows a pool order as the service gives it before it is taken: surname and title, region and street', async () => {
    h.pool = [
      {
        trade_no: 'HC1',
        status: 0,
        service: { service_name: '伤口换药' },
        package: { pack_name: '换药3次套餐' },
        appoint_time: '2025-07-02 09:30:00',
        fee: 302,
        address: { area_name: '上海市浦东新区', address: '张杨路', phone: '' },
        patient: { id: 0, name: '朱女士', gender: 2, birth_at: '' },
      },
    ]
    const view = await home()
    const card = view().find('.pool-card')
    expect(card.find('.pool-card__address').text()).toBe('上海市浦东新区张杨路')
    expect(card.find('.pool-card__name').text()).toBe('朱女士')
    expect(card.find('.pool-card__fee').text()).toBe('¥302')
  })

  // The third value says whether a button to certification belongs under the message: a new
  // account gets one, while a person of another role only gets the explanation.
  it.each([
    // a new sign-up is led to certification
    [{ type: 0, certification: null }, '完成身份执业认证后即可查看接单池', true],
    [{ type: 2, certification: null }, '接单池仅对护士开放', false],
  ])('says why the service shows no pool to %j', async (staff, msg, certify) => {
    h.staff = staff
    h.refusal = msg
    const view = await home()
    expect(view().find('.pool-card').exists()).toBe(false)
    expect(view().find('.empty-holder').text()).toBe(msg)
    const button = view().find('.nurse-home__certify .van-button')
    expect(button.exists()).toBe(certify)
    // Without a button there is nothing left to follow, so the case ends here.
    if (!certify) return
    await button.trigger('click')
    await settle()
    expect(topPage()?.path).toBe('pages/selvane/mine/lists/identity')
  })
})

describe('the live pool', () => {
  const cards = (view: () => ReturnType<ReturnType<typeof mountFrame>['wrapper']['find']>) => view().findAll('.pool-card').length

  it('shows an order that joined, drops one that left without asking, and reloads on a pull', async () => {
    h.pool = [order('HC1')]
    const view = await home()
    expect(cards(view)).toBe(1)

    // The pool is changed before the frame goes out, because the frame names only the order number
    // and the card's details have to come from the next list answer.
    h.pool = [order('HC1'), order('HC2')]
    frame({ action: 'pool_changed', data: { added: ['HC2'], removed: [] } })
    await settle()
    expect(cards(view)).toBe(2)

    // From here on the count must not move: `h.pool` still holds both orders, so a reload would
    // also bring HC1 back.
    const asked = h.lists
    frame({ action: 'pool_changed', data: { added: [], removed: ['HC1'] } })
    await settle()
    expect(view().findAll('.pool-card').map((c) => c.find('.pool-card__service').exists())).toEqual([true])
    expect(h.lists).toBe(asked)
    // other frames are not the pool's
    frame({ action: 'chat', data: { added: ['X'] } })
    await settle()
    expect(h.lists).toBe(asked)

    h.pool = []
    const pull = view().findComponent({ name: 'van-pull-refresh' })
    // Emits by hand what the pull gesture would: first the model turning true, then the refresh.
    // The view has to set the model back to false itself, or the indicator would keep spinning.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await settle()
    expect(h.lists).toBe(asked + 1)
    expect(cards(view)).toBe(0)
    expect(pull.props('modelValue')).toBe(false)
  })

  it('drops the card at once when another nurse was quicker, and keeps it on any other refusal', async () => {
    h.pool = [order('HC1'), order('HC2')]
    const view = await home()
    // Both refusals carry code 1 and differ only in their text. A network failure says nothing
    // about the order, so the card stays; being beaten to it means the order is gone.
    h.pickMsg = '网络不给力'
    await view().findAll('.pool-card__pick')[0].trigger('click')
    await settle()
    expect(cards(view)).toBe(2)
    h.pickMsg = '手慢了，该订单已被其他护士抢走'
    const asked = h.lists
    await view().findAll('.pool-card__pick')[0].trigger('click')
    await settle()
    expect(cards(view)).toBe(1)
    // The mocked pool still contains the lost order, so one card and an unchanged count show it
    // was removed locally.
    expect(h.lists).toBe(asked)
  })
})

describe('what a nurse lacks to pick', () => {
  // The cases run through the certification states: null is not submitted, 0 under review, 2
  // refused with its reason, and 1 passed, which adds no line. The exam adds its own line only
  // when it has not been passed.
  it.each([
    [{ type: 4, certification: null, exam_status: 0 }, ['身份执业认证：未提交', '培训考核：未通过']],
    [{ type: 4, certification: { status: 0 }, exam_status: 1 }, ['身份执业认证：审核中']],
    [{ type: 4, certification: { status: 2, review_note: '证件照片不清晰' }, exam_status: 1 }, ['身份执业认证：未通过（原因：证件照片不清晰）']],
    [{ type: 4, certification: { status: 1 }, exam_status: 1 }, []],
  ])('%j sees %j above the cards', async (staff, items) => {
    h.staff = staff
    h.pool = [order('HC1')]
    const view = await home()
    expect(view().findAll('.pick-lacks__item').map((i) => i.text())).toEqual(items)
  })

  it('leads from each item to its page, and tells a nurse under review that she is being reviewed', async () => {
    // Both requirements are unmet here, yet the single toast speaks of the review. The card stays
    // visible and its pick button can still be tapped.
    h.staff = { type: 4, certification: { status: 0 }, exam_status: 0 }
    h.pool = [order('HC1')]
    const view = await home()
    await view().find('.pool-card__pick').trigger('click')
    await settle()
    expect(h.toasts).toEqual(['您的身份执业认证正在审核中，审核通过后即可抢单'])
    await view().find('[data-lack="exam"]').trigger('click')
    await settle()
    expect(topPage()?.path).toBe('pages/selvane/mine/train/learning')
  })

  it('leads from the certification item to the identity page', async () => {
    h.staff = { type: 4, certification: null, exam_status: 1 }
    h.pool = [order('HC1')]
    const view = await home()
    await view().find('[data-lack="certification"]').trigger('click')
    await settle()
    expect(topPage()?.path).toBe('pages/selvane/mine/lists/identity')
  })
})
