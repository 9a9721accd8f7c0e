// The wallet: income credited per order and settled into the balance, payout (Alipay)
// accounts, withdrawals with their payout desk, and the log the app lists. Money is integer
// cents here, yuan on the wire; every date is the hospital's clock.
import type { Kysely } from 'kysely'
import type { LogEntry, PayoutAccount, WalletFigures } from '../../../src/wire/wallet'
import type { Database, DB } from '../../db/index'
import { ApiError } from '../../envelope'
import type { PushNote } from '../../push'
import { addLocalDays, localDateTime, localMidnight } from '../../time'

type Q = Kysely<Database>

export const yuan = (c: number | bigint | string | null | undefined): number => Number(c ?? 0) / 100

/** What the lock screen shows of a closed withdrawal; no amount or account. */
export function withdrawalPush(paid: boolean): PushNote {
  return paid
    ? { title: '提现已到账', body: '您的提现已打款，请查收', url: '/pages/selvane/mine/sales/withdrawrecord' }
    : { title: '提现未成功', body: '您的提现未能打款，金额已退回余额', url: '/pages/selvane/mine/sales/withdrawrecord' }
}

export async function ensureWallet(q: Q, staffId: number, now: number): Promise<void> {
  await q
    .insertInto('wallet')
    .values({ staff_id: staffId, balance_cents: 0, updated_at: now })
    .onConflict((oc) => oc.column('staff_id').doNothing())
    .execute()
}

export async function walletFigures(db: DB, staffId: number, now: number): Promise<WalletFigures> {
  const w = await db.selectFrom('wallet').select('balance_cents').where('staff_id', '=', staffId).executeTakeFirst()
  // the books' days are the hospital's calendar days
  const today = localMidnight(now)
  const yesterday = addLocalDays(now, -1)
  const sums = await db
    .selectFrom('income')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('all'),
      eb.fn
        .coalesce(eb.fn.sum<number>(eb.case().when('status', '=', 0).then(eb.ref('amount_cents')).else(0).end()), eb.lit(0))
        .as('doing'),
      eb.fn
        .coalesce(
          eb.fn.sum<number>(
            eb
              .case()
              .when(eb.and([eb('created_at', '>=', yesterday), eb('created_at', '<', today)]))
              .then(eb.ref('amount_cents'))
              .else(0)
              .end(),
          ),
          eb.lit(0),
        )
        .as('yesterday'),
    ])
    .where('staff_id', '=', staffId)
    .executeTakeFirstOrThrow()
  return { balance: yuan(w?.balance_cents), yesterday: yuan(sums.yesterday), doing: yuan(sums.doing), all: yuan(sums.all) }
}

/**
 * Credits an order's fee to the nurse who carried it out, as income awaiting settlement.
 * An order is credited once: a second call for the same order changes nothing.
 * Returns whether an entry was booked.
 */
export async function creditOrderIncome(q: Q, o: { staffId: number; orderSn: string; amountCents: number; now: number }): Promise<boolean> {
  if (!Number.isSafeInteger(o.amountCents) || o.amountCents <= 0) throw new Error(`order ${o.orderSn}: fee must be a positive number of cents`)
  const res = await q
    .insertInto('income')
    .values({ staff_id: o.staffId, order_sn: o.orderSn, amount_cents: o.amountCents, status: 0, created_at: o.now, settled_at: null })
    .onConflict((oc) => oc.columns(['staff_id', 'order_sn']).doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Settles income awaiting settlement (of one staff member, or everyone's) into the balances. Returns cents settled. */
export async function settleIncome(db: DB, staffId: number | undefined, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('income').select(['id', 'staff_id', 'amount_cents']).where('status', '=', 0)
    if (staffId !== undefined) q = q.where('staff_id', '=', staffId)
    const rows = await q.execute()
    const perStaff = new Map<number, number>()
    for (const r of rows) perStaff.set(r.staff_id, (perStaff.get(r.staff_id) ?? 0) + Number(r.amount_cents))
    for (const [sid, amount] of perStaff) {
      await ensureWallet(trx, sid, now)
      await trx
        .updateTable('wallet')
        .set((eb) => ({ balance_cents: eb('balance_cents', '+', amount), updated_at: now }))
        .where('staff_id', '=', sid)
        .execute()
    }
    if (rows.length) {
      await trx
        .updateTable('income')
        .set({ status: 1, settled_at: now })
        .where('id', 'in', rows.map((r) => r.id))
        .execute()
    }
    return [...perStaff.values()].reduce((a, b) => a + b, 0)
  })
}

/** The staff member's payout accounts, the default one first. */
export async function listAccounts(db: DB, staffId: number): Promise<PayoutAccount[]> {
  return db
    .selectFrom('payout_account')
    .select(['id', 'name', 'phone'])
    .where('staff_id', '=', staffId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

export const ALIPAY_PHONE = /^1[3-9]\d{9}$/
export const ALIPAY_EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/

/** Payout accounts one staff member may keep. */
export const MAX_ACCOUNTS = 20

/**
 * Adds a payout account (an Alipay phone number or e-mail address). An account already on
 * file takes the new name. With `isDefault` it becomes the one the list offers first.
 */
export async function saveAccount(db: DB, staffId: number, a: { name: string; phone: string; isDefault: boolean }, now: number): Promise<number> {
  const name = a.name.trim()
  const phone = a.phone.trim()
  if (!name || !phone) throw new ApiError('请填写完整信息')
  if (name.length > 32) throw new ApiError('收款姓名过长')
  if (!ALIPAY_PHONE.test(phone) && !(phone.length <= 64 && ALIPAY_EMAIL.test(phone))) throw new ApiError('请填写正确的支付宝账户（邮箱或手机号）')
  return db.transaction().execute(async (trx) => {
    if (a.isDefault) await trx.updateTable('payout_account').set({ is_default: 0 }).where('staff_id', '=', staffId).execute()
    const same = await trx.selectFrom('payout_account').select('id').where('staff_id', '=', staffId).where('phone', '=', phone).executeTakeFirst()
    if (same) {
      await trx
        .updateTable('payout_account')
        .set({ name, ...(a.isDefault ? { is_default: 1 } : {}) })
        .where('id', '=', same.id)
        .execute()
      return same.id
    }
    const count = await trx
      .selectFrom('payout_account')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('staff_id', '=', staffId)
      .executeTakeFirstOrThrow()
    if (Number(count.n) >= MAX_ACCOUNTS) throw new ApiError(`最多添加${MAX_ACCOUNTS}个提现账户`)
    const { id } = await trx
      .insertInto('payout_account')
      .values({ staff_id: staffId, name, phone, is_default: a.isDefault ? 1 : 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  })
}

/** Largest single withdrawal the service books, in cents (far above any real balance). */
export const MAX_WITHDRAWAL_CENTS = 100_000_000

/**
 * Books a withdrawal from the balance to one of the staff member's own accounts. The
 * balance is taken down by a guarded update in the same transaction, so two requests at
 * once can never together take more than there is.
 */
export async function applyWithdrawal(db: DB, staffId: number, accountId: number, amountCents: number, now: number): Promise<number> {
  if (!Number.isSafeInteger(amountCents) || amountCents <= 0) throw new ApiError('请填写提现金额')
  if (amountCents > MAX_WITHDRAWAL_CENTS) throw new ApiError('余额不足')
  return db.transaction().execute(async (trx) => {
    const account = await trx
      .selectFrom('payout_account')
      .select(['id', 'name', 'phone'])
      .where('id', '=', accountId)
      .where('staff_id', '=', staffId)
      .executeTakeFirst()
    if (!account) throw new ApiError('请绑定支付宝账号')
    const res = await trx
      .updateTable('wallet')
      .set((eb) => ({ balance_cents: eb('balance_cents', '-', amountCents), updated_at: now }))
      .where('staff_id', '=', staffId)
      .where('balance_cents', '>=', amountCents)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new ApiError('余额不足')
    const { id } = await trx
      .insertInto('withdrawal')
      .values({
        staff_id: staffId,
        account_id: account.id,
        account_name: account.name,
        account_phone: account.phone,
        amount_cents: amountCents,
        status: 1,
        note: '',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  })
}

export const WITHDRAWAL_STATUS: Record<number, string> = { 1: '提现中', 2: '已到账', 3: '提现失败' }
export const INCOME_STATUS: Record<number, string> = { 0: '待结算', 1: '已结算' }

function maskAccount(phone: string): string {
  if (ALIPAY_PHONE.test(phone)) return phone.slice(0, 3) + '****' + phone.slice(7)
  const [user, host] = phone.split('@')
  return (user.length <= 2 ? user[0] + '*' : user.slice(0, 2) + '***') + '@' + host
}

/** The wallet's log, newest first: withdrawals (type 2) or income (type 1). */
export async function balanceLog(db: DB, staffId: number, type: 1 | 2, page: number, pageSize: number): Promise<{ data: LogEntry[]; total: number }> {
  if (type === 2) {
    const total = await db.selectFrom('withdrawal').select((eb) => eb.fn.countAll<number>().as('n')).where('staff_id', '=', staffId).executeTakeFirstOrThrow()
    const rows = await db
      .selectFrom('withdrawal')
      .selectAll()
      .where('staff_id', '=', staffId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute()
    return {
      total: Number(total.n),
      data: rows.map((r) => ({
        id: r.id,
        type: 2,
        mix_info: {
          amount: yuan(r.amount_cents),
          status: r.status,
          status_cn: WITHDRAWAL_STATUS[r.status] ?? '',
          created_at: localDateTime(r.created_at),
          account: maskAccount(r.account_phone),
          note: r.note,
        },
      })),
    }
  }
  const total = await db.selectFrom('income').select((eb) => eb.fn.countAll<number>().as('n')).where('staff_id', '=', staffId).executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('income')
    .selectAll()
    .where('staff_id', '=', staffId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
  return {
    total: Number(total.n),
    data: rows.map((r) => ({
      id: r.id,
      type: 1,
      mix_info: { amount: yuan(r.amount_cents), status: r.status, status_cn: INCOME_STATUS[r.status] ?? '', created_at: localDateTime(r.created_at), order_sn: r.order_sn },
    })),
  }
}

export interface WithdrawalRow {
  id: number
  phone: string
  amount: number
  status: number
  account: string
  created_at: string
  note: string
}

export async function listWithdrawals(db: DB, status?: number): Promise<WithdrawalRow[]> {
  let q = db
    .selectFrom('withdrawal')
    .innerJoin('staff', 'staff.id', 'withdrawal.staff_id')
    .select(['withdrawal.id', 'staff.contact as phone', 'withdrawal.amount_cents', 'withdrawal.status', 'withdrawal.account_name', 'withdrawal.account_phone', 'withdrawal.created_at', 'withdrawal.note'])
  if (status !== undefined) q = q.where('withdrawal.status', '=', status)
  const rows = await q.orderBy('withdrawal.id', 'desc').execute()
  return rows.map((r) => ({
    id: r.id,
    phone: r.phone,
    amount: yuan(r.amount_cents),
    status: r.status,
    account: `${r.account_name} ${r.account_phone}`,
    created_at: localDateTime(r.created_at),
    note: r.note,
  }))
}

/**
 * Closes a withdrawal that is being paid out: completed, or failed, which puts its amount
 * back into the balance in the same transaction.
 */
export async function closeWithdrawal(db: DB, id: number, outcome: 'completed' | 'failed', note: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const w = await trx.selectFrom('withdrawal').selectAll().where('id', '=', id).executeTakeFirst()
    if (!w) throw new ApiError(`no withdrawal ${id}`)
    const res = await trx
      .updateTable('withdrawal')
      .set({ status: outcome === 'completed' ? 2 : 3, note: note.slice(0, 256), updated_at: now })
      .where('id', '=', id)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new ApiError(`withdrawal ${id} is not being paid out (status ${w.status})`)
    if (outcome === 'failed') {
      await ensureWallet(trx, w.staff_id, now)
      await trx
        .updateTable('wallet')
        .set((eb) => ({ balance_cents: eb('balance_cents', '+', Number(w.amount_cents)), updated_at: now }))
        .where('staff_id', '=', w.staff_id)
        .execute()
    }
  })
}
