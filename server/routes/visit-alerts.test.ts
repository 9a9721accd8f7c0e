/*
 * Drives a nurse's visit over HTTP and checks the safety timer and its alerts in the replies, the
 * live frames, the alerts table and the operator's commands. `visiting` takes a fresh order
 * through picking, picture upload and start, in that order, then records the live frames sent from
 * there on. `list` runs the operator's listing on the same service and hands back the printed
 * lines. Each test calls `visiting` for a service of its own, and time passes where a test calls
 * `tick`.
 */
import { describe, expect, it } from 'vitest'
import type { Paged, Order } from '../../src/api/nursing'
import { alertsCommands } from '../admin/alerts'
import { placeOrder } from '../repos/nursing'
import { build, multipart, PNG_1PX, type TestService } from '../test-helpers'

const NURSE = '13800000002'
const MIN = 60_000

async function uploadPicture(s: TestService, token: string): Promise<string> {
  const form = multipart([{ name: 'file', filename: 'sign.png', type: 'image/png', data: PNG_1PX }])
  // The `headers` key replaces the one spread from `form`, so the form's headers are merged in
  // again beside the token.
  const res = await s.app.inject({ method: 'POST', url: '/api/user/upload_imgs', ...form, headers: { ...form.headers, authorization: `Bearer ${token}` } })
  return res.json<{ data: string[] }>().data[0]
}

/** A nurse with a visit of a fresh order under way, and the frames the station's staff got. */
async function visiting() {
  const s = await build()
  const { token } = await s.login(NURSE)
  const sn = await placeOrder(s.db, { serviceId: 3, patientId: 5, num: 1, appointTime: '2025-07-01 16:00' }, s.now())
  expect(await s.post('/api/nursing/pick_order', { sn }, token)).toMatchObject({ code: 0 })
  const sign = await uploadPicture(s, token)
  expect(await s.post('/api/nursing/start_service', { sn, times: 1, sign_user: sign, sign_nurse: '', sign_family: sign }, token)).toMatchObject({ code: 0 })
  const frames: [string, unknown][] = []
  // Wired after the start, so frames from picking and starting stay out of the list. The comma
  // expression records a frame and returns 1.
  s.app.live.wire((sid, frame) => (frames.push([sid, frame]), 1))
  return { s, token, sn, frames, started: s.now(), nurse: { token } }
}

const list = async (s: TestService, args: Record<string, string> = {}) => {
  const lines: string[] = []
  await alertsCommands.find((c) => c.name === 'alerts:list')!.run(args, { db: s.db, config: s.config, now: s.now(), print: (l) => lines.push(l) })
  return lines
}

describe('the safety timer of a visit', () => {
  it('is armed for the expected length and a margin, extends within bounds, and raises one timer alert only once it ran out', async () => {
    const { s, token, sn, frames, started } = await visiting()
    const state = await s.post<{ deadline: number; times: number }>('/api/nursing/visit_safety', { sn }, token)
    // the visit's start is kept to the second
    expect(Math.abs(state.data.deadline - (started + 75 * MIN))).toBeLessThan(1000)
    expect(state.data.times).toBe(1)

    // The clock has not moved yet, so a timer alert is still early.
    expect(await s.post('/api/nursing/visit_alert', { sn, kind: 'timer' }, token)).toMatchObject({ code: 1, msg: '安全计时尚未到期' })
    const extended = await s.post<{ deadline: number }>('/api/nursing/visit_extend', { sn, minutes: 30 }, token)
    expect(extended.data.deadline).toBe(state.data.deadline + 30 * MIN)
    // Below the range, above it, not whole, and text: each is refused, and the unchanged deadline
    // below shows that none of them moved it.
    for (const minutes of [0, 121, 1.5, '30']) expect((await s.post('/api/nursing/visit_extend', { sn, minutes }, token)).code, String(minutes)).toBe(1)
    // the deadline survives: asked again (a reload), the same one
    expect((await s.post<{ deadline: number }>('/api/nursing/visit_safety', { sn }, token)).data.deadline).toBe(extended.data.deadline)

    // 75 + 30 = 105 minutes after the start; the extra second covers the rounding of the start,
    // which is under 1000 ms.
    s.tick(105 * MIN + 1000)
    const raised = await s.post<{ id: number }>('/api/nursing/visit_alert', { sn, kind: 'timer', lat: 31.2304, lng: 121.4737, accuracy: 25 }, token)
    expect(raised).toMatchObject({ code: 0, msg: '已通知服务站' })
    // a retry is the same alert, told once
    expect((await s.post<{ id: number }>('/api/nursing/visit_alert', { sn, kind: 'timer' }, token)).data.id).toBe(raised.data.id)
    const staff = await s.db.selectFrom('staff').select(['id', 'type']).execute()
    // Live ids of the staff of types 2 and 3, such as d7 for staff id 7.
    const desk = new Set(staff.filter((x) => x.type === 2 || x.type === 3).map((x) => `d${x.id}`))
    // `every` is true for an empty list, so without this the next check could pass with nothing
    // sent.
    expect(frames.length).toBeGreaterThan(0)
    expect(frames.every(([sid]) => desk.has(sid))).toBe(true)
    expect(frames[0][1]).toEqual({ action: 'visit_alert', data: { id: raised.data.id, sn, kind: 'timer', nurse: expect.any(String), lat: 31.2304, lng: 121.4737 } })
    // The frames are searched as one text, so a mobile number in whatever field fails, the nurse's
    // name included.
    expect(JSON.stringify(frames)).not.toMatch(/1[3-9]\d{9}/)

    const lines = await list(s, { open: 'true' })
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(new RegExp(`^#${raised.data.id} .* timer .*order ${sn} visit 1 .*13800000002 .*at 31\\.23040,121\\.47370 ±25 m +OPEN$`))
  })

  it('raises SOS at once, without a position when none was given, and ending the visit disarms it all', async () => {
    const { s, token, sn, frames } = await visiting()
    const sos = await s.post<{ id: number; kind: string }>('/api/nursing/visit_alert', { sn, kind: 'sos' }, token)
    expect(sos).toMatchObject({ code: 0, data: { kind: 'sos' } })
    expect(frames.map(([, f]) => (f as { data: { kind: string } }).data.kind)).toContain('sos')
    expect((await list(s))[0]).toMatch(/ SOS .*position unknown +OPEN$/)

    // Command arguments are text, hence the id as a string.
    await alertsCommands.find((c) => c.name === 'alerts:resolve')!.run({ id: String(sos.data.id) }, { db: s.db, config: s.config, now: s.now(), print: () => {} })
    expect(await list(s, { open: 'true' })).toEqual(['no open alerts'])

    expect(await s.post('/api/nursing/end_service', { sn }, token)).toMatchObject({ code: 0 })
    // Ending the visit closes all three routes with one and the same refusal, SOS included.
    for (const [url, body] of [
      ['/api/nursing/visit_safety', { sn }],
      ['/api/nursing/visit_extend', { sn, minutes: 30 }],
      ['/api/nursing/visit_alert', { sn, kind: 'sos' }],
    ] as const) expect(await s.post(url, body, token), url).toMatchObject({ code: 1, msg: '当前没有进行中的服务' })
  })

  it("refuses another nurse's visit, an order without a running visit and broken bodies, recording nothing", async () => {
    const { s, sn, nurse } = await visiting()
    const other = await s.login('13800000021')
    // An order of the nurse herself but in state 3, without a running visit, so its refusal
    // differs from that for a stranger's order.
    const own = (await s.post<Paged<Order>>('/api/nursing/order_list', { status: 3, page: 1, page_size: 15 }, nurse.token)).data.data[0]
    const cases: [string, unknown, string][] = [
      [other.token, { sn, kind: 'sos' }, '订单不存在'],
      [nurse.token, { sn: own.trade_no, kind: 'sos' }, '当前没有进行中的服务'],
      [nurse.token, { sn, kind: 'panic' }, '参数错误'],
      [nurse.token, { sn, kind: 'sos', lat: 200, lng: 0 }, '参数错误'],
      [nurse.token, { sn: "x' OR 1=1 --", kind: 'sos' }, '参数错误'],
    ]
    for (const [token, body, msg] of cases) {
      const env = await s.post('/api/nursing/visit_alert', body, token)
      // The body is paired with the code so that a failure shows which case broke.
      expect([JSON.stringify(body), env.code]).toEqual([JSON.stringify(body), 1])
      expect(env.msg).toContain(msg)
    }
    expect(await s.db.selectFrom('alerts').selectAll().execute()).toEqual([])
    // Without a token the answer is 20000, not the 1 of a refused request.
    expect((await s.post('/api/nursing/visit_alert', { sn, kind: 'sos' })).code).toBe(20000)
  })
})
