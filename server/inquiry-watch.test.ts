/*
 * Drives the watcher of paid consultations by hand: the timer is set to 60 seconds, so looks
 * happen when a test calls `poll()`. The service's live outlet is wired to a function that records
 * each frame, and the assertions read that list. Both the pay route and the watcher announce
 * through this same outlet, which is what lets a consultation found by both be sent once. The
 * second test puts a proxy before the database to make a single look fail.
 */
import { describe, expect, it } from 'vitest'
import { realtimeSign } from './crypto'
import { watchPaidInquiries } from './inquiry-watch'
import { placePaid, STATUS } from './repos/inquiry'
import { build } from './test-helpers'

type Sent = { sid: string; frame: unknown }

describe('newly paid consultations reach the doctor', () => {
  it('once each, whether paid in the console or inserted by another process', async () => {
    const s = await build()
    const sent: Sent[] = []
    // `push` returns the new length, at least 1, so the outlet counts each frame as delivered.
    s.app.live.wire((sid, frame) => sent.push({ sid, frame }))
    const watch = await watchPaidInquiries(s.db, s.app.live, { intervalMs: 60_000 })
    try {
      const doctor = await s.db.selectFrom('staff').select('id').where('contact', '=', '13800000001').executeTakeFirstOrThrow()
      // patients with no open consultation with this doctor
      const busy = await s.db
        .selectFrom('inquiry')
        .select('patient_id')
        .where('doctor_id', '=', doctor.id)
        .where('order_status', 'in', [STATUS.paid, STATUS.consulting])
        .execute()
      const free = (await s.db.selectFrom('patient').select('id').orderBy('id').execute()).map((p) => p.id).filter((id) => !busy.some((b) => b.patient_id === id))
      // Two are needed: the first pays through the route, the second is inserted directly.
      expect(free.length).toBeGreaterThanOrEqual(2)

      // what the seed holds already is no news
      await watch.poll()
      expect(sent).toEqual([])

      const sid = `u${free[0]}`
      const paid = await s.post<{ inquiry_id: number }>('/dev/patient/pay', {
        sid,
        sign: realtimeSign(s.config.secrets.realtimeSecret, sid, s.now()),
        doctor_id: doctor.id,
        type: 2,
        description: '口渴多饮',
      })
      expect(paid.code).toBe(0)
      // No poll has run since the payment, so this frame came from the route itself.
      expect(sent).toEqual([{ sid: `d${doctor.id}`, frame: { action: 'inquiry_new', data: { id: paid.data.inquiry_id, user_id: free[0], type: 2 } } }])

      // the admin tool writes straight into the database, outside this service
      const direct = await placePaid(s.db, { doctorId: doctor.id, patientId: free[1], type: 2, description: '复诊' }, s.now())
      // This look also meets the consultation paid through the route, whose id is above the
      // watcher's start; the record of announced ids keeps it from going out twice. The second
      // poll shows that the position has moved past both rows.
      await watch.poll()
      await watch.poll()
      expect(sent).toHaveLength(2)
      expect(sent[1]).toEqual({ sid: `d${doctor.id}`, frame: { action: 'inquiry_new', data: { id: direct, user_id: free[1], type: 2 } } })
    } finally {
      await watch.stop()
    }
  })

  it('a failed look is reported and the next one goes on', async () => {
    const s = await build()
    const sent: Sent[] = []
    s.app.live.wire((sid, frame) => sent.push({ sid, frame }))
    const errors: unknown[] = []
    let fail = true
    const db = new Proxy(s.db, {
      get(target, key) {
        if (key === 'selectFrom' && fail) {
          fail = false
          throw new Error('database busy')
        }
        // Methods are bound to the real database, because a method using private fields would
        // throw with the proxy as `this`.
        const v = Reflect.get(target, key) as unknown
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v
      },
    })
    // the first look (at the start) must succeed: it fixes where the watch begins
    fail = false
    const watch = await watchPaidInquiries(db, s.app.live, { intervalMs: 60_000, onError: (e) => errors.push(e) })
    try {
      const doctor = await s.db.selectFrom('staff').select('id').where('contact', '=', '13800000001').executeTakeFirstOrThrow()
      const p = await s.db.selectFrom('patient').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
      await s.db.updateTable('inquiry').set({ order_status: STATUS.done }).where('patient_id', '=', p.id).execute()
      const id = await placePaid(s.db, { doctorId: doctor.id, patientId: p.id, type: 2, description: '头晕' }, s.now())
      fail = true
      await watch.poll()
      expect(errors).toHaveLength(1)
      expect(sent).toEqual([])
      // The failed look left the last seen id where it was, so this one still finds the row.
      await watch.poll()
      expect(sent.map((x) => (x.frame as { data: { id: number } }).data.id)).toEqual([id])
    } finally {
      await watch.stop()
    }
  })
})
