/*
 * Puts the main and the older login screen through the same checks on sending a code, the
 * countdown, the fields and the agreement, then tests what each does on its own after a sign-in.
 * The screens are mounted without the frame, so page moments such as load and unload are fired by
 * hand through `moments`. API, feedback, navigation, session and push are mocks, and those whose
 * order matters write into `h.calls`. Mock behaviour set in one test outlives it unless
 * `beforeEach` sets it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { moments } from '@/test/page-moments'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { settings } from '@/config'
import MainLogin from './login.vue'
import OlderLogin from '../../app/login.vue'

// Everything the screens reach outside themselves is replaced here; `calls` records the
// order in which the effects of a sign-in happen.
const h = vi.hoisted(() => ({
  calls: [] as string[],
}))

// The screens take their page hooks from the same module the tests drive, so `moments.load` and
// `moments.unload` reach them.
vi.mock('@/platform/page', () => import('@/test/page-moments'))
// Both ways of showing a toast are logged under one prefix, so a test need not know which one a
// screen uses. Dialogs are not logged in `calls`; they are checked on `showModal` itself.
vi.mock('@/platform/feedback', () => ({
  toast: vi.fn((text: string) => h.calls.push(`toast:${text}`)),
  showToast: vi.fn((o: { title: string }) => h.calls.push(`toast:${o.title}`)),
  showModal: vi.fn(() => Promise.resolve(true)),
}))
// These have no behaviour of their own: a test that gets as far as signing in has to give
// `register` or `loginDoctor` a reply first.
vi.mock('@/api/auth', () => ({ sendSms: vi.fn(), register: vi.fn(), loginDoctor: vi.fn() }))
vi.mock('@/api/doctor', () => ({ updateJgToken: vi.fn(), getDoctorInfo: vi.fn() }))
vi.mock('@/platform/navigation', () => ({
  switchTab: vi.fn((url: string) => {
    h.calls.push(`switchTab:${url}`)
    return Promise.resolve(true)
  }),
  reLaunch: vi.fn((url: string) => {
    h.calls.push(`reLaunch:${url}`)
    return Promise.resolve(true)
  }),
  navigateTo: vi.fn(),
}))
vi.mock('@/store/session', () => ({
  setToken: vi.fn((t: string) => h.calls.push(`setToken:${t}`)),
  setUserinfo: vi.fn((u: { id?: number }) => h.calls.push(`setUserinfo:${u.id}`)),
}))
vi.mock('@/platform/push', () => ({ getClientId: vi.fn(), requestNotificationPermission: vi.fn(() => Promise.resolve('granted')) }))
vi.mock('@/platform/system', () => ({ openInAppBrowser: vi.fn() }))

/**
 * `vi.mocked` only changes the type; the modules are the same mocked ones the screens import.
 */
const auth = vi.mocked(await import('@/api/auth'))
const doctor = vi.mocked(await import('@/api/doctor'))
const feedback = vi.mocked(await import('@/platform/feedback'))
const push = vi.mocked(await import('@/platform/push'))
const system = vi.mocked(await import('@/platform/system'))
const nav = vi.mocked(await import('@/platform/navigation'))

// the countdown follows the clock frame by frame, so the frames are faked along with the
// time; a step shows with the first frame after its second has passed
const FRAME = 20
/**
 * Only the functions listed are faked. Promises and `setImmediate` keep running for real, so a
 * test can still wait for replies while the clock stands still.
 */
const fakeClock = () =>
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
  })

/**
 * A reply in the shape of the service's success envelope.
 */
const ok = <T>(data: T) => Promise.resolve({ code: 0, msg: '', data })
/**
 * Never settles, which shows whether a screen waits for a call: anything that happens afterwards
 * did not.
 */
const pending = () => new Promise<never>(() => {})

/**
 * Holds what differs between the two screens for the shared tests: the component and the selectors
 * of its send button and agreement box.
 */
interface Screen {
  name: string
  component: Component
  send: string
  agree: string
}
const screens: Screen[] = [
  { name: 'main screen', component: MainLogin, send: '.login__send', agree: '.van-checkbox' },
  { name: 'older screen', component: OlderLogin, send: '.old-login__send', agree: '.van-radio' },
]

let wrapper: VueWrapper | undefined

/**
 * The load moment is fired right after mounting, as there is no frame here to do it. The wrapper
 * is kept for `afterEach` to unmount.
 */
function open(component: Component): VueWrapper {
  wrapper = mount(component)
  moments.load({})
  return wrapper
}
/**
 * Sets both fields even when `code` is left out, so the code field is then empty.
 */
async function fill(w: VueWrapper, phone: string, code = ''): Promise<void> {
  await w.find('input[name="phone"]').setValue(phone)
  await w.find('input[name="code"]').setValue(code)
}
/**
 * Whitespace is taken out of the label before comparing, so a spaced-out 登录 is found as well. The
 * returned promise resolves after the next DOM update, not after the replies.
 */
const submit = (w: VueWrapper) =>
  w.findAll('button').find((b) => b.text().replace(/\s/g, '') === '登录')!.trigger('click')
const toasts = () => h.calls.filter((c) => c.startsWith('toast:'))

// `clearAllMocks` forgets calls but keeps implementations. The three set here are therefore
// renewed for each test; otherwise a refusal given to `sendSms` in one test would carry on into
// the next.
beforeEach(() => {
  h.calls.length = 0
  moments.reset()
  vi.clearAllMocks()
  auth.sendSms.mockImplementation(() => ok(null))
  push.getClientId.mockResolvedValue('push-id-1')
  doctor.updateJgToken.mockImplementation(pending)
})
// Unmounting comes before the real timers return, so a screen's clean-up still meets the clock its
// timers were started on.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe.each(screens)('$name', (screen) => {
  // The last two numbers have eleven digits and fail on the second digit alone, so a check of the
  // length would let them through.
  it.each([
    ['', 'empty'],
    ['1391234567', 'ten digits'],
    ['16123456789', 'second digit 6'],
    ['12123456789', 'second digit 2'],
  ])('refuses to send a code to %j (%s)', async (phone) => {
    const w = open(screen.component)
    await fill(w, phone)
    await w.find(screen.send).trigger('click')
    expect(toasts()).toEqual(['toast:手机号无效'])
    expect(auth.sendSms).not.toHaveBeenCalled()
    // The label has not changed, so a refused number starts no countdown.
    expect(w.find(screen.send).text()).toBe('获取验证码')
  })

  // Traced from the first tap at 0 ms: 59 still shows at 980 ms, 58 at 1,020 ms, 1 at 58,020 ms,
  // and the plain label is back at 59,020 ms.
  it('counts 59 down to 1 without a second request, and a new countdown starts at 59', async () => {
    fakeClock()
    const w = open(screen.component)
    await fill(w, '13912345678')
    const send = () => w.find(screen.send)
    await send().trigger('click')
    expect(send().text()).toBe('剩余59秒')
    expect(send().attributes('style')).toContain('opacity: 0.8')

    // This tap falls into the running countdown and must neither send again nor set the seconds
    // back.
    await send().trigger('click')
    await vi.advanceTimersByTimeAsync(1000 - FRAME)
    expect(send().text()).toBe('剩余59秒')
    // Two frames lead from one frame before the full second to one frame after it.
    await vi.advanceTimersByTimeAsync(2 * FRAME)
    expect(send().text()).toBe('剩余58秒')
    await vi.advanceTimersByTimeAsync(57_000)
    expect(send().text()).toBe('剩余1秒')
    // Even in the last second a tap is ignored; the count of requests below covers this tap and
    // the earlier one.
    await send().trigger('click')
    expect(auth.sendSms).toHaveBeenCalledTimes(1)

    await vi.advanceTimersByTimeAsync(1000)
    expect(send().text()).toBe('获取验证码')
    expect(send().attributes('style')).toContain('opacity: 1')

    await send().trigger('click')
    expect(send().text()).toBe('剩余59秒')
    expect(auth.sendSms).toHaveBeenCalledTimes(2)
  })

  it('explains a refused code request in a dialog and keeps counting', async () => {
    fakeClock()
    // A plain object with a `code` is how a refusal by the service arrives, as opposed to a call
    // that got no reply.
    auth.sendSms.mockImplementation(() => Promise.reject({ code: 1, msg: '发送过于频繁，请稍后再试', data: null }))
    const w = open(screen.component)
    await fill(w, '13912345678')
    await w.find(screen.send).trigger('click')
    await flushPromises()
    expect(feedback.showModal).toHaveBeenCalledWith({ title: '提示', content: '发送过于频繁，请稍后再试', showCancel: false })
    expect(toasts()).toEqual([])
    // The countdown began with the tap, not with the reply, so a refusal leaves it running and 58
    // shows after the first second.
    await vi.advanceTimersByTimeAsync(1000 + FRAME)
    expect(w.find(screen.send).text()).toBe('剩余58秒')
  })

  it('shows no dialog when the code request got no reply', async () => {
    // `undefined` stands for a call without a reply: there is no message a dialog could show.
    auth.sendSms.mockImplementation(() => Promise.reject(undefined))
    const w = open(screen.component)
    await fill(w, '13912345678')
    await w.find(screen.send).trigger('click')
    await flushPromises()
    expect(feedback.showModal).not.toHaveBeenCalled()
  })

  it('clears the countdown timer when the page unloads', async () => {
    fakeClock()
    const w = open(screen.component)
    await fill(w, '13912345678')
    await w.find(screen.send).trigger('click')
    expect(vi.getTimerCount()).toBe(1)
    // The screen is still mounted here, so it is the unload moment that has to clear the timer,
    // not the unmounting.
    moments.unload()
    expect(vi.getTimerCount()).toBe(0)
  })

  // The checks run in the order number, code, agreement. The first row fails all three and names
  // only the number. An even count of taps leaves the box unticked: two taps tick it and untick it
  // again.
  it.each([
    { phone: '', code: '', taps: 0, message: '手机号无效' },
    { phone: '1391234567', code: '12345', taps: 1, message: '手机号无效' },
    // only the length counts when signing in
    { phone: '16123456789', code: '', taps: 1, message: '请填写验证码' },
    { phone: '16123456789', code: '12345', taps: 0, message: '请先阅读并同意隐私政策' },
    { phone: '13912345678', code: '12345', taps: 2, message: '请先阅读并同意隐私政策' },
  ])('checks $phone/$code with $taps agreement taps: "$message"', async ({ phone, code, taps, message }) => {
    const w = open(screen.component)
    await fill(w, phone, code)
    for (let i = 0; i < taps; i++) await w.find(screen.agree).trigger('click')
    await submit(w)
    // Comparing the whole list proves that one toast is shown, for the first failing check, and
    // not one for each.
    expect(toasts()).toEqual([`toast:${message}`])
    expect(auth.register).not.toHaveBeenCalled()
    expect(auth.loginDoctor).not.toHaveBeenCalled()
  })

  it('keeps digits only and at most 11 / 5 of them', async () => {
    const w = open(screen.component)
    // The number holds 13 digits once the dashes are gone and is cut to the first 11; the code
    // becomes 123456 and then 12345. Cutting before the clean-up would let the dashes use up
    // places.
    await fill(w, '139-1234-5678-99', '12a3456')
    expect((w.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13912345678')
    expect((w.find('input[name="code"]').element as HTMLInputElement).value).toBe('12345')
  })
})

describe('main screen', () => {
  // The id 7 and the token come back in `h.calls` as `setUserinfo:7` and `setToken:tok-1`.
  const reply = { token: 'tok-1', user_info: { id: 7, type: 0, name: '', contact: '16123456789', photo: '', is_consulting: 0, sid: 's7', sign: '1.a' } }

  // Signs in with a number the code request would refuse, since signing in looks at its length
  // only. `register` must have its reply set before this is called.
  async function signIn(): Promise<VueWrapper> {
    const w = open(MainLogin)
    await fill(w, '16123456789', '12345')
    await w.find('.van-checkbox').trigger('click')
    await submit(w)
    await flushPromises()
    return w
  }

  it('confirms a sent code with a toast', async () => {
    const w = open(MainLogin)
    await fill(w, '13912345678')
    await w.find('.login__send').trigger('click')
    await flushPromises()
    // The arguments are compared in full, so this also proves that the main screen passes neither
    // `from` nor request options.
    expect(auth.sendSms).toHaveBeenCalledWith({ phoneNumber: '13912345678' })
    expect(toasts()).toEqual(['toast:发送成功'])
  })

  // The token has to be stored before anything else, and the push id goes out between storing the
  // user and switching the tab.
  it('stores the session, reports the push id without waiting and switches to the first tab', async () => {
    auth.register.mockImplementation(() => ok(reply))
    await signIn()
    expect(auth.register).toHaveBeenCalledWith({ phone: '16123456789', code: '12345' })
    expect(doctor.updateJgToken).toHaveBeenCalledWith({ jg_token: 'push-id-1' })
    // updateJgToken never answers here, yet the tab switch happened right after it was sent
    expect(h.calls).toEqual(['setToken:tok-1', 'setUserinfo:7', 'switchTab:/pages/selvane/index/index'])
    // `invocationCallOrder` counts through all mocks together, so calls of different mocks can be
    // compared. It is needed for those that do not write into `h.calls`.
    const order = (fn: { mock: { invocationCallOrder: number[] } }) => fn.mock.invocationCallOrder[0]
    expect(order(doctor.updateJgToken)).toBeLessThan(order(nav.switchTab))
    expect(order(vi.mocked((await import('@/store/session')).setUserinfo))).toBeLessThan(order(doctor.updateJgToken))
    // notifications are asked for once the user is in, never before
    expect(order(nav.switchTab)).toBeLessThan(order(push.requestNotificationPermission))
  })

  it('sends an empty push id when none was available yet', async () => {
    // The push id never arrives, so a sign-in that waited for it would reach neither the report
    // nor the tab switch.
    push.getClientId.mockImplementation(pending)
    auth.register.mockImplementation(() => ok(reply))
    await signIn()
    expect(doctor.updateJgToken).toHaveBeenCalledWith({ jg_token: '' })
    expect(nav.switchTab).toHaveBeenCalled()
  })

  it('stays put when the login is refused', async () => {
    auth.register.mockImplementation(() => Promise.reject({ code: 1, msg: '验证码错误', data: null }))
    await signIn()
    // An empty list means no token, no user, no change of page and no toast from the screen
    // either.
    expect(h.calls).toEqual([])
    expect(push.requestNotificationPermission).not.toHaveBeenCalled()
    expect(doctor.updateJgToken).not.toHaveBeenCalled()
    // Unlike a refused code request, a refused sign-in gets no dialog from the screen.
    expect(feedback.showModal).not.toHaveBeenCalled()
  })

  it.each([
    ['《用户服务协议》', '/api/selvane_healthcare_protocol_doc'],
    ['《隐私政策》', '/api/selvane_healthcare_privacy_doc'],
  ])('opens %s in the in-app browser', async (text, path) => {
    const w = open(MainLogin)
    // Links are found by their full text, so the title marks 《》 belong to what is checked.
    await w.findAll('a').find((a) => a.text() === text)!.trigger('click')
    expect(system.openInAppBrowser).toHaveBeenCalledWith(settings.uploadHost + path)
  })
})

describe('older screen', () => {
  it('asks for a doctor code without the client toast and shows nothing on success', async () => {
    const w = open(OlderLogin)
    await fill(w, '13912345678')
    await w.find('.old-login__send').trigger('click')
    await flushPromises()
    // The request's own toast is switched off here, and the screen adds none on success, so
    // sending a code leaves only the countdown to see.
    expect(auth.sendSms).toHaveBeenCalledWith({ phoneNumber: '13912345678', from: 'doctor' }, { toast: false })
    expect(toasts()).toEqual([])
    expect(feedback.showModal).not.toHaveBeenCalled()
  })

  it('stores the token only and restarts at the older doctor home', async () => {
    auth.loginDoctor.mockImplementation(() => ok({ token: 'tok-d' }))
    const w = open(OlderLogin)
    await fill(w, '13800000001', '54321')
    await w.find('.van-radio').trigger('click')
    await submit(w)
    await flushPromises()
    expect(auth.loginDoctor).toHaveBeenCalledWith({ phone: '13800000001', code: '54321' })
    // The full list also proves that no user record is stored on this path; the main screen stores
    // one and switches tabs instead of relaunching.
    expect(h.calls).toEqual(['setToken:tok-d', 'reLaunch:/pages/index/index'])
    expect(doctor.updateJgToken).not.toHaveBeenCalled()
  })

  it('opens the doctor privacy policy in the in-app browser', async () => {
    const w = open(OlderLogin)
    await w.findAll('a').find((a) => a.text() === '《Dovrel医生端隐私政策》')!.trigger('click')
    expect(system.openInAppBrowser).toHaveBeenCalledWith(settings.uploadHost + '/api/doc_protocol')
  })
})
