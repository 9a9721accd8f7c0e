import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { DB } from '../../db/index'
import { fillChatThreads } from '../../db/schema/inquiry'
import { STATUS } from '../../rules/inquiry'
import { build } from '../../test-helpers'
import { DAY_MS } from '../../time'
import { chatList } from './chat'
import { storeMessages } from './messages'
import { placePaid } from './placing'

/** The chat list as it was counted from every message of the doctor: each patient's latest by id, ordered by its time. */
async function scanned(db: DB, doctorId: number) {
  const rows = await sql<{ id: number; message_type: number; created_at: number; count: number }>`
    select p.id, m.message_type, m.created_at,
      (select count(*) from chat_message u where u.patient_id = l.patient_id and u.doctor_id = ${doctorId} and u.return_type = 1 and u.read_at is null) as count
    from (select patient_id, max(id) as last_id from chat_message where doctor_id = ${doctorId} group by patient_id) l
    join chat_message m on m.id = l.last_id join patient p on p.id = l.patient_id
    order by m.created_at desc, m.id desc limit 200`.execute(db)
  return rows.rows.map((r) => ({ id: r.id, message_type: r.message_type, count: Number(r.count) }))
}

const shown = async (db: DB, doctorId: number) => (await chatList(db, doctorId)).map((e) => ({ id: e.id, message_type: e.message_type, count: e.count }))

describe('chat list from the stored latest message of each conversation', () => {
  it('equals the list counted from every message, as messages, new consultations and late clocks come', async () => {
    const s = await build()
    const doctor = (await s.db.selectFrom('staff').select('id').where('contact', '=', '13800000001').executeTakeFirstOrThrow()).id
    const want = await scanned(s.db, doctor)
    expect(want.length).toBeGreaterThan(3)
    expect(await shown(s.db, doctor)).toEqual(want)

    // a batch into two conversations in progress (the older one's patient writes twice), and one refused
    const open = await s.db.selectFrom('inquiry').select(['id', 'patient_id']).where('doctor_id', '=', doctor).where('order_status', '=', STATUS.consulting).orderBy('id').execute()
    const ended = await s.db.selectFrom('inquiry').select(['id', 'patient_id']).where('doctor_id', '=', doctor).where('order_status', '=', STATUS.done).executeTakeFirstOrThrow()
    expect(open.length).toBeGreaterThanOrEqual(2)
    const [a, b] = [open[0]!, open.at(-1)!]
    const results = await storeMessages(
      s.db,
      [
        { inquiry_id: a.id, patient_id: a.patient_id, message: '还是头晕', message_type: 1, return_type: 1 },
        { inquiry_id: b.id, patient_id: b.patient_id, message: '请按时复测', message_type: 1, return_type: 2, doctor_id: doctor },
        { inquiry_id: a.id, patient_id: a.patient_id, message: '早上空腹 8.1', message_type: 1, return_type: 1 },
        { inquiry_id: ended.id, patient_id: ended.patient_id, message: '在吗', message_type: 1, return_type: 1 },
      ],
      s.now() + 60_000,
    )
    expect(results.map((r) => r.ok)).toEqual([true, true, true, false])
    const after = await scanned(s.db, doctor)
    expect(after.slice(0, 2).map((e) => e.id).sort()).toEqual([a.patient_id, b.patient_id].sort())
    expect(await shown(s.db, doctor)).toEqual(after)

    // a paid consultation opens a conversation with its card
    const cared = new Set(want.map((e) => e.id))
    const free = await s.db.selectFrom('patient').select('id').where('id', 'not in', [...cared]).orderBy('id').executeTakeFirstOrThrow()
    await placePaid(s.db, { doctorId: doctor, patientId: free.id, type: 2, description: '口渴多饮' }, s.now() + 120_000)
    expect((await shown(s.db, doctor))[0]).toMatchObject({ id: free.id, message_type: 2, count: 1 })
    expect(await shown(s.db, doctor)).toEqual(await scanned(s.db, doctor))

    // a later message stamped earlier (another instance's clock): it is the latest by id, ordered by its time
    await storeMessages(s.db, [{ inquiry_id: b.id, patient_id: b.patient_id, message: '好的', message_type: 1, return_type: 1 }], s.now() - 3 * DAY_MS)
    expect(await shown(s.db, doctor)).toEqual(await scanned(s.db, doctor))

    // filled again from the stored messages (as the migration does), nothing changes
    await s.db.deleteFrom('chat_thread').execute()
    await fillChatThreads(s.db)
    expect(await shown(s.db, doctor)).toEqual(await scanned(s.db, doctor))
  })
})
