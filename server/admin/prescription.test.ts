/*
 * Writes one dose change straight into the database and expects presc:history to print it as one
 * exact line, then checks that an id which is no number is refused.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../test-helpers'
import { prescriptionCommands } from './prescription'

const cmd = (name: string) => prescriptionCommands.find((c) => c.name === name)!

describe('dose history of a proposal', () => {
  it('prints each change on the hospital clock, with who made it', async () => {
    const s = await build()
    const lines: string[] = []
    const ctx = { db: s.db, config: s.config, now: s.now(), print: (l: string) => lines.push(l) }
    const line = await s.db.selectFrom('ai_prescription_line').select(['id', 'ai_id']).orderBy('id').executeTakeFirstOrThrow()
    // This number has to return in brackets at the end of the printed line, which shows that the
    // staff id was resolved.
    const doctor = await s.db.selectFrom('staff').select('id').where('contact', '=', '13800000001').executeTakeFirstOrThrow()
    // 16:30 UTC is half past midnight of the next day in the hospital
    const at = Date.UTC(2026, 0, 1, 16, 30)
    await s.db.insertInto('dose_change').values({ ai_line_id: line.id, staff_id: doctor.id, field: 'bed', old_value: 12, new_value: 14, at }).execute()

    await cmd('presc:history').run({ ai: String(line.ai_id) }, ctx)
    // Eight hours added to 16:30 cross midnight, so the date must move as well as the hour.
    // Comparing the whole array also rules out a second line.
    expect(lines).toEqual([expect.stringMatching(/^2026-01-02 00:30:00 {2}line \d+ {2}bed: 12 -> 14 {2}by .+\(13800000001\)$/)])
    await expect(cmd('presc:history').run({ ai: 'x' }, ctx)).rejects.toThrow('--ai must be')
  })
})
