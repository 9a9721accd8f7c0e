/*
 * Checks that inquiry:new follows the rules of a purchase. One test books a chosen slot and
 * follows the printed consultation number to the slot's row; the table of refusals expects both
 * the message and an unchanged number of inquiries. The command object is run directly on a built
 * test service's database and clock, so flags are given as an object and printed lines are
 * gathered in an array.
 */
import { describe, expect, it } from 'vitest'
import { dateTime, scheduleDays } from '../repos/inquiry'
import { build } from '../test-helpers'
import { inquiryCommands } from './inquiry'

const inquiryNew = inquiryCommands.find((c) => c.name === 'inquiry:new')!

describe('inquiry:new', () => {
  async function admin() {
    const s = await build()
    const lines: string[] = []
    const ctx = { db: s.db, config: s.config, now: s.now(), print: (l: string) => lines.push(l) }
    const count = async () => (await s.db.selectFrom('inquiry').select('id').execute()).length
    return { s, lines, ctx, count }
  }

  it('books a video consultation into the slot given, as a purchase would', async () => {
    const { s, lines, ctx } = await admin()
    const doctor = await s.db.selectFrom('staff').select('id').where('contact', '=', '13800000001').executeTakeFirstOrThrow()
    // Taken from the schedule's own days, counted from the service's clock, since a fixed date
    // could fall outside them.
    const date = scheduleDays(dateTime(s.now()).slice(0, 10))[2]
    // Resets the slot first, so that the result doesn't hang on what the test data holds for that
    // hour.
    await s.db.updateTable('schedule_slot').set({ status: 1, inquiry_id: null }).where('doctor_id', '=', doctor.id).where('date', '=', date).where('time', '=', '15:00-16:00').execute()
    await inquiryNew.run({ kind: 'booking', date, time: '15:00-16:00' }, ctx)
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^consultation \\d+ paid by patient \\d+ at ${date} 15:00, waiting for `))])
    const id = Number(/consultation (\d+)/.exec(lines[0])![1])
    const slot = await s.db.selectFrom('schedule_slot').selectAll().where('doctor_id', '=', doctor.id).where('date', '=', date).where('time', '=', '15:00-16:00').executeTakeFirstOrThrow()
    expect(slot.inquiry_id).toBe(id)
  })

  it.each([
    ['a kind the doctor has switched off', { doctor: '13800000011', kind: 'picture' }, '该医生暂未开通图文问诊'],
    ['video from a doctor who takes none', { doctor: '13800000012', kind: 'video' }, '该医生暂未开通视频问诊'],
    ['an hour that is no slot', { kind: 'booking', date: '2025-07-02', time: '12:00-13:00' }, '预约时段不存在'],
    ['a day without its hour', { kind: 'booking', date: '2025-07-02' }, '--date and --time go together'],
  ])('refuses %s and stores nothing', async (_name, args, msg) => {
    const { ctx, count } = await admin()
    // Counted beforehand, so the test holds even if the built database already has consultations.
    const before = await count()
    await expect(inquiryNew.run(args, ctx)).rejects.toThrow(msg)
    expect(await count()).toBe(before)
  })
})
