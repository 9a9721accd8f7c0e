/*
 * Signs in as seeded staff members and checks what the two doctor routes answer and store. Each
 * test builds its own server and database, so a push id written in one cannot reach another.
 * Replies are judged by the envelope's `code`, and for the push id the staff row is read straight
 * from the database as well.
 */
import { describe, expect, it } from 'vitest'
import type { StaffRecord } from '../../src/api/types'
import { build } from '../test-helpers'

describe('get_doctor_info', () => {
  // Columns are phone, staff type, certification status and exam status. A null status means the
  // reply carries no certification, which differs from status 0, as with 13800000021.
  it.each([
    ['13800000002', 4, 1, 1],
    ['13800000003', 4, null, 0],
    ['13800000021', 4, 0, 1],
    ['13800000022', 4, 2, 0],
    ['13800000004', 0, null, 0],
    ['13800000005', 2, null, 0],
    ['13800000001', 1, null, 0],
  ])('%s: type %i, certification status %s, exam %i', async (phone, type, certStatus, exam) => {
    const s = await build()
    const { token } = await s.login(phone)
    const { code, data } = await s.post<StaffRecord>('/api/doctor/get_doctor_info', undefined, token)
    expect(code).toBe(0)
    expect(data).toMatchObject({ type, contact: phone, exam_status: exam })
    // `??` replaces only a missing status, so a 0 stays 0; `||` would turn it into null.
    expect(data.certification?.status ?? null).toBe(certStatus)
    // the profile is filled in, with a well-formed identity-card number
    expect(data.name).toMatch(/^\p{Script=Han}{2,3}$/u)
    // Checks the form alone: 6 region digits, 8 of birth date, 3 more and a final digit or X make
    // 18. The check digit is not computed.
    expect(data.id_card).toMatch(/^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dX]$/)
    expect(data.photo).toMatch(/^assets\/.+\.svg$/)
    expect(data.signature).toMatch(/^signatures\//)
    expect([1, 2]).toContain(data.gender)
  })

  it('returns the certification record with its categories as a list', async () => {
    const s = await build()
    const { token } = await s.login('13800000002')
    const { data } = await s.post<StaffRecord>('/api/doctor/get_doctor_info', undefined, token)
    const c = data.certification!
    expect(c.name).toBe(data.name)
    expect(c.id_card).toBe(data.id_card)
    expect(c.expiration_date).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(Array.isArray(c.service_category) && c.service_category.length > 0).toBe(true)
    for (const k of ['id_card_img', 'id_card_img_back', 'certificate', 'practitioner_home'] as const) expect(c[k]).toMatch(/^assets\//)
  })
})

describe('update_jg_token', () => {
  it('stores the push id on the staff record, also an empty one', async () => {
    const s = await build()
    const { token, user_info } = await s.login('13800000002')
    const jg = async () => (await s.db.selectFrom('staff').select('jg_token').where('id', '=', Number(user_info.id)).executeTakeFirstOrThrow()).jg_token
    expect((await s.post('/api/doctor/update_jg_token', { jg_token: 'push-abc-123' }, token)).code).toBe(0)
    expect(await jg()).toBe('push-abc-123')
    expect((await s.post('/api/doctor/update_jg_token', { jg_token: '' }, token)).code).toBe(0)
    // The empty string is stored as null, so "no push id" has one form in the column.
    expect(await jg()).toBeNull()
  })

  it('needs a session and refuses an oversized id without changing anything', async () => {
    const s = await build()
    expect((await s.post('/api/doctor/update_jg_token', { jg_token: 'x' })).code).toBe(20000)
    const { token } = await s.login('13800000002')
    await s.post('/api/doctor/update_jg_token', { jg_token: 'keep' }, token)
    // A refused request must leave the earlier value alone, hence the 'keep' stored first.
    expect(await s.post('/api/doctor/update_jg_token', { jg_token: 'y'.repeat(257) }, token)).toMatchObject({ code: 1, msg: '参数错误: jg_token' })
    const row = await s.db.selectFrom('staff').select('jg_token').where('contact', '=', '13800000002').executeTakeFirstOrThrow()
    expect(row.jg_token).toBe('keep')
  })
})
