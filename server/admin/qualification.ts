// Admin commands of the qualification family: the certification review desk, income
// settlement and the payout desk for withdrawals.
import * as repo from '../repos/qualification'
import type { AdminCommand, AdminContext } from './command'

/**
 * Reads the optional --status filter. Leaving it out gives undefined, which is passed on as no
 * chosen status; a value outside the caller's list throws. The lists differ: 0 is valid for
 * certifications but not for withdrawals.
 */
function status(args: Record<string, string>, allowed: readonly number[]): number | undefined {
  if (args.status === undefined) return undefined
  const n = Number(args.status)
  if (!allowed.includes(n)) throw new Error(`--status must be one of ${allowed.join(', ')}`)
  return n
}

/**
 * Resolves a phone to a staff id or throws, so callers never go on with an undefined id.
 */
async function staffIdOf(ctx: AdminContext, phone: string | undefined): Promise<number> {
  if (!phone) throw new Error('--phone is required')
  const s = await ctx.db.selectFrom('staff').select('id').where('contact', '=', phone).executeTakeFirst()
  if (!s) throw new Error(`no staff member with phone ${phone}`)
  return s.id
}

const CERT_STATUS: Record<number, string> = { 0: 'awaiting review', 1: 'approved', 2: 'rejected' }

export const qualificationCommands: AdminCommand[] = [
  {
    name: 'cert:list',
    usage: '[--status 0|1|2]  certifications, awaiting review first',
    async run(args, ctx) {
      const rows = await repo.listCertifications(ctx.db, status(args, [0, 1, 2]))
      if (!rows.length) ctx.print('no certifications')
      for (const r of rows) {
        const note = r.review_note ? `  reason: ${r.review_note}` : ''
        // A status without a label is printed as its number, so an unknown value still shows up in
        // the list.
        ctx.print(
          `${r.phone}  type ${r.type}  ${r.name}  ${r.id_card}  ${CERT_STATUS[r.status] ?? r.status}${r.complete ? '' : '  (identity step only)'}${note}`,
        )
      }
    },
  },
  {
    name: 'cert:review',
    usage: '--phone P (--approve | --reject --reason "...")  approve or reject a certification awaiting review',
    async run(args, ctx) {
      const approve = args.approve === 'true'
      const reject = args.reject === 'true'
      // Equality catches both mistakes at once: neither flag given (false, false) and both given
      // (true, true).
      if (approve === reject) throw new Error('give exactly one of --approve and --reject')
      if (!args.phone) throw new Error('--phone is required')
      // A --reason without text arrives as 'true', which must not be stored as the reason; it is
      // treated as empty.
      const reason = args.reason && args.reason !== 'true' ? args.reason : ''
      await repo.reviewCertification(ctx.db, args.phone, approve, reason, ctx.now)
      // Sent after the review has been awaited, so a review that throws notifies nobody. Without a
      // push service in the context the whole call is skipped, the lookup of the staff id
      // included.
      ctx.push?.notifyStaff([await staffIdOf(ctx, args.phone)], repo.certificationPush(approve))
      ctx.print(`${args.phone}: certification ${approve ? 'approved' : `rejected (${reason})`}`)
    },
  },
  {
    name: 'wallet:credit',
    usage: '--phone P --order SN --amount YUAN  credit an order fee as income awaiting settlement',
    async run(args, ctx) {
      const staffId = await staffIdOf(ctx, args.phone)
      if (!args.order || args.order === 'true') throw new Error('--order is required')
      // Amounts are held in whole cents. Rounding repairs binary fractions: 19.99 * 100 is
      // 1998.9999999999998 and becomes 1999. Text gives NaN and 0.004 rounds to 0; the next line
      // refuses both.
      const cents = Math.round(Number(args.amount) * 100)
      if (!Number.isSafeInteger(cents) || cents <= 0) throw new Error('--amount must be a positive number of yuan')
      // A falsy result means that the order was booked earlier, so repeating the command is
      // reported and not treated as an error.
      const booked = await repo.creditOrderIncome(ctx.db, { staffId, orderSn: args.order, amountCents: cents, now: ctx.now })
      ctx.print(booked ? `${args.phone}: ${cents / 100} yuan for ${args.order} awaiting settlement` : `order ${args.order} was already credited`)
    },
  },
  {
    name: 'wallet:settle',
    usage: '[--phone P]  settle income awaiting settlement into the balance (everyone without --phone)',
    async run(args, ctx) {
      // A phone that matches nobody throws here. It must not turn into undefined, because
      // undefined settles the income of everyone.
      const staffId = args.phone ? await staffIdOf(ctx, args.phone) : undefined
      const cents = await repo.settleIncome(ctx.db, staffId, ctx.now)
      ctx.print(`settled ${cents / 100} yuan`)
    },
  },
  {
    name: 'withdraw:list',
    usage: '[--status 1|2|3]  withdrawals, newest first (1 being paid out, 2 completed, 3 failed)',
    async run(args, ctx) {
      const rows = await repo.listWithdrawals(ctx.db, status(args, [1, 2, 3]))
      if (!rows.length) ctx.print('no withdrawals')
      for (const r of rows) {
        ctx.print(`#${r.id}  ${r.phone}  ${r.amount} yuan  to ${r.account}  ${repo.WITHDRAWAL_STATUS[r.status]}  ${r.created_at}${r.note ? `  ${r.note}` : ''}`)
      }
    },
  },
  {
    name: 'withdraw:close',
    usage: '--id N (--paid | --failed --reason "...")  close a withdrawal; a failed one goes back to the balance',
    async run(args, ctx) {
      const id = Number(args.id)
      if (!Number.isSafeInteger(id) || id <= 0) throw new Error('--id is required')
      const paid = args.paid === 'true'
      const failed = args.failed === 'true'
      // As with the review flags, equal values mean that neither or both were given.
      if (paid === failed) throw new Error('give exactly one of --paid and --failed')
      const reason = args.reason && args.reason !== 'true' ? args.reason : ''
      // Only a failed payout needs the text; a paid one may leave it empty.
      if (failed && !reason) throw new Error('a failed payout needs a reason (--reason)')
      await repo.closeWithdrawal(ctx.db, id, paid ? 'completed' : 'failed', reason, ctx.now)
      // The command knows just the withdrawal id, so the owner is read back to address the push.
      // This follows the closing, so a close that throws sends no message.
      const w = await ctx.db.selectFrom('withdrawal').select('staff_id').where('id', '=', id).executeTakeFirst()
      if (w) ctx.push?.notifyStaff([w.staff_id], repo.withdrawalPush(paid))
      ctx.print(`withdrawal #${id} ${paid ? 'paid' : 'failed, amount returned to the balance'}`)
    },
  },
]
