// Strip tests at home: cholesterol and uric acid with their target range, and urine tests.
import type { BenecheckReply, UrineItem, UrineResult } from '../../../src/wire/urine'
import type { DB } from '../../db/index'
import { clampRange, LIMITS } from '../../metrics/limits'
import { itemState, URINE_ITEMS, type UrineItem as UrineItemDef } from '../../rules/urine-items'
import { localDate } from '../../time'
import { since } from './period'

/**
 * These numbers are the values of the `kind` column in both benecheck tables and the keys of
 * BENECHECK_LIMITS, so changing one cuts the stored ranges and readings off from their kind.
 */
export const BENECHECK_KINDS = { uricAcid: 2, cholesterol: 3 } as const

/** Strip readings against their range: below it low (4), inside normal (1), up to a fifth above it high (2), beyond very high (3). */
export function benecheckState(v: number, low: number, high: number): number {
  // The order of the tests matters, as each one relies on those before it having failed. Both
  // bounds count as normal: with a range of 200 to 400, 199 gives 4, 200 and 400 give 1, 450 gives
  // 2 (up to 480) and 500 gives 3.
  if (v < low) return 4
  if (v <= high) return 1
  if (v <= high * 1.2) return 2
  return 3
}

/**
 * Null means that no range has been stored for this patient and kind; benecheckData then leaves
 * its readings unjudged.
 */
export async function benecheckRange(db: DB, patientId: number, kind: number): Promise<[number, number] | null> {
  const r = await db.selectFrom('benecheck_range').selectAll().where('patient_id', '=', patientId).where('kind', '=', kind).executeTakeFirst()
  return r ? [r.low, r.high] : null
}

/** The limits a range of each kind lies in. */
export const BENECHECK_LIMITS: Record<number, { min: number; max: number }> = {
  [BENECHECK_KINDS.uricAcid]: LIMITS.uricAcidTarget,
  [BENECHECK_KINDS.cholesterol]: LIMITS.cholesterolTarget,
}

export async function benecheckData(db: DB, patientId: number, q: { kind: number; days: number; now: number }): Promise<BenecheckReply> {
  const range = await benecheckRange(db, patientId, q.kind)
  // the range is shown as stored; readings are judged against it narrowed into its limits
  const judged = range && clampRange(range[0], range[1], BENECHECK_LIMITS[q.kind])
  // The window includes both ends, and a reading stamped later than `now` is left out.
  const rows = await db
    .selectFrom('benecheck_reading')
    .selectAll()
    .where('patient_id', '=', patientId)
    .where('kind', '=', q.kind)
    .where('measured_at', '>=', since(q.days, q.now))
    .where('measured_at', '<=', q.now)
    .orderBy('measured_at', 'desc')
    .execute()
  // Without a stored range, `between` is empty and each reading gets state 0, a value
  // benecheckState never returns, so 0 can be told apart from a real judgement.
  return {
    between: range ?? [],
    lists: { data: rows.map((r) => ({ date: localDate(r.measured_at), glu: r.value, state: judged ? benecheckState(r.value, judged[0], judged[1]) : 0 })) },
  }
}

export async function setBenecheckRange(db: DB, patientId: number, kind: number, low: number, high: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The update goes first and its row count decides the next step: a first save finds nothing to
    // update and inserts, a later one overwrites the row in place.
    const done = await trx.updateTable('benecheck_range').set({ low, high }).where('patient_id', '=', patientId).where('kind', '=', kind).executeTakeFirst()
    if (!Number(done.numUpdatedRows)) await trx.insertInto('benecheck_range').values({ patient_id: patientId, kind, low, high }).execute()
  })
}

// ---------------------------------------------------------------- urine tests

function labelWords(item: UrineItemDef, value: string): string {
  const safe = itemState(item, value) === 'safe'
  // Only a value that itemState does not call safe gets as far as the direction test, so the 6
  // here picks the wording and does not set the normal range.
  if (item.code === 'PH') return safe ? '正常' : Number(value) < 6 ? '偏酸' : '偏碱'
  if (item.code === 'SG') return safe ? '正常' : Number(value) < 1.01 ? '偏低' : '偏高'
  const words: Record<string, string> = { '-': '阴性', '±': '弱阳性', '+': '阳性', '++': '阳性', '+++': '强阳性' }
  // The value stays in brackets because "+" and "++" share one word: "++" reads 阳性（++）. A value
  // outside the table stands for itself.
  return `${words[value] ?? value}（${value}）`
}

/**
 * Text that is not a JSON object reads as no items, so one bad row cannot make the whole list
 * fail. The values are only cast, not checked or converted.
 */
function readItems(text: string): Record<string, string> {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {}
  } catch {
    return {}
  }
}

export async function urineResults(db: DB, patientId: number): Promise<UrineResult[]> {
  const rows = await db.selectFrom('urine_result').selectAll().where('patient_id', '=', patientId).orderBy('tested_at', 'desc').execute()
  // Items follow the order of URINE_ITEMS, not that of the stored text, and only the general ones
  // are listed. A safe item is cut down to 正常, where urineDetail shows the full wording.
  return rows.map((r) => {
    const items = readItems(r.items)
    return {
      id: r.id,
      date: localDate(r.tested_at),
      general: URINE_ITEMS.filter((it) => it.general && items[it.code] !== undefined).map((it) => ({
        name: it.nameChs,
        statusname: itemState(it, items[it.code]) === 'safe' ? '正常' : labelWords(it, items[it.code]),
      })),
    }
  })
}

export async function urineResultPatient(db: DB, id: number): Promise<number | null> {
  const r = await db.selectFrom('urine_result').select('patient_id').where('id', '=', id).executeTakeFirst()
  return r?.patient_id ?? null
}

/**
 * Takes in every known item the result holds, general or not. An unknown id gives an empty list,
 * just as unreadable items do.
 */
export async function urineDetail(db: DB, id: number): Promise<UrineItem[]> {
  const r = await db.selectFrom('urine_result').select('items').where('id', '=', id).executeTakeFirst()
  if (!r) return []
  const items = readItems(r.items)
  return URINE_ITEMS.filter((it) => items[it.code] !== undefined).map((it) => {
    // The stored JSON may hold a number, such as 6.5, behind readItems' cast; both itemState and
    // labelWords are given text.
    const value = String(items[it.code])
    return {
      nameChs: it.nameChs,
      nameEng: it.nameEng,
      labelArray: it.labelArray,
      colorArray: it.colorArray,
      value,
      desc: labelWords(it, value),
      mean: it.mean,
      refer: it.refer,
      state: itemState(it, value),
      result: { safe: it.safe, danger: it.danger },
    }
  })
}
