import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountFrame, settle } from '@/frame/testing'
import { isDoctor } from '@/frame/role'
import { launch, navigateBack, navigateTo, reLaunch, switchTab } from '@/platform/navigation'
import { session, setUserinfo } from '@/store/session'
import { socket } from '@/utils/socket'
import { setStorage } from '@/platform/storage'

// each role view names itself with data-view
const tabs = [
  ['/pages/selvane/index/index', 'index-doctor', 'index-nurse'],
  ['/pages/selvane/visits/index', 'todos-doctor', 'todos-nurse'],
  ['/pages/selvane/mine/order/my-order', 'order-doctor', 'order-nurse'],
] as const

let cleanup: (() => void) | undefined
let connects: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  connects = vi.spyOn(socket, 'create').mockImplementation(() => undefined)
  session.userinfo = {}
  history.replaceState(null, '', location.pathname)
})
afterEach(() => {
  cleanup?.()
  cleanup = undefined
  vi.restoreAllMocks()
})

async function open(url: string) {
  const m = mountFrame()
  cleanup = m.cleanup
  await launch('/pages/selvane/index/index')
  await switchTab(url)
  await settle()
  const page = m.wrapper.find(`[data-page="${url.slice(1)}"]`)
  return { wrapper: m.wrapper, text: () => page.find('[data-view]').attributes('data-view') }
}

describe('role of a user record', () => {
  it.each([
    [1, true],
    ['1', true],
    [' 1 ', true],
    [4, false],
    ['4', false],
    [0, false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('type %j is a doctor: %s', (type, doctor) => {
    expect(isDoctor(type)).toBe(doctor)
  })
})

describe('role-switching tab pages', () => {
  it.each(tabs)('%s shows the nurse view without a user record', async (url, _doctor, nurse) => {
    localStorage.setItem('selvane:token', JSON.stringify('t'))
    const { text } = await open(url)
    expect(text()).toBe(nurse)
  })

  it.each(tabs)('%s shows the doctor view for type "1"', async (url, doctor) => {
    localStorage.setItem('selvane:token', JSON.stringify('t'))
    setStorage('user', { type: '1', name: '李医生' })
    const { text } = await open(url)
    expect(text()).toBe(doctor)
  })

  it('re-chooses the view when the type changes and re-reads the record on every show', async () => {
    localStorage.setItem('selvane:token', JSON.stringify('t'))
    const { text } = await open('/pages/selvane/index/index')
    expect(text()).toBe('index-nurse')

    setUserinfo({ type: 1 })
    await settle()
    expect(text()).toBe('index-doctor')

    // another login persisted a nurse record while the tab was covered
    await navigateTo('/pages/selvane/index/order/detail')
    await settle()
    setStorage('user', { type: 4 })
    expect(text()).toBe('index-doctor')
    navigateBack()
    await settle()
    expect(session.userinfo.type).toBe(4)
    expect(text()).toBe('index-nurse')
  })

  it('the entry page opens the realtime channel when loaded, again after a restart', async () => {
    localStorage.setItem('selvane:token', JSON.stringify('t'))
    await open('/pages/selvane/index/index')
    expect(connects).toHaveBeenCalledTimes(1)
    await switchTab('/pages/selvane/visits/index')
    await switchTab('/pages/selvane/index/index')
    await settle()
    expect(connects).toHaveBeenCalledTimes(1)
    await reLaunch('/pages/selvane/index/index')
    await settle()
    expect(connects).toHaveBeenCalledTimes(2)
  })
})
