/*
 * Follows nursing orders from the shared pool through picking, visits, recordings and reports to
 * completion, and checks who may see or change what on the way. An order starts unassigned in
 * state 0, belongs to a nurse from state 1, is in state 2 while visits remain and reaches state 3
 * with its last report. Within state 2, `serving` tells a running visit (1) from one awaiting its
 * report (2) and a pause between visits (0). Refusal tests take a snapshot of the order, visit and
 * report tables before the calls and compare it afterwards. Pictures and recordings must be stored
 * before a step can name them, so the upload helpers run ahead of those steps.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Order, OrderDetail, Paged, Report } from '../../src/api/nursing'
import { build, multipart, PNG_1PX, type TestService } from '../test-helpers'
import { placeOrder, streetOf } from '../repos/nursing'
import type { TodoPage, TodoStatistics } from './todo'
import { localDateTime } from '../time'

const NURSE = '13800000002'

/** Every row of the family's changing tables, to prove a refused call changed nothing. */
async function snapshot(s: TestService) {
  // Sorted by id because the comparison goes position by position; rows returned in another order
  // would look like a change.
  return {
    orders: await s.db.selectFrom('nursing_order').selectAll().orderBy('id').execute(),
    visits: await s.db.selectFrom('nursing_visit').selectAll().orderBy('id').execute(),
    reports: await s.db.selectFrom('nursing_report').selectAll().orderBy('id').execute(),
  }
}

/**
 * Goes through the real upload endpoint, so the picture is on record under the staff member whose
 * token is used. Steps that take a picture refuse one that is not the caller's own.
 */
async function uploadPicture(s: TestService, token: string): Promise<string> {
  const form = multipart([{ name: 'file', filename: 'sign.png', type: 'image/png', data: PNG_1PX }])
  const res = await s.app.inject({ method: 'POST', url: '/api/user/upload_imgs', ...form, headers: { ...form.headers, authorization: `Bearer ${token}` } })
  const env = res.json<{ code: number; data: string[] }>()
  expect(env.code).toBe(0)
  // The endpoint answers with a list, one key per file, and a single file was sent.
  return env.data[0]
}

/** A recording as the object store keeps it after a form upload of the nurse. */
async function storeRecording(s: TestService, name: string): Promise<string> {
  const dir = join(s.dataDir, 'oss', 'uniapp_audio')
  mkdirSync(dir, { recursive: true })
  const bytes = Buffer.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0])
  writeFileSync(join(dir, name), bytes)
  // The recording is filed under this nurse no matter which test calls, so a stranger who names it
  // is naming someone else's upload.
  const nurse = await s.db.selectFrom('staff').select('id').where('contact', '=', NURSE).executeTakeFirstOrThrow()
  // A file on disk is paired with a row that ties its key to the nurse. The insert ignores a key
  // that already exists, because the whole-order test stores `other.mp3` again on its second
  // visit.
  await s.db
    .insertInto('stored_upload')
    .values({ staff_id: nurse.id, object_key: `uniapp_audio/${name}`, kind: 'recording', bytes: bytes.length, created_at: s.now() })
    .onConflict((oc) => oc.column('object_key').doNothing())
    .execute()
  // The host and port matter: the tests below swap them for another host and expect the recording
  // to be refused although the object exists.
  return `http://127.0.0.1:8080/oss/uniapp_audio/${name}`
}

/**
 * The pool is the list of orders in state 0. `total` counts all of them even when the page of 20
 * does not hold them all.
 */
async function pool(s: TestService, token: string) {
  return (await s.post<Paged<Order>>('/api/nursing/order_list', { order_status: 1, status: 0, page: 1, page_size: 20 }, token)).data
}

async function signedIn(phone = NURSE) {
  const s = await build()
  const { token } = await s.login(phone)
  return { s, token }
}

describe('order lists', () => {
  it('shows the pool of unassigned orders, soonest first, and each nurse only her own orders by state', async () => {
    const { s, token } = await signedIn()
    const p = await pool(s, token)
    expect(p.data.length).toBeGreaterThanOrEqual(10)
    expect(p.data.every((o) => o.status === 0)).toBe(true)
    const times = p.data.map((o) => o.appoint_time)
    // The appointment times are texts running from year to minute, so sorting them as text is
    // sorting them by time.
    expect([...times].sort()).toEqual(times)
    const first = p.data[0]
    expect(first).toMatchObject({ service: { service_name: expect.any(String) }, package: { pack_name: expect.any(String) } })
    expect(first.address.area_name).not.toBe('')
    expect(first.patient.name).not.toBe('')
    expect(first.fee).toBeGreaterThan(0)

    // Returns only the states. The checks compare sets, which ignores how many orders share a
    // state but still fails if a requested state is absent or another slips in.
    const own = async (filter: object) =>
      (await s.post<Paged<Order>>('/api/nursing/order_list', { page: 1, page_size: 15, ...filter }, token)).data.data.map((o) => o.status)
    expect(new Set(await own({ status_arr: [1, 2, 3] }))).toEqual(new Set([1, 2, 3]))
    expect(new Set(await own({ status: 1 }))).toEqual(new Set([1]))
    expect(new Set(await own({ status: 2 }))).toEqual(new Set([2]))
    expect(new Set(await own({ status_arr: [3, 4] }))).toEqual(new Set([3, 4]))
    // numeric text as some clients send it
    expect(new Set(await own({ status_arr: ['3', '4'], page: '1' }))).toEqual(new Set([3, 4]))

    // another nurse has none of these
    const other = await s.login('13800000021')
    const theirs = await s.post<Paged<Order>>('/api/nursing/order_list', { status_arr: [1, 2, 3, 4], page: 1, page_size: 15 }, other.token)
    expect(theirs.data.data).toEqual([])
  })

  it('pages through the pool', async () => {
    const { s, token } = await signedIn()
    const all = (await s.post<Paged<Order>>('/api/nursing/order_list', { status: 0, page: 1, page_size: 50 }, token)).data
    const page = async (n: number) =>
      (await s.post<Paged<Order>>('/api/nursing/order_list', { status: 0, page: n, page_size: 5 }, token)).data.data.map((o) => o.trade_no)
    // Three pages of 5 laid end to end must equal the first 15 of the long list, which rules out
    // gaps, repeats and a shifting order in one comparison.
    expect([...(await page(1)), ...(await page(2)), ...(await page(3))]).toEqual(all.data.slice(0, 15).map((o) => o.trade_no))
    // Holds only while the seeded pool fits into the page of 50.
    expect(all.total).toBe(all.data.length)
  })

  it('shows a new order in the pool at once, and a change made beside the service within a second', async () => {
    const { s, token } = await signedIn()
    const before = (await pool(s, token)).total
    // An appointment at 07:00 is early enough to sort ahead of the seeded orders, which is why the
    // new order is expected in first place.
    const sn = await placeOrder(s.db, { serviceId: 1, patientId: 2, appointTime: '2025-07-01 07:00' }, s.now())
    const after = await pool(s, token)
    expect(after.total).toBe(before + 1)
    expect(after.data[0].trade_no).toBe(sn)
    // another program (the admin tool) takes the order out of the pool in the database file
    await s.db.updateTable('nursing_order').set({ status: 4 }).where('trade_no', '=', sn).execute()
    // The update above went to the database directly, so the service was not told of it. One
    // second on its clock is the longest the pool may go on showing the old state.
    s.tick(1000)
    expect((await pool(s, token)).data.some((o) => o.trade_no === sn)).toBe(false)
  })
})

describe('order detail', () => {
  it('shows a pool order to any nurse and an own order with its visits and report count', async () => {
    const { s, token } = await signedIn()
    const waiting = (await pool(s, token)).data[0]
    const d = await s.post<OrderDetail>('/api/nursing/order_detail', { sn: waiting.trade_no }, token)
    expect(d.code).toBe(0)
    // Null rather than an empty list, as no visit of this order has begun.
    expect(d.data.appoint.service_info).toBeNull()
    expect(d.data.appoint.service.work_flow).toMatch(/<ol>/)
    expect(d.data.reports_count).toBe(0)

    const done = (await s.post<Paged<Order>>('/api/nursing/order_list', { status: 3, page: 1, page_size: 15 }, token)).data.data[0]
    const dd = (await s.post<OrderDetail>('/api/nursing/order_detail', { sn: done.trade_no }, token)).data
    // The number of visits an order owes is its quantity times the visits in its package; two
    // units of a one-visit package make 2.
    const total = dd.appoint.service_num * dd.appoint.package.times
    // `times` on the order counts the visits still to come, so a finished order shows 0. Inside a
    // visit entry the same name is the visit's number, starting at 1.
    expect(dd.appoint.times).toBe(0)
    expect(dd.appoint.service_info).toHaveLength(total)
    expect(dd.reports_count).toBe(total)
    expect(dd.appoint.service_info![0]).toMatchObject({ times: 1, sign_user: expect.stringMatching(/^signatures\/visits\//), sign_nurse: '' })

    const other = await s.login('13800000021')
    // Another nurse's order is answered as if it did not exist, so the reply does not confirm the
    // number.
    expect(await s.post('/api/nursing/order_detail', { sn: done.trade_no }, other.token)).toMatchObject({ code: 1, msg: '订单不存在' })
  })
})

/** What the database holds of the patients of the orders in the pool, that the pool must not show. */
async function poolSecrets(s: TestService) {
  // Reads the private values from the tables themselves, so the checks do not depend on what the
  // endpoint chooses to show. The patient's phone is renamed because the address has a `phone`
  // column too.
  return s.db
    .selectFrom('nursing_order as o')
    .innerJoin('patient as pt', 'pt.id', 'o.patient_id')
    .innerJoin('nursing_address as a', 'a.id', 'o.address_id')
    .select(['o.trade_no', 'o.remark', 'o.prescription_img', 'pt.name', 'pt.birth_at', 'pt.phone as patient_phone', 'a.address', 'a.phone'])
    .where('o.status', '=', 0)
    .execute()
}

/** The seeded values of the pool's patients that appear in `text`. */
function leaked(text: string, secrets: Awaited<ReturnType<typeof poolSecrets>>): string[] {
  // Texts shorter than two characters are dropped below: an empty one is contained in any text,
  // and a single character could match by chance.
  const values = secrets.flatMap((x) => [x.remark, x.prescription_img, x.name, x.birth_at, x.patient_phone, x.address, x.phone])
  return [...new Set(values.filter((v) => v.length > 1 && text.includes(v)))]
}

describe('the pool before an order is taken', () => {
  // Caller, phone and the exact message. The reason differs by kind of staff, and list and detail
  // must give the same one.
  it.each([
    ['a new sign-up', '13912345678', '完成身份执业认证后即可查看接单池'],
    ['staff of type 0 without certification', '13800000004', '完成身份执业认证后即可查看接单池'],
    ['a doctor', '13800000001', '医生账号不能查看护理接单池'],
    ['a pharmacist (type 2)', '13800000005', '接单池仅对护士开放'],
  ])('is refused to %s, list and detail alike', async (_who, phone, msg) => {
    const { s, token } = await signedIn(phone)
    // Read from the database, because this caller is not allowed to list the pool.
    const sn = (await poolSecrets(s))[0].trade_no
    expect(await s.post('/api/nursing/order_list', { order_status: 1, status: 0, page: 1, page_size: 20 }, token)).toEqual({ code: 1, msg, data: null })
    expect(await s.post('/api/nursing/order_detail', { sn }, token)).toEqual({ code: 1, msg, data: null })
    // the lists of their own work still answer
    expect(await s.post('/api/nursing/order_list', { status_arr: [1, 2, 3], page: 1, page_size: 15 }, token)).toMatchObject({ code: 0, data: { data: [] } })
    // The refusal covers the pool only; the caller's own lists and statistics go on answering.
    expect((await s.post('/go/doctor/statistics', {}, token)).code).toBe(0)
  })

  it('is shown to an uncertified nurse, and to staff of type 0 once certified', async () => {
    const s = await build()
    // Seeing the pool and taking from it have different conditions: this uncertified nurse may
    // look, but the picking cases below refuse the same phone.
    expect((await pool(s, (await s.login('13800000003')).token)).data.length).toBeGreaterThan(0)
    const newcomer = await s.login('13800000004')
    const { id } = await s.db.selectFrom('staff').select('id').where('contact', '=', '13800000004').executeTakeFirstOrThrow()
    await s.db
      .insertInto('certification')
      .values({
        staff_id: id, status: 1, name: '测试', id_card: '', id_card_img: '', id_card_img_back: '', certificate: 'x', expiration_date: '',
        practitioner_home: '', practitioner_detail: '', practitioner_replenish: '', institution_id: '', department_id: '', position: '', working_years: '',
        service_category: '[]', created_at: 0, updated_at: 0,
      })
      .execute()
    // The token dates from before the certification row was inserted, so the permission has to be
    // looked up on the request and not fixed at sign-in.
    expect((await pool(s, newcomer.token)).data.length).toBeGreaterThan(0)
  })

  it('shows the service, time, fee, region and street, and the patient as surname and title, nothing more', async () => {
    const { s, token } = await signedIn()
    const secrets = await poolSecrets(s)
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/nursing/order_list',
      payload: { order_status: 1, status: 0, page: 1, page_size: 50 },
      headers: { authorization: `Bearer ${token}` },
    })
    const rows = res.json<{ data: Paged<Order> }>().data.data
    // Ensures that the page holds the entire pool, so that the search for private values below
    // leaves no order out.
    expect(rows).toHaveLength(secrets.length)
    // the whole reply, as the kept pool page sends it again, and each untaken detail
    expect(leaked(res.body, secrets)).toEqual([])
    for (const o of rows) {
      const text = JSON.stringify(await s.post('/api/nursing/order_detail', { sn: o.trade_no }, token))
      // The trade number is put into both sides so that a failure names the order as well as the
      // values found.
      expect([o.trade_no, leaked(text, secrets)]).toEqual([o.trade_no, []])
    }
    const first = rows[0]
    const db = await s.db
      .selectFrom('nursing_order as o')
      .innerJoin('patient as pt', 'pt.id', 'o.patient_id')
      .innerJoin('nursing_address as a', 'a.id', 'o.address_id')
      .select(['pt.name', 'pt.gender', 'a.area_name', 'a.address'])
      .where('o.trade_no', '=', first.trade_no)
      .executeTakeFirstOrThrow()
    // Only the first character of the name is kept, followed by 先生 for gender 1 and 女士 otherwise.
    // The id is 0 and the birth date empty, so the entry cannot be linked to a patient record.
    expect(first.patient).toEqual({ id: 0, name: `${db.name[0]}${db.gender === 1 ? '先生' : '女士'}`, gender: db.gender, birth_at: '' })
    expect(first.address).toEqual({ area_name: db.area_name, address: streetOf(db.address), phone: '' })
    // Had `streetOf` returned an empty text, the comparison above would still pass, so the street
    // is required to be there.
    expect(first.address.address).not.toBe('')
    expect(first).toMatchObject({ remark: '', service: { service_name: expect.any(String) }, fee: expect.any(Number) })
    // The prescription picture is left out altogether, whereas the remark is present but empty.
    expect(first.prescription_img).toBeUndefined()
  })

  it('gives the nurse who took an order all of it, and another nurse nothing of it', async () => {
    const s = await build()
    // Certifies both nurses, so that the only difference between them is which one took the order.
    await s.db.updateTable('certification').set({ status: 1 }).execute()
    const taker = await s.login(NURSE)
    const other = await s.login('13800000021')
    // House number, room, phone and door code are distinctive texts, so finding any of them in a
    // reply can only mean that it came from this order.
    const sn = await placeOrder(s.db, { serviceId: 2, patientId: 6, appointTime: '2025-07-02 09:30', areaName: '上海市静安区', address: '南京西路1266号8栋1201室', phone: '13911112222', remark: '门禁密码 4321' }, s.now())
    const before = JSON.stringify(await s.post('/api/nursing/order_detail', { sn }, other.token))
    for (const secret of ['1266号', '1201', '13911112222', '门禁密码']) expect(before).not.toContain(secret)
    // The street itself stays visible: of 南京西路1266号8栋1201室 an untaken order shows 南京西路 without the
    // number and room.
    expect(before).toContain('南京西路')

    expect(await s.post('/api/nursing/pick_order', { sn }, taker.token)).toMatchObject({ code: 0 })
    const patient = await s.db.selectFrom('patient').selectAll().where('id', '=', 6).executeTakeFirstOrThrow()
    const mine = (await s.post<OrderDetail>('/api/nursing/order_detail', { sn }, taker.token)).data.appoint
    expect(mine.address).toEqual({ area_name: '上海市静安区', address: '南京西路1266号8栋1201室', phone: '13911112222' })
    // A patient without a name is shown by nickname, and the taker sees the real id and birth date
    // in place of the 0 and the empty text.
    expect(mine.patient).toEqual({ id: 6, name: patient.name || patient.nickname, gender: patient.gender, birth_at: patient.birth_at })
    expect(mine.remark).toBe('门禁密码 4321')
    const own = (await s.post<Paged<Order>>('/api/nursing/order_list', { status: 1, page: 1, page_size: 50 }, taker.token)).data.data
    expect(own.find((o) => o.trade_no === sn)?.address.phone).toBe('13911112222')

    // Visible to this nurse a moment ago as a pool order, it is answered as nonexistent once
    // someone else has taken it.
    expect(await s.post('/api/nursing/order_detail', { sn }, other.token)).toEqual({ code: 1, msg: '订单不存在', data: null })
    expect((await pool(s, other.token)).data.some((o) => o.trade_no === sn)).toBe(false)
  })
})

describe('picking an order', () => {
  // Phone, expected code and expected message. The certification states have wordings of their
  // own, so a nurse whose papers are still being checked is not told that she failed.
  it.each([
    ['13800000002', 0, '抢单成功'],
    ['13800000003', 1, '你还未通过身份执业认证'],
    // under review: told so, not that it failed
    ['13800000021', 1, '您的身份执业认证正在审核中，审核通过后即可抢单'],
    ['13800000022', 1, '您还未通过身份执业认证'],
    ['13800000004', 1, '你还未通过身份执业认证'],
    // the home-care pool is for nursing staff: a doctor's app never shows it, nor do others take from it
    ['13800000005', 1, '只有护士可以接护理订单'],
    ['13800000001', 1, '医生账号不能接护理订单'],
  ])('%s: code %i, %s', async (phone, code, msg) => {
    const { s, token } = await signedIn(phone)
    // Taken from the table because several of these callers cannot list the pool.
    const sn = (await s.db.selectFrom('nursing_order').select('trade_no').where('status', '=', 0).orderBy('id').executeTakeFirstOrThrow()).trade_no
    const before = await snapshot(s)
    expect(await s.post('/api/nursing/pick_order', { sn }, token)).toMatchObject({ code, msg })
    // The successful case is left out, as picking is meant to change the order row.
    if (code !== 0) expect(await snapshot(s)).toEqual(before)
  })

  it('refuses a nurse of type 4 without the exam, even when certified', async () => {
    const { s, token } = await signedIn('13800000022')
    // Certifying everyone removes the refusal this nurse would otherwise meet first and lets the
    // missing exam show as the reason.
    await s.db.updateTable('certification').set({ status: 1 }).execute()
    const sn = (await pool(s, token)).data[0].trade_no
    expect(await s.post('/api/nursing/pick_order', { sn }, token)).toMatchObject({ code: 1, msg: '你还未通过接单培训' })
  })

  it('gives a contested order to exactly one of two nurses picking at once', async () => {
    const s = await build()
    await s.db.updateTable('certification').set({ status: 1 }).execute()
    const a = await s.login('13800000002')
    const b = await s.login('13800000021')
    const sn = (await pool(s, a.token)).data[0].trade_no
    // Both requests are started before either is awaited, so they contend for the same row. Which
    // one wins is not fixed, hence the sorted codes on the next line.
    const replies = await Promise.all([a.token, b.token].map((t) => s.post('/api/nursing/pick_order', { sn }, t)))
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.code === 1)?.msg).toBe('手慢了，该订单已被其他护士抢走')
    const row = await s.db.selectFrom('nursing_order').selectAll().where('trade_no', '=', sn).executeTakeFirstOrThrow()
    // The replies stand in the order of the tokens, so a success in the first place means that
    // nurse `a` won.
    const winner = replies[0].code === 0 ? a : b
    expect(row).toMatchObject({ status: 1, nurse_id: winner.user_info.id })
    expect((await pool(s, a.token)).data.some((o) => o.trade_no === sn)).toBe(false)
  })
})

describe('a whole order', () => {
  it('runs pick, visits with signatures and recordings, reports, and completes after the last report', async () => {
    const { s, token } = await signedIn()
    const sn = await placeOrder(s.db, { serviceId: 3, patientId: 5, num: 2, appointTime: '2025-07-02 10:00' }, s.now())
    const wallet = async () => (await s.post<{ doing: number }>('/api/nursing/balance_statistics', {}, token)).data
    // Seeded orders may already count towards this sum, so the test measures what is added to it.
    const awaiting = (await wallet()).doing
    const detail = async () => (await s.post<OrderDetail>('/api/nursing/order_detail', { sn }, token)).data
    expect(await s.post('/api/nursing/pick_order', { sn }, token)).toMatchObject({ code: 0 })
    const o = (await detail()).appoint
    const total = o.service_num * o.package.times
    expect(total).toBe(2)
    const user = await uploadPicture(s, token)
    const nurse = await uploadPicture(s, token)

    // The steps must run in this order: start, file the recording, end, then report. `visit`
    // counts from 1, like the number the endpoints expect.
    for (let visit = 1; visit <= total; visit++) {
      // The nurse's own signature may be empty; the patient's and the family's may not, as the
      // broken bodies below show.
      const start = await s.post('/api/nursing/start_service', { sn, times: visit, sign_user: user, sign_nurse: '', sign_family: nurse }, token)
      expect(start).toMatchObject({ code: 0 })
      let d = await detail()
      // Starting does not use up the visit yet. With 2 in total, `times` reads 2 during the first
      // visit and 1 during the second, and drops only when the visit ends.
      expect(d.appoint).toMatchObject({ status: 2, serving: 1, times: total - visit + 1 })
      expect(d.appoint.service_info?.[visit - 1]).toMatchObject({ times: visit, sign_user: user, sign_nurse: '', sign_family: nurse, end_date: '' })

      // A name of its own for each visit, so a recording filed under the wrong one would be
      // noticed.
      const url = await storeRecording(s, `${1751356800000 + visit}.mp3`)
      // the same object, addressed at a host that is not this store's
      const elsewhere = url.replace('127.0.0.1:8080', 'store.example.com')
      expect(await s.post('/api/nursing/service_info/', { sn, recorder: elsewhere, times: visit }, token)).toMatchObject({ code: 1, msg: '录音文件不存在，请重新上传' })
      expect(await s.post('/api/nursing/service_info/', { sn, recorder: url, times: visit }, token)).toMatchObject({ code: 0 })
      // a retry of the same filing is harmless; another recording for the same visit is not taken
      expect(await s.post('/api/nursing/service_info/', { sn, recorder: url, times: visit }, token)).toMatchObject({ code: 0 })
      const other = await storeRecording(s, 'other.mp3')
      // The refusal has to come from the visit already having a recording, since `other.mp3` is
      // stored and belongs to this nurse.
      expect(await s.post('/api/nursing/service_info/', { sn, recorder: other, times: visit }, token)).toMatchObject({ code: 1 })

      expect(await s.post('/api/nursing/end_service', { sn }, token)).toMatchObject({ code: 0 })
      d = await detail()
      // Ending lowers the remaining count, to 1 after the first visit and 0 after the second, and
      // leaves the visit waiting for its report.
      expect(d.appoint).toMatchObject({ status: 2, serving: 2, times: total - visit })
      // Anything from the question mark on is cut off, so only the address of the object is
      // compared.
      expect(d.appoint.service_info?.[visit - 1].recorder.split('?')[0]).toBe(url)

      const photo = await uploadPicture(s, token)
      // An empty `id` files a new report; an existing one would change that report instead.
      const filed = await s.post<{ id: number }>(
        '/api/nursing/add_report',
        { id: '', order_id: o.id, patient_id: o.patient.id, images: photo, temperature: '36.6', pulse: '72', breathe: '18', blood_sugar: '', spb: '120', dbp: '80', content: '换药', suggestion: '多休息' },
        token,
      )
      expect(filed.code).toBe(0)
      d = await detail()
      expect(d.reports_count).toBe(visit)
      // After the first of two reports the order pauses between visits with `serving` at 0. After
      // the second, with no visits left, it moves to state 3.
      expect(d.appoint).toMatchObject(visit < total ? { status: 2, serving: 0 } : { status: 3, serving: 0, times: 0 })
      // the income is booked once, when the last report completes the order
      expect((await wallet()).doing).toBe(visit < total ? awaiting : awaiting + Number(o.fee))
    }
    // nothing more can start
    expect(await s.post('/api/nursing/start_service', { sn, times: 0, sign_user: user, sign_family: nurse }, token)).toMatchObject({ code: 1 })
    const reports = (await s.post<Paged<Report>>('/api/nursing/get_report_list', { order_id: o.id }, token)).data.data
    expect(reports).toHaveLength(2)
    // newest first, each naming the visit it is for
    expect(reports.map((r) => r.visit_times)).toEqual([2, 1])
    expect(reports[0]).toMatchObject({ temperature: '36.6', url_images: [expect.stringMatching(/^uploads\//)] })
  })

  it('refuses each step in the wrong state and changes nothing', async () => {
    const { s, token } = await signedIn()
    const user = await uploadPicture(s, token)
    const list = async (status: number) => (await s.post<Paged<Order>>('/api/nursing/order_list', { status, page: 1, page_size: 15 }, token)).data.data
    const taken = (await list(1))[0]
    const serving = await list(2)
    // The seed must contain both kinds of order in state 2, one waiting for its report and one
    // between visits; otherwise the cases below would fail on undefined.
    const awaitingReport = serving.find((o) => o.serving === 2)!
    const between = serving.find((o) => o.serving === 0)!
    const done = (await list(3))[0]
    const signs = { sign_user: user, sign_nurse: '', sign_family: user }
    // Each case gives the endpoint, the body and the exact message, so a refusal for some other
    // reason also fails the test.
    const cases: [string, object, string][] = [
      ['/api/nursing/end_service', { sn: taken.trade_no }, '当前没有进行中的服务'],
      ['/api/nursing/end_service', { sn: awaitingReport.trade_no }, '本次服务已结束'],
      ['/api/nursing/start_service', { sn: awaitingReport.trade_no, times: 0, ...signs }, '当前订单状态不能开始服务'],
      ['/api/nursing/start_service', { sn: done.trade_no, times: 0, ...signs }, '当前订单状态不能开始服务'],
      ['/api/nursing/start_service', { sn: taken.trade_no, times: 7, ...signs }, '服务次数与订单不符，请刷新后重试'],
      ['/api/nursing/pick_order', { sn: taken.trade_no }, '你已接过该订单'],
      ['/api/nursing/add_report', { id: '', order_id: between.id, images: '' }, '当前没有待填写的报告'],
      ['/api/nursing/add_report', { id: '', order_id: taken.id, images: '' }, '当前没有待填写的报告'],
      ['/api/nursing/service_info/', { sn: taken.trade_no, recorder: await storeRecording(s, 'a.mp3'), times: 1 }, '该订单还未开始服务'],
    ]
    // Taken after the recordings and pictures are stored and before the first refused call, and
    // compared once after the last.
    const before = await snapshot(s)
    // The endpoint is part of the compared pair so that a failure shows which step misbehaved.
    for (const [url, body, msg] of cases) expect([url, await s.post(url, body, token)]).toEqual([url, { code: 1, msg, data: null }])
    expect(await snapshot(s)).toEqual(before)
  })

  it("refuses every change to another nurse's order", async () => {
    const s = await build()
    const owner = await s.login(NURSE)
    const stranger = await s.login('13800000005')
    const own = (await s.post<Paged<Order>>('/api/nursing/order_list', { status: 2, page: 1, page_size: 15 }, owner.token)).data.data
    // An order awaiting its report is one on which the owner could file a report right now, so the
    // stranger's attempt cannot fail merely for lack of anything to report.
    const o = own.find((x) => x.serving === 2)!
    const done = (await s.post<Paged<Order>>('/api/nursing/order_list', { status: 3, page: 1, page_size: 15 }, owner.token)).data.data[0]
    const report = (await s.post<Paged<Report>>('/api/nursing/get_report_list', { order_id: done.id }, owner.token)).data.data[0]
    // The stranger signs with a picture of their own, so the refused start cannot be blamed on
    // someone else's upload.
    const pic = await uploadPicture(s, stranger.token)
    // `add_report` appears twice because filing a new report and changing an existing one are
    // separate ways to write.
    const cases: [string, object][] = [
      ['/api/nursing/order_detail', { sn: o.trade_no }],
      ['/api/nursing/start_service', { sn: o.trade_no, times: 0, sign_user: pic, sign_family: pic }],
      ['/api/nursing/end_service', { sn: o.trade_no }],
      ['/api/nursing/service_info/', { sn: o.trade_no, recorder: await storeRecording(s, 'x.mp3'), times: 1 }],
      ['/api/nursing/add_report', { id: '', order_id: o.id, images: '' }],
      ['/api/nursing/add_report', { id: report.id, order_id: done.id, images: '' }],
      ['/api/nursing/get_report_find', { id: report.id }],
      ['/api/nursing/get_report_list', { order_id: done.id }],
    ]
    const before = await snapshot(s)
    for (const [url, body] of cases) expect([url, (await s.post(url, body, stranger.token)).code]).toEqual([url, 1])
    expect(await snapshot(s)).toEqual(before)
  })

  it('refuses broken bodies and changes nothing', async () => {
    const { s, token } = await signedIn()
    // An order in state 1 is ready to be started, so the `start_service` cases below are refused
    // for their bodies and not for the order's state.
    const o = (await s.post<Paged<Order>>('/api/nursing/order_list', { status: 1, page: 1, page_size: 15 }, token)).data.data[0]
    const user = await uploadPicture(s, token)
    // Wrong types, missing fields, pictures and recordings that are not in the store, and a text
    // beyond the accepted length. In the `start_service` bodies one field at a time is spoiled and
    // the rest is kept valid.
    const cases: [string, unknown][] = [
      ['/api/nursing/pick_order', {}],
      ['/api/nursing/pick_order', { sn: ['x'] }],
      ['/api/nursing/pick_order', { sn: { $ne: '' } }],
      ['/api/nursing/pick_order', { sn: "1' OR '1'='1" }],
      ['/api/nursing/order_list', { status: { a: 1 } }],
      ['/api/nursing/order_list', { status_arr: [{ a: 1 }] }],
      ['/api/nursing/start_service', { sn: o.trade_no, times: 'one', sign_user: user, sign_family: user }],
      ['/api/nursing/start_service', { sn: o.trade_no, sign_user: user }],
      ['/api/nursing/start_service', { sn: o.trade_no, sign_family: user }],
      ['/api/nursing/start_service', { sn: o.trade_no, sign_user: 'javascript:alert(1)', sign_family: user }],
      ['/api/nursing/start_service', { sn: o.trade_no, sign_user: '../secrets.json', sign_family: user }],
      ['/api/nursing/start_service', { sn: o.trade_no, sign_user: 'uploads/0000000000000000000000000000dead.png', sign_family: user }],
      ['/api/nursing/service_info/', { sn: o.trade_no, recorder: 'http://127.0.0.1/oss/uniapp_audio/missing.mp3', times: 1 }],
      ['/api/nursing/service_info/', { sn: o.trade_no, recorder: 'file:///etc/passwd', times: 1 }],
      ['/api/nursing/service_info/', { sn: o.trade_no, recorder: (await storeRecording(s, 'b.mp3')).replace('127.0.0.1:8080', 'evil.example'), times: 1 }],
      ['/api/nursing/add_report', { order_id: o.id, temperature: { v: 1 } }],
      ['/api/nursing/add_report', { order_id: o.id, images: 'uploads/../../secrets.json' }],
      ['/api/nursing/add_report', { order_id: o.id, content: 'x'.repeat(6000) }],
      ['/api/nursing/get_report_find', { id: [1] }],
      ['/api/nursing/get_nursing_detail', {}],
    ]
    const before = await snapshot(s)
    for (const [url, body] of cases) {
      const env = await s.post(url, body, token)
      // Malformed input gets the same code 1 as a business refusal. URL and body are compared
      // along with it so that a failure identifies its case.
      expect([url, body, env.code]).toEqual([url, body, 1])
      expect(env.msg).not.toBe('')
    }
    expect(await snapshot(s)).toEqual(before)
    // Without a token the answer is 20000, which tells a missing sign-in apart from a bad request.
    expect((await s.post('/api/nursing/order_list', { status: 0, page: 1, page_size: 20 })).code).toBe(20000)
  })
})

describe('reports', () => {
  it('changes a report keeping its earlier photos, and refuses changes once the order is reviewed', async () => {
    const { s, token } = await signedIn()
    const byStatus = async (status: number) => (await s.post<Paged<Order>>('/api/nursing/order_list', { status, page: 1, page_size: 15 }, token)).data.data[0]
    const done = await byStatus(3)
    const r = (await s.post<Paged<Report>>('/api/nursing/get_report_list', { order_id: done.id }, token)).data.data[0]
    const added = await uploadPicture(s, token)
    // `images` carries the newly added picture, while the pictures to keep are sent separately in
    // `url_images`.
    const change = { id: r.id, order_id: done.id, patient_id: done.patient.id, images: added, content: '复查无异常', temperature: '36.8' }
    // a picture that is not the nurse's own upload is refused, the report unchanged
    const unchanged = await snapshot(s)
    // One unknown key among valid ones refuses the whole change; the text and temperature must not
    // be saved without it.
    expect(await s.post('/api/nursing/add_report', { ...change, url_images: [...r.url_images, 'uploads/forged.png'] }, token)).toMatchObject({ code: 1, msg: '图片不存在或无权使用' })
    expect(await snapshot(s)).toEqual(unchanged)
    const res = await s.post('/api/nursing/add_report', { ...change, url_images: r.url_images }, token)
    expect(res).toMatchObject({ code: 0, msg: '修改成功' })
    const after = (await s.post<Report>('/api/nursing/get_report_find', { id: r.id }, token)).data
    // The kept pictures come first, in their old order, and the new one is appended.
    expect(after).toMatchObject({ content: '复查无异常', temperature: '36.8', url_images: [...r.url_images, added] })
    // Changing a report must not move the order, which was complete before and stays in state 3.
    expect((await s.post<OrderDetail>('/api/nursing/order_detail', { sn: done.trade_no }, token)).data.appoint.status).toBe(3)

    // State 4 is the one after completion, in which the reports of an order are frozen.
    const reviewed = await byStatus(4)
    const rr = (await s.post<Paged<Report>>('/api/nursing/get_report_list', { order_id: reviewed.id }, token)).data.data[0]
    const before = await snapshot(s)
    expect(await s.post('/api/nursing/add_report', { id: rr.id, order_id: reviewed.id, content: 'x' }, token)).toMatchObject({ code: 1, msg: '订单已审核，报告不能再修改' })
    expect(await snapshot(s)).toEqual(before)
  })

  it('gives the service texts', async () => {
    const { s, token } = await signedIn()
    const d = await s.post<{ protocol: string; service_name: string }>('/api/nursing/get_nursing_detail', { id: 1 }, token)
    expect(d.data.protocol).toMatch(/<li>/)
    expect(await s.post('/api/nursing/get_nursing_detail', { id: 999 }, token)).toMatchObject({ code: 1 })
  })
})

describe('nurse to-dos', () => {
  it('counts own orders and lists the open ones due on a day', async () => {
    const { s, token } = await signedIn()
    const stats = (await s.post<TodoStatistics>('/go/doctor/statistics', {}, token)).data
    // The page of 50 has to hold all of this nurse's orders, because the statistics are compared
    // with counts over it.
    const own = (await s.post<Paged<Order>>('/api/nursing/order_list', { status_arr: [1, 2, 3, 4], page: 1, page_size: 50 }, token)).data.data
    expect(stats.serving).toBe(own.filter((o) => o.status === 2).length)
    // Done covers states 3 and 4 alike.
    expect(stats.done).toBe(own.filter((o) => o.status >= 3).length)
    expect(stats.c_1).toBeGreaterThan(0)

    const today = '2025-07-01'
    // Open means state 2 or below, so a visit finished today no longer counts. The appointment
    // text begins with its date, which makes a prefix test enough.
    const due = own.filter((o) => o.status <= 2 && o.appoint_time.startsWith(today))
    expect(stats.c_1).toBe(due.length)
    const todo = (await s.post<TodoPage>('/go/doctor/todo_list', { page: 1, page_size: 10, date: today, type: 5 }, token)).data
    expect(todo.data).toHaveLength(due.length)
    // `desc` is itself a JSON text inside the reply and has to be parsed a second time.
    const desc = JSON.parse(todo.data[0].desc!) as { trade_no: string; fee: number; address: { area_name: string } }
    expect(due.map((o) => o.trade_no)).toContain(desc.trade_no)
    expect(desc.address.area_name).not.toBe('')
    expect(todo.data[0].date).toMatch(/^2025-07-01 \d{2}:\d{2}$/)
  })
})

describe('a visit whose replies get lost', () => {
  // Brings an order to the point where its first visit is running. The quantity of 2 matters, as
  // it leaves a second visit that a wrong start could name. `visits` asks the service anew on each
  // call, so it shows the state after the latest step.
  async function running() {
    const { s, token } = await signedIn()
    const sn = await placeOrder(s.db, { serviceId: 3, patientId: 5, num: 2, appointTime: '2025-07-02 10:00' }, s.now())
    expect(await s.post('/api/nursing/pick_order', { sn }, token)).toMatchObject({ code: 0 })
    const user = await uploadPicture(s, token)
    const signs = { sign_user: user, sign_nurse: '', sign_family: user }
    expect(await s.post('/api/nursing/start_service', { sn, times: 1, ...signs }, token)).toMatchObject({ code: 0 })
    const visits = async () => (await s.post<OrderDetail>('/api/nursing/order_detail', { sn }, token)).data.appoint.service_info ?? []
    return { s, token, sn, signs, visits }
  }

  it('answers a repeated start of the running visit as the first, and still refuses a start of any other', async () => {
    const { s, token, sn, signs, visits } = await running()
    const first = await visits()
    // The clock moves before the repeat, so a start that wrote its time again would differ from
    // the first entry.
    s.tick(5000)
    expect(await s.post('/api/nursing/start_service', { sn, times: 1, ...signs }, token)).toEqual({ code: 0, msg: '服务已开始', data: null })
    // A `times` of 0 names no particular visit and is taken as the one already running.
    expect(await s.post('/api/nursing/start_service', { sn, times: 0, ...signs }, token)).toMatchObject({ code: 0 })
    // one visit entry, started when it really started
    const bare = (v: Awaited<ReturnType<typeof visits>>) => v.map((e) => ({ ...e, sign_user: e.sign_user.split('?')[0], sign_family: e.sign_family.split('?')[0] }))
    expect(bare(await visits())).toEqual(bare(first))
    // Visit 2 is not the one running, so this is no repeat and must be refused.
    expect(await s.post('/api/nursing/start_service', { sn, times: 2, ...signs }, token)).toMatchObject({ code: 1, msg: '服务已开始，请勿重复操作' })
    // The answer to a repeated start must not widen who may ask: the stranger is refused even with
    // the running visit's number and valid pictures.
    const stranger = await s.login('13800000005')
    const theirs = await uploadPicture(s, stranger.token)
    const body = { sn, times: 1, sign_user: theirs, sign_nurse: '', sign_family: theirs }
    expect(await s.post('/api/nursing/start_service', body, stranger.token)).toMatchObject({ code: 1, msg: '订单不存在' })
  })

  it('ends a visit at the moment its recording stopped, within the visit and not in the future', async () => {
    const { s, token, sn, visits } = await running()
    const started = s.now()
    // Puts ten minutes between start and present, so there is room for an end time that lies
    // inside the visit but is not now.
    s.tick(10 * 60_000)
    const before = await snapshot(s)
    // One end time ten minutes ahead of the service's clock and one a minute before the visit
    // began, each with its own message.
    for (const [end_time, msg] of [
      [s.now() + 10 * 60_000, '结束时间不能晚于当前时间，请检查手机时间'],
      [started - 60_000, '结束时间不能早于服务开始时间'],
    ] as const) {
      expect(await s.post('/api/nursing/end_service', { sn, end_time }, token)).toMatchObject({ code: 1, msg })
    }
    expect(await snapshot(s)).toEqual(before)
    // Four minutes after the start and six before the present, so the stored end can be told apart
    // from the moment of the request.
    const stopped = started + 4 * 60_000
    // Also shows that the two refused attempts left the visit running, since it can still be
    // ended.
    expect(await s.post('/api/nursing/end_service', { sn, end_time: stopped }, token)).toMatchObject({ code: 0 })
    // kept on the hospital's clock, whatever the host's zone
    expect((await visits())[0].end_date).toBe(localDateTime(stopped))
  })
})
