import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { session } from '@/store/session'
import { Emitter, ERR_CAMERA_NOT_AUTHORIZED, setTrtcBackend, type TrtcCloud, type TrtcEvent, type TrtcEvents } from '@/platform/trtc'

const h = vi.hoisted(() => ({ load: [] as ((q: Record<string, string>) => void)[], unload: [] as (() => void)[] }))
vi.mock('@/platform/page', () => ({
  onLoad: (fn: (q: Record<string, string>) => void) => h.load.push(fn),
  onUnload: (fn: () => void) => h.unload.push(fn),
}))
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn() }))
vi.mock('@/platform/navigation', () => ({ navigateBack: vi.fn() }))

const feedback = vi.mocked(await import('@/platform/feedback'))
const nav = vi.mocked(await import('@/platform/navigation'))
const Video = (await import('./video2.vue')).default

/** A cloud that writes every operation down and lets the test raise its events. */
class FakeCloud extends Emitter implements TrtcCloud {
  calls: string[] = []
  failOn = ''
  private note(s: string) {
    if (this.failOn && s.startsWith(this.failOn)) throw new Error('sdk failure')
    this.calls.push(s)
  }
  raise<E extends TrtcEvent>(e: E, ...args: TrtcEvents[E]) {
    this.emit(e, ...args)
  }
  override off(event: TrtcEvent | '*', fn?: (...a: never[]) => void) {
    this.calls.push(`off ${event}`)
    super.off(event, fn)
  }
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
  muteRemoteAudio() {}
  muteLocalAudio() {}
  muteLocalVideo() {}
  setAudioRoute() {}
  dispose() {
    this.calls.push('destroy')
  }
}

let cloud: FakeCloud
let w: VueWrapper | undefined

async function open(value: object | null = { roomId: 0, userId: '7' }) {
  w = mount(Video, { attachTo: document.body })
  for (const fn of h.load) fn(value ? { value: JSON.stringify(value) } : {})
  await flushPromises()
  return w
}
const layout = () => w!.find('.video-call').attributes('data-layout')
const slot = (name: string) => w!.find(`[data-slot="${name}"]`)

beforeEach(() => {
  h.load = []
  h.unload = []
  vi.useFakeTimers({ toFake: ['setTimeout'] })
  session.userinfo = { sid: 'd1', sign: 'sig-of-d1' }
  cloud = new FakeCloud()
  setTrtcBackend({ create: () => cloud })
})
afterEach(() => {
  for (const fn of h.unload) fn()
  w?.unmount()
  w = undefined
  setTrtcBackend(undefined)
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('video call page', () => {
  it('enters the room with a numeric room and starts preview and audio only after a successful entry', async () => {
    await open()
    expect(cloud.calls).toEqual(['enterRoom 0 number d1 1 sig-of-d1 scene=0'])
    cloud.raise('onEnterRoom', -1)
    expect(cloud.calls).toHaveLength(1)
    cloud.raise('onEnterRoom', 120)
    expect(cloud.calls.slice(1)).toEqual(['startLocalPreview true 7', 'startLocalAudio'])
    expect(w!.find('[data-slot="local"] [id="7"]').exists()).toBe(true)
  })

  it('shows the remote user small on entry and large once its video is there; taps swap', async () => {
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
    expect(feedback.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '远端进房: userId = u7' }))
    expect(layout()).toBe('local-large')
    expect(slot('remote').find('#u7').exists()).toBe(true)
    cloud.raise('onUserVideoAvailable', 'u7', true)
    await flushPromises()
    expect(cloud.calls).toContain('startRemoteView u7 0 u7')
    expect(layout()).toBe('remote-large')
    expect(slot('remote').classes()).toContain('slot--large')
  })

  it('hangs up in order and steps back 300 ms later; leaving destroys the instance', async () => {
    await open()
    cloud.raise('onEnterRoom', 50)
    cloud.raise('onRemoteUserEnterRoom', 'u7')
    await w!.find('.actions__switch').trigger('click')
    expect(cloud.calls).toContain('switchCamera false')
    cloud.calls = []
    await w!.find('.actions__hangup').trigger('click')
    expect(cloud.calls).toEqual(['stopLocalPreview', 'stopRemoteView u7 0', 'stopLocalAudio', 'exitRoom', 'off *'])
    expect(nav.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(300)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
    for (const fn of h.unload) fn()
    h.unload = []
    expect(cloud.calls.slice(-2)).toEqual(['off *', 'destroy'])
  })

  it('still steps back when a hang-up step fails, and the back action alone destroys the instance', async () => {
    await open()
    cloud.failOn = 'stopLocalAudio'
    await w!.find('.actions__hangup').trigger('click')
    expect(cloud.calls).not.toContain('exitRoom')
    vi.advanceTimersByTime(300)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)

    const second = new FakeCloud()
    for (const fn of h.unload) fn()
    h.unload = []
    setTrtcBackend({ create: () => second })
    w!.unmount()
    await open()
    for (const fn of h.unload) fn()
    h.unload = []
    expect(second.calls.slice(-2)).toEqual(['off *', 'destroy'])
  })

  it('says so and leaves cleanly when the camera is refused', async () => {
    await open()
    cloud.raise('onEnterRoom', 50)
    cloud.raise('onError', ERR_CAMERA_NOT_AUTHORIZED, 'NotAllowedError')
    expect(feedback.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: expect.stringContaining('摄像头') }))
    expect(cloud.calls).toContain('exitRoom')
    vi.advanceTimersByTime(300)
    expect(nav.navigateBack).toHaveBeenCalled()
  })

  it('warns about a missing credential and still tries to enter', async () => {
    session.userinfo = {}
    await open(null)
    expect(feedback.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '请填写 sdkAppId、userSig' }))
    expect(cloud.calls[0]).toMatch(/^enterRoom \d+ number {2}1 {2}scene=0$/)
  })
})
