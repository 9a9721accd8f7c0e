// Admin commands of the nursing family.
//   npm run admin -- order:new [--service 3] [--package 7] [--patient 12] [--num 2]
//                              [--time "2025-07-02 09:30"] [--area 上海市徐汇区 --address "漕溪北路88号"]
//                              [--phone 13912345678] [--remark "..."]
// Without flags a random service, package and patient are chosen and the visit is booked
// for tomorrow morning.
import { placeOrder } from '../repos/nursing'
import type { AdminCommand } from './command'

/**
 * Accepts digits only, so a sign, a decimal point, an empty value or the "true" of a bare flag is
 * refused. An absent flag gives undefined, which lets the caller choose. 0 passes here; the range
 * of --num is checked in placeOrder.
 */
function intFlag(args: Record<string, string>, name: string): number | undefined {
  const raw = args[name]
  if (raw === undefined) return undefined
  if (!/^\d+$/.test(raw)) throw new Error(`--${name} must be a whole number, got "${raw}"`)
  return Number(raw)
}

export const nursingCommands: AdminCommand[] = [
  {
    name: 'order:new',
    usage:
      'place a paid home-care order in the pool: [--service id] [--package id] [--patient id] [--num n] [--time "Y-M-D H:M"] [--area text --address text] [--phone n] [--remark text]',
    async run(args, { db, now, print }) {
      const pickId = async (table: 'nursing_service' | 'patient') => {
        const rows = await db.selectFrom(table).select('id').execute()
        if (!rows.length) throw new Error(`no ${table === 'patient' ? 'patients' : 'services'} in the database`)
        // Math.random() stays below 1, so the index stays inside the list: with 4 rows, 0.99 gives
        // 3.96 and so row 3.
        return rows[Math.floor(Math.random() * rows.length)].id
      }
      const serviceId = intFlag(args, 'service') ?? (await pickId('nursing_service'))
      let packageId = intFlag(args, 'package')
      // A package is drawn here just when the service was drawn too. With --service 3 and no
      // --package it stays undefined, and placeOrder settles it.
      if (packageId === undefined && args.service === undefined) {
        const packs = await db.selectFrom('nursing_package').select('id').where('service_id', '=', serviceId).execute()
        packageId = packs.length ? packs[Math.floor(Math.random() * packs.length)].id : undefined
      }
      // The text flags go on as typed, absent ones as undefined; a --time of "tomorrow" is refused
      // in there.
      const sn = await placeOrder(
        db,
        {
          serviceId,
          packageId,
          patientId: intFlag(args, 'patient') ?? (await pickId('patient')),
          num: intFlag(args, 'num'),
          appointTime: args.time,
          areaName: args.area,
          address: args.address,
          phone: args.phone,
          remark: args.remark,
        },
        now,
      )
      // Read back by its number, since service, package and time may have been chosen along the
      // way.
      const o = await db
        .selectFrom('nursing_order as o')
        .innerJoin('nursing_service as s', 's.id', 'o.service_id')
        .innerJoin('nursing_package as p', 'p.id', 'o.package_id')
        .select(['o.trade_no', 's.service_name', 'p.pack_name', 'o.appoint_time', 'o.fee_cents'])
        .where('o.trade_no', '=', sn)
        .executeTakeFirstOrThrow()
      // The fee is kept in cents: 19850 prints as ¥198.5.
      print(`order ${o.trade_no}: ${o.service_name} / ${o.pack_name}, ${o.appoint_time}, fee ¥${o.fee_cents / 100} — waiting in the pool`)
    },
  },
]
