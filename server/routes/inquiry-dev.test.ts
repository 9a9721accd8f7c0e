/*
 * Exercises the patient console over injected requests: who may act as a patient, how long a sign
 * lasts, what reaches the request log, and how a paid consultation takes a slot in the doctor's
 * schedule. Most tests use `build()`, whose clock moves by `tick`; the log test assembles its own
 * app to capture the log lines. The booking tests share `consoleOf`, which prepares a doctor,
 * patients free to buy and helpers for reading and changing slots. Refusals are checked twice, by
 * the reply and by comparing stored rows before and after.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { testConfig } from '../config'
import { PATIENT_SIGN_TTL_MS, realtimeSign } from '../crypto'
import { openDb } from '../db/index'
import { seed } from '../db/seed'
import { dateMinute, dateTime, dayStartOf, scheduleDays } from '../repos/inquiry'
import { build, PNG_1PX } from '../test-helpers'

type Patient = { id: number; sid: string; sign: string }

describe('patient console routes', () => {
  it('act only for a patient whose sign matches, and store only pictures', async () => {
    const s = await build()
    const get = async (url: string, remoteAddress = '127.0.0.1') => (await s.app.inject({ method: 'GET', url, remoteAddress })).json<{ code: number; data: unknown }>()
    const patients = (await get('/dev/patients')).data as Patient[]
    const p = patients.find((x) => x.id === patients[patients.length - 1].id)!
    // Comparing for equality works because the test clock has not moved since the list was
    // fetched.
    expect(p.sign).toBe(realtimeSign(s.config.secrets.realtimeSecret, p.sid, s.now()))
    expect((await get('/dev/patients', '203.0.113.9')).code).toBe(404)

    const doctor = await s.db.selectFrom('staff').select('id').where('contact', '=', '13800000001').executeTakeFirstOrThrow()
    const pay = (body: object) => s.post<{ inquiry_id: number }>('/dev/patient/pay', { doctor_id: doctor.id, type: 2, description: '口渴', ...body })
    expect((await pay({ sid: p.sid, sign: realtimeSign('wrong', p.sid, s.now()) })).code).not.toBe(0)
    // This sign is made with the right secret, but 'd1' is not a patient's identity, so a valid
    // signature alone is not enough.
    expect((await pay({ sid: 'd1', sign: realtimeSign(s.config.secrets.realtimeSecret, 'd1', s.now()) })).code).not.toBe(0)
    const paid = await pay({ sid: p.sid, sign: p.sign })
    expect(paid.code).toBe(0)
    const row = await s.db.selectFrom('inquiry').selectAll().where('id', '=', paid.data.inquiry_id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ patient_id: p.id, doctor_id: doctor.id, order_status: 5 })
    // one open consultation per patient and doctor
    expect((await pay({ sid: p.sid, sign: p.sign })).code).not.toBe(0)

    const upload = (data: string) => s.post<string[]>('/dev/patient/upload', { sid: p.sid, sign: p.sign, data })
    const ok = await upload(PNG_1PX.toString('base64'))
    // The name is 16 random bytes written as 32 hex digits. The handler returns the bare key; the
    // `e` and `s` parameters are added to the reply after it.
    expect(ok.data[0]).toMatch(/^uploads\/[0-9a-f]{32}\.png\?e=\d+&s=[\w-]+$/)
    // The upload is judged by its decoded bytes, and SVG markup is not among the accepted
    // pictures.
    expect((await upload(Buffer.from('<svg onload="alert(1)"/>').toString('base64'))).code).not.toBe(0)
  })

  it('a sign runs out a day after it was issued; the list hands out fresh ones', async () => {
    const s = await build()
    const list = async () => (await s.app.inject({ method: 'GET', url: '/dev/patients' })).json<{ data: Patient[] }>().data
    const p = (await list())[0]
    const state = (sign: string) => s.post('/dev/patient/state', { sid: p.sid, sign })
    // Stops one second short of the limit, where the sign still counts. The next tick brings its
    // age to exactly PATIENT_SIGN_TTL_MS, which is already too old.
    s.tick(PATIENT_SIGN_TTL_MS - 1000)
    expect((await state(p.sign)).code).toBe(0)
    s.tick(1000)
    expect(await state(p.sign)).toMatchObject({ code: 1, msg: '身份校验失败' })
    const fresh = (await list()).find((x) => x.id === p.id)!
    expect(fresh.sign).not.toBe(p.sign)
    expect((await state(fresh.sign)).code).toBe(0)
  })

  it('never write a patient’s sign to the request log', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'selvane-test-'))
    const db = await openDb(':memory:')
    const lines: string[] = []
    // Built by hand so that the logger writes into `lines`; the directory and database are then
    // this test's own to clean up.
    const app = await buildApp({ db, config: testConfig(dataDir), logger: { level: 'info', stream: { write: (l: string) => void lines.push(l) } } })
    try {
      await seed(db, { ossDir: join(dataDir, 'oss') })
      const patients = (await app.inject({ method: 'GET', url: '/dev/patients' })).json<{ data: Patient[] }>().data
      const p = patients[0]
      // what the console asks when it opens a patient
      const state = await app.inject({ method: 'POST', url: '/dev/patient/state', payload: { sid: p.sid, sign: p.sign } })
      expect(state.json<{ code: number }>().code).toBe(0)
      const log = lines.join('\n')
      // Proves that the request was logged at all; with an empty log the checks below would pass
      // for nothing.
      expect(log).toContain('/dev/patient/state')
      // Searches for the part of the sign after its first dot, so a partly logged sign is caught
      // too. Every patient is checked because the list reply carried all their signs.
      for (const q of patients) expect(log).not.toContain(q.sign.split('.')[1])
    } finally {
      // The app closes before the database and directory it uses go away, and `finally` does this
      // after a failed expectation too.
      await app.close()
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('buying a consultation from the patient console', () => {
  const DOCTOR = '13800000001'

  // Sets up a fresh server and the helpers of the booking tests. The helpers query the database on
  // each call, whereas `free` and `days` are fixed at the moment of the call.
  async function consoleOf() {
    const s = await build()
    const doctor = await s.db.selectFrom('staff').select('id').where('contact', '=', DOCTOR).executeTakeFirstOrThrow()
    const res = await s.app.inject({ method: 'GET', url: '/dev/patients', remoteAddress: '127.0.0.1' })
    // Patients with a consultation in status 4 or 5 with this doctor are left out, because a
    // second one would be refused before the rule under test is reached.
    const busy = new Set(
      (await s.db.selectFrom('inquiry').select('patient_id').where('doctor_id', '=', doctor.id).where('order_status', 'in', [4, 5]).execute()).map((r) => r.patient_id),
    )
    // patients free to buy a consultation of this doctor
    const free = res.json<{ data: { id: number; sid: string; sign: string }[] }>().data.filter((p) => !busy.has(p.id))
    const today = dateTime(s.now()).slice(0, 10)
    const days = scheduleDays(today)
    // `body` is spread last, so a test can override any default, such as the type 3. Without a
    // second argument the first free patient pays.
    const pay = (body: object, p = free[0]) =>
      s.post<{ inquiry_id: number }>('/dev/patient/pay', { sid: p.sid, sign: p.sign, doctor_id: doctor.id, type: 3, description: '想视频复诊', ...body })
    // The fixed order by id lets two snapshots be compared with toEqual.
    const slots = () => s.db.selectFrom('schedule_slot').selectAll().where('doctor_id', '=', doctor.id).orderBy('id').execute()
    const inquiries = async () => (await s.db.selectFrom('inquiry').select('id').execute()).length
    /** opens (or closes) one slot, leaving who booked it */
    const setSlot = (date: string, time: string, status: number) =>
      s.db.updateTable('schedule_slot').set({ status }).where('doctor_id', '=', doctor.id).where('date', '=', date).where('time', '=', time).execute()
    // Today's slots are skipped, since one of them may have begun already and would be refused for
    // that.
    const freeSlot = async () => (await slots()).find((r) => r.status && !r.inquiry_id && r.date !== today)!
    return { s, doctor, free, today, days, pay, slots, inquiries, setSlot, freeSlot }
  }
  type Console = Awaited<ReturnType<typeof consoleOf>>

  // Types 1 and 3 both depend on the `video` switch and type 2 on `picture`.
  it.each([
    ['a picture consultation the doctor has switched off', { picture: 0 }, { type: 2 }, '该医生暂未开通图文问诊'],
    ['a video consultation the doctor has switched off', { video: 0 }, { type: 1 }, '该医生暂未开通视频问诊'],
    ['a booking the doctor has switched off', { video: 0 }, { type: 3 }, '该医生暂未开通视频问诊'],
  ])('refuses %s and stores nothing', async (_name, off, body, msg) => {
    const c = await consoleOf()
    await c.s.db.updateTable('doctor_setting').set(off).where('staff_id', '=', c.doctor.id).execute()
    const before = { inquiries: await c.inquiries(), slots: await c.slots() }
    expect(await c.pay(body)).toEqual({ code: 1, msg, data: null })
    expect({ inquiries: await c.inquiries(), slots: await c.slots() }).toEqual(before)
  })

  // Each function arranges the obstacle and returns the date and time to ask for, which are spread
  // into the payment.
  it.each([
    ['a closed slot', async (c: Console) => {
      const slot = await c.freeSlot()
      await c.setSlot(slot.date, slot.time, 0)
      return { date: slot.date, time: slot.time }
    }, '医生未开放该时段的视频问诊'],
    ['a slot another patient has booked', async (c: Console) => {
      const slot = (await c.slots()).find((r) => r.inquiry_id)!
      return { date: slot.date, time: slot.time }
    }, '该时段已被预约，请选择其他时段'],
    ['a slot of today that has begun', async (c: Console) => {
      // The slot is opened and its booking removed, so that its start time is the one reason left
      // to refuse it.
      await c.setSlot(c.today, '08:00-09:00', 1)
      await c.s.db.updateTable('schedule_slot').set({ inquiry_id: null }).where('date', '=', c.today).where('time', '=', '08:00-09:00').execute()
      return { date: c.today, time: '08:00-09:00' }
    }, '该时段已开始，请选择其他时段'],
    ['a day after the bookable week', async (c: Console) => {
      // days[6] is the last of the seven bookable days, and entry 1 of a list starting there is
      // the day after. With today as 2025-06-01, days[6] is 2025-06-07 and `after` is 2025-06-08.
      const after = scheduleDays(c.days[6])[1]
      return { date: after, time: '09:00-10:00' }
    }, '只能预约今天起7天内的时段'],
    ['an hour that is no slot', async (c: Console) => ({ date: c.days[1], time: '12:00-13:00' }), '预约时段不存在'],
    ['no slot open at all', async (c: Console) => {
      // Booked slots keep their status. The empty choice leaves the search for a slot to the
      // server.
      await c.s.db.updateTable('schedule_slot').set({ status: 0 }).where('doctor_id', '=', c.doctor.id).where('inquiry_id', 'is', null).execute()
      return {}
    }, '医生近7天没有可预约的视频问诊时段'],
    ['a day without its slot', async (c: Console) => ({ date: c.days[1] }), '请同时选择预约日期和时段'],
  ])('refuses a video consultation in %s and stores nothing', async (_name, arrange, msg) => {
    const c = await consoleOf()
    const choice = await arrange(c)
    // Taken after `arrange`, which changes slots itself; an earlier snapshot would differ even
    // when the payment stored nothing.
    const before = { inquiries: await c.inquiries(), slots: await c.slots() }
    for (const type of [1, 3]) expect(await c.pay({ type, ...choice })).toEqual({ code: 1, msg, data: null })
    expect({ inquiries: await c.inquiries(), slots: await c.slots() }).toEqual(before)
  })

  it('books the chosen slot, or the earliest free one, and the doctor sees it booked', async () => {
    const c = await consoleOf()
    const chosen = await c.freeSlot()
    const paid = await c.pay({ type: 3, date: chosen.date, time: chosen.time })
    expect(paid.code).toBe(0)
    const row = await c.s.db.selectFrom('inquiry').selectAll().where('id', '=', paid.data.inquiry_id).executeTakeFirstOrThrow()
    // A slot such as '09:00-10:00' splits into '09:00' (first five characters) and '10:00' (from
    // index 6, past the dash).
    expect([dateMinute(row.start_time), dateMinute(row.end_time)]).toEqual([`${chosen.date} ${chosen.time.slice(0, 5)}`, `${chosen.date} ${chosen.time.slice(6)}`])
    expect((await c.slots()).find((r) => r.id === chosen.id)!.inquiry_id).toBe(row.id)
    // the console shows the patient the appointment
    const p = c.free[0]
    const state = await c.s.app.inject({ method: 'POST', url: '/dev/patient/state', payload: { sid: p.sid, sign: p.sign }, remoteAddress: '127.0.0.1' })
    expect(state.json<{ data: { inquiries: { id: number; start_time: string }[] } }>().data.inquiries.find((q) => q.id === row.id)!.start_time).toBe(dateMinute(row.start_time))

    const { token } = await c.s.login(DOCTOR)
    const day = await c.s.app.inject({ method: 'GET', url: `/go/doctor/schedule?date=${chosen.date}`, headers: { authorization: `Bearer ${token}` } })
    const shown = Object.values(day.json<{ data: Record<string, { time: string; busy: boolean }[]> }>().data).flat()
    expect(shown.find((x) => x.time === chosen.time)!.busy).toBe(true)

    // without a choice: the earliest slot that is open, free and not yet begun
    const earliest = (await c.slots())
      .filter((r) => r.status && !r.inquiry_id)
      .map((r) => ({ r, at: dayStartOf(r.date) + Number(r.time.slice(0, 2)) * 3_600_000 }))
      .filter((x) => x.at > c.s.now())
      .sort((a, b) => a.at - b.at)[0].r
    // The second free patient pays, because the first now has an open consultation with this
    // doctor. The third pays below for the same reason.
    const next = await c.pay({ type: 1 }, c.free[1])
    expect(next.code).toBe(0)
    expect((await c.slots()).find((r) => r.id === earliest.id)!.inquiry_id).toBe(next.data.inquiry_id)

    // a picture consultation takes no slot
    const before = await c.slots()
    expect((await c.pay({ type: 2 }, c.free[2])).code).toBe(0)
    expect(await c.slots()).toEqual(before)
  })

  it('gives a slot two patients ask for at once to one of them', async () => {
    const c = await consoleOf()
    const slot = await c.freeSlot()
    const before = await c.inquiries()
    // Two different patients are needed: one patient asking twice could be refused for the open
    // consultation instead of the slot.
    const res = await Promise.all(c.free.slice(0, 2).map((p) => c.pay({ type: 3, date: slot.date, time: slot.time }, p)))
    // Either request may win, so the codes are sorted before comparing.
    expect(res.map((r) => r.code).sort()).toEqual([0, 1])
    expect(res.find((r) => r.code === 1)!.msg).toBe('该时段已被预约，请选择其他时段')
    expect((await c.slots()).find((r) => r.id === slot.id)!.inquiry_id).toBe(res.find((r) => r.code === 0)!.data.inquiry_id)
    // The loser must leave no consultation behind, so the count rises by one, not two.
    expect(await c.inquiries()).toBe(before + 1)
  })
})
