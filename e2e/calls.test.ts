// Video calls that end or carry on as people expect, with the demo patient console as the
// other end: a refused call, an unanswered one, a reload of the doctor's page and a cut
// connection during a call, a phone without a microphone and a patient calling back. Every
// step waits for what the other side shows; the unanswered call moves the doctor's clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core'
import { launchPhone, openWithSession } from './app-helpers'
import { startService, waitForPage, type Service, serviceCall } from './harness'

const DOCTOR = '13800000001'

/**
 * One service, browser and phone context serve the whole file and are set in beforeAll. The tests
 * open their own pages through openBoth and close them at the end.
 */
let service: Service
let browser: Browser
let context: BrowserContext
let doctor: { token: string; user_info: Record<string, unknown> }
let patient: { id: number; sid: string }

/**
 * Reads the address when called, because service is still unset while the module loads.
 */
const call = <T>(path: string, body?: unknown) => serviceCall<T>(service.baseUrl, path, body)

/** Whether a <video> shows a live, non-black picture. */
function videoIsLive(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const v = document.querySelector(sel) as HTMLVideoElement | null
    // From readyState 2 on there is a current frame to draw. A missing element or a picture
    // without a size gives false instead of an error, so a poll can keep asking.
    if (!v || v.readyState < 2 || !v.videoWidth) return false
    const c = document.createElement('canvas')
    // The frame is shrunk to 64x48, which leaves 3072 pixels to look at.
    c.width = 64
    c.height = 48
    const g = c.getContext('2d')!
    g.drawImage(v, 0, 0, 64, 48)
    const px = g.getImageData(0, 0, 64, 48).data
    let bright = 0
    // A pixel takes four bytes, and the fourth, alpha, is left out. The sum of red, green and blue
    // must pass 60: (20,20,20) counts as dark, (30,30,30) as bright.
    for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] > 60) bright++
    // More than 100 of the 3072 pixels, about 3 %, must be bright, so a few stray ones do not make
    // a black picture live.
    return bright > 100
  }, selector)
}

/** Notes every camera and microphone track the page opens, so that the test can see them released. */
const TRACK_PROBE = () => {
  // This runs in the page as an init script, so it may use nothing from this module. The list
  // belongs to one document: after a reload it starts empty and holds the tracks of the new
  // document.
  const opened: MediaStreamTrack[] = []
  ;(window as unknown as { __openedTracks: MediaStreamTrack[] }).__openedTracks = opened
  const md = navigator.mediaDevices
  // getUserMedia needs its MediaDevices object as this, and calling the bare function would throw.
  const original = md.getUserMedia.bind(md)
  md.getUserMedia = async (c) => {
    const s = await original(c)
    // The app gets the very stream it asked for. A refused request rejects as before and adds
    // nothing to the list.
    opened.push(...s.getTracks())
    return s
  }
}
const liveTracks = (page: Page) =>
  page.evaluate(() => {
    const opened = (window as unknown as { __openedTracks?: MediaStreamTrack[] }).__openedTracks ?? []
    // A stopped track stays in the list with readyState "ended", so opened keeps its count while
    // live falls to 0.
    return { opened: opened.length, live: opened.filter((t) => t.readyState === 'live').length }
  })

/**
 * A function, since the patient is not known until beforeAll has run.
 */
const CHAT = () => `/pages/inquiry/chat/index?id=${patient.id}`

/** The doctor's chat room with the patient, and the patient console beside it, ready. */
async function openBoth(opts: { clock?: boolean; probe?: () => void; sockets?: WebSocketRoute[] } = {}) {
  const app = await context.newPage()
  // every connection of the app passes through the test, which may cut one
  const sockets = opts.sockets
  // The route is set before the app is opened, as a socket that already exists would not pass
  // through it.
  if (sockets) await app.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer()
    // With a close handler of its own, Playwright no longer passes the page's closing on to the
    // server, so it is done here. Messages have no handler and flow both ways untouched.
    ws.onClose(() => server.close())
    sockets.push(ws)
  })
  // resolves when the app has told the relay who it is (its first heartbeat)
  const bound = new Promise<void>((resolve) =>
    app.on('websocket', (ws) => ws.on('framesent', (f) => String(f.payload).includes('"action":"bind"') && resolve())),
  )
  // Installed before the navigation, so that the timers the app sets run on the clock the test can
  // move.
  if (opts.clock) await app.clock.install()
  // A probe that is passed in replaces TRACK_PROBE, so liveTracks has nothing to count in such a
  // test. Init scripts run before the page's own scripts, and again after a reload.
  await app.addInitScript(opts.probe ?? TRACK_PROBE)
  await openWithSession(app, service.baseUrl, { token: doctor.token, user: doctor.user_info }, CHAT())
  await app.locator('[data-page="pages/inquiry/chat/index"] .chat-room__more').waitFor()
  const console_ = await context.newPage()
  await console_.goto(`${service.baseUrl}/dev/patient?patient=${patient.id}`)
  // The console marks its body with the patient's sid; waiting for that value means it is ready
  // for this very patient.
  await console_.waitForSelector(`body[data-ready="${patient.sid}"]`)
  // bound is handed back unawaited inside the object, so a test that does not depend on the bind
  // need not wait for it.
  return { app, console_, bound }
}

async function startCall(app: Page, console_: Page) {
  const room = app.locator('[data-page="pages/inquiry/chat/index"]')
  await room.locator('.chat-room__more').click()
  await room.locator('.chat-action', { hasText: '视频' }).click()
  await app.locator('.video-call').waitFor()
  // Returns while the console is ringing and the call is still unanswered; the test decides what
  // happens next.
  await console_.locator('#call.ringing').waitFor({ timeout: 15_000 })
}

async function closeAll(...pages: Page[]) {
  // An error from closing one page is dropped so that the next is still closed.
  for (const p of pages) await p.close().catch(() => {})
}

beforeAll(async () => {
  // The service comes first because the phone context is built on its address.
  service = await startService()
  ;({ browser, context } = await launchPhone(service.baseUrl, {
    args: ['--autoplay-policy=no-user-gesture-required'],
    permissions: ['camera', 'microphone'],
  }))
  // The order matters: the code must be sent before it can be read back from the /dev/sms
  // endpoint, and register trades it for the token and the user record.
  await call('/api/auth/send_sms', { phoneNumber: DOCTOR })
  const { code } = await call<{ code: string }>(`/dev/sms?phone=${DOCTOR}`)
  doctor = await call('/api/auth/register', { phone: DOCTOR, code })
  const doctorId = Number(doctor.user_info.id)
  const patients = await call<{ id: number; sid: string; sign: string }[]>('/dev/patients')
  for (const p of patients) {
    const s = await call<{ inquiries: { doctor_id: number; order_status: number }[] }>('/dev/patient/state', { sid: p.sid, sign: p.sign })
    // Takes the first patient who has an inquiry with this doctor and status 4; the two must be
    // true of one and the same inquiry.
    if (s.inquiries.some((q) => q.doctor_id === doctorId && q.order_status === 4)) {
      patient = p
      break
    }
  }
  // With no match patient stays undefined, and the setup fails here instead of in every test.
  expect(patient).toBeTruthy()
}, 60_000)
afterAll(async () => {
  // Closed from the inside out. Errors from the browser are dropped so that the service is still
  // stopped, and the optional calls cover a setup that failed half-way.
  await context?.close().catch(() => {})
  await browser?.close().catch(() => {})
  await service?.stop()
})

describe('video calls that end cleanly', () => {
  it('a refused call: the doctor is told, the camera is released and the chat room is back', async () => {
    const { app, console_ } = await openBoth()
    await startCall(app, console_)
    expect(await app.locator('.status').textContent()).toBe('正在等待对方接听…')
    // The camera picture must be there before the refusal, or the release checked below would
    // prove nothing.
    await expect.poll(() => videoIsLive(app, '[data-slot="local"] video'), { timeout: 15_000 }).toBe(true)
    await console_.click('#decline')
    await app.locator('.status', { hasText: '对方已拒绝' }).waitFor({ timeout: 10_000 })
    await waitForPage(app, CHAT())
    const tracks = await liveTracks(app)
    // Zero live tracks would also be true if the app had opened none, so this is checked first.
    expect(tracks.opened).toBeGreaterThan(0)
    expect(tracks.live).toBe(0)
    await closeAll(app, console_)
  }, 60_000)

  it('an unanswered call: "无人接听" after the ring time-out, and the console stops ringing', async () => {
    const { app, console_ } = await openBoth({ clock: true })
    await startCall(app, console_)
    // the doctor's clock runs a minute ahead: the ring time-out has passed
    await app.clock.fastForward('01:01')
    await app.locator('.status', { hasText: '无人接听' }).waitFor({ timeout: 10_000 })
    await console_.locator('body[data-call="ended"]').waitFor({ timeout: 10_000 })
    expect(await console_.locator('#callText').textContent()).toBe('未接来电')
    await waitForPage(app, CHAT())
    expect((await liveTracks(app)).live).toBe(0)
    await closeAll(app, console_)
  }, 60_000)

  it('a reload of the doctor’s page during a call goes back into the room; the console stays in the call', async () => {
    const { app, console_ } = await openBoth()
    await startCall(app, console_)
    await console_.click('#answer')
    await expect.poll(() => videoIsLive(app, '[data-slot="remote"] video'), { timeout: 30_000 }).toBe(true)
    // Both directions must be running before the reload, so that what comes back afterwards is a
    // call that had really been connected.
    await expect.poll(() => videoIsLive(console_, '#remoteVideo'), { timeout: 30_000 }).toBe(true)
    // whatever the console shows from here on is written down: it must never end the call
    await console_.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { __callStates: string[] }).__callStates = seen
      // The observer writes down states too short for a poll to catch. It fills the same array
      // that hangs on window, where the test reads it at the end.
      new MutationObserver(() => seen.push(document.body.getAttribute('data-call') ?? '')).observe(document.body, { attributes: true, attributeFilter: ['data-call'] })
    })

    await app.reload()
    // Seen first on purpose: without it, the later wait for "active" could be met by the state
    // from before the reload.
    await console_.locator('body[data-call="reconnecting"]').waitFor({ timeout: 10_000 })
    await app.locator('.video-call').waitFor()
    await expect.poll(() => videoIsLive(app, '[data-slot="remote"] video'), { timeout: 30_000 }).toBe(true)
    await console_.locator('body[data-call="active"]').waitFor({ timeout: 10_000 })
    await expect.poll(() => videoIsLive(console_, '#remoteVideo'), { timeout: 30_000 }).toBe(true)
    expect(await app.locator('.status').count()).toBe(0)
    // The console page was not reloaded, so its list covers the whole time since the observer was
    // set.
    expect(await console_.evaluate(() => (window as unknown as { __callStates: string[] }).__callStates)).not.toContain('ended')

    // the call ends from the console: the doctor is told and lands in the chat room
    await console_.click('#hangup')
    await app.locator('.status', { hasText: '对方已挂断' }).waitFor({ timeout: 10_000 })
    await waitForPage(app, CHAT())
    expect((await liveTracks(app)).live).toBe(0)
    await closeAll(app, console_)
  }, 120_000)

  it('without a microphone there is no call: the doctor is told and is back in the chat room', async () => {
    const { app, console_ } = await openBoth({
      probe: () => {
        const md = navigator.mediaDevices
        // Both ways of asking for a device are replaced, since the phone context comes with a fake
        // camera and microphone. NotFoundError is the name browsers use when no matching device
        // exists.
        md.enumerateDevices = () => Promise.resolve([])
        md.getUserMedia = () => Promise.reject(new DOMException('no device', 'NotFoundError'))
      },
    })
    const room = app.locator('[data-page="pages/inquiry/chat/index"]')
    // The steps of startCall are written out here because that helper waits for the console to
    // ring, which does not happen without a call.
    await room.locator('.chat-room__more').click()
    await room.locator('.chat-action', { hasText: '视频' }).click()
    await app.locator('.status', { hasText: '未检测到麦克风，无法进行通话' }).waitFor({ timeout: 10_000 })
    await waitForPage(app, CHAT())
    await closeAll(app, console_)
  }, 60_000)

  it('a patient calls the doctor back: the app rings with accept and decline, and the call runs both ways', async () => {
    const { app, console_, bound } = await openBoth()
    // The patient calls as soon as the console is clicked, so the app must have told the relay who
    // it is before that.
    await bound
    await console_.click('#videoCall')
    await app.locator('.answer-bar').waitFor({ timeout: 15_000 })
    expect(await app.locator('.status').textContent()).toBe('患者邀请您视频通话')
    await app.locator('.answer-bar__accept').click()
    await expect.poll(() => videoIsLive(app, '[data-slot="remote"] video'), { timeout: 30_000 }).toBe(true)
    await expect.poll(() => videoIsLive(console_, '#remoteVideo'), { timeout: 30_000 }).toBe(true)
    // This time the doctor hangs up, so the console has to be told; the reload test ends its call
    // from the other side.
    await app.locator('.actions__hangup').click()
    await console_.locator('#callText', { hasText: '医生已挂断' }).waitFor({ timeout: 10_000 })
    await waitForPage(app, CHAT())
    expect((await liveTracks(app)).live).toBe(0)
    await closeAll(app, console_)
  }, 60_000)

  it('a dropped connection during a call comes back into the room; the console stays in the call', async () => {
    const sockets: WebSocketRoute[] = []
    // Passing the array switches on the routing in openBoth, which adds the app's connections in
    // the order they open.
    const { app, console_ } = await openBoth({ sockets })
    await startCall(app, console_)
    await console_.click('#answer')
    await expect.poll(() => videoIsLive(console_, '#remoteVideo'), { timeout: 30_000 }).toBe(true)
    await expect.poll(() => videoIsLive(app, '[data-slot="remote"] video'), { timeout: 30_000 }).toBe(true)
    await console_.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { __callStates: string[] }).__callStates = seen
      new MutationObserver(() => seen.push(document.body.getAttribute('data-call') ?? '')).observe(document.body, { attributes: true, attributeFilter: ['data-call'] })
    })
    // the call's own connection (the last one the app opened) is cut
    const before = sockets.length
    await sockets.at(-1)!.close()
    await app.locator('.status', { hasText: '重新连接中' }).waitFor({ timeout: 10_000 })
    await expect.poll(() => sockets.length, { timeout: 10_000 }).toBeGreaterThan(before)
    // The status line was seen above, so its going away marks the end of the reconnection; checked
    // alone, it could pass before the cut was noticed.
    await app.locator('.status').waitFor({ state: 'detached', timeout: 15_000 })
    await expect.poll(() => videoIsLive(app, '[data-slot="remote"] video'), { timeout: 30_000 }).toBe(true)
    await expect.poll(() => videoIsLive(console_, '#remoteVideo'), { timeout: 30_000 }).toBe(true)
    // Both pictures are back at this point, so the list spans the cut and the recovery, and
    // "ended" must not be in it.
    expect(await console_.evaluate(() => (window as unknown as { __callStates: string[] }).__callStates)).not.toContain('ended')
    await app.locator('.actions__hangup').click()
    await console_.locator('#callText', { hasText: '医生已挂断' }).waitFor({ timeout: 10_000 })
    await closeAll(app, console_)
  }, 90_000)
})
