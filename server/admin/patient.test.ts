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

    lines.length = 0
    await cmd('patient:access-log').run({ patient: String(patient) }, ctx)
    expect(lines.slice(1).map((l) => l.includes('REFUSED'))).toEqual([true, false, true])
    await expect(cmd('patient:care').run({ staff: '123', patient: '1' }, ctx)).rejects.toThrow('--staff needs a mobile number')
    await expect(cmd('patient:list').run({ staff: '13800000099' }, ctx)).rejects.toThrow('no staff member')
  })
})
