/*
 * Runs the patient commands against a freshly built service and checks them from two sides: the
 * HTTP answers that staff get, and the lines the commands print into an array. The first scenario
 * switches one nurse's access to one patient on and off, then reads the log which those requests
 * left. The second corrects and deletes one reading over HTTP and expects the history to tell
 * both. The order of steps matters, since the printed rows come from the requests made before.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../test-helpers'
import { patientCommands } from './patient'

const cmd = (name: string) => patientCommands.find((c) => c.name === name)!

describe('patient admin commands', () => {
  it('grants and removes care, and prints the access log with refusals', async () => {
    const s = await build()
    const lines: string[] = []
    const ctx = { db: s.db, config: s.config, now: s.now(), print: (l: string) => lines.push(l) }
    const nurse = await s.login('13800000002')
    const patient = (await s.db.selectFrom('patient').select('id').orderBy('id').executeTakeFirstOrThrow()).id

    expect((await s.post('/api/user/health_archives', { userid: patient }, nurse.token)).code).toBe(403)
    await cmd('patient:care').run({ staff: '13800000002', patient: String(patient) }, ctx)
    expect((await s.post('/api/user/health_archives', { userid: patient }, nurse.token)).code).toBe(0)
    await cmd('patient:care').run({ staff: '13800000002', patient: String(patient), remove: 'true' }, ctx)
    expect((await s.post('/api/user/health_archives', { userid: patient }, nurse.token)).code).toBe(403)

    // The care commands printed into the same array, so it is emptied to leave the log's header at
    // index 0.
    lines.length = 0
    await cmd('patient:access-log').run({ patient: String(patient) }, ctx)
    // The three posts above were answered 403, 0 and 403, which gives refused, served, refused.
    expect(lines.slice(1).map((l) => l.includes('REFUSED'))).toEqual([true, false, true])
    await expect(cmd('patient:care').run({ staff: '123', patient: '1' }, ctx)).rejects.toThrow('--staff needs a mobile number')
    await expect(cmd('patient:list').run({ staff: '13800000099' }, ctx)).rejects.toThrow('no staff member')
  })
})

describe('glucose reading history', () => {
  it('prints each correction and deletion with the value before, who and when', async () => {
    const s = await build()
    const lines: string[] = []
    const ctx = { db: s.db, config: s.config, now: s.now(), print: (l: string) => lines.push(l) }
    const doctor = await s.login('13800000001')
    const doctorId = (await s.db.selectFrom('staff').select('id').where('contact', '=', '13800000001').executeTakeFirstOrThrow()).id
    const { patient_id } = await s.db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', doctorId).executeTakeFirstOrThrow()
    const r = await s.db.selectFrom('glucose_reading').select(['id', 'glu']).where('patient_id', '=', patient_id).executeTakeFirstOrThrow()
    // The new value has to differ from the stored one to count as a change: 8.8 normally, 8.7 when
    // the reading already is 8.8.
    const corrected = r.glu === 8.8 ? 8.7 : 8.8
    expect((await s.post('/api/user/updateGlucose', { user_id: patient_id, id: r.id, glu: String(corrected) }, doctor.token)).code).toBe(0)
    expect((await s.post('/api/user/del_blood_sugar_reading', { id: r.id }, doctor.token)).code).toBe(0)
    await cmd('patient:glucose-history').run({ patient: String(patient_id) }, ctx)
    expect(lines[0]).toMatch(/2 changes/)
    expect(lines[1]).toContain(`${r.glu} -> ${corrected} mmol/L`)
    // The deletion came after the correction, so the value before it is the corrected one.
    expect(lines[2]).toContain(`deleted ${corrected} mmol/L`)
    expect(lines[2]).toContain('13800000001')
  })
})
