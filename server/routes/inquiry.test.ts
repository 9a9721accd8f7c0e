/*
 * Runs the consultation, to-do, schedule, complaint, prescription and video credential endpoints
 * through injected requests and compares the replies with rows read straight from the database.
 * Each test builds its own service, so orders accepted or messages inserted in one never reach the
 * next. A test signs in by phone, carries the token through its calls, and picks its subjects from
 * the seeded rows by doctor and state. Success or refusal is read from the `code` in the reply
 * envelope, with 0 for success. Several tests depend on step order, because reading a chat
 * history, accepting and finishing all change what later calls answer.
 */
import { describe, expect, it } from 'vitest'
import type { PagedOf as Paged } from '../../src/wire/common'
import type { InquiryDetail, InquiryOrder } from '../../src/wire/inquiry'
import type { ChatEntry, ChatMessage, ChatPartner } from '../../src/wire/inquiry-chat'
import type { DaySchedule, Switches } from '../../src/wire/inquiry-settings'
import { build, type TestService } from '../test-helpers'
import { dateTime } from '../repos/inquiry'
import type { TodoItem, TodoStatistics } from '../../src/wire/todo'

/**
 * The seed must give this doctor conversations with unread messages and orders in states 0, 4 and
 * 5, and the second doctor an order in state 4 whose patient this one never consulted.
 */
const DOCTOR = '13800000001'
const OTHER_DOCTOR = '13800000011'
const NURSE = '13800000002'

/**
 * The GET counterpart of `s.post`. It returns the whole envelope and asserts nothing, so the same
 * helper serves calls that must succeed and calls that must be refused.
 */
async function get<T>(s: TestService, url: string, token: string) {
  const res = await s.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })
  return res.json<{ code: number; msg: string; data: T }>()
}

/**
 * The id goes through Number so that it can be used against numeric columns such as `doctor_id`
 * and in the `d<id>` identity the video test expects.
 */
async function doctor(s: TestService, phone = DOCTOR) {
  const { token, user_info } = await s.login(phone)
  return { token, id: Number(user_info.id) }
}

/**
 * Takes the lowest id among the matches, so repeated runs work on the same row. With no matching
 * row it throws, which stops a test at its setup instead of letting later checks run on nothing.
 */
async function inquiryOf(s: TestService, doctorId: number, status: number, type?: number) {
  let q = s.db.selectFrom('inquiry').selectAll().where('doctor_id', '=', doctorId).where('order_status', '=', status)
  // Compared with undefined rather than by truthiness, so a type of 0 would still narrow the
  // query.
  if (type !== undefined) q = q.where('type', '=', type)
  return q.orderBy('id').executeTakeFirstOrThrow()
}

describe('consultation lists', () => {
  it('lists the doctor’s own orders by filter, 15 a page', async () => {
    const s = await build()
    const d = await doctor(s)
    // `status` in this body is a list filter, not the `order_status` column; the table of pairs
    // further down shows how the two differ.
    const all = await s.post<Paged<InquiryOrder>>('/go/inquiry/list', { page: 1, status: 4, page_size: 15 }, d.token)
    expect(all.code).toBe(0)
    expect(all.data.data).toHaveLength(15)
    expect(all.data.total).toBeGreaterThan(15)
    // The same fields sent as text must work too. The second page holds the whole remainder, so
    // the seed has to stay between 16 and 30 orders: with 22, this page must hold 7.
    const page2 = await s.post<Paged<InquiryOrder>>('/go/inquiry/list', { page: '2', status: '4', page_size: '15' }, d.token)
    expect(page2.data.data.length).toBe(all.data.total - 15)
    // An order repeated on both pages would collapse in the set and leave it smaller than the
    // total, so this catches overlapping pages that the length checks would miss.
    const ids = new Set([...all.data.data, ...page2.data.data].map((o) => o.inquiry_id))
    expect(ids.size).toBe(all.data.total)

    // Pairs of list filter and the `order_status` it must select: filter 1 gives orders in state
    // 5, filter 2 those in state 4, filter 3 those in state 6.
    for (const [filter, status] of [
      [1, 5],
      [2, 4],
      [3, 6],
    ]) {
      const res = await s.post<Paged<InquiryOrder>>('/go/inquiry/list', { page: 1, status: filter, page_size: 50 }, d.token)
      // Needed before the next check, because `every` is true for an empty list.
      expect(res.data.data.length).toBeGreaterThan(0)
      expect(res.data.data.every((o) => o.order_status === status)).toBe(true)
    }
    // another doctor's list holds none of these
    const o = await doctor(s, OTHER_DOCTOR)
    const theirs = await s.post<Paged<InquiryOrder>>('/go/inquiry/list', { page: 1, status: 4, page_size: 50 }, o.token)
    expect(theirs.data.data.some((x) => ids.has(x.inquiry_id))).toBe(false)
  })

  it('keeps nurses out and refuses broken bodies', async () => {
    const s = await build()
    const nurse = await s.login(NURSE)
    // A signed-in caller with the wrong role gets 403, while the call without a token at the end
    // of this test gets 20000.
    expect((await s.post('/go/inquiry/list', { page: 1, status: 4 }, nurse.token)).code).toBe(403)
    expect((await get(s, '/go/inquiry/chat_list', nurse.token)).code).toBe(403)
    const d = await doctor(s)
    // An array, an object, a word and a text that merely starts with a digit. The body is passed
    // as the assertion message, so a failure names the one that got through.
    for (const body of [{ page: [1] }, { page: { a: 1 } }, { status: 'all' }, { page_size: '1; drop table inquiry' }]) {
      const res = await s.post('/go/inquiry/list', body, d.token)
      expect(res.code, JSON.stringify(body)).not.toBe(0)
    }
    expect((await s.post('/go/inquiry/list', { page: 1 })).code).toBe(20000)
  })

  it('gives the chat list with unread counts that the history clears', async () => {
    const s = await build()
    const d = await doctor(s)
    const list = await get<ChatEntry[]>(s, '/go/inquiry/chat_list', d.token)
    expect(list.code).toBe(0)
    const unread = list.data.find((e) => e.count > 0)!
    expect(unread).toBeDefined()
    // The default sort compares as text, so this holds the list to descending text order of
    // `time`, the latest conversation first.
    expect(list.data.map((e) => e.time)).toEqual([...list.data.map((e) => e.time)].sort().reverse())
    // Fetching the history is what marks the messages read. The list therefore has to be taken
    // before it, to find an unread conversation, and again after it, to see the count at 0.
    const history = await get<ChatMessage[]>(s, `/go/inquiry/chat_history?user_id=${unread.id}`, d.token)
    expect(history.code).toBe(0)
    expect(history.data.length).toBeGreaterThan(0)
    expect(history.data.every((m) => m.user_id === unread.id)).toBe(true)
    const again = await get<ChatEntry[]>(s, '/go/inquiry/chat_list', d.token)
    expect(again.data.find((e) => e.id === unread.id)!.count).toBe(0)
    // the seeded conversations hold every kind of message
    const kinds = new Set<number>()
    // One conversation need not hold all four kinds, so the types are gathered over the whole chat
    // list.
    for (const e of list.data) for (const m of (await get<ChatMessage[]>(s, `/go/inquiry/chat_history?user_id=${e.id}`, d.token)).data) kinds.add(m.message_type)
    expect([...kinds].sort()).toEqual([1, 2, 3, 4])
  })

  it('pages the history past 500 down to the consultation card, with ids and the patient’s read mark', async () => {
    const s = await build()
    const d = await doctor(s)
    const open = await inquiryOf(s, d.id, 4)
    // `read_up_to` sits beside `data` in the envelope rather than inside it, which is why this
    // test types its own reply instead of using `get`.
    type Page = { code: number; data: ChatMessage[]; read_up_to: number }
    const page = async (before?: number) =>
      (await s.app.inject({ method: 'GET', url: `/go/inquiry/chat_history?user_id=${open.patient_id}${before ? `&before_id=${before}` : ''}`, headers: { authorization: `Bearer ${d.token}` } })).json<Page>()
    // 620 messages overflow one page of 500. Odd indexes come from the doctor and even ones from
    // the patient, and the zero-padded client id lets a single row be recognised, such as
    // `bulk-000619` for the last.
    const rows = Array.from({ length: 620 }, (_, i) => ({
      inquiry_id: open.id,
      doctor_id: d.id,
      patient_id: open.patient_id,
      message: `第${i}条`,
      message_type: 1,
      return_type: i % 2 ? 2 : 1,
      created_at: s.now() + i,
      read_at: null,
      sender: i % 2 ? `d${d.id}` : `u${open.patient_id}`,
      client_id: `bulk-${String(i).padStart(6, '0')}`,
    }))
    await s.db.insertInto('chat_message').values(rows).execute()
    // The expected order, newest id first. It selects by doctor and patient, not by consultation,
    // because a conversation covers all consultations between the two.
    const all = (await s.db.selectFrom('chat_message').select(['id', 'message_type']).where('doctor_id', '=', d.id).where('patient_id', '=', open.patient_id).orderBy('id', 'desc').execute()).map((r) => r.id)
    // More than the 620 inserted rows proves that seeded messages lie beneath them, among them the
    // card that the last page must reach.
    expect(all.length).toBeGreaterThan(620)

    const first = await page()
    expect(first.code).toBe(0)
    expect(first.data.map((m) => m.id)).toEqual(all.slice(0, 500))
    expect(first.data[0]).toMatchObject({ message: '第619条', client_id: 'bulk-000619' })
    expect(first.read_up_to).toBe(0)
    // The cursor is exclusive: passing the id of the 500th message must return the page that
    // starts with the 501st, without repeating or skipping one.
    const older = await page(first.data.at(-1)!.id)
    expect(older.data.map((m) => m.id)).toEqual(all.slice(500, 1000))
    // the oldest page ends with the consultation card, whose client id is empty
    const last = older.data.at(-1)!
    expect(last).toMatchObject({ message_type: 2, client_id: '' })
    // The filter allows for messages from earlier consultations of the same pair, which may still
    // precede the card; nothing of this consultation may.
    expect((await page(last.id)).data.filter((m) => m.inquiry_id === open.id)).toEqual([])

    // The two sides get different marks on purpose. The patient has read up to the fourth newest
    // message and the doctor up to the newest, so a reply that mixed up the sides would give
    // `all[0]` instead of `all[3]`.
    await s.db.insertInto('chat_read').values({ inquiry_id: open.id, side: 'patient', up_to: all[3], updated_at: s.now() }).execute()
    await s.db.insertInto('chat_read').values({ inquiry_id: open.id, side: 'doctor', up_to: all[0], updated_at: s.now() }).execute()
    expect((await page()).read_up_to).toBe(all[3])
  })

  it('refuses the chat of a patient the doctor never consulted', async () => {
    const s = await build()
    const d = await doctor(s)
    const o = await doctor(s, OTHER_DOCTOR)
    const theirs = await inquiryOf(s, o.id, 4)
    const mine = await s.db.selectFrom('inquiry').select('id').where('doctor_id', '=', d.id).where('patient_id', '=', theirs.patient_id).executeTakeFirst()
    // Guards the premise: had the two ever met, the chat endpoints would rightly answer and the
    // refusals below would mean nothing.
    expect(mine).toBeUndefined()
    for (const url of [`/go/inquiry/chat_history?user_id=${theirs.patient_id}`, `/go/inquiry/chat_user_info?user_id=${theirs.patient_id}`]) {
      expect((await get(s, url, d.token)).code).not.toBe(0)
    }
    expect((await get(s, `/go/inquiry/detail?inquiry_id=${theirs.id}`, d.token)).code).not.toBe(0)
  })
})

describe('a consultation from payment to its end', () => {
  it('shows the detail, accepts a paid consultation once and finishes it', async () => {
    const s = await build()
    const d = await doctor(s)
    // State 5 is a paid consultation still waiting to be accepted, the only state this test can
    // start from.
    const paid = await inquiryOf(s, d.id, 5)
    const detail = await get<InquiryDetail>(s, `/go/inquiry/detail?inquiry_id=${paid.id}`, d.token)
    expect(detail.code).toBe(0)
    expect(detail.data.inquiry.order.status).toBe(5)
    expect(detail.data.inquiry.user_id).toBe(paid.patient_id)
    expect(detail.data.doctor_department).not.toBe('')

    // a new patient: not in this doctor's care before he takes the consultation
    await s.db.deleteFrom('patient_care').where('staff_id', '=', d.id).where('patient_id', '=', paid.patient_id).execute()
    // Shows that the records are closed before acceptance, so their opening later can be put down
    // to the accept call.
    expect((await s.post('/api/user/health_archives', { userid: paid.patient_id }, d.token)).code).not.toBe(0)
    const accepted = await s.post('/go/inquiry/accept', { inquiry_id: String(paid.id), status: 1 }, d.token)
    expect(accepted.code).toBe(0)
    // The first accept moved the order out of state 5, so the same request must now be refused.
    expect((await s.post('/go/inquiry/accept', { inquiry_id: paid.id, status: 1 }, d.token)).code).not.toBe(0)
    const partner = await get<ChatPartner>(s, `/go/inquiry/chat_user_info?user_id=${paid.patient_id}`, d.token)
    expect(partner.data).toMatchObject({ id: paid.patient_id, inquiry_id: paid.id })
    // the patient is in his care now: the records open from the chat room
    expect((await s.post('/api/user/health_archives', { userid: paid.patient_id }, d.token)).code).toBe(0)

    expect((await s.post('/go/inquiry/finish', { inquiry_id: paid.id }, d.token)).code).toBe(0)
    expect((await s.post('/go/inquiry/finish', { inquiry_id: paid.id }, d.token)).code).not.toBe(0)
    // The finish reply carries no data, so the final state is read from the table.
    const row = await s.db.selectFrom('inquiry').select('order_status').where('id', '=', paid.id).executeTakeFirstOrThrow()
    expect(row.order_status).toBe(6)
  })

  // Each case supplies a function rather than an id, because the ids exist only once the test has
  // built its service. The second argument, the other doctor's id, is used by the first case
  // alone.
  it.each([
    ['another doctor’s paid consultation', async (s: TestService, otherId: number) => (await inquiryOf(s, otherId, 5)).id],
    ['an unpaid consultation', async (s: TestService) => (await inquiryOf(s, (await s.db.selectFrom('staff').select('id').where('contact', '=', DOCTOR).executeTakeFirstOrThrow()).id, 0)).id],
    ['a cancelled consultation', async (s: TestService) => (await s.db.selectFrom('inquiry').select('id').where('order_status', '=', 2).executeTakeFirstOrThrow()).id],
    ['a consultation that does not exist', async () => 999999],
  ])('refuses to accept %s and changes nothing', async (_name, pick) => {
    const s = await build()
    const d = await doctor(s)
    const o = await doctor(s, OTHER_DOCTOR)
    const id = await pick(s, o.id)
    // For the id that does not exist this gives undefined both before and after, so the same
    // comparison serves all four cases.
    const before = await s.db.selectFrom('inquiry').select('order_status').where('id', '=', id).executeTakeFirst()
    const res = await s.post('/go/inquiry/accept', { inquiry_id: id, status: 1 }, d.token)
    expect(res.code).not.toBe(0)
    expect(res.msg).not.toBe('')
    const after = await s.db.selectFrom('inquiry').select('order_status').where('id', '=', id).executeTakeFirst()
    expect(after).toEqual(before)
  })
})

describe('to-do calendar', () => {
  it('counts the week’s to-dos and lists them by day and kind', async () => {
    const s = await build()
    const d = await doctor(s)
    const stats = await s.post<TodoStatistics>('/go/doctor/statistics', {}, d.token)
    expect(stats.code).toBe(0)
    expect(stats.data.c_1).toBeGreaterThan(0)
    expect(stats.data.history_inquiry).toBeGreaterThan(0)
    // Type 0 asks for all kinds. The date has to be the service's current day for the length to
    // match `c_1`, and the page size must not be below that count or the list would be cut short.
    const today = await s.post<Paged<TodoItem>>('/go/doctor/todo_list', { page: 1, page_size: 30, date: '2025-07-01', type: 0 }, d.token)
    expect(today.data.data.length).toBe(stats.data.c_1)
    const kinds = new Set(today.data.data.map((t) => t.type))
    expect(kinds.has(2)).toBe(true)
    expect(kinds.has(4)).toBe(true)
    // a consultation still waiting to be accepted carries its payment time (how long the patient has waited)
    const rows = await s.db.selectFrom('inquiry').select(['id', 'order_status', 'pay_time']).where('doctor_id', '=', d.id).execute()
    // Entries of type 4 are left out and the others are matched to their consultation by id. The
    // wanted value is the formatted payment time in state 5 and an empty text in any other state.
    const waits = today.data.data.filter((t) => t.type !== 4).map((t) => {
      const r = rows.find((x) => x.id === t.inquiry_id)!
      return [t.order_pay_time, r.order_status === 5 ? dateTime(r.pay_time) : '']
    })
    // Without at least one waiting consultation the loop below would only compare empty texts.
    expect(waits.some(([, want]) => want !== '')).toBe(true)
    for (const [got, want] of waits) expect(got).toBe(want)
    for (const type of [2, 3, 4]) {
      const only = await s.post<Paged<TodoItem>>('/go/doctor/todo_list', { page: 1, page_size: 30, date: '2025-07-01', type }, d.token)
      expect(only.data.data.every((t) => t.type === type)).toBe(true)
    }
    const days = ['2025-07-02', '2025-07-03', '2025-07-04']
    // Summed over three days, so the seed needs an entry of type 3 on just one of them.
    const later = await Promise.all(days.map((date) => s.post<Paged<TodoItem>>('/go/doctor/todo_list', { page: 1, page_size: 30, date, type: 3 }, d.token)))
    expect(later.reduce((n, r) => n + r.data.data.length, 0)).toBeGreaterThan(0)
  })
})

describe('consultation settings', () => {
  it('switches kinds and keeps the consulting state in step', async () => {
    const s = await build()
    // This doctor is used because both switches start at 0 in the seed, which the first check
    // confirms.
    const d = await doctor(s, OTHER_DOCTOR)
    expect((await get<Switches>(s, '/go/doctor/inquiry', d.token)).data).toEqual({ picture: 0, video: 0 })
    const on = await s.post<Switches>('/go/doctor/inquiry', { action: 'video', value: 1 }, d.token)
    expect(on.data).toEqual({ picture: 0, video: 1 })
    let staff = await s.db.selectFrom('staff').select('is_consulting').where('id', '=', d.id).executeTakeFirstOrThrow()
    expect(staff.is_consulting).toBe(1)
    // The text '0' is truthy in JavaScript, so the route has to convert it first: Number('0') is 0
    // and switches the kind off.
    await s.post('/go/doctor/inquiry', { action: 'video', value: '0' }, d.token)
    staff = await s.db.selectFrom('staff').select('is_consulting').where('id', '=', d.id).executeTakeFirstOrThrow()
    expect(staff.is_consulting).toBe(0)
    // An unknown action, a number outside 0 and 1, and an array in place of a number.
    for (const body of [{ action: 'admin', value: 1 }, { action: 'video', value: 2 }, { action: 'video', value: [1] }]) {
      expect((await s.post('/go/doctor/inquiry', body, d.token)).code).not.toBe(0)
    }
  })

  it('opens and closes free slots but never a booked one', async () => {
    const s = await build()
    const d = await doctor(s)
    // A slot counts as booked when it carries a consultation id; the schedule reply shows the same
    // fact as `busy`.
    const booked = await s.db.selectFrom('schedule_slot').selectAll().where('doctor_id', '=', d.id).where('inquiry_id', 'is not', null).executeTakeFirstOrThrow()
    const day = await get<DaySchedule>(s, `/go/doctor/schedule?date=${booked.date}`, d.token)
    expect(Object.keys(day.data)).toEqual(['am', 'pm'])
    const slot = [...day.data.am, ...day.data.pm].find((x) => x.time === booked.time)!
    expect(slot.busy).toBe(true)
    const refused = await s.post('/go/doctor/schedule', { date: booked.date, config: [{ ...slot, status: 0 }] }, d.token)
    expect(refused.code).not.toBe(0)
    expect(refused.msg).toBe('无法取消排班，已有预约')

    const free = [...day.data.am, ...day.data.pm].find((x) => !x.busy)!
    // Flips the slot from whichever state the seed gave it, so a status of 1 becomes 0 and the
    // reverse, and the reply must already show the new value.
    const flipped = await s.post<DaySchedule>('/go/doctor/schedule', { date: booked.date, config: [{ ...free, status: free.status ? 0 : 1 }] }, d.token)
    expect(flipped.code).toBe(0)
    expect([...flipped.data.am, ...flipped.data.pm].find((x) => x.time === free.time)!.status).toBe(free.status ? 0 : 1)

    // In order: a day already past on the service's clock, an hour that is not one of the day's
    // slots, an empty change list, and a text that is no date.
    for (const body of [
      { date: '2025-06-20', config: [{ time: free.time, status: 1 }] },
      { date: booked.date, config: [{ time: '03:00-04:00', status: 1 }] },
      { date: booked.date, config: [] },
      { date: '../../etc', config: [{ time: free.time, status: 1 }] },
    ]) {
      expect((await s.post('/go/doctor/schedule', body, d.token)).code, JSON.stringify(body)).not.toBe(0)
    }
  })
})

describe('complaints, patients and prescriptions', () => {
  it('files a complaint about the doctor’s own patient only', async () => {
    const s = await build()
    const d = await doctor(s)
    const reasons = await s.post<{ id: number; name: string }[]>('/api/community/get_complaints', {}, d.token)
    expect(reasons.data.length).toBeGreaterThan(3)
    const mine = await inquiryOf(s, d.id, 4)
    const r = reasons.data[0]
    expect((await s.post('/go/doctor/complaint', { user_id: mine.patient_id, remark: r.name, complaint_id: r.id }, d.token)).code).toBe(0)
    const o = await doctor(s, OTHER_DOCTOR)
    const theirs = await inquiryOf(s, o.id, 4)
    expect((await s.post('/go/doctor/complaint', { user_id: theirs.patient_id, remark: r.name, complaint_id: r.id }, d.token)).code).not.toBe(0)
    expect((await s.post('/go/doctor/complaint', { user_id: mine.patient_id, remark: r.name, complaint_id: 999 }, d.token)).code).not.toBe(0)
    // Three complaints were sent and two refused, so exactly one row may exist. Number makes the
    // comparison hold whether the count arrives as a number or as text.
    const n = await s.db.selectFrom('complaint').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(n.n)).toBe(1)
  })

  it('lists waiting prescriptions for doctors and type 2 staff', async () => {
    const s = await build()
    const d = await doctor(s)
    const mine = await s.post<Paged<{ doctor_name: string; user_id: number }>>('/go/ai_prescription/waiting_send', { page: 1, page_size: 10 }, d.token)
    expect(mine.data.data.length).toBe(4)
    // each patient on the page has the read in the access log
    const logged = await s.db.selectFrom('patient_access_log').select(['patient_id', 'allowed']).where('staff_id', '=', d.id).where('action', '=', 'waiting_send').execute()
    // Compared as sets because one patient may have several prescriptions on the page, while the
    // route writes one log entry per patient and call.
    expect(new Set(logged.map((l) => l.patient_id))).toEqual(new Set(mine.data.data.map((r) => r.user_id)))
    const staff2 = await s.login('13800000005')
    const all = await s.post<Paged<unknown>>('/go/ai_prescription/waiting_send', { page: 1, page_size: 10 }, staff2.token)
    expect(all.data.total).toBeGreaterThan(4)
    expect((await s.post('/go/ai_prescription/waiting_send', { page: 1 }, (await s.login(NURSE)).token)).code).toBe(403)
  })
})

describe('video credential', () => {
  it('signs only the caller’s own identity and never returns the key', async () => {
    // The app id has to be set here, since without one the route answers an empty signature and
    // there would be nothing to decode.
    const s = await build({ config: { trtcAppId: 1400000001 } })
    const d = await doctor(s)
    // The body names another identity on purpose; the reply must still carry the caller's own, `d`
    // followed by the staff id.
    const res = await s.post<{ sdk_app_id: number; user_id: string; user_sig: string; expire: number }>('/go/trtc/user_sig', { user_id: 'u1' }, d.token)
    expect(res.code).toBe(0)
    expect(res.data.user_id).toBe(`d${d.id}`)
    // In seconds, which makes seven days: 7 × 86400 = 604800.
    expect(res.data.expire).toBe(604800)
    const { inflateSync } = await import('node:zlib')
    // The signature is base64 with three characters swapped for use in URLs. Turning `*`, `-` and
    // `_` back into `+`, `/` and `=` restores it, and inflating the bytes gives the signed JSON
    // document.
    const b64 = res.data.user_sig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=')
    const doc = JSON.parse(inflateSync(Buffer.from(b64, 'base64')).toString()) as Record<string, unknown>
    expect(doc).toMatchObject({ 'TLS.identifier': `d${d.id}`, 'TLS.sdkappid': 1400000001, 'TLS.expire': 604800 })
    expect(JSON.stringify(res)).not.toContain(s.config.secrets.trtcSecretKey)
    expect((await s.post('/go/trtc/user_sig', {})).code).toBe(20000)
  })
})
