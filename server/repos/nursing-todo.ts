// A nurse's to-do calendar: her home-care visits due on each of the coming days. A to-do is
// the appointment of one of her orders that still has visits to make (taken or in service).
import type { DB } from '../db/index'
import type { TodoItem, TodoPage, TodoQuery, TodoStatistics } from '../../src/wire/todo'
import { ORDER_DONE, ORDER_REVIEWED, ORDER_SERVING, ORDER_TAKEN } from '../rules/nursing-orders'
import { localDate, localMoment } from '../time'

/** the `type` the app asks the to-do list with for home-care orders */
export const TODO_HOME_CARE = 5
const OPEN = [ORDER_TAKEN, ORDER_SERVING]
const DONE = [ORDER_DONE, ORDER_REVIEWED]

/** "Y-M-D" of the hospital's day `days` after the day `ymd` (out-of-range fields roll over). */
function addDays(ymd: string, days: number): string {
  const [y, m, d] = ymd.split('-').map(Number)
  return localDate(localMoment(y, m, d + days))
}

export async function nurseStatistics(db: DB, staffId: number, today: string): Promise<TodoStatistics> {
  const byStatus = await db
    .selectFrom('nursing_order')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('nurse_id', '=', staffId)
    .groupBy('status')
    .execute()
  const count = (states: number[]) => byStatus.filter((r) => states.includes(r.status)).reduce((s, r) => s + Number(r.n), 0)

  // appointment times are local "Y-M-D H:M:S" texts, so a day is a text range
  const due = await db
    .selectFrom('nursing_order')
    .select('appoint_time')
    .where('nurse_id', '=', staffId)
    .where('status', 'in', OPEN)
    .where('appoint_time', '>=', today)
    .where('appoint_time', '<', addDays(today, 7))
    .execute()
  const days = Array.from({ length: 7 }, (_, i) => addDays(today, i))
  const perDay = days.map((d) => due.filter((r) => r.appoint_time.startsWith(d)).length)
  return {
    serving: count([ORDER_SERVING]),
    done: count(DONE),
    c_1: perDay[0],
    c_2: perDay[1],
    c_3: perDay[2],
    c_4: perDay[3],
    c_5: perDay[4],
    c_6: perDay[5],
    c_7: perDay[6],
  }
}

export async function nurseTodoList(db: DB, staffId: number, q: TodoQuery): Promise<TodoPage> {
  if (q.type !== TODO_HOME_CARE) return { data: [], total: 0, current_page: q.page, per_page: q.page_size }
  const base = db
    .selectFrom('nursing_order as o')
    .innerJoin('nursing_package as p', 'p.id', 'o.package_id')
    .innerJoin('patient as pt', 'pt.id', 'o.patient_id')
    .innerJoin('nursing_address as a', 'a.id', 'o.address_id')
    .where('o.nurse_id', '=', staffId)
    .where('o.status', 'in', OPEN)
    .where('o.appoint_time', '>=', q.date)
    .where('o.appoint_time', '<', addDays(q.date, 1))
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['o.trade_no', 'o.appoint_time', 'o.fee_cents', 'p.pack_name', 'pt.name', 'pt.nickname', 'pt.gender', 'a.area_name', 'a.address'])
    .orderBy('o.appoint_time')
    .orderBy('o.id')
    .limit(q.page_size)
    .offset((q.page - 1) * q.page_size)
    .execute()
  const data: TodoItem[] = rows.map((r) => ({
    desc: JSON.stringify({
      trade_no: r.trade_no,
      package_name: r.pack_name,
      fee: r.fee_cents / 100,
      address: { area_name: r.area_name, address: r.address },
    }),
    // the visit's time of day is what the nurse plans by
    date: r.appoint_time.slice(0, 16),
    name: r.name || r.nickname,
    gender: r.gender,
  }))
  return { data, total: Number(counted.n), current_page: q.page, per_page: q.page_size }
}
