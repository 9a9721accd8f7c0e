/*
 * Checks order:new on a freshly built test service. One test takes the order number from the
 * printed line and follows it through the order, package and address rows, then into the list a
 * signed-in nurse gets from the API. The refusals compare the stored order ids before and after,
 * so an order row left behind by a failed command would be noticed.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../test-helpers'
import { nursingCommands } from './nursing'

const orderNew = nursingCommands.find((c) => c.name === 'order:new')!

describe('order:new', () => {
  it('places a paid order in the pool as a purchase would, with the flags given', async () => {
    const s = await build()
    const lines: string[] = []
    const ctx = { db: s.db, config: s.config, now: s.now(), print: (l: string) => lines.push(l) }
    await orderNew.run({ service: '3', patient: '4', num: '2', time: '2025-07-03 14:30', area: '上海市徐汇区', address: '漕溪北路88号3楼', remark: '请带换药包' }, ctx)
    expect(lines).toHaveLength(1)
    const sn = /order (HC\d+)/.exec(lines[0])![1]
    const o = await s.db.selectFrom('nursing_order').selectAll().where('trade_no', '=', sn).executeTakeFirstOrThrow()
    const pack = await s.db.selectFrom('nursing_package').selectAll().where('id', '=', o.package_id).executeTakeFirstOrThrow()
    const address = await s.db.selectFrom('nursing_address').selectAll().where('id', '=', o.address_id).executeTakeFirstOrThrow()
    // Visits are the number bought times the package's own count: 2 of a package of 3 would give
    // 6. The package is read from the order because no --package was passed.
    expect(o).toMatchObject({ status: 0, nurse_id: null, service_id: 3, patient_id: 4, service_num: 2, times: 2 * pack.times, appoint_time: '2025-07-03 14:30:00', remark: '请带换药包' })
    expect(pack.service_id).toBe(3)
    expect(address).toMatchObject({ patient_id: 4, area_name: '上海市徐汇区', address: '漕溪北路88号3楼' })
    expect(o.fee_cents).toBeGreaterThan(0)

    // and it is in the pool the app shows
    const { token } = await s.login('13800000002')
    const pool = await s.post<{ data: { trade_no: string }[] }>('/api/nursing/order_list', { status: 0, page: 1, page_size: 50 }, token)
    expect(pool.data.data.map((x) => x.trade_no)).toContain(sn)
  })

  // Each case gives a single flag and leaves the rest to random picks and defaults, so the
  // expected message must not depend on which service or patient is drawn.
  it.each([
    [{ service: 'x' }, '--service must be a whole number'],
    [{ service: '999' }, 'no service 999'],
    [{ patient: '999' }, 'no patient 999'],
    [{ time: 'tomorrow' }, '--time must be "Y-M-D H:M"'],
    [{ num: '0' }, '--num must be 1 to 20'],
  ])('refuses %j', async (args, msg) => {
    const s = await build()
    const before = await s.db.selectFrom('nursing_order').select('id').execute()
    await expect(orderNew.run(args, { db: s.db, config: s.config, now: s.now(), print: () => {} })).rejects.toThrow(msg)
    expect(await s.db.selectFrom('nursing_order').select('id').execute()).toEqual(before)
  })
})
