/*
 * Mounts the video call page over replacements for its surroundings and plays whole calls through
 * it. A test opens the page with call parameters, then acts as the relay, as the call backend or
 * as the person tapping, and checks the recorded backend operations, the frames sent and the text
 * on screen. The recordings and the adjustable surroundings live in one hoisted object and one
 * fake cloud, both renewed before each test. Timeouts run on a fake clock, so ring limits and
 * delayed navigation happen only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { moments } from '@/test/page-moments'
import { fixture } from '@/test/reply'
import type { PageInstance } from '@/platform/page'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { session } from '@/store/session'
import { Emitter, ERR_CAMERA_NOT_AUTHORIZED, ERR_MIC_NOT_AUTHORIZED, setTrtcBackend, type TrtcCloud, type TrtcEvent, type TrtcEvents } from '@/platform/trtc'

/**
 * Hoisted because the vi.mock factories are moved above the module's ordinary variables. The mocks
 * read h's fields at call time, so beforeEach and single tests can replace a field, such as
 * `devices`, and the page meets the new value.
 */
const h = vi.hoisted(() => ({
  listeners: [] as ((f: Record<string, unknown>) => void)[],
  sent: [] as Record<string, unknown>[],
  devices: { camera: 'ok', microphone: 'ok' } as { camera: string; microphone: string },
  below: 'pages/inquiry/chat/index',
}))
vi.mock('@/platform/page', () => import('@/test/page-moments'))
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn() }))
vi.mock('@/platform/navigation', () => import('@/test/navigation-mock'))
// The spread hands out a copy taken when the check runs, so a test has to set h.devices before it
// calls open.
vi.mock('@/platform/media-devices', () => ({ checkCallDevices: () => Promise.resolve({ ...h.devices }) }))
vi.mock('@/utils/socket', () => ({
  socket: {
    signedIn: () => {},
    // Frames arrive as JSON text and are stored parsed, so tests compare objects and don't depend
    // on the order of keys.
    sendMessage: (t: string) => h.sent.push(JSON.parse(t) as Record<string, unknown>),
    listen: (fn: (f: Record<string, unknown>) => void) => {
      h.listeners.push(fn)
      return () => h.listeners.splice(h.listeners.indexOf(fn), 1)
    },
  },
}))

const feedback = vi.mocked(await import('@/platform/feedback'))
const nav = vi.mocked(await import('@/platform/navigation'))
const Video = (await import('./video2.vue')).default
/**
 * The trtc module stays real, so the backend set and the call saved here are the ones the page
 * finds; only the cloud behind it is fake.
 */
const { saveCall } = await import('@/platform/trtc')

/** A cloud that writes every operation down and lets the test raise its events. */
class FakeCloud extends Emitter implements TrtcCloud {
  calls: string[] = []
  /**
   * While this is empty nothing fails. Otherwise an operation whose note begins with this text
   * throws, as 'stopLocalAudio' does in the failing hang-up test.
   */
  failOn = ''
  /**
   * Throws before recording, so a failed operation leaves no entry in `calls`, just like one that
   * was never reached. Each entry is the operation's name followed by its arguments, which lets
   * tests compare a whole history as a list of strings.
   */
  private note(s: string) {
    if (this.failOn && s.startsWith(this.failOn)) throw new Error('sdk failure')
    this.calls.push(s)
  }
  raise<E extends TrtcEvent>(e: E, ...args: TrtcEvents[E]) {
    this.emit(e, ...args)
  }
  /**
   * Recorded directly and not through note, so failOn can't make it throw; super.off still does
   * the real removal.
   */
  override off(event: TrtcEvent | '*', fn?: (...a: never[]) => void) {
    this.calls.push(`off ${event}`)
    super.off(event, fn)
  }
  /**
   * The typeof is written down because in a template string the number 0 and the text '0' look
   * alike.
   */
  enterRoom(p: { roomId: number; userId: string; sdkAppId: number; userSig: string }, scene: number) {
    this.note(`enterRoom ${p.roomId} ${typeof p.roomId} ${p.userId} ${p.sdkAppId} ${p.userSig} scene=${scene}`)
  }
  exitRoom() {
    this.note('exitRoom')
  }
  startLocalPreview(front: boolean, view: string) {
    this.note(`startLocalPreview ${front} ${view}`)
  }
  stopLocalPreview() {
    this.note('stopLocalPreview')
  }
  startLocalAudio() {
    this.note('startLocalAudio')
  }
  stopLocalAudio() {
    this.note('stopLocalAudio')
  }
  startRemoteView(id: string, type: number, view: string) {
    this.note(`startRemoteView ${id} ${type} ${view}`)
  }
  stopRemoteView(id: string, type: number) {
    this.note(`stopRemoteView ${id} ${type}`)
  }
  switchCamera(front: boolean) {
    this.note(`switchCamera ${front}`)
  }
  /**
   * Leaves no entry, so a test can't tell from `calls` whether it ran; the same goes for
   * setAudioRoute.
   */
  muteRemoteAudio() {}
  muteLocalAudio(m: boolean) {
    this.note(`muteLocalAudio ${m}`)
  }
  muteLocalVideo(m: boolean) {
    this.note(`muteLocalVideo ${m}`)
  }
  muteAllRemoteVideoStreams(m: boolean) {
    this.note(`muteAllRemoteVideoStreams ${m}`)
  }
  setAudioRoute() {}
  /**
   * Appears in `calls` as 'destroy', and like off it goes past failOn.
   */
  dispose() {
    this.calls.push('destroy')
  }
}

let cloud: FakeCloud
let w: VueWrapper | undefined

/**
 * The parameters travel as JSON text under `value`; null opens the page without them. The default
 * has no inquiryId, and the tests that use it see no 'video_call' frame. The flush lets the device
 * check settle before the test goes on.
 */
async function open(value: object | null = { roomId: 0, userId: '7' }) {
  w = mount(Video, { attachTo: document.body })
  moments.load(value ? { value: JSON.stringify(value) } : {})
  await flushPromises()
  return w
}
const layout = () => w!.find('.video-call').attributes('data-layout')
const slot = (name: string) => w!.find(`[data-slot="${name}"]`)

/** frames the page sent on the channel, by kind */
const sentKinds = () => h.sent.map((f) => (f.action === 'rtc' ? (f.data as { kind: string }).kind : String(f.action)))
/**
 * Walks a copy, because a listener that unsubscribes while it is being called splices the live
 * array, and forEach would then skip the next one.
 */
const fromRelay = (f: Record<string, unknown>) => [...h.listeners].forEach((fn) => fn(f))
const status = () => w!.find('.status').text()

beforeEach(() => {
  // h.below is read on each call, so a test may change it after this line. The call page comes
  // last, with the page it was opened from before it.
  nav.openPages.mockImplementation(() => [h.below, 'pages/inquiry/chat/video2'].map((path) => fixture<PageInstance>({ path })))
  moments.reset()
  h.listeners = []
  h.sent = []
  h.devices = { camera: 'ok', microphone: 'ok' }
  h.below = 'pages/inquiry/chat/index'
  sessionStorage.clear()
  // Only these three are faked. Microtasks and the other timing functions stay real, so awaiting
  // flushPromises still settles while the page's timeouts stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  session.userinfo = { sid: 'd1', sign: 'sig-of-d1' }
  cloud = new FakeCloud()
  // The closure reads the variable `cloud` when an instance is created, so a test that opens the
  // page twice just assigns a new FakeCloud and needn't set the backend again.
  setTrtcBackend({ create: () => cloud })
})
afterEach(() => {
  moments.unload()
  w?.unmount()
  w = undefined
  setTrtcBackend(undefined)
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('video call page', () => {
  it('rings, enters the room with a numeric room and starts preview and audio only after a successful entry', async () => {
    // Room 0 is a real room here although it is falsy: a truthiness test on the room number in the
    // page would break this call.
    await open({ roomId: 0, userId: '7', inquiryId: 31 })
    // the invitation once more, now that the channel binds, and again until the relay says it rings
    expect(h.sent).toEqual([expect.objectContaining({ action: 'video_call', data: { room: 0, inquiry_id: 31 } })])
    expect(status()).toBe('正在等待对方接听…')
    vi.advanceTimersByTime(2000)
    expect(sentKinds()).toEqual(['video_call', 'video_call'])
    // The invitation was sent twice by now, yet the room is not entered until the relay reports
    // 'ringing'. After that, ten more seconds bring no third invitation.
    expect(cloud.calls).toEqual([])
    fromRelay({ action: 'rtc', data: { room: 0, kind: 'ringing', inquiry_id: 31 } })
    vi.advanceTimersByTime(10_000)
    expect(sentKinds()).toEqual(['video_call', 'video_call'])
    // Read in order: room 0 as a number, the user 'd1' and signature from the session, and between
    // them the application id 1.
    expect(cloud.calls).toEqual(['enterRoom 0 number d1 1 sig-of-d1 scene=0'])
    cloud.raise('onEnterRoom', 120)
    // The slice drops the enterRoom entry. The preview uses the front camera and the view whose id
    // is the userId from the page's parameters, '7', not the session's own 'd1'.
    expect(cloud.calls.slice(1)).toEqual(['startLocalPreview true 7', 'startLocalAudio'])
    // An attribute selector, because '#7' is not valid CSS: an id selector can't begin with a
    // digit. '#u7' in the next test can be written the short way.
    expect(w!.find('[data-slot="local"] [id="7"]').exists()).toBe(true)
  })

  it('shows the remote user small on entry and large once its video is there; taps swap; no developer text', async () => {
    await open()
    cloud.raise('onEnterRoom', 50)
    expect(layout()).toBe('local-large')
    // before any remote video a tap makes the own video small and leaves the large slot empty
    await slot('remote').trigger('click')
    expect(layout()).toBe('remote-large')
    expect(slot('remote').find('.slot__view').exists()).toBe(false)
    await slot('local').trigger('click')
    expect(layout()).toBe('local-large')

    cloud.raise('onRemoteUserEnterRoom', 'u7')
    await flushPromises()
    // Entering alone doesn't swap the slots; the remote view exists but stays small until its
    // video is reported available.
    expect(layout()).toBe('local-large')
    expect(slot('remote').find('#u7').exists()).toBe(true)
    expect(w!.find('.status').exists()).toBe(false)
    cloud.raise('onUserVideoAvailable', 'u7', true)
    await flushPromises()
    expect(cloud.calls).toContain('startRemoteView u7 0 u7')
    expect(layout()).toBe('remote-large')
    expect(slot('remote').classes()).toContain('slot--large')
    cloud.raise('onExitRoom', 0)
    await flushPromises()
    const shown = feedback.showToast.mock.calls.map((c) => String(c[0].title))
    // Words such as userId or exitRoom in a toast would be text meant for developers, so no toast
    // raised during the test may contain them.
    expect(shown.filter((t) => /userId|exitRoom|退房/.test(t))).toEqual([])
  })

  it('hangs up in order, tells the other end, steps back 300 ms later and leaves nothing running', async () => {
    await open()
    cloud.raise('onEnterRoom', 50)
    cloud.raise('onRemoteUserEnterRoom', 'u7')
    await w!.find('.actions__switch').trigger('click')
    expect(cloud.calls).toContain('switchCamera false')
    // Emptied so that the next comparison covers the hang-up alone, as an exact order: media
    // stopped, room left, listeners removed, instance destroyed.
    cloud.calls = []
    await w!.find('.actions__hangup').trigger('click')
    expect(cloud.calls).toEqual(['stopLocalPreview', 'stopRemoteView u7 0', 'stopLocalAudio', 'exitRoom', 'off *', 'destroy'])
    // The other end had entered, so the frame is 'hangup'; before an answer the same button sends
    // 'cancel', as the next test shows.
    expect(sentKinds()).toEqual(['hangup'])
    expect(nav.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(300)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
    // Leaving the page after a hang-up must not destroy the instance a second time.
    moments.unload()
    expect(cloud.calls.filter((c) => c === 'destroy')).toHaveLength(1)
    expect(sessionStorage.length).toBe(0)
  })

  it('still steps back when a hang-up step fails, and the back action alone hangs up and destroys the instance', async () => {
    await open()
    cloud.failOn = 'stopLocalAudio'
    await w!.find('.actions__hangup').trigger('click')
    // The throw at stopLocalAudio comes ahead of exitRoom in the order above, so that step is
    // never reached, and the step back must not depend on it.
    expect(cloud.calls).not.toContain('exitRoom')
    // before an answer the hang-up gives the call up
    expect(h.sent.at(-1)).toMatchObject({ action: 'rtc', data: { room: 0, kind: 'cancel', reason: 'hangup' } })
    vi.advanceTimersByTime(300)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)

    const second = new FakeCloud()
    // The first page is unloaded and unmounted before the second opens, and h.sent is emptied
    // after that, so the single 'cancel' expected below belongs to the second page.
    moments.unload()
    setTrtcBackend({ create: () => second })
    w!.unmount()
    h.sent = []
    await open()
    moments.unload()
    expect(second.calls.slice(-2)).toEqual(['off *', 'destroy'])
    expect(sentKinds()).toEqual(['cancel'])
  })

  // The actions are functions because `cloud` gets its value in beforeEach, after this table has
  // been built.
  it.each([
    ['a refusal', () => fromRelay({ action: 'rtc', data: { room: 0, kind: 'declined', from: 'u7' } }), '对方已拒绝'],
    ['a hang-up frame', () => fromRelay({ action: 'rtc', data: { room: 0, kind: 'hung-up', from: 'u7' } }), '对方已挂断'],
    ['the patient leaving the room', () => cloud.raise('onRemoteUserLeaveRoom', 'u7', 0), '对方已挂断'],
    ['the patient gone for good', () => cloud.raise('onRemoteUserLeaveRoom', 'u7', 1), '对方网络已断开，通话已结束'],
    ['the own connection gone', () => cloud.raise('onExitRoom', 1), '网络连接已断开，通话已结束'],
    ['the relay refusing the invitation', () => fromRelay({ action: 'error', msg: '该问诊不在进行中，不能发起视频通话', data: { action: 'video_call', room: 0 } }), '该问诊不在进行中，不能发起视频通话'],
  ])('ends on %s: says so, releases camera and microphone, and goes back to the chat room', async (_what, happen, text) => {
    await open()
    cloud.raise('onEnterRoom', 50)
    happen()
    await flushPromises()
    expect(status()).toBe(text)
    expect(cloud.calls).toEqual(expect.arrayContaining(['stopLocalPreview', 'stopLocalAudio', 'exitRoom', 'destroy']))
    // frames for another room change nothing
    fromRelay({ action: 'rtc', data: { room: 1, kind: 'declined' } })
    vi.advanceTimersByTime(1500)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
    // The page was told that the call is over, so it sends no hang-up or cancel of its own.
    expect(sentKinds()).toEqual([])
  })

  it('gives up after 60 s without an answer and tells the patient; an answer stops that clock', async () => {
    await open()
    cloud.raise('onEnterRoom', 50)
    // One millisecond short of the limit, then the last one: 59,999 + 1 = 60,000 ms. No time
    // passes between opening and entering here.
    vi.advanceTimersByTime(59_999)
    expect(cloud.calls).not.toContain('exitRoom')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(status()).toBe('无人接听')
    expect(h.sent.at(-1)).toMatchObject({ action: 'rtc', data: { room: 0, kind: 'cancel', reason: 'no_answer' } })
    expect(cloud.calls).toContain('destroy')

    w!.unmount()
    h.sent = []
    cloud = new FakeCloud()
    await open()
    cloud.raise('onEnterRoom', 50)
    cloud.raise('onRemoteUserEnterRoom', 'u7')
    // Twice the ring limit passes without a cancel, since the other end has entered.
    vi.advanceTimersByTime(120_000)
    expect(sentKinds()).toEqual([])
    expect(cloud.calls).not.toContain('exitRoom')
  })

  it('after a reload goes back into the room of the call, reconnecting until the other end is there', async () => {
    saveCall({ roomId: 0, userId: '7', inquiryId: 31, caller: true, answered: true })
    // No chat room lies below, so stepping back couldn't lead there; this is what makes the page
    // use redirectTo at the end.
    h.below = 'pages/selvane/index/index'
    await open({ roomId: 0, userId: '7', inquiryId: 31 })
    expect(cloud.calls[0]).toMatch(/^enterRoom 0 /)
    // no new invitation and no ring clock: the call was answered before
    expect(h.sent).toEqual([])
    expect(status()).toBe('重新连接中…')
    cloud.raise('onEnterRoom', 50)
    cloud.raise('onRemoteUserEnterRoom', 'u7')
    await flushPromises()
    expect(w!.find('.status').exists()).toBe(false)
    // the other end drops away and comes back
    cloud.raise('onRemoteUserAway', 'u7')
    await flushPromises()
    expect(status()).toBe('重新连接中…')
    cloud.raise('onRemoteUserEnterRoom', 'u7')
    await flushPromises()
    expect(w!.find('.status').exists()).toBe(false)
    vi.advanceTimersByTime(60_000)
    expect(cloud.calls).not.toContain('exitRoom')
    // the call ends: the chat room opens in this page's place, as the reload left none below
    cloud.raise('onRemoteUserLeaveRoom', 'u7', 0)
    vi.advanceTimersByTime(1500)
    expect(nav.redirectTo).toHaveBeenCalledWith('/pages/inquiry/chat/index?id=7')
  })

  it('rings here when the patient calls: declining tells the patient, answering enters the room', async () => {
    await open({ roomId: 4, userId: '7', inquiryId: 31, incoming: 1 })
    expect(status()).toBe('患者邀请您视频通话')
    expect(cloud.calls).toEqual([])
    await w!.find('.answer-bar__accept').trigger('click')
    expect(cloud.calls[0]).toMatch(/^enterRoom 4 /)

    w!.unmount()
    cloud = new FakeCloud()
    h.sent = []
    await open({ roomId: 5, userId: '7', inquiryId: 31, incoming: 1 })
    await w!.find('.answer-bar__decline').trigger('click')
    // The page sends 'decline', while the relay's report of a refusal, used in the table above, is
    // 'declined'. The two are not interchangeable.
    expect(h.sent).toEqual([expect.objectContaining({ action: 'rtc', data: { room: 5, kind: 'decline' } })])
    // FakeCloud also records off and destroy, so an empty list shows that a declined call doesn't
    // even tear an instance down.
    expect(cloud.calls).toEqual([])
  })

  it('checks camera and microphone first: no microphone, no call; no camera, a voice call', async () => {
    h.devices = { camera: 'ok', microphone: 'missing' }
    await open()
    expect(status()).toBe('未检测到麦克风，无法进行通话')
    expect(cloud.calls).toEqual([])
    expect(sentKinds()).toEqual(['cancel'])
    vi.advanceTimersByTime(3000)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)

    w!.unmount()
    h.sent = []
    h.devices = { camera: 'denied', microphone: 'ok' }
    await open()
    expect(w!.find('.notice').text()).toBe('未获得摄像头权限，将以语音通话进行')
    cloud.raise('onEnterRoom', 50)
    // Without a camera only the audio starts after entry; startLocalPreview must be absent, not
    // merely fail.
    expect(cloud.calls.slice(1)).toEqual(['startLocalAudio'])
    expect(w!.find('.actions__camera').exists()).toBe(false)
  })

  it('falls back to voice when the camera fails, and ends when no media works at all', async () => {
    await open()
    cloud.raise('onEnterRoom', 50)
    cloud.raise('onRemoteUserEnterRoom', 'u7')
    cloud.raise('onError', ERR_CAMERA_NOT_AUTHORIZED, 'NotAllowedError')
    await flushPromises()
    expect(w!.find('.notice').text()).toBe('无法使用摄像头，已切换为语音通话')
    expect(cloud.calls).not.toContain('exitRoom')
    // The camera is already lost, so losing the microphone leaves no medium and ends the call; the
    // camera error alone did not.
    cloud.raise('onError', ERR_MIC_NOT_AUTHORIZED, 'NotFoundError')
    await flushPromises()
    expect(status()).toBe('无法使用摄像头和麦克风，已返回聊天')
    expect(cloud.calls).toContain('exitRoom')
    vi.advanceTimersByTime(1500)
    expect(nav.navigateBack).toHaveBeenCalled()
  })

  it('turns the microphone and the camera off and on', async () => {
    await open()
    cloud.raise('onEnterRoom', 50)
    cloud.raise('onRemoteUserEnterRoom', 'u7')
    await flushPromises()
    await w!.find('.actions__mute').trigger('click')
    await w!.find('.actions__camera').trigger('click')
    expect(w!.find('.actions__mute').text()).toBe('取消静音')
    expect(w!.find('.actions__camera').text()).toBe('打开摄像头')
    await w!.find('.actions__mute').trigger('click')
    // The filter would also catch muteAllRemoteVideoStreams, so the list shows that the buttons
    // affect only the own microphone and camera.
    expect(cloud.calls.filter((c) => c.startsWith('mute'))).toEqual(['muteLocalAudio true', 'muteLocalVideo true', 'muteLocalAudio false'])
    // the other end's microphone off is shown
    cloud.raise('onUserAudioAvailable', 'u7', false)
    await flushPromises()
    expect(w!.find('.remote-muted').text()).toBe('对方已静音')
  })

  it('drops to voice on a poor link and offers video again once it is good for a while', async () => {
    await open()
    cloud.raise('onEnterRoom', 50)
    cloud.raise('onRemoteUserEnterRoom', 'u7')
    cloud.raise('onUserVideoAvailable', 'u7', true)
    // The clock moves on before each report, so the reports lie 2 s apart as their periodMs says.
    const sample = (downLoss: number, framesReceived: number) => {
      vi.advanceTimersByTime(2000)
      cloud.raise('onStatistics', { rtt: 40, downLoss, framesReceived, periodMs: 2000 })
    }
    sample(25, 30)
    sample(25, 30)
    await flushPromises()
    expect(w!.find('.video-call').attributes('data-voice')).toBe('no')
    // The third poor report in a row, 6 s of 25 % loss, brings the switch; two were not enough.
    sample(25, 30)
    await flushPromises()
    expect(w!.find('.video-call').attributes('data-voice')).toBe('yes')
    expect(w!.find('.notice').text()).toBe('网络较差，已切换为语音通话')
    expect(cloud.calls).toEqual(expect.arrayContaining(['stopLocalPreview', 'muteAllRemoteVideoStreams true']))
    // the other end's voice still plays through its view
    expect(cloud.calls).not.toContain('stopRemoteView u7 0')
    // Four good reports, 8 s, are too few; the fifth brings the offer. No frames arrive while the
    // remote video is muted, and that must not count as a poor link.
    for (let i = 0; i < 4; i++) sample(0, 0)
    await flushPromises()
    expect(w!.find('.resume').exists()).toBe(false)
    sample(0, 0)
    await flushPromises()
    await w!.find('.resume').trigger('click')
    expect(cloud.calls.slice(-3)).toEqual(['muteAllRemoteVideoStreams false', 'startRemoteView u7 0 u7', 'startLocalPreview true 7'])
    expect(w!.find('.video-call').attributes('data-voice')).toBe('no')
  })

  it('warns about a missing credential and still tries to enter', async () => {
    session.userinfo = {}
    await open(null)
    expect(feedback.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '请填写 sdkAppId、userSig' }))
    // The doubled spaces are where an empty user id and an empty signature stand, so a missing
    // credential must not turn into the text 'undefined'.
    expect(cloud.calls[0]).toMatch(/^enterRoom \d+ number {2}1 {2}scene=0$/)
  })
})
