/*
 * Exercises the signing of stored-object addresses and the ownership rules for attaching them,
 * first on the signing functions alone and then through a built service with its own database and
 * data directory. Most service tests follow one path: log in, upload a picture, post the address
 * the reply gave, then compare what the reply, the database row and the file on disk hold. Uploads
 * come back signed while rows hold the bare key, so the two are compared with the query cut off.
 * Each test builds its own service, so rows, files and the moved clock do not carry over.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { StaffRecord } from '../src/api/types'
import { testConfig } from './config'
import { STATUS, storeMessage } from './repos/inquiry'
import { placeOrder } from './repos/nursing'
import { createObjectAccess, NOT_ATTACHABLE } from './object-access'
import { build, multipart, PNG_1PX, type TestService } from './test-helpers'

const NURSE = '13800000002'
const OTHER_NURSE = '13800000003'

/**
 * Uploads one small PNG as the token's account and answers its signed address, because replies
 * under /api/ are signed on their way out. The form's own headers are merged with the
 * authorization header; replacing them would lose the multipart content type and its boundary.
 */
async function upload(s: TestService, token: string): Promise<string> {
  const form = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: PNG_1PX }])
  const res = await s.app.inject({ method: 'POST', url: '/api/user/upload_imgs', ...form, headers: { ...form.headers, authorization: `Bearer ${token}` } })
  return res.json<{ data: string[] }>().data[0]
}

const bare = (address: string) => address.split('?')[0]

/** A fresh order the nurse has picked; answers its number. */
async function pickedOrder(s: TestService, token: string): Promise<string> {
  // The order is written straight to the database at the service's own time; only the picking goes
  // through the API, so the nurse behind the token becomes its holder by the normal route.
  const sn = await placeOrder(s.db, { serviceId: 3, patientId: 5, num: 1, appointTime: '2025-07-02 10:00' }, s.now())
  expect((await s.post('/api/nursing/pick_order', { sn }, token)).code).toBe(0)
  return sn
}
/**
 * Fetches an object with no login, so the signature in the query is all that can open it. A full
 * URL is reduced to path and query for inject, and a key is put under /oss/; the query is kept in
 * both cases.
 */
const read = (s: TestService, address: string) => s.app.inject({ method: 'GET', url: /^https?:/.test(address) ? new URL(address).pathname + new URL(address).search : `/oss/${address}` })

describe('stored addresses in replies', () => {
  const config = testConfig('/nonexistent')
  // The clock stands still, so a signature made here equals those made inside the cases.
  // 1751356800 s plus the 3600 s lifetime is 1751360400, already a multiple of the 600 s step, so
  // rounding up adds nothing and e is 1751360400.
  const access = createObjectAccess(config, () => 1_751_356_800_000)
  const KEY = 'uploads/0123456789abcdef0123456789abcdef.png'
  const sig = access.signature(KEY)

  // Each row gives a description, the value and what signing must make of it. A value counts only
  // if every comma-separated part parses as an address: the key followed by ",见图" splits into two
  // parts, the second fails, and the whole string stays unsigned. Public assets parse but get no
  // query, so a mixed list signs just the upload.
  it.each([
    ['a key', KEY, `${KEY}?${sig}`],
    ['a key with a leading slash', `/${KEY}`, `/${KEY}?${sig}`],
    ['a key signed before', `${KEY}?e=1&s=old`, `${KEY}?${sig}`],
    ['a URL of this store', `http://127.0.0.1:8080/oss/${KEY}`, `http://127.0.0.1:8080/oss/${KEY}?${sig}`],
    ['a list joined with ","', `${KEY},assets/logo.svg`, `${KEY}?${sig},assets/logo.svg`],
    ['an asset of the app', 'assets/logo.svg', 'assets/logo.svg'],
    ['a URL of another host', `https://evil.example/oss/${KEY}`, `https://evil.example/oss/${KEY}`],
    ['free text naming a key', `见 ${KEY}`, `见 ${KEY}`],
    ['a list with free text in it', `${KEY},见图`, `${KEY},见图`],
    ['a path that climbs out', 'uploads/../secrets.json', 'uploads/../secrets.json'],
    ['a folder the store does not have', 'private/x.png', 'private/x.png'],
  ])('signs %s as a whole value only', (_what, value, signed) => {
    // Signing takes two separate routes, a walk over the object and a replacement over serialised
    // text. Both must give the same result, here for a string nested in an array.
    expect(access.signStoredUrls({ a: [value] })).toEqual({ a: [signed] })
    expect(JSON.parse(access.signJson(JSON.stringify({ a: [value] })))).toEqual({ a: [signed] })
    // and makes it bare again on the way in
    expect(access.bareStoredUrls(signed)).toBe(value.replace('?e=1&s=old', ''))
  })

  it('leaves a reply without stored addresses, and text with escapes, exactly as it was', () => {
    // The text contains "uploads/", so the first cheap test lets it through, but no quote stands
    // directly before that folder, so the expression finds nothing and the same text is returned
    // without being rewritten.
    const plain = JSON.stringify({ code: 0, msg: 'ok', data: { note: 'a "quoted" uploads/x.png', n: 1.5 } })
    expect(access.signJson(plain)).toBe(plain)
    // Here an escaped quote does stand directly before the key, so the literals are examined one
    // by one. The note is matched as a single literal with backslashes and left alone; otherwise
    // the key inside the sentence would be signed.
    const quoted = JSON.stringify({ note: `he said "${KEY}"`, photo: KEY })
    expect(JSON.parse(access.signJson(quoted))).toEqual({ note: `he said "${KEY}"`, photo: `${KEY}?${sig}` })
  })

  it('lets the chat relay sign a frame for its recipients without changing the frame it stored', () => {
    const frame = { action: 'send_message', data: { message: KEY, message_type: 4, inquiry_id: 3 } }
    expect(access.signStoredUrls(frame)).toEqual({ action: 'send_message', data: { message: `${KEY}?${sig}`, message_type: 4, inquiry_id: 3 } })
    // Signing returns a copy. If it wrote into the frame, a short-lived signature would end up in
    // what is stored.
    expect(frame.data.message).toBe(KEY)
  })

  it('hands out records whose pictures load, while the database keeps them bare', async () => {
    const s = await build()
    const { token } = await s.login(OTHER_NURSE)
    const front = await upload(s, token)
    const back = await upload(s, token)
    const body = { id: '', name: '赵静怡', id_card: '110105199003071234', id_card_img: front, id_card_img_back: back }
    expect((await s.post('/api/nursing/add_certification', body, token)).code).toBe(0)
    const row = await s.db.selectFrom('certification').select(['id_card_img', 'id_card_img_back']).where('id_card', '=', body.id_card).executeTakeFirstOrThrow()
    // The posted addresses carried signatures; they are stripped before validation, so the route
    // stores just the keys.
    expect(row).toEqual({ id_card_img: bare(front), id_card_img_back: bare(back) })

    // an hour on, the record is read again: new addresses, which load; the old ones do not
    s.tick(2 * 3600_000)
    const cert = (await s.post<StaffRecord>('/api/doctor/get_doctor_info', undefined, token)).data.certification!
    // The clock has moved 7200 s. A signature lasts at least 3600 s and, after rounding up to the
    // step, less than 4200 s, so the first addresses have expired and the fresh ones carry a later
    // expiry.
    expect(cert.id_card_img).toMatch(/\?e=\d+&s=/)
    expect(cert.id_card_img).not.toBe(front)
    const got = await read(s, cert.id_card_img)
    expect([got.statusCode, got.rawPayload]).toEqual([200, PNG_1PX])
    expect((await read(s, front)).statusCode).toBe(403)
    // sent back signed as the app has it, it is stored bare; the record is unchanged
    expect((await s.post('/api/nursing/add_certification', { ...body, id_card_img: cert.id_card_img, id_card_img_back: cert.id_card_img_back }, token)).code).toBe(0)
    expect(await s.db.selectFrom('certification').select(['id_card_img', 'id_card_img_back']).where('id_card', '=', body.id_card).executeTakeFirstOrThrow()).toEqual(row)
  })
})

describe('attaching stored objects', () => {
  // The ownership check runs before the route handler, so a refusal must leave no partial write
  // behind.
  it("refuses a nurse naming another account's upload or a drawn form, and changes nothing", async () => {
    const s = await build()
    await s.db.updateTable('certification').set({ status: 1 }).execute()
    const a = await s.login(NURSE)
    const b = await s.login('13800000021')
    const hers = await upload(s, a.token)
    // Both pictures belong to the second nurse, so in the cases that spread this record the single
    // overridden field is what causes the refusal.
    const identity = { id: '', name: '赵静怡', id_card: '110105199003071234', id_card_img: await upload(s, b.token), id_card_img_back: await upload(s, b.token) }
    const sn = await pickedOrder(s, b.token)
    // Rows are ordered by id so that two snapshots compare equal unless the data itself differs.
    const snapshot = async () => ({
      staff: await s.db.selectFrom('staff').select(['id', 'photo']).orderBy('id').execute(),
      certification: await s.db.selectFrom('certification').selectAll().orderBy('id').execute(),
      visits: await s.db.selectFrom('nursing_visit').selectAll().orderBy('id').execute(),
    })
    // A key is refused when no upload row ties it to the caller, which covers another nurse's
    // upload as well as a drawn form or signature the caller never uploaded. One foreign key in a
    // joined list refuses the whole request, even beside the caller's own picture.
    const cases: [string, string, Record<string, unknown>][] = [
      ['avatar', '/api/doctor/upt_doctor_info', { photo: hers }],
      ['avatar, bare key', '/api/doctor/upt_doctor_info', { photo: bare(hers) }],
      ['avatar, URL of the store', '/api/doctor/upt_doctor_info', { photo: `http://127.0.0.1/oss/${bare(hers)}` }],
      ['identity picture', '/api/nursing/add_certification', { ...identity, id_card_img_back: hers }],
      ['a drawn prescription form', '/api/nursing/add_certification', { ...identity, id_card_img: 'uploads/prescriptions/0123456789abcdef01234567.png' }],
      ["another staff member's signature", '/api/doctor/upt_doctor_info', { photo: `signatures/staff-${a.user_info.id}.svg` }],
      ["a visit signed on the other nurse's upload", '/api/nursing/start_service', { sn, times: 1, sign_user: await upload(s, b.token), sign_nurse: '', sign_family: hers }],
      ['a report photo of the other nurse', '/api/nursing/add_report', { id: '', order_id: 1, images: `${await upload(s, b.token)},${hers}` }],
    ]
    // Taken after the login, the picked order and the uploads made while building the cases, so
    // only the refused requests lie between the two snapshots.
    const before = await snapshot()
    for (const [what, url, body] of cases) {
      // The description sits on both sides of the comparison so that a failure names its case.
      expect([what, await s.post(url, body, b.token)]).toEqual([what, { code: 1, msg: NOT_ATTACHABLE, data: null }])
    }
    expect(await snapshot()).toEqual(before)
    // her own upload she may use
    expect((await s.post('/api/doctor/upt_doctor_info', { photo: identity.id_card_img }, b.token)).code).toBe(0)
  })
})

describe('account cancellation', () => {
  it('removes the account from the store and its wallet books, and keeps what other people\'s records hold', async () => {
    const s = await build()
    const { token, user_info } = await s.login(NURSE)
    const id = Number(user_info.id)
    const avatar = await upload(s, token)
    // Attached to no record, so its removal shows that cleanup goes by uploader and not just by
    // what the profile refers to.
    const spare = await upload(s, token)
    expect((await s.post('/api/doctor/upt_doctor_info', { photo: avatar }, token)).code).toBe(0)
    // a customer's visit signed on the nurse's upload stays with the visit
    const sn = await pickedOrder(s, token)
    const customer = await upload(s, token)
    const nurseSign = await upload(s, token)
    expect((await s.post('/api/nursing/start_service', { sn, times: 1, sign_user: customer, sign_nurse: '', sign_family: nurseSign }, token)).code).toBe(0)
    // nothing owed any more: settled, paid out
    await s.db.updateTable('wallet').set({ balance_cents: 0 }).where('staff_id', '=', id).execute()
    await s.db.updateTable('income').set({ status: 1 }).where('staff_id', '=', id).execute()
    await s.db.updateTable('withdrawal').set({ status: 2 }).where('staff_id', '=', id).execute()
    const ledger = async () =>
      [
        ...(await s.db.selectFrom('wallet').select('staff_id').where('staff_id', '=', id).execute()),
        ...(await s.db.selectFrom('income').select('staff_id').where('staff_id', '=', id).execute()),
        ...(await s.db.selectFrom('withdrawal').select('staff_id').where('staff_id', '=', id).execute()),
      ].length
    // Without rows beforehand, the count of zero after cancellation would prove nothing.
    expect(await ledger()).toBeGreaterThan(3)
    // Read before cancelling, since the rows of removed objects go with them.
    const own = (await s.db.selectFrom('stored_upload').select('object_key').where('staff_id', '=', id).execute()).map((r) => r.object_key)
    expect(own).toContain('signatures/staff-' + id + '.svg')
    const othersLedger = await s.db.selectFrom('income').select('id').where('staff_id', '!=', id).execute()

    expect(await s.post('/api/doctor/cancellation_account', undefined, token)).toMatchObject({ code: 0, msg: '注销成功' })
    expect(await ledger()).toBe(0)
    expect(await s.db.selectFrom('income').select('id').where('staff_id', '!=', id).execute()).toEqual(othersLedger)
    // Looks at the disk directly, because a failed request could also mean an expired signature.
    // Signed addresses are cut to the key first.
    const file = (key: string) => existsSync(join(s.dataDir, 'oss', bare(key)))
    // the seeded visits of her orders keep theirs too
    const kept = [...own.filter((k) => k.startsWith('signatures/visits/')), ...[customer, nurseSign].map(bare)]
    // Two of the kept objects were uploaded above, so more than two means at least one seeded
    // visit signature is covered as well.
    expect(kept.length).toBeGreaterThan(2)
    // Holds in both directions: a kept key must still have its file and every other key must have
    // lost it.
    for (const key of own) expect([key, file(key)]).toEqual([key, kept.includes(key)])
    expect([avatar, spare, `signatures/staff-${id}.svg`].map(file)).toEqual([false, false, false])
    // Kept objects also keep their upload rows under the cancelled account's id, so files and rows
    // must agree exactly.
    const left = await s.db.selectFrom('stored_upload').select('object_key').where('staff_id', '=', id).orderBy('object_key').execute()
    expect(left.map((r) => r.object_key)).toEqual([...kept].sort())
    // the visit keeps its signatures, and they still load for whoever may see the order
    const visit = await s.db.selectFrom('nursing_visit').select(['sign_user', 'sign_family']).where('sign_user', '=', bare(customer)).executeTakeFirstOrThrow()
    expect(visit.sign_family).toBe(bare(nurseSign))
  })
})

describe('pictures in chat', () => {
  it('are stored bare, and a staff upload is sent only by its uploader', async () => {
    const s = await build()
    const doctor = await s.login('13800000001')
    const nurse = await s.login(NURSE)
    const inq = await s.db.selectFrom('inquiry').select(['id', 'patient_id', 'doctor_id']).where('doctor_id', '=', Number(doctor.user_info.id)).where('order_status', '=', STATUS.consulting).executeTakeFirstOrThrow()
    const own = await upload(s, doctor.token)
    const hers = await upload(s, nurse.token)
    // Calls the storing function directly, so the request hooks take no part: stripping the
    // signature and refusing a foreign upload must happen in the function itself. A refusal shows
    // as null.
    const send = (message: string, from: 'doctor' | 'patient') =>
      storeMessage(s.db, { inquiry_id: inq.id, patient_id: inq.patient_id, message, message_type: 4, ...(from === 'doctor' ? { return_type: 2, doctor_id: inq.doctor_id } : { return_type: 1 }) }, s.now())
    expect((await send(own, 'doctor'))?.message).toBe(bare(own))
    expect(await send(hers, 'doctor')).toBeNull()
    // The host differs, but the path still names the nurse's upload, so changing the host must not
    // get it through.
    expect(await send(`http://elsewhere.example/oss/${bare(hers)}`, 'doctor')).toBeNull()
    expect(await send(hers, 'patient')).toBeNull()
    expect(await send('uploads/prescriptions/0123456789abcdef01234567.png', 'patient')).toBeNull()
    // No upload in this test produced this key, so no staff member is its uploader; a patient may
    // send it, and it is stored unchanged.
    expect((await send('uploads/ffffffffffffffffffffffffffffffff.png', 'patient'))?.message).toBe('uploads/ffffffffffffffffffffffffffffffff.png')
  })
})
