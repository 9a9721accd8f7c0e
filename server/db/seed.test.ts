/*
 * Checks demo and reference seeding against in-memory SQLite databases. The repeatability and
 * profile tests get their rows from seededRows, which opens, fills and destroys a database of its
 * own, so they share no state. Identity-card numbers are recomputed with a second copy of the
 * checksum, and one sample number pins the generator itself.
 */
import { describe, expect, it } from 'vitest'
import { openDb } from './index'
import { DEMO_ACCOUNTS, idCardNumber, seed, seedReference } from './seed'

const checkChar = (id: string) => {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  return '10X98765432'[[...id.slice(0, 17)].reduce((s, d, i) => s + Number(d) * w[i], 0) % 11]
}

/**
 * No `now` is passed, so dates counted from it differ between calls; staff and certification rows
 * are dated from the fixed base time and can be compared.
 */
async function seededRows() {
  const db = await openDb(':memory:')
  await seed(db)
  const staff = await db.selectFrom('staff').selectAll().orderBy('id').execute()
  const certs = await db.selectFrom('certification').selectAll().orderBy('id').execute()
  await db.destroy()
  return { staff, certs }
}

describe('seed', () => {
  it('is the same on every run', async () => {
    expect(await seededRows()).toEqual(await seededRows())
  })

  it('gives every demo account a consistent, well-formed profile', async () => {
    const { staff } = await seededRows()
    expect(staff.map((s) => [s.contact, s.type])).toEqual(DEMO_ACCOUNTS.map((a) => [a.phone, a.type]))
    expect(new Set(staff.map((s) => s.name)).size).toBe(staff.length)
    for (const s of staff) {
      // Index 17 is the check character, index 16 the last order digit.
      expect(s.id_card[17]).toBe(checkChar(s.id_card))
      // 2025 must stay equal to the seed's BASE_YEAR.
      expect(2025 - Number(s.id_card.slice(6, 10))).toBe(s.age)
      // the order digit's parity follows the gender
      expect(Number(s.id_card[16]) % 2 === 1).toBe(s.gender === 1)
    }
  })

  it('keeps the reference catalogues apart: written once, into any database, without people', async () => {
    const db = await openDb(':memory:')
    const counts = async () =>
      Promise.all((['nursing_service', 'nursing_package', 'nursing_supplies', 'drug', 'illness', 'complaint_reason', 'staff', 'patient'] as const).map(async (t) =>
        Number((await db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
      ))
    // The slices below depend on the table order in counts: six catalogues, then staff and
    // patient.
    await seedReference(db)
    const reference = await counts()
    expect(reference.slice(0, 6).every((n) => n > 0)).toBe(true)
    expect(reference.slice(6)).toEqual([0, 0])
    await seedReference(db)
    expect(await counts()).toEqual(reference)
    // the demo on top of it uses the catalogue there is, and adds none
    await seed(db)
    const demo = await counts()
    expect(demo.slice(0, 6)).toEqual(reference.slice(0, 6))
    expect(demo[6]).toBe(DEMO_ACCOUNTS.length)
    await db.destroy()
  })

  it('computes the check character of an identity-card number', () => {
    // a published sample number
    expect(idCardNumber('110105', '19491231', 1, false)).toBe('11010519491231002X')
  })
})
