// Placing an order the way a patient's purchase would, for the admin tool and the tests.
import type { DB } from '../../db/index'
import { addressFor } from '../../rules/nursing-address'
import { ORDER_POOL, tradeNo, VISIT_NONE } from '../../rules/nursing-orders'
import { localDateTime, localMoment, localParts } from '../../time'
import { poolChanged } from './pool-cache'

export interface PlaceOrder {
  serviceId: number
  /** defaults to the service's first package */
  packageId?: number
  patientId: number
  /** packages bought, 1 by default */
  num?: number
  /** local "Y-M-D H:M[:S]"; defaults to tomorrow 09:00 */
  appointTime?: string
  /**
   * areaName and phone count only together with a non-empty address; otherwise addressFor chooses
   * the address.
   */
  areaName?: string
  address?: string
  phone?: string
  remark?: string
}

/** Places a paid order in the pool, as a patient's purchase would. Returns its number. */
export async function placeOrder(db: DB, p: PlaceOrder, now: number, rnd: () => number = Math.random): Promise<string> {
  // One transaction, so an address inserted below is rolled back if a later check, such as the
  // time format, throws.
  return db.transaction().execute(async (trx) => {
    const service = await trx.selectFrom('nursing_service').select(['id', 'supplies_id']).where('id', '=', p.serviceId).executeTakeFirst()
    if (!service) throw new Error(`no service ${p.serviceId}`)
    let pq = trx.selectFrom('nursing_package').select(['id', 'times', 'price_cents']).where('service_id', '=', service.id)
    // Narrows the service filter instead of replacing it, so a package of another service is
    // refused.
    if (p.packageId !== undefined) pq = pq.where('id', '=', p.packageId)
    const pack = await pq.orderBy('id').executeTakeFirst()
    if (!pack) throw new Error(`service ${p.serviceId} has no package ${p.packageId ?? ''}`.trim())
    const patient = await trx.selectFrom('patient').select(['id', 'phone']).where('id', '=', p.patientId).executeTakeFirst()
    if (!patient) throw new Error(`no patient ${p.patientId}`)
    const num = p.num ?? 1
    if (!Number.isInteger(num) || num < 1 || num > 20) throw new Error('--num must be 1 to 20')

    let addressId: number
    if (p.address) {
      // Adds a new address row on every call, without looking for an equal one; the patient's
      // phone fills in only when none is given.
      const row = await trx
        .insertInto('nursing_address')
        .values({ patient_id: patient.id, area_name: p.areaName ?? '', address: p.address, phone: p.phone ?? patient.phone })
        .returning('id')
        .executeTakeFirstOrThrow()
      addressId = row.id
    } else {
      addressId = await addressFor(trx, patient.id, rnd)
    }

    let appoint = p.appointTime
    if (appoint === undefined) {
      const today = localParts(now)
      appoint = localDateTime(localMoment(today.year, today.month, today.day + 1, 9, 0))
    } else {
      if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(appoint)) throw new Error('--time must be "Y-M-D H:M"')
      // Sixteen characters means no seconds: "2025-07-03 09:00" becomes "2025-07-03 09:00:00".
      // listOrders sorts on this column, so the texts need one fixed width to sort by time.
      if (appoint.length === 16) appoint += ':00'
    }
    // Draws 0 to 999999. addressFor receives the same rnd earlier, so a scripted rnd must allow
    // for any draws made there.
    const trade = tradeNo(now, Math.floor(rnd() * 1_000_000))
    // pickOrder takes an order only with the pool status and a null nurse_id, so both are set
    // here. times starts as all visits bought, 2 packages of 5 giving 10, and endService takes one
    // off per visit. The fee is 70% of the price rounded to a whole hundred cents: 9990 cents
    // twice gives 13986, stored as 14000.
    await trx
      .insertInto('nursing_order')
      .values({
        trade_no: trade,
        status: ORDER_POOL,
        serving: VISIT_NONE,
        service_id: service.id,
        package_id: pack.id,
        supplies_id: service.supplies_id,
        service_num: num,
        times: num * pack.times,
        patient_id: patient.id,
        address_id: addressId,
        nurse_id: null,
        appoint_time: appoint,
        fee_cents: Math.round((pack.price_cents * num * 0.7) / 100) * 100,
        remark: p.remark ?? '',
        prescription_img: '',
        created_at: now,
        picked_at: null,
        updated_at: now,
      })
      .execute()
    poolChanged(db)
    return trade
  })
}
