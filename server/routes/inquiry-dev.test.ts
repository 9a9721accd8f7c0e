import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { testConfig } from '../config'
import { PATIENT_SIGN_TTL_MS, realtimeSign } from '../crypto'
import { openDb } from '../db/index'
import { seed } from '../db/seed'
import { build, PNG_1PX } from '../test-helpers'

type Patient = { id: number; sid: string; sign: string }

describe('patient console routes', () => {
  it('act only for a patient whose sign matches, and store only pictures', async () => {
    const s = await build()
    const get = async (url: string, remoteAddress = '127.0.0.1') => (await s.app.inject({ method: 'GET', url, remoteAddress })).json<{ code: number; data: unknown }>()
    const patients = (await get('/dev/patients')).data as Patient[]
    const p = patients.find((x) => x.id === patients[patients.length - 1].id)!
    expect(p.sign).toBe(realtimeSign(s.config.secrets.realtimeSecret, p.sid, s.now()))
    expect((await get('/dev/patients', '203.0.113.9')).code).toBe(404)

    const doctor = await s.db.selectFrom('staff').select('id').where('contact', '=', '13800000001').executeTakeFirstOrThrow()
    const pay = (body: object) => s.post<{ inquiry_id: number }>('/dev/patient/pay', { doctor_id: doctor.id, type: 2, description: '口渴', ...body })
    expect((await pay({ sid: p.sid, sign: realtimeSign('wrong', p.sid, s.now()) })).code).not.toBe(0)
    expect((await pay({ sid: 'd1', sign: realtimeSign(s.config.secrets.realtimeSecret, 'd1', s.now()) })).code).not.toBe(0)
    const paid = await pay({ sid: p.sid, sign: p.sign })
    expect(paid.code).toBe(0)
    const row = await s.db.selectFrom('inquiry').selectAll().where('id', '=', paid.data.inquiry_id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ patient_id: p.id, doctor_id: doctor.id, order_status: 5 })
    // one open consultation per patient and doctor
    expect((await pay({ sid: p.sid, sign: p.sign })).code).not.toBe(0)

    const upload = (data: string) => s.post<string[]>('/dev/patient/upload', { sid: p.sid, sign: p.sign, data })
    const ok = await upload(PNG_1PX.toString('base64'))
    expect(ok.data[0]).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    expect((await upload(Buffer.from('<svg onload="alert(1)"/>').toString('base64'))).code).not.toBe(0)
  })

  it('a sign runs out a day after it was issued; the list hands out fresh ones', async () => {
    const s = await build()
    const list = async () => (await s.app.inject({ method: 'GET', url: '/dev/patients' })).json<{ data: Patient[] }>().data
    const p = (await list())[0]
    const state = (sign: string) => s.post('/dev/patient/state', { sid: p.sid, sign })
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
    const app = await buildApp({ db, config: testConfig(dataDir), logger: { level: 'info', stream: { write: (l: string) => void lines.push(l) } } })
    try {
      await seed(db, { ossDir: join(dataDir, 'oss') })
      const patients = (await app.inject({ method: 'GET', url: '/dev/patients' })).json<{ data: Patient[] }>().data
      const p = patients[0]
      // what the console asks when it opens a patient
      const state = await app.inject({ method: 'POST', url: '/dev/patient/state', payload: { sid: p.sid, sign: p.sign } })
      expect(state.json<{ code: number }>().code).toBe(0)
      const log = lines.join('\n')
      expect(log).toContain('/dev/patient/state')
      for (const q of patients) expect(log).not.toContain(q.sign.split('.')[1])
    } finally {
      await app.close()
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
