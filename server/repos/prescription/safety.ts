// The safety check of a prescription about to be saved or signed: two drugs of one class, a
// day's amount above the drug's usual maximum or far above what the patient takes now.
// Nothing is stored; the doctor decides.
import type { DB } from '../../db/index'
import { safetyWarnings, timesPerDay, type CheckedLine, type CurrentDose } from '../../metrics/prescription-safety'
import { GROUP_KEYS, mustCare, refuse, toId, type GroupKey } from './common'
import type { ConsultSaveInput } from './consult'
import type { GroupSaveInput } from './group'
import { medRecord } from './medication'

const lenient = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0
  return Number.isFinite(n) && n > 0 ? n : 0
}

async function checkedDrugs(db: DB, ids: number[]) {
  const found = ids.length
    ? await db.selectFrom('drug').select(['id', 'medicine_name', 'drug_class', 'id_type', 'dose_unit', 'max_daily']).where('id', 'in', ids).execute()
    : []
  return new Map(found.map((d) => [d.id, d]))
}

/** What the patient takes now, a day's amount per drug (the latest sent prescription of each group). */
async function currentDoses(db: DB, staffId: number, patientId: number): Promise<CurrentDose[]> {
  const rows = await medRecord(db, staffId, patientId)
  const drugs = await checkedDrugs(db, rows.map((r) => r.data.id))
  return rows.map((r) => {
    const d = drugs.get(r.data.id)
    return { drug_id: r.data.id, drug_class: d?.drug_class ?? '', id_type: d?.id_type ?? 0, daily: r[1] + r[2] + r[3] + r[4] }
  })
}

/** The warnings of a group prescription about to be saved or signed (nothing is stored). */
export async function groupCheck(db: DB, staffId: number, b: GroupSaveInput): Promise<string[]> {
  await mustCare(db, staffId, b.user_id)
  const lines = (Object.keys(GROUP_KEYS) as GroupKey[]).flatMap((k) => b.groups[k]?.detail ?? [])
  const drugs = await checkedDrugs(db, lines.map((l) => toId(l.medicine_id)).filter(Boolean))
  const checked: CheckedLine[] = []
  for (const l of lines) {
    const d = drugs.get(toId(l.medicine_id))
    if (!d) continue
    const daily = lenient(l.breakfast) + lenient(l.lunch) + lenient(l.dinner) + lenient(l.bed)
    checked.push({ drug_id: d.id, name: d.medicine_name, drug_class: d.drug_class, id_type: d.id_type, dose_unit: d.dose_unit, max_daily: d.max_daily, daily, per_use: null })
  }
  return safetyWarnings(checked, await currentDoses(db, staffId, b.user_id))
}

/** The warnings of a consultation prescription about to be saved and signed. */
export async function consultCheck(db: DB, doctorId: number, b: Pick<ConsultSaveInput, 'inquiry_id' | 'detail'>): Promise<string[]> {
  const inquiry = await db.selectFrom('inquiry').select(['id', 'patient_id']).where('id', '=', b.inquiry_id).where('doctor_id', '=', doctorId).executeTakeFirst()
  if (!inquiry) return refuse('问诊不存在')
  const drugs = await checkedDrugs(db, b.detail.map((l) => toId(l.drug_id)).filter(Boolean))
  const checked: CheckedLine[] = []
  for (const l of b.detail) {
    const d = drugs.get(toId(l.drug_id))
    if (!d) continue
    const perUse = lenient(l.consumption) || null
    const times = timesPerDay(String(l.frequency ?? ''))
    checked.push({
      drug_id: d.id, name: d.medicine_name, drug_class: d.drug_class, id_type: d.id_type, dose_unit: d.dose_unit, max_daily: d.max_daily,
      daily: perUse !== null && times !== null ? perUse * times : null, per_use: perUse,
    })
  }
  return safetyWarnings(checked, await currentDoses(db, doctorId, inquiry.patient_id))
}
