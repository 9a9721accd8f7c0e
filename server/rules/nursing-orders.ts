// The states of a home-care order and its running visit, and its order number.
import { localStamp } from '../time'

/** 0 in the pool, 1 taken, 2 in service, 3 completed, 4 reviewed */
export const ORDER_POOL = 0
export const ORDER_TAKEN = 1
export const ORDER_SERVING = 2
export const ORDER_DONE = 3
export const ORDER_REVIEWED = 4

export const VISIT_NONE = 0
export const VISIT_RUNNING = 1
export const VISIT_ENDED = 2

/** The order number of an order placed at `ms`: "HC", the hospital's date and time to the minute, and a sequence. */
export function tradeNo(ms: number, seq: number): string {
  return `HC${localStamp(ms).slice(0, 12)}${String(seq % 1_000_000).padStart(6, '0')}`
}
