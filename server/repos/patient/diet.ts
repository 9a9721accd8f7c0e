// Diet and exercise: the patient's logs grouped by day, and the targets staff set.
import type { DayGroup, DietEntry, ExerciseEntry, ExerciseLog } from '../../../src/wire/diet'
import type { DB } from '../../db/index'
import { addLocalDays, localDate, localMidnight, localParts } from '../../time'

/**
 * Indexed by the weekday number, so position 0 must be Sunday (日) and 6 Saturday.
 */
const WEEK = '日一二三四五六'
/**
 * Odd slots stand before a meal, even ones after it, and 7 at bedtime, the same numbering
 * `rangeOfSlot` reads for glucose.
 */
export const SLOT_NAMES: Record<number, string> = { 1: '早餐前', 2: '早餐后', 3: '中餐前', 4: '中餐后', 5: '晚餐前', 6: '晚餐后', 7: '睡前' }

function dayHeading(ms: number): { year: string; month: string; week: string } {
  const t = localParts(ms)
  return { year: `${t.year}年`, month: `${t.month}月${t.day}日`, week: `星期${WEEK[t.weekday]}` }
}

/**
 * Compares each row only with the last group, so the rows of one day must arrive next to each
 * other; a day split by another would get two headings. Days and entries keep the order of `rows`.
 */
function groupByDay<R, T>(rows: R[], at: (r: R) => number, entry: (r: R) => T): DayGroup<T>[] {
  const out: (DayGroup<T> & { key: string })[] = []
  for (const r of rows) {
    const key = localDate(at(r))
    let g = out[out.length - 1]
    if (!g || g.key !== key) out.push((g = { key, ...dayHeading(at(r)), data: [] }))
    g.data.push(entry(r))
  }
  // The key served only the comparison and is dropped from the reply.
  return out.map(({ year, month, week, data }) => ({ year, month, week, data }))
}

export async function exerciseTargets(db: DB, patientId: number) {
  const t = await db.selectFrom('exercise_target').selectAll().where('patient_id', '=', patientId).executeTakeFirst()
  // A patient without a stored row reads as zero targets, not as an error.
  return { low_intensity: t?.low_intensity ?? 0, medium_intensity: t?.medium_intensity ?? 0, high_intensity: t?.high_intensity ?? 0 }
}

/**
 * For `days` = 7 the lower bound lies 6 local days before now, today being the seventh; 0 lifts
 * the bound.
 */
export async function exerciseLog(db: DB, patientId: number, days: number, now: number): Promise<ExerciseLog> {
  const rows = await db
    .selectFrom('exercise_log')
    .selectAll()
    .where('patient_id', '=', patientId)
    .where('done_at', '>=', days > 0 ? addLocalDays(now, -(days - 1)) : 0)
    .where('done_at', '<=', now)
    .orderBy('done_at', 'desc')
    .execute()
  const list: DayGroup<ExerciseEntry>[] = groupByDay(
    rows,
    (r) => r.done_at,
    (r) => {
      let items: { name: string; minutes: number; tensity: number }[] = []
      // Text that does not parse costs the entry its items only; the rest of the log still loads.
      try {
        items = JSON.parse(r.items) as typeof items
      } catch {
        items = []
      }
      return { meals_name: SLOT_NAMES[r.slot] ?? '', name: r.title, ingredients: items.map((x) => ({ name: x.name, steps: x.minutes, tensity: x.tensity })) }
    },
  )
  return { steps: await exerciseTargets(db, patientId), list }
}

export async function setExerciseTargets(db: DB, patientId: number, t: { low_intensity: number; medium_intensity: number; high_intensity: number }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('exercise_target').set(t).where('patient_id', '=', patientId).executeTakeFirst()
    // The insert runs only when the update matched no row. The count is a bigint in kysely, hence
    // `Number`.
    if (!Number(done.numUpdatedRows)) await trx.insertInto('exercise_target').values({ ...t, patient_id: patientId }).execute()
  })
}

export async function dietTargets(db: DB, patientId: number, meals: number) {
  const t = await db.selectFrom('diet_target').selectAll().where('patient_id', '=', patientId).where('meals', '=', meals).executeTakeFirst()
  return { carbohydrate: t?.carbohydrate ?? 0, protein: t?.protein ?? 0, calory: t?.calory ?? 0, fat: t?.fat ?? 0 }
}

export async function setDietTargets(
  db: DB,
  patientId: number,
  meals: number,
  t: { carbohydrate: number; protein: number; calory: number; fat: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('diet_target').set(t).where('patient_id', '=', patientId).where('meals', '=', meals).executeTakeFirst()
    // `t` carries no key, so the insert adds the patient and the meal itself.
    if (!Number(done.numUpdatedRows)) await trx.insertInto('diet_target').values({ ...t, patient_id: patientId, meals }).execute()
  })
}

export const DIET_PAGE_DAYS = 15

/** One page of the diet log: 15 days that have meals, newest first. */
export async function dietList(db: DB, patientId: number, page: number, now: number): Promise<DayGroup<DietEntry>[]> {
  const p = Math.max(1, page)
  // the days are the hospital's calendar days, cut by its clock (a day may be 23 or 25 hours)
  const moments = await db
    .selectFrom('diet_log')
    .select('eaten_at')
    .where('patient_id', '=', patientId)
    .where('eaten_at', '<=', now)
    .orderBy('eaten_at', 'desc')
    .execute()
  const days: number[] = []
  for (const { eaten_at } of moments) {
    const day = localMidnight(eaten_at)
    if (days[days.length - 1] !== day) days.push(day)
    // One day beyond the page is enough: page 2 stops at the 31st day found.
    if (days.length > p * DIET_PAGE_DAYS) break
  }
  // Page 2 takes indexes 15 to 29; a page past the last day comes out empty.
  const shown = days.slice((p - 1) * DIET_PAGE_DAYS, p * DIET_PAGE_DAYS)
  if (!shown.length) return []
  // `shown` runs newest first, so its last element is the lower bound. The upper bound is
  // exclusive: `now + 1` keeps a meal logged at exactly `now` and shuts out later ones today.
  const rows = await db
    .selectFrom('diet_log')
    .selectAll()
    .where('patient_id', '=', patientId)
    .where('eaten_at', '>=', shown[shown.length - 1])
    .where('eaten_at', '<', Math.min(now + 1, addLocalDays(shown[0], 1)))
    .orderBy('eaten_at', 'desc')
    .execute()
  const fixed = (v: number) => v.toFixed(2)
  // Newest day first, but morning to night within it: yesterday 8:00 and 12:00 with today 7:00
  // become today 7:00, yesterday 8:00, 12:00. Sorting by midnight first also keeps each day's rows
  // together, as `groupByDay` needs.
  return groupByDay(
    rows.reverse().sort((a, b) => localMidnight(b.eaten_at) - localMidnight(a.eaten_at) || a.eaten_at - b.eaten_at),
    (r) => r.eaten_at,
    (r) => ({
      meals: r.meals,
      name: r.name,
      ingredients: { carbohydrate: fixed(r.carbohydrate), calory: fixed(r.calory), fat: fixed(r.fat), protein: fixed(r.protein) },
    }),
  )
}
