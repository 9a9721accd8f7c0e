// Demo data of the qualification family: wallets with settled and pending income, payout
// accounts, withdrawals in each state, and the reason of the rejected demo certification.
import type { Kysely } from 'kysely'
import { DAY_MS, HOUR_MS, localStamp } from '../../time'
import type { Database } from '../schema'
import type { SeedContext } from '../seed-context'

const cents = (yuan: number) => Math.round(yuan * 100)

/**
 * Demo data of this family, written after the staff exist: wallets with settled and
 * pending income, payout accounts, and a withdrawal in each state for the certified nurse.
 */
export async function seedQualification(trx: Kysely<Database>, sc: SeedContext): Promise<void> {
  const { rnd, now } = sc
  // the order's number carries its day on the hospital's calendar
  const sn = (t: number, i: number) => `HC${localStamp(t).slice(0, 8)}${String(1000 + i * 37 + Math.floor(rnd() * 30)).padStart(4, '0')}`
  // home-care fees in yuan, as the service's packages price them
  const FEES = [120, 150, 180, 198, 240, 268, 300, 360]

  const wallets: { phone: string; settled: number; pending: number; yesterday: number }[] = [
    { phone: '13800000002', settled: 14, pending: 3, yesterday: 1 },
    { phone: '13800000021', settled: 4, pending: 1, yesterday: 0 },
    { phone: '13800000005', settled: 2, pending: 0, yesterday: 0 },
  ]
  // the rejected demo nurse is told why
  const rejected = sc.staffIds.get('13800000022')
  if (rejected !== undefined) {
    await trx
      .updateTable('certification')
      .set({ review_note: '护士执业证书延续注册页拍摄不清晰', reviewed_at: sc.baseTime + DAY_MS })
      .where('staff_id', '=', rejected)
      .where('status', '=', 2)
      .execute()
  }

  let n = 0
  for (const w of wallets) {
    const staffId = sc.staffIds.get(w.phone)
    if (staffId === undefined) continue
    let settledSum = 0
    // settled income: visits of the past two months, settled on the 25th of the next month
    for (let i = 0; i < w.settled; i++) {
      const at = now - (35 + Math.floor(rnd() * 25)) * DAY_MS - Math.floor(rnd() * 8) * HOUR_MS
      const amount = cents(FEES[Math.floor(rnd() * FEES.length)])
      settledSum += amount
      await trx
        .insertInto('income')
        .values({ staff_id: staffId, order_sn: sn(at, n++), amount_cents: amount, status: 1, created_at: at, settled_at: at + 20 * DAY_MS })
        .execute()
    }
    // income awaiting settlement: this month's visits, one of them yesterday
    for (let i = 0; i < w.pending + w.yesterday; i++) {
      const at = i < w.yesterday ? now - DAY_MS : now - (3 + Math.floor(rnd() * 20)) * DAY_MS
      await trx
        .insertInto('income')
        .values({ staff_id: staffId, order_sn: sn(at, n++), amount_cents: cents(FEES[Math.floor(rnd() * FEES.length)]), status: 0, created_at: at, settled_at: null })
        .execute()
    }

    let withdrawn = 0
    if (w.phone === '13800000002') {
      const staff = await trx.selectFrom('staff').select('name').where('id', '=', staffId).executeTakeFirstOrThrow()
      const accounts = [
        { name: staff.name, phone: w.phone, is_default: 1 },
        { name: staff.name, phone: `${w.phone}@139.com`, is_default: 0 },
      ]
      const ids: number[] = []
      for (const [i, a] of accounts.entries()) {
        const { id } = await trx
          .insertInto('payout_account')
          .values({ staff_id: staffId, ...a, created_at: now - (60 - i) * DAY_MS })
          .returning('id')
          .executeTakeFirstOrThrow()
        ids.push(id)
      }
      // oldest first: a completed payout, a failed one (refunded), one still being paid out
      const draws: { days: number; yuan: number; status: number; note: string }[] = [
        { days: 28, yuan: 800, status: 2, note: '' },
        { days: 12, yuan: 300, status: 3, note: '收款账户姓名与实名信息不一致' },
        { days: 2, yuan: 500, status: 1, note: '' },
      ]
      for (const [i, d] of draws.entries()) {
        const at = now - d.days * DAY_MS - Math.floor(rnd() * 6) * HOUR_MS
        const amount = cents(d.yuan)
        if (d.status !== 3) withdrawn += amount
        await trx
          .insertInto('withdrawal')
          .values({
            staff_id: staffId,
            account_id: ids[i % ids.length],
            account_name: staff.name,
            account_phone: accounts[i % accounts.length].phone,
            amount_cents: amount,
            status: d.status,
            note: d.note,
            created_at: at,
            updated_at: d.status === 1 ? at : at + 2 * DAY_MS,
          })
          .execute()
      }
    }
    await trx
      .insertInto('wallet')
      .values({ staff_id: staffId, balance_cents: Math.max(0, settledSum - withdrawn), updated_at: now })
      .execute()
  }
}
