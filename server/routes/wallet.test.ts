/*
 * Checks a nurse's wallet from income to payout: crediting an order, settling it, withdrawing it
 * and giving back a failed payout. The nurse's side goes through the HTTP routes with a token, the
 * operator's side through `admin`, and some credits go straight to the repository, all on one
 * database. Income first awaits settlement, `wallet:settle` moves it into the balance, and a
 * withdrawal lowers the balance as soon as it is requested. Each test builds its own service, but
 * the hospital zone is shared by the module and has to be put back.
 */
import { describe, expect, it } from 'vitest'
import { qualificationCommands } from '../admin/qualification'
import * as repo from '../repos/qualification'
import { build, type TestService } from '../test-helpers'
import { setHospitalZone, SERVICE_TIME_ZONE } from '../time'

type S = TestService

/**
 * Runs an operator command in process on the test's database and clock and returns what it
 * printed. A refusal inside the command comes out as a rejected promise, which the tests below
 * rely on.
 */
async function admin(s: S, name: string, args: Record<string, string>): Promise<string[]> {
  const lines: string[] = []
  const cmd = qualificationCommands.find((c) => c.name === name)!
  await cmd.run(args, { db: s.db, config: s.config, now: s.now(), print: (l) => lines.push(l) })
  return lines
}

/**
 * Amounts in yuan, while the repository takes cents: 19800 cents read as 198 here. `doing` is
 * income awaiting settlement; `all` is everything earned, so neither settling nor withdrawing
 * changes it.
 */
type Figures = { balance: number; yesterday: number; doing: number; all: number }
/**
 * `phone` holds the payout account, which may be an e-mail address as well as a mobile number.
 */
type Account = { id: number; name: string; phone: string }
/**
 * A page of the record, latest entry first. For withdrawals, status 1 is under way, 2 paid and 3
 * failed.
 */
type Log = { data: { id: number; mix_info: { amount: number; status: number; status_cn: string; created_at: string } }[] }

describe('wallet', () => {
  const figures = async (s: S, token: string) => (await s.post<Figures>('/api/nursing/balance_statistics', undefined, token)).data

  it('the certified demo nurse has a balance, income and a withdrawal in each state', async () => {
    const s = await build()
    const { token } = await s.login('13800000002')
    const f = await figures(s, token)
    expect(f.balance).toBeGreaterThan(500)
    expect(f.yesterday).toBeGreaterThan(0)
    expect(f.doing).toBeGreaterThanOrEqual(f.yesterday)
    expect(f.all).toBeGreaterThan(f.balance)
    // No figure may carry a fraction of a cent; the closeness check leaves room for floating-point
    // error in `v * 100`.
    for (const v of Object.values(f)) expect(Math.round(v * 100)).toBeCloseTo(v * 100, 6)
    const log = (await s.post<Log>('/api/nursing/balance_log', { type: 2 }, token)).data.data
    // Sorted, to show one withdrawal per state; the next check takes them in the order listed.
    expect(log.map((e) => e.mix_info.status).sort()).toEqual([1, 2, 3])
    expect(log.map((e) => e.mix_info.status_cn)).toEqual(['提现中', '提现失败', '已到账'])
    expect(log[0].mix_info.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const accounts = (await s.post<Account[]>('/api/nursing/bank_list', undefined, token)).data
    expect(accounts).toHaveLength(2)
    expect(accounts[0].phone).toBe('13800000002')
  })

  it('a doctor gets empty figures and a nurse never sees another one\'s accounts or log', async () => {
    const s = await build()
    const doctor = await s.login('13800000001')
    // A doctor can ask, and gets zeros and empty lists.
    expect(await figures(s, doctor.token)).toEqual({ balance: 0, yesterday: 0, doing: 0, all: 0 })
    expect((await s.post<Account[]>('/api/nursing/bank_list', undefined, doctor.token)).data).toEqual([])
    expect((await s.post<Log>('/api/nursing/balance_log', { type: 2 }, doctor.token)).data.data).toEqual([])
  })

  it('adds an account, which comes first, and takes a new name for an account already on file', async () => {
    const s = await build()
    const { token } = await s.login('13800000003')
    expect((await s.post('/api/nursing/edit_bank', { name: '赵静怡', phone: 'zjy@163.com', default: 1 }, token)).code).toBe(0)
    expect((await s.post('/api/nursing/edit_bank', { name: '赵静怡', phone: '13912345678', default: 1 }, token)).code).toBe(0)
    // Repeats the first account's address under another name. The list stays at two, and the
    // renamed account stands first although the other one was added after it.
    expect((await s.post('/api/nursing/edit_bank', { name: '赵静', phone: 'zjy@163.com', default: 1 }, token)).code).toBe(0)
    const accounts = (await s.post<Account[]>('/api/nursing/bank_list', undefined, token)).data
    expect(accounts.map((a) => [a.name, a.phone])).toEqual([
      ['赵静', 'zjy@163.com'],
      ['赵静怡', '13912345678'],
    ])
  })

  it('keeps at most twenty accounts per nurse', async () => {
    const s = await build()
    const { token } = await s.login('13800000003')
    // Padding makes twenty different eleven-digit numbers, from 13912340000 to 13912340019.
    // Repeated numbers would count as renames and never reach the limit.
    for (let i = 0; i < 20; i++) expect((await s.post('/api/nursing/edit_bank', { name: '赵静怡', phone: `1391234${String(i).padStart(4, '0')}`, default: 1 }, token)).code).toBe(0)
    expect(await s.post('/api/nursing/edit_bank', { name: '赵静怡', phone: '13999999999', default: 1 }, token)).toMatchObject({ code: 1, msg: '最多添加20个提现账户' })
    // an account on file may still be renamed
    expect((await s.post('/api/nursing/edit_bank', { name: '赵静', phone: '13912340000', default: 1 }, token)).code).toBe(0)
  })

  it('refuses hostile account bodies and keeps the accounts', async () => {
    const s = await build()
    const { token } = await s.login('13800000002')
    const before = (await s.post<Account[]>('/api/nursing/bank_list', undefined, token)).data
    // Three kinds of refusal: a blank or missing field, an account that is neither e-mail nor
    // mobile number (one has ten digits), and a value of the wrong type or length, where the
    // message names the field. A name of spaces counts as blank.
    const cases: [Record<string, unknown>, string][] = [
      [{}, '请填写完整信息'],
      [{ name: '林', phone: '' }, '请填写完整信息'],
      [{ name: '  ', phone: '13912345678' }, '请填写完整信息'],
      [{ name: '林', phone: 'not-an-account' }, '请填写正确的支付宝账户（邮箱或手机号）'],
      [{ name: '林', phone: '1391234567' }, '请填写正确的支付宝账户（邮箱或手机号）'],
      [{ name: ['林'], phone: '13912345678' }, '参数错误: name'],
      [{ name: '林', phone: { a: 1 } }, '参数错误: phone'],
      [{ name: '林'.repeat(65), phone: '13912345678' }, '参数错误: name'],
      [{ name: '林', phone: '13912345678', default: [1] }, '参数错误: default'],
    ]
    for (const [body, msg] of cases) expect(await s.post('/api/nursing/edit_bank', body, token), msg).toMatchObject({ code: 1, msg })
    expect((await s.post<Account[]>('/api/nursing/bank_list', undefined, token)).data).toEqual(before)
  })

  it('books a withdrawal against the balance and shows it first in the record', async () => {
    const s = await build()
    const { token } = await s.login('13800000002')
    const before = await figures(s, token)
    const [account] = (await s.post<Account[]>('/api/nursing/bank_list', undefined, token)).data
    expect(await s.post('/api/nursing/apply', { amount: 123.45, bank_id: account.id }, token)).toMatchObject({ code: 0, msg: '申请成功' })
    const after = await figures(s, token)
    // Compared in whole cents, because subtracting yuan as floating-point numbers need not come
    // out exact: 123.45 yuan is 12345 cents.
    expect(Math.round(after.balance * 100)).toBe(Math.round(before.balance * 100) - 12345)
    expect(after.all).toBe(before.all)
    // The type is sent as text here and as a number elsewhere; both are accepted.
    const [latest] = (await s.post<Log>('/api/nursing/balance_log', { type: '2' }, token)).data.data
    expect(latest.mix_info).toMatchObject({ amount: 123.45, status: 1, status_cn: '提现中' })

    // the whole balance, decimals included, as "全部提现" sends it
    expect((await s.post('/api/nursing/apply', { amount: after.balance, bank_id: String(account.id) }, token)).code).toBe(0)
    // The first request is still under way yet already counts against the balance, so the rest
    // empties it exactly.
    expect((await figures(s, token)).balance).toBe(0)
  })

  it('refuses hostile withdrawals without moving any money', async () => {
    const s = await build()
    const { token } = await s.login('13800000002')
    const other = await s.login('13800000003')
    // The other nurse needs a real account, so that the case below fails on whose account it is
    // and not on a missing id.
    await s.post('/api/nursing/edit_bank', { name: '赵静怡', phone: '13912345678', default: 1 }, other.token)
    const [foreign] = (await s.post<Account[]>('/api/nursing/bank_list', undefined, other.token)).data
    const [own] = (await s.post<Account[]>('/api/nursing/bank_list', undefined, token)).data
    const { balance } = await figures(s, token)
    // Counts the withdrawals of all nurses, so a row booked under the wrong one would show too.
    const count = async () => (await s.db.selectFrom('withdrawal').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n

    // The messages tell apart where a request stops. 1e300 is no valid amount, whereas 9e12 is
    // valid and fails on the balance alone; 10.005 has a third decimal. Another nurse's account
    // gets the same answer as no account at all.
    const cases: [string, Record<string, unknown>, string | RegExp][] = [
      ['above the balance', { amount: balance + 0.01, bank_id: own.id }, '余额不足'],
      ['negative', { amount: -50, bank_id: own.id }, '提现金额无效'],
      ['zero', { amount: 0, bank_id: own.id }, '请填写提现金额'],
      ['missing amount', { bank_id: own.id }, '请填写提现金额'],
      ['non-numeric text', { amount: '12元', bank_id: own.id }, '提现金额无效'],
      ['more than two decimals', { amount: 10.005, bank_id: own.id }, '提现金额无效'],
      ['not a number', { amount: 'NaN', bank_id: own.id }, '提现金额无效'],
      ['huge', { amount: 1e300, bank_id: own.id }, '提现金额无效'],
      ['huge but whole', { amount: 9e12, bank_id: own.id }, '余额不足'],
      ['amount as an array', { amount: [10], bank_id: own.id }, '参数错误: amount'],
      ['amount as an object', { amount: { toString: 10 }, bank_id: own.id }, '参数错误: amount'],
      ['someone else\'s account', { amount: 10, bank_id: foreign.id }, '请绑定支付宝账号'],
      ['no account', { amount: 10 }, '请绑定支付宝账号'],
      ['empty account', { amount: 10, bank_id: '' }, '请绑定支付宝账号'],
      ['account id as text that is no number', { amount: 10, bank_id: '1 or 1=1' }, /^参数错误: bank_id/],
    ]
    for (const [what, body, msg] of cases) {
      const res = await s.post('/api/nursing/apply', body, token)
      expect(res.code, what).toBe(1)
      // `toMatch` takes a string as a part to be found and a RegExp as a pattern, so one line
      // serves both kinds of case.
      expect(res.msg, what).toMatch(msg)
    }
    expect((await figures(s, token)).balance).toBe(balance)
    // Still the three withdrawals of the demo data.
    expect(await count()).toBe(3)
    expect((await s.post('/api/nursing/apply', { amount: 10, bank_id: own.id })).code).toBe(20000)
  })

  it('50 withdrawals at once never take more than the balance', async () => {
    const s = await build()
    const { token } = await s.login('13800000002')
    const [own] = (await s.post<Account[]>('/api/nursing/bank_list', undefined, token)).data
    const start = Math.round((await figures(s, token)).balance * 100)
    // each asks for a tenth of the balance: at most ten can be booked
    const each = Math.floor(start / 10) + 1
    // The requests are sent without waiting for one another, so checking the balance and booking
    // against it must hold together when requests overlap.
    const replies = await Promise.all(Array.from({ length: 50 }, () => s.post('/api/nursing/apply', { amount: each / 100, bank_id: own.id }, token)))
    const accepted = replies.filter((r) => r.code === 0).length
    // With a balance of 100000 cents, for example, `each` is 10001: nine fit, as a tenth would
    // need 100010.
    expect(accepted).toBe(Math.floor(start / each))
    // The others must fail for lack of money, not through a conflict or an error.
    for (const r of replies.filter((x) => x.code !== 0)) expect(r.msg).toBe('余额不足')
    const end = Math.round((await figures(s, token)).balance * 100)
    expect(end).toBeGreaterThanOrEqual(0)
    expect(end).toBe(start - accepted * each)
    // Adds up the booked rows themselves, apart from the reported balance. The creation time keeps
    // the demo data's pending withdrawal out, which works because the clock stands still during
    // the test.
    const booked = await s.db
      .selectFrom('withdrawal')
      .innerJoin('staff', 'staff.id', 'withdrawal.staff_id')
      .select((eb) => eb.fn.sum<number>('amount_cents').as('sum'))
      .where('staff.contact', '=', '13800000002')
      .where('withdrawal.status', '=', 1)
      .where('withdrawal.created_at', '=', s.now())
      .executeTakeFirstOrThrow()
    expect(Number(booked.sum)).toBe(accepted * each)
  })

  it('an order fee is credited once as awaiting settlement and settles into the balance; a failed payout goes back', async () => {
    const s = await build()
    const { token, user_info } = await s.login('13800000003')
    const staffId = Number(user_info.id)
    expect(await repo.creditOrderIncome(s.db, { staffId, orderSn: 'HC202507010001', amountCents: 19800, now: s.now() })).toBe(true)
    // The order number is the key: a second credit returns false and leaves the figures at 198,
    // not 396.
    expect(await repo.creditOrderIncome(s.db, { staffId, orderSn: 'HC202507010001', amountCents: 19800, now: s.now() })).toBe(false)
    expect(await figures(s, token)).toEqual({ balance: 0, yesterday: 0, doing: 198, all: 198 })
    // A day later the same income counts as yesterday's.
    s.tick(24 * 3600 * 1000)
    expect((await figures(s, token)).yesterday).toBe(198)
    await admin(s, 'wallet:settle', { phone: '13800000003' })
    expect(await figures(s, token)).toMatchObject({ balance: 198, doing: 0, all: 198 })

    await s.post('/api/nursing/edit_bank', { name: '赵静怡', phone: '13912345678', default: 1 }, token)
    const [acc] = (await s.post<Account[]>('/api/nursing/bank_list', undefined, token)).data
    const { data } = await s.post<{ id: number }>('/api/nursing/apply', { amount: 98, bank_id: acc.id }, token)
    // 198 less the 98 requested.
    expect((await figures(s, token)).balance).toBe(100)
    // Closing as failed gives the 98 back: 100 + 98 = 198.
    await admin(s, 'withdraw:close', { id: String(data.id), failed: 'true', reason: '账户信息有误' })
    expect((await figures(s, token)).balance).toBe(198)
    // A closed withdrawal cannot be closed again, otherwise money already returned could be marked
    // as paid too.
    await expect(admin(s, 'withdraw:close', { id: String(data.id), paid: 'true' })).rejects.toThrow(/not being paid out/)
    const [entry] = (await s.post<Log>('/api/nursing/balance_log', { type: 2 }, token)).data.data
    expect(entry.mix_info).toMatchObject({ status: 3, status_cn: '提现失败' })
    // The list covers other nurses as well, and the demo data holds a failed withdrawal, so the
    // line is looked for among the rest.
    expect(await admin(s, 'withdraw:list', { status: '3' })).toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`^#${data.id}  13800000003  98 yuan .*提现失败.*账户信息有误$`))]))

    // the operator's way to credit an order, once per order
    expect(await admin(s, 'wallet:credit', { phone: '13800000003', order: 'HC202507020002', amount: '150.5' })).toEqual(['13800000003: 150.5 yuan for HC202507020002 awaiting settlement'])
    // A repeated credit is reported in print and does not throw, unlike the negative amount below.
    expect(await admin(s, 'wallet:credit', { phone: '13800000003', order: 'HC202507020002', amount: '150.5' })).toEqual(['order HC202507020002 was already credited'])
    await expect(admin(s, 'wallet:credit', { phone: '13800000003', order: 'X', amount: '-1' })).rejects.toThrow(/positive/)
    // The first order has been settled, so the second alone is awaiting settlement.
    expect((await figures(s, token)).doing).toBe(150.5)
  })
})

describe('the wallet\'s days', () => {
  // the test clock reads 2025-07-01 08:00 UTC: 16:00 in the hospital's default zone
  const HOUR = 3600_000
  // From 16:00 in the default zone, 15.5 hours back is 00:30 today, 16.5 is 23:30 yesterday and
  // 40.5 is 23:30 the day before. In UTC now is 08:00, so 8.5 hours back already falls on
  // yesterday.
  const cases: [zone: string, hoursBeforeNow: number, yesterday: boolean, shown: string][] = [
    [SERVICE_TIME_ZONE, 16.5, true, '2025-06-30 23:30:00'],
    [SERVICE_TIME_ZONE, 15.5, false, '2025-07-01 00:30:00'],
    [SERVICE_TIME_ZONE, 40.5, false, '2025-06-29 23:30:00'],
    ['UTC', 8.5, true, '2025-06-30 23:30:00'],
    ['UTC', 16.5, true, '2025-06-30 15:30:00'],
    ['UTC', 7.5, false, '2025-07-01 00:30:00'],
  ]
  it.each(cases)('in %s, income %s h before now counts as yesterday\'s: %s, and is listed at %s', async (zone, hoursBeforeNow, yesterday, shown) => {
    const s = await build()
    const { token, user_info } = await s.login('13800000003')
    // Set after the service is built and the nurse logged in, so that only the credit and the
    // readings run in the zone under test.
    setHospitalZone(zone)
    try {
      await repo.creditOrderIncome(s.db, { staffId: Number(user_info.id), orderSn: 'HC1', amountCents: 12000, now: s.now() - hoursBeforeNow * HOUR })
      // The figures and the record must cut the day in the same zone, so both are checked for one
      // credit of 12000 cents.
      expect(await repo.walletFigures(s.db, Number(user_info.id), s.now())).toMatchObject({ yesterday: yesterday ? 120 : 0, all: 120 })
      const [entry] = (await s.post<Log>('/api/nursing/balance_log', { type: 1 }, token)).data.data
      expect(entry.mix_info.created_at).toBe(shown)
    } finally {
      // Restored even when a check fails, or the next case would start in this zone.
      setHospitalZone(SERVICE_TIME_ZONE)
    }
  })
})
