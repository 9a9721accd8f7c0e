import { describe, expect, it } from 'vitest'
import { realtimeSign } from '../crypto'
import { build, PNG_1PX } from '../test-helpers'

describe('patient console routes', () => {
  it('act only for a patient whose sign matches, and store only pictures', async () => {
    const s = await build()
    const get = async (url: string, remoteAddress = '127.0.0.1') => (await s.app.inject({ method: 'GET', url, remoteAddress })).json<{ code: number; data: unknown }>()
    const patients = (await get('/dev/patients')).data as { id: number; sid: string; sign: string }[]
    const p = patients.find((x) => x.id === patients[patients.length - 1].id)!
    expect(p.sign).toBe(realtimeSign(s.config.secrets.realtimeSecret, p.sid))
    expect((await get('/dev/patients', '203.0.113.9')).code).toBe(404)

    const doctor = await s.db.selectFrom('staff').select('id').where('contact', '=', '13800000001').executeTakeFirstOrThrow()
    const pay = (body: object) => s.post<{ inquiry_id: number }>('/dev/patient/pay', { doctor_id: doctor.id, type: 2, description: '口渴', ...body })
    expect((await pay({ sid: p.sid, sign: realtimeSign('wrong', p.sid) })).code).not.toBe(0)
    expect((await pay({ sid: 'd1', sign: realtimeSign(s.config.secrets.realtimeSecret, 'd1') })).code).not.toBe(0)
    const paid = await pay({ sid: p.sid, sign: p.sign })
    expect(paid.code).toBe(0)
    const row = await s.db.selectFrom('inquiry').selectAll().where('id', '=', paid.data.inquiry_id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ patient_id: p.id, doctor_id: doctor.id, order_status: 5 })
    // one open consultation per patient and doctor
    expect((await pay({ sid: p.sid, sign: p.sign })).code).not.toBe(0)

    const upload = (data: string) => s.post<string[]>('/dev/patient/upload', { sid: p.sid, sign: p.sign, data })
    const ok = await upload(PNG_1PX.toString('base64'))
    expect(ok.data[0]).toMatch(/^uploads\/[0-9a-f]{32}\.png\?e=\d+&s=[\w-]+$/)
    expect((await upload(Buffer.from('<svg onload="alert(1)"/>').toString('base64'))).code).not.toBe(0)
  })
})
