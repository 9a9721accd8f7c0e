/*
 * Runs the admin tool in process on an empty temporary data folder, then opens the database file
 * it left and counts rows, so what is checked is what a first command seeds. DEMO decides whether
 * staff and patients appear; the service and drug catalogues must be there either way.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { runAdmin } from './admin'
import { openDb } from './db/index'

const dirs: string[] = []
afterEach(() => {
  vi.unstubAllEnvs()
  // splice(0) empties the list while handing over its folders, so a later test doesn't remove them
  // again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('the admin tool on a new database', () => {
  it.each([
    ['0', 0],
    ['1', 9],
  ])('with DEMO=%s writes the catalogues and %i demo staff', async (demo, staff) => {
    const dir = mkdtempSync(join(tmpdir(), 'selvane-admin-'))
    dirs.push(dir)
    vi.stubEnv('DATA_DIR', dir)
    vi.stubEnv('DEMO', demo)
    expect(await runAdmin(['cert:list'], () => {})).toBe(0)
    const db = await openDb(join(dir, 'selvane.db'))
    const n = async (t: 'staff' | 'patient' | 'nursing_service' | 'drug') => Number((await db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    expect([await n('staff'), (await n('patient')) > 0]).toEqual([staff, staff > 0])
    expect([(await n('nursing_service')) > 0, (await n('drug')) > 0]).toEqual([true, true])
    await db.destroy()
  })
})
