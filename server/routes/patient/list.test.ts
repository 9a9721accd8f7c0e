/*
 * Checks the order, grouping and paging of the patient list, and the stored sort key behind it.
 * `withNames` leaves a doctor with exactly the patients of NAMES, and the expected order comes
 * from sorting the same names with `compareNames`, so the list is held to that rule and not to a
 * fixed sequence. Later tests add a relation without a key, rename a patient, and take the
 * database file back to the schema before the key to see it filled in again.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { PatientListReply } from '../../../src/wire/patients'
import { openDb } from '../../db/index'
import { patientMigrations } from '../../db/schema/patient'
import { seed } from '../../db/seed'
import { setPatientNames } from '../../repos/patient/list'
import { compareNames, patientSortKey } from '../../rules/patient-letter'
import { build } from '../../test-helpers'

const DOCTOR = '13800000001'

// Chinese names of several initials (surnames read apart, "#" for digits and signs), Latin
// names in both cases and with accents, digits, and a nickname standing in for no name
const NAMES: [string, string][] = [
  ['张伟', ''],
  ['章伟', ''],
  ['曾小凡', ''],
  ['单田芳', ''],
  ['阿梅', ''],
  ['anna', ''],
  ['Anna', ''],
  ['Ánna', ''],
  ['zoe', ''],
  ['Zoë', ''],
  ['3号床', ''],
  ['10床', ''],
  ['', '晨曦'],
  ['', 'bob'],
  ['·李', ''],
  ['李 四', ''],
  ['李四', ''],
  ['黄1', ''],
  ['黄a', ''],
]

/**
 * Temporary directories made by the tests; emptied after each one, also when it fails.
 */
const dirs: string[] = []
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true })
})

/**
 * Names go to patients in ascending id order, so NAMES[i] belongs to the i-th id. The rename test
 * relies on this to know whose name it replaces.
 */
async function withNames() {
  const s = await build()
  const { token } = await s.login(DOCTOR)
  const me = await s.db.selectFrom('staff').select('id').where('contact', '=', DOCTOR).executeTakeFirstOrThrow()
  const cared = await s.db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', me.id).orderBy('patient_id').execute()
  // With fewer relations than names, ids[i] would be undefined further down; this fails early
  // instead.
  expect(cared.length).toBeGreaterThanOrEqual(NAMES.length)
  const ids = cared.slice(0, NAMES.length).map((c) => c.patient_id)
  // The remaining relations are removed, so the seeded names cannot mix into the list.
  await s.db.deleteFrom('patient_care').where('staff_id', '=', me.id).where('patient_id', 'not in', ids).execute()
  for (const [i, [name, nickname]] of NAMES.entries()) await setPatientNames(s.db, ids[i], { name, nickname })
  const list = (body: object) => s.post<PatientListReply>('/api/user/get_user_lists_doc', body, token)
  return { s, list }
}

/**
 * Flattens the groups to [letter, name] pairs, so one comparison covers both the order and the
 * letter each name stands under.
 */
const shown = (r: PatientListReply) => r.data.flatMap((g) => g.data.map((p) => [g.letter, p.name]))

describe('the patient list order', () => {
  it('follows the letter and pinyin order of the names shown, "#" last, with the whole list when no page is asked', async () => {
    const { list } = await withNames()
    // The nickname stands in when the name is empty, so '晨曦' and 'bob' are sorted among the names.
    const expected = NAMES.map(([n, nick]) => n || nick).sort(compareNames)
    const all = await list({})
    expect(all.code).toBe(0)
    expect(shown(all.data).map(([, name]) => name)).toEqual(expected)
    expect(all.data.data.map((g) => g.letter).at(-1)).toBe('#')
    // Filtering the sorted list keeps its order, so this checks the order inside the group too. 曾
    // belongs here because it is read Zeng as a surname, and 单田芳 is absent because 单 is then read
    // Shan.
    expect(all.data.data.find((g) => g.letter === 'Z')!.data.map((p) => p.name)).toEqual(expected.filter((n) => ['张伟', '章伟', '曾小凡', 'zoe', 'Zoë'].includes(n)))
  })

  it('pages in the same order, each page grouped by letter', async () => {
    const { list } = await withNames()
    const whole = shown((await list({})).data)
    const pages: (string | number)[][] = []
    // The 19 names at 6 a page give pages of 6, 6, 6 and 1. A letter split over two pages appears
    // as a group on both, and the pairs still join up to the whole list.
    for (let page = 1; page <= 4; page++) pages.push(...shown((await list({ page, page_size: 6 })).data))
    expect(pages).toEqual(whole)
    // A page past the end is an empty list, not an error and not the last page again.
    expect((await list({ page: 5, page_size: 6 })).data.data).toEqual([])
    // a filter pages too
    expect(shown((await list({ name: '李', page: 1, page_size: 2 })).data)).toEqual(whole.filter(([, n]) => String(n).includes('李')).slice(0, 2))
  })
})

describe('the relation’s copy of the sort key', () => {
  it('keeps the order for a relation written without it and after a rename', async () => {
    const { s, list } = await withNames()
    const me = await s.db.selectFrom('staff').select('id').where('contact', '=', DOCTOR).executeTakeFirstOrThrow()
    // Read before the new relation is added, so `other` is a patient not yet on the list and
    // mine[0] is the holder of NAMES[0].
    const mine = (await s.db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', me.id).orderBy('patient_id').execute()).map((c) => c.patient_id)
    const other = await s.db.selectFrom('patient').select('id').where('id', 'not in', mine).orderBy('id').executeTakeFirstOrThrow()
    await setPatientNames(s.db, other.id, { name: '白露', nickname: '' })
    // a writer that knows nothing of the key, as the home-care and admin writers are
    await s.db.insertInto('patient_care').values({ staff_id: me.id, patient_id: other.id, created_at: s.now() }).execute()
    // This request has to come before the rename, so that the rename meets a key already in place
    // and must replace it.
    expect((await list({})).code).toBe(0)
    // renamed after the list wrote his key
    await setPatientNames(s.db, mine[0]!, { name: 'Yan', nickname: '' })
    // slice(1) drops 张伟, whose patient is now 'Yan'; with 白露 added, the 19 names become 20.
    const names = [...NAMES.map(([n, nick]) => n || nick).slice(1), '白露', 'Yan'].sort(compareNames)
    expect(shown((await list({})).data).map(([, n]) => n)).toEqual(names)
    // Asked again with a page, so a stale or missing key cannot pass unnoticed in the paged form.
    expect(shown((await list({ page: 1, page_size: 3 })).data).map(([, n]) => n)).toEqual(names.slice(0, 3))
  })
})

describe('the stored sort key', () => {
  it('is written for the demo patients and filled in for rows stored before it existed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'selvane-key-'))
    dirs.push(dir)
    // A file, because the test closes the database and opens it again with its rows kept.
    const file = join(dir, 'db.sqlite')
    let db = await openDb(file)
    await seed(db, { ossDir: join(dir, 'oss'), now: Date.UTC(2025, 6, 1, 8) })
    const keys = async () => (await db.selectFrom('patient').select(['name', 'nickname', 'name_key']).orderBy('id').execute())
    const seeded = await keys()
    expect(seeded.every((p) => p.name_key === patientSortKey(p.name, p.nickname))).toBe(true)
    // back to the schema before the key: the column goes, and the migration is not applied yet
    await patientMigrations.patient_0004_name_sort_key.down!(db as never)
    // Kysely skips a migration recorded in this table, so without the delete the reopened database
    // would stay without the column.
    await sql`delete from kysely_migration where name = 'patient_0004_name_sort_key'`.execute(db)
    await db.destroy()
    db = await openDb(file)
    // Equal to the keys written by the seed, so filling in old rows and writing new ones must give
    // the same result.
    expect(await keys()).toEqual(seeded)
    await db.destroy()
  })
})
