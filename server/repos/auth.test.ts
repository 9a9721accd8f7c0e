/*
 * Runs the session lookup against in-memory databases filled through the repository's own
 * functions, and compares the token hash with the keyed hash it must equal. Times are passed in as
 * plain numbers, so expiry is tested without waiting.
 */
import { describe, expect, it } from 'vitest'
import { keyedHash } from '../crypto'
import { openDb, type DB } from '../db/index'
import { tokenHash } from '../session'
import { addSession, liveSession } from './auth'
import { createNewStaff } from './staff'

async function withStaff(): Promise<{ db: DB; ids: number[] }> {
  const db = await openDb(':memory:')
  const ids: number[] = []
  // Two members, so that a lookup joining a session to the wrong one is noticed.
  for (const phone of ['13900000001', '13900000002']) {
    ids.push((await createNewStaff(db, phone, 0)).id)
  }
  return { db, ids }
}

describe('the session lookup of every signed-in request', () => {
  it('finds the live session of a hash with its staff member, and nothing for an expired, unknown or other hash', async () => {
    const { db, ids } = await withStaff()
    const now = 1_000_000
    const first = await addSession(db, ids[0]!, 'hash-a', now, now + 10_000)
    const second = await addSession(db, ids[1]!, 'hash-b', now, now + 20_000)
    const a = await liveSession(db, 'hash-a', now + 1)
    expect(a).toMatchObject({ sessionId: first, staff: { id: ids[0], contact: '13900000001' } })
    // the session's own id is no field of the staff record
    expect(a?.staff).not.toHaveProperty('session_id')
    expect(await liveSession(db, 'hash-b', now + 1)).toMatchObject({ sessionId: second, staff: { id: ids[1] } })
    // the values take their places: hash first, then the moment the expiry is compared with
    expect(await liveSession(db, 'hash-a', now + 10_000)).toBeUndefined()
    // Session a expires exactly at this moment and is already gone, as the expiry must be later
    // than the time asked about; b has 10,000 ms left.
    expect(await liveSession(db, 'hash-b', now + 10_000)).toMatchObject({ sessionId: second })
    expect(await liveSession(db, 'hash-c', now)).toBeUndefined()
    await db.destroy()
  })

  it('is compiled for each database on its own: one database never answers for another', async () => {
    const one = await withStaff()
    const two = await withStaff()
    // The same hash belongs to the second member here and to the first in the other database, so
    // an answer shows where it came from.
    await addSession(one.db, one.ids[1]!, 'shared', 0, 100)
    expect(await liveSession(one.db, 'shared', 1)).toMatchObject({ staff: { id: one.ids[1] } })
    expect(await liveSession(two.db, 'shared', 1)).toBeUndefined()
    await addSession(two.db, two.ids[0]!, 'shared', 0, 100)
    // The miss just before must not stick: once the session is stored, the same question finds it.
    expect(await liveSession(two.db, 'shared', 1)).toMatchObject({ staff: { id: two.ids[0] } })
    await one.db.destroy()
    await two.db.destroy()
  })

  it('hashes a token as the stored sessions were hashed, whatever the pepper', () => {
    // One token under two peppers, and one with characters outside ASCII, where a difference in
    // text encoding would show.
    for (const [pepper, token] of [
      ['pepper-one', 'a'.repeat(43)],
      ['pepper-two', 'a'.repeat(43)],
      ['pepper-one', 'tök€n'],
    ]) {
      expect(tokenHash(pepper!, token!)).toBe(keyedHash(pepper!, token!))
    }
  })
})
