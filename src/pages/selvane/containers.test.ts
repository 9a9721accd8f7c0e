import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountFrame, settle } from '@/frame/testing'

// which role views were fetched: each is its own module, fetched when first shown
const { fetched, track } = vi.hoisted(() => {
  const fetched = new Set<string>()
  const track = (name: string) => async (importOriginal: () => Promise<unknown>) => {
    fetched.add(name)
    return importOriginal()
  }
  return { fetched, track }
})
vi.mock('./element/doctor/index-doctor.vue', track('index-doctor'))
vi.mock('./element/doctor/todos-doctor.vue', track('todos-doctor'))
vi.mock('./element/doctor/order-doctor.vue', track('order-doctor'))
vi.mock('./element/nurse/index-nurse.vue', track('index-nurse'))
vi.mock('./element/nurse/todos-nurse.vue', track('todos-nurse'))
vi.mock('./element/nurse/order-nurse.vue', track('order-nurse'))
import { isDoctor } from '@/domain/staff'
import { launch, navigateBack, navigateTo, reLaunch, switchTab } from '@/platform/navigation'
import { session, setUserinfo } from '@/store/session'
import { socket } from '@/utils/socket'
import { setStorage } from '@/platform/storage'

// module fetches (role views, the document viewer) can take a while under a full test run
const SLOW = { timeout: 10_000 }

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
  localStorage.clear()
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
  // the role views by name, so the check holds whatever the views show
  const views = () => page.findAll('[data-view]').map((v) => v.attributes('data-view')).join(' ')
  return { wrapper: m.wrapper, text: views }
}

/** Waits until the page shows a text (its role view arrives on its own time). */
const shows = async (text: () => string, want: string) => vi.waitFor(() => expect(text()).toContain(want), SLOW)

// first in the file: a view fetched once stays fetched for the later cases
describe('role views are fetched on demand', () => {
  it('fetches only the view of the role shown, and none before anyone is signed in', async () => {
    const m = mountFrame()
    cleanup = m.cleanup
    await launch('/pages/selvane/index/index')
    await settle()
    // the way in comes on its own time, with the login page's code
    const home = () => m.wrapper.find('[data-page="pages/selvane/index/index"]')
    await vi.waitFor(() => expect(home().find('[data-view="signed-out"]').text()).toContain('去登录'), SLOW)
    expect([...fetched]).toEqual([])

    // a nurse signs in: her views come, the doctor's never do
    localStorage.setItem('selvane:token', JSON.stringify('t'))
    setStorage('user', { type: 4 })
    await reLaunch('/pages/selvane/index/index')
    await switchTab('/pages/selvane/visits/index')
    await switchTab('/pages/selvane/mine/order/my-order')
    await settle()
    await vi.waitFor(() => expect([...fetched].sort()).toEqual(['index-nurse', 'order-nurse', 'todos-nurse']), SLOW)
    await vi.waitFor(() => expect(m.wrapper.find('[data-view="order-nurse"]').exists()).toBe(true), SLOW)
  })
})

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
    await shows(text, nurse)
  })

  it.each(tabs)('%s shows the doctor view for type "1"', async (url, doctor) => {
    localStorage.setItem('selvane:token', JSON.stringify('t'))
    setStorage('user', { type: '1', name: '李医生' })
    const { text } = await open(url)
    await shows(text, doctor)
  })

  it('re-chooses the view when the type changes and re-reads the record on every show', async () => {
    localStorage.setItem('selvane:token', JSON.stringify('t'))
    const { text } = await open('/pages/selvane/index/index')
    await shows(text, 'index-nurse')

    setUserinfo({ type: 1 })
    await shows(text, 'index-doctor')

    // another login persisted a nurse record while the tab was covered
    await navigateTo('/pages/selvane/index/order/detail')
    await settle()
    setStorage('user', { type: 4 })
    expect(text()).toContain('index-doctor')
    navigateBack()
    await settle()
    expect(session.userinfo.type).toBe(4)
    await shows(text, 'index-nurse')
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
