/*
 * Holds that `desc` is read only when it is JSON text of a record, and that the seven counts give
 * a sum only when complete.
 */
import { describe, expect, it } from 'vitest'
import { parseTodo, pendingTotal } from './todos'

describe('nurse to-dos', () => {
  it.each([
    ['{"trade_no":"HC1","package_name":"单次","fee":84,"address":{"area_name":"上海市","address":"路1号"}}', 'HC1'],
    ['', undefined],
    [undefined, undefined],
    ['not json', undefined],
    ['[1,2]', undefined],
  ])('reads desc %j', (desc, trade) => {
    expect(parseTodo(desc)?.trade_no).toBe(trade)
  })

  it('sums the seven day counts, 0 while any is missing', () => {
    expect(pendingTotal({ c_1: 1, c_2: 0, c_3: 2, c_4: 0, c_5: 0, c_6: 1, c_7: 0 })).toBe(4)
    // c_7 is left out, so the other counts' 4 gives way to 0.
    expect(pendingTotal({ c_1: 1, c_2: 0, c_3: 2, c_4: 0, c_5: 0, c_6: 1 })).toBe(0)
  })
})
