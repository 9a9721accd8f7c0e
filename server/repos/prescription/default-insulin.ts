// Each patient's two default insulins, which an insulin proposal starts from.
import type { DB } from '../../db/index'
import type { DefaultInsulin } from '../../../src/wire/prescription-ai'
import { mustCare, refuse, toId } from './common'

/**
 * Keeps two insulin slots per patient, 0 and 1, read by one function and written by the other
 * after the same care check. Reading gives an entry for both slots even when nothing is stored,
 * with id 0 and an empty name for a gap. Writing takes the pair as JSON text and replaces both
 * slots together.
 */
export async function defaults(db: DB, staffId: number, patientId: number): Promise<DefaultInsulin[]> {
  await mustCare(db, staffId, patientId)
  const rows = await db
    .selectFrom('default_insulin as x')
    .innerJoin('drug as d', 'd.id', 'x.medicinal_id')
    .select(['x.slot', 'd.id', 'd.medicine_name'])
    .where('x.patient_id', '=', patientId)
    .orderBy('x.slot')
    .execute()
  return [0, 1].map((slot) => {
    const r = rows.find((x) => x.slot === slot)
    return { slot, medicinal: { id: r?.id ?? 0, chemical_name: r?.medicine_name ?? '' } }
  })
}

/** Sets both default insulins: entry 0 short/rapid-acting, entry 1 intermediate/long-acting or premixed. */
export async function setDefaults(db: DB, doctorId: number, patientId: number, medicinals: string, now: number): Promise<void> {
  await mustCare(db, doctorId, patientId)
  let list: unknown
  try {
    list = JSON.parse(medicinals)
  } catch {
    refuse('参数错误: medicinals')
  }
  if (!Array.isArray(list) || list.length !== 2) refuse('请选择两种默认胰岛素')
  const ids = (list as unknown[]).map((e) => (e && typeof e === 'object' ? toId((e as { medicinal_id?: unknown }).medicinal_id) : 0))
  // One transaction covers both slots, so a refusal at slot 1 also undoes the row just written for
  // slot 0.
  await db.transaction().execute(async (trx) => {
    for (const [slot, id] of ids.entries()) {
      const d = await trx.selectFrom('drug').select(['id', 'c_type']).where('id', '=', id).executeTakeFirst()
      // The slot fixes the kind of drug: slot 0 takes c_type 1 and slot 1 takes c_type 2. aiCreate
      // relies on the same pairing.
      if (!d || d.c_type !== slot + 1) return refuse(slot === 0 ? '请选择短效/速效胰岛素' : '请选择中效/长效/预混胰岛素')
      await trx
        .insertInto('default_insulin')
        .values({ patient_id: patientId, slot, medicinal_id: d.id, staff_id: doctorId, updated_at: now })
        .onConflict((oc) => oc.columns(['patient_id', 'slot']).doUpdateSet({ medicinal_id: d.id, staff_id: doctorId, updated_at: now }))
        .execute()
    }
  })
}
