/*
 * Checks staff:role through its effect on a signed-in account and through the table it writes. One
 * test promotes a new sign-up and repeats the same request before and after; the others feed bad
 * arguments and expect the staff table to be unchanged.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../test-helpers'
import { staffCommands } from './staff'

const role = staffCommands.find((c) => c.name === 'staff:role')!

describe('staff:role', () => {
  it('makes a new sign-up a nurse, who then sees the pool', async () => {
    const s = await build()
    const { token } = await s.login('13912345678')
    const pool = () => s.post('/api/nursing/order_list', { status: 0, page: 1, page_size: 20 }, token)
    // A new sign-up has type 0 and is refused. The same token is used again after the change, so
    // the new role must take effect without another login.
    expect((await pool()).code).toBe(1)
    const lines: string[] = []
    await role.run({ phone: '13912345678', type: '4' }, { db: s.db, config: s.config, now: s.now(), print: (l) => lines.push(l) })
    expect(lines).toEqual(['13912345678: staff awaiting certification → nurse'])
    expect((await pool()).code).toBe(0)
  })

  it.each([
    [{ phone: '13912345678', type: '3' }, '--type must be one of 0, 1, 2, 4'],
    [{ phone: '13912345678' }, '--type must be one of 0, 1, 2, 4'],
    [{ type: '1' }, '--phone is required'],
    [{ phone: '13700000000', type: '1' }, 'no staff member with phone 13700000000'],
  ])('refuses %j', async (args, msg) => {
    const s = await build()
    // Creates the account first, so the rows with a bad --type fail because of the type and not
    // because the phone is unknown.
    await s.login('13912345678')
    // The whole table is kept for comparison, which also catches a write to somebody else's row.
    const before = await s.db.selectFrom('staff').selectAll().execute()
    await expect(role.run(args, { db: s.db, config: s.config, now: s.now(), print: () => {} })).rejects.toThrow(msg)
    expect(await s.db.selectFrom('staff').selectAll().execute()).toEqual(before)
  })
})
