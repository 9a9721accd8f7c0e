// Demo data of the uploads family: the signatures the main seed wrote into the store.
import { statSync } from 'node:fs'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { HOUR_MS } from '../../time'
import type { Database } from '../schema'
import type { SeedContext } from '../seed-context'

/**
 * Demo data of this family: the signature pictures the main seed wrote into the store are
 * the uploads of those who made them, counted like any other: a staff member's own
 * signature, and the visit signatures the order's nurse took.
 */
export async function seedUploads(trx: Kysely<Database>, sc: SeedContext): Promise<void> {
  if (!sc.ossDir) return
  const ossDir = sc.ossDir
  const record = async (staffId: number, key: string, created: number) => {
    let bytes: number
    try {
      bytes = statSync(join(ossDir, key)).size
    } catch {
      return
    }
    await trx.insertInto('stored_upload').values({ staff_id: staffId, object_key: key, kind: 'signature', bytes, created_at: created }).onConflict((oc) => oc.column('object_key').doNothing()).execute()
  }
  const staff = await trx.selectFrom('staff').select(['id', 'signature', 'created_at']).where('signature', '!=', '').orderBy('id').execute()
  // signed a little after the account was made
  for (const s of staff) await record(s.id, s.signature, s.created_at + Math.floor(sc.rnd() * HOUR_MS))

  const visits = await trx
    .selectFrom('nursing_visit as v')
    .innerJoin('nursing_order as o', 'o.id', 'v.order_id')
    .select(['o.nurse_id', 'o.updated_at', 'v.sign_user', 'v.sign_nurse', 'v.sign_family'])
    .where('o.nurse_id', 'is not', null)
    .orderBy('v.id')
    .execute()
  for (const v of visits) {
    for (const key of [v.sign_user, v.sign_nurse, v.sign_family]) if (key) await record(v.nurse_id!, key, Number(v.updated_at))
  }
}
