// A doctor's consultation settings: the kinds he takes and his video schedule, and the slot
// a new video consultation goes into.
import type { DaySchedule, ScheduleSlot, Switches } from '../../../src/wire/inquiry-settings'
import type { DB } from '../../db/index'
import { ApiError } from '../../envelope'
import { ALL_TIMES, scheduleDays, SLOT_TIMES, slotSpan } from '../../rules/inquiry'
import { localDate } from '../../time'
import { staffWrite } from '../session-cache'

export async function switches(db: DB, doctorId: number): Promise<Switches> {
  const s = await db.selectFrom('doctor_setting').select(['picture', 'video']).where('staff_id', '=', doctorId).executeTakeFirst()
  return { picture: s?.picture ?? 0, video: s?.video ?? 0 }
}

/** Turns one kind of consultation on or off; the doctor is "接诊中" while any kind is on. */
export async function setSwitch(db: DB, doctorId: number, action: 'picture' | 'video', value: 0 | 1): Promise<Switches> {
  // "接诊中" is part of the signed-in record
  return staffWrite(db, doctorId, () => db.transaction().execute(async (trx) => {
    const cur = await switches(trx, doctorId)
    const next = { ...cur, [action]: value }
    await trx
      .insertInto('doctor_setting')
      .values({ staff_id: doctorId, ...next })
      .onConflict((oc) => oc.column('staff_id').doUpdateSet({ picture: next.picture, video: next.video }))
      .execute()
    await trx
      .updateTable('staff')
      .set({ is_consulting: next.picture || next.video ? 1 : 0 })
      .where('id', '=', doctorId)
      .execute()
    return next
  }))
}

export async function schedule(db: DB, doctorId: number, date: string): Promise<DaySchedule> {
  const rows = await db.selectFrom('schedule_slot').selectAll().where('doctor_id', '=', doctorId).where('date', '=', date).execute()
  const part = (name: 'am' | 'pm') =>
    SLOT_TIMES[name].map((time): ScheduleSlot => {
      const r = rows.find((x) => x.time === time)
      // a slot nobody has opened yet is closed
      return { time, status: r?.status ? 1 : 0, busy: !!r?.inquiry_id }
    })
  return { am: part('am'), pm: part('pm') }
}

/** Opens or closes slots of one day; a booked slot keeps its state. */
export async function setSchedule(db: DB, doctorId: number, date: string, today: string, config: { time: string; status: number }[]): Promise<DaySchedule> {
  if (!scheduleDays(today).includes(date)) throw new ApiError('只能设置今天起7天内的排班')
  for (const c of config) if (!ALL_TIMES.has(c.time)) throw new ApiError('排班时段不存在')
  await db.transaction().execute(async (trx) => {
    for (const c of config) {
      const status = c.status ? 1 : 0
      const row = await trx
        .selectFrom('schedule_slot')
        .selectAll()
        .where('doctor_id', '=', doctorId)
        .where('date', '=', date)
        .where('time', '=', c.time)
        .executeTakeFirst()
      if (row?.inquiry_id) {
        if (row.status !== status) throw new ApiError('无法取消排班，已有预约')
        continue
      }
      if (row) {
        // a booking that lands in the slot meanwhile keeps it open
        const res = await trx.updateTable('schedule_slot').set({ status }).where('id', '=', row.id).where('inquiry_id', 'is', null).executeTakeFirst()
        if (Number(res.numUpdatedRows) !== 1) throw new ApiError('无法取消排班，已有预约')
      } else await trx.insertInto('schedule_slot').values({ doctor_id: doctorId, date, part: ALL_TIMES.get(c.time)!, time: c.time, status, inquiry_id: null }).execute()
    }
  })
  return schedule(db, doctorId, date)
}

/** A slot of the video schedule, as the consultation settings name it. */
export interface SlotChoice {
  /** "Y-M-D" */
  date: string
  /** "09:00-10:00" */
  time: string
}

/**
 * The slot a video consultation goes into: the one asked for, when the doctor has opened it,
 * nobody has booked it and it has not begun; without a choice, the earliest such slot of the
 * bookable days.
 */
export async function bookableSlot(db: DB, doctorId: number, choice: SlotChoice | undefined, now: number): Promise<{ id: number; start: number; end: number }> {
  const days = scheduleDays(localDate(now))
  if (choice) {
    if (!days.includes(choice.date)) throw new ApiError('只能预约今天起7天内的时段')
    if (!ALL_TIMES.has(choice.time)) throw new ApiError('预约时段不存在')
    const row = await db
      .selectFrom('schedule_slot')
      .selectAll()
      .where('doctor_id', '=', doctorId)
      .where('date', '=', choice.date)
      .where('time', '=', choice.time)
      .executeTakeFirst()
    if (!row?.status) throw new ApiError('医生未开放该时段的视频问诊')
    if (row.inquiry_id) throw new ApiError('该时段已被预约，请选择其他时段')
    const [start, end] = slotSpan(row.date, row.time)
    if (start <= now) throw new ApiError('该时段已开始，请选择其他时段')
    return { id: row.id, start, end }
  }
  const open = await db
    .selectFrom('schedule_slot')
    .select(['id', 'date', 'time'])
    .where('doctor_id', '=', doctorId)
    .where('date', 'in', days)
    .where('status', '<>', 0)
    .where('inquiry_id', 'is', null)
    .execute()
  const first = open
    .filter((r) => ALL_TIMES.has(r.time))
    .map((r) => {
      const [start, end] = slotSpan(r.date, r.time)
      return { id: r.id, start, end }
    })
    .filter((r) => r.start > now)
    .sort((a, b) => a.start - b.start)[0]
  if (!first) throw new ApiError('医生近7天没有可预约的视频问诊时段')
  return first
}
