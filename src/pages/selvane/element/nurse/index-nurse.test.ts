import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountFrame, settle } from '@/frame/testing'
import { launch, topPage } from '@/platform/navigation'

const h = vi.hoisted(() => ({
  pool: undefined as unknown,
  refusal: '',
  staff: {} as Record<string, unknown>,
}))
vi.mock('@/api/nursing', () => ({
  orderList: () => (h.refusal ? Promise.reject({ code: 1, msg: h.refusal, data: null }) : Promise.resolve({ code: 0, msg: '', data: { data: h.pool } })),
  getOssSign: () => new Promise(() => {}),
}))
vi.mock('@/api/doctor', () => ({ getDoctorInfo: () => Promise.resolve({ code: 0, data: h.staff }) }))

let cleanup: () => void
beforeEach(() => {
  h.pool = []
  h.refusal = ''
  h.staff = { type: 4, certification: { status: 1 }, exam_status: 1 }
  localStorage.setItem('selvane:token', JSON.stringify('t'))
  history.replaceState(null, '', location.pathname)
})
afterEach(() => cleanup?.())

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
    if (!certify) return
    await button.trigger('click')
    await settle()
    expect(topPage()?.path).toBe('pages/selvane/mine/lists/identity')
  })
})
