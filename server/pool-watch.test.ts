import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { build, type TestService } from './test-helpers'
import { watchPool, type PoolFrame } from './pool-watch'

/** A watch over the service's database whose half-second beat the test gives by hand. */
async function watched(s: TestService) {
  const ids = async (...phones: string[]) =>
    (await s.db.selectFrom('staff').select(['id', 'contact']).where('contact', 'in', phones).execute()).map((r) => `d${r.id}`)
  // a certified nurse, an uncertified nurse (she sees the pool too), a new sign-up, a doctor, a patient
  const viewers = await ids('13800000002', '13800000003')
  const others = [...(await ids('13800000004', '13800000001')), 'p6']
  const sent: { sid: string; frame: PoolFrame }[] = []
  let beat: (() => void) | undefined
  const w = await watchPool({
    db: s.db,
    boundSids: () => [...viewers, ...others],
    send: (sid, frame) => sent.push({ sid, frame }),
    timers: { setInterval: (fn) => (beat = fn), clearInterval: () => (beat = undefined) },
  })
  return { w, sent, viewers, beat: () => beat?.() }
}

/** An order written to the database as another process (the admin tool) writes it: nothing here is told. */
async function insertBeside(s: TestService, sn: string) {
  await sql`insert into nursing_order (trade_no, status, serving, service_id, package_id, supplies_id, service_num, times, patient_id, address_id,
    nurse_id, appoint_time, fee_cents, remark, prescription_img, created_at, picked_at, updated_at)
    select ${sn}, 0, 0, service_id, package_id, supplies_id, service_num, times, patient_id, address_id, null, appoint_time, fee_cents, '', '',
    created_at, null, updated_at from nursing_order where status = 0 order by id limit 1`.execute(s.db)
}

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the pool watch', () => {
  it('tells the nurses who may see the pool, in one frame, of an order another process placed', async () => {
    const s = await build()
    const { w, sent, viewers, beat } = await watched(s)
    await w.check()
    expect(sent).toEqual([])

    await insertBeside(s, 'HC-BESIDE-1')
    beat()
    await w.check()
    expect(sent.map((x) => x.sid).sort()).toEqual([...viewers].sort())
    for (const x of sent) expect(x.frame).toEqual({ action: 'pool_changed', data: { added: ['HC-BESIDE-1'], removed: [] } })

    // nothing new: no more frames
    sent.length = 0
    beat()
    await w.check()
    expect(sent).toEqual([])
    w.stop()
  })

  it('drops the kept pool pages when it notices an order placed beside it', async () => {
    const s = await build()
    const { w } = await watched(s)
    const { token } = await s.login('13800000002')
    const pool = async () =>
      (await s.post<{ data: { trade_no: string }[] }>('/api/nursing/order_list', { order_status: 1, status: 0, page: 1, page_size: 100 }, token)).data.data.map((o) => o.trade_no)
    expect(await pool()).not.toContain('HC-BESIDE-2')
    await insertBeside(s, 'HC-BESIDE-2')
    await w.check()
    // the clock has not moved: only the dropped pages show it
    expect(await pool()).toContain('HC-BESIDE-2')
    w.stop()
  })

  it('tells of a pick at once, as removed', async () => {
    const s = await build()
    const { w, sent, viewers } = await watched(s)
    const { token } = await s.login('13800000002')
    const sn = (await s.db.selectFrom('nursing_order').select('trade_no').where('status', '=', 0).orderBy('id').executeTakeFirstOrThrow()).trade_no
    expect(await s.post('/api/nursing/pick_order', { sn }, token)).toMatchObject({ code: 0 })
    // no beat: the pick itself asked for the look
    await settle()
    await w.check()
    expect(sent.map((x) => x.sid).sort()).toEqual([...viewers].sort())
    expect(sent[0].frame.data).toEqual({ added: [], removed: [sn] })
    w.stop()
  })

  it('sends nothing once stopped', async () => {
    const s = await build()
    const { w, sent, beat } = await watched(s)
    w.stop()
    await insertBeside(s, 'HC-BESIDE-3')
    beat()
    await w.check()
    expect(sent).toEqual([])
  })
})
