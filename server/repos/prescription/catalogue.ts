// The drug catalogue and the diagnosis list, as the prescription editors pick from them.
import type { DB } from '../../db/index'
import type { PagedOf } from '../../../src/wire/common'
import type { CatalogueDrug, DiagnosisRow, DrugCategory, DrugSearchRow } from '../../../src/wire/prescription-catalogue'

/**
 * `category` is left out because it heads the group and is not part of a drug; allMedicinal adds
 * it to the select for grouping only.
 */
const DRUG_FIELDS = ['id', 'id_type', 'c_type', 'brand_name', 'medicine_name', 'specification', 'box_unit', 'dosage_form', 'usage'] as const

export async function allMedicinal(db: DB, f: { id_type?: number; c_type?: number }): Promise<DrugCategory[]> {
  let q = db.selectFrom('drug').select([...DRUG_FIELDS, 'category'])
  // A filter that is missing or 0 does not narrow the list.
  if (f.id_type) q = q.where('id_type', '=', f.id_type)
  if (f.c_type) q = q.where('c_type', '=', f.c_type)
  const rows = await q.orderBy('category_sort').orderBy('id').execute()
  // A Map keeps insertion order, so the categories come out in the order in which the sorted rows
  // first name them, and a category whose rows are not adjacent still forms one group.
  const out = new Map<string, DrugCategory>()
  for (const { category, ...d } of rows) {
    if (!out.has(category)) out.set(category, { category, details: [] })
    out.get(category)!.details.push(d as CatalogueDrug)
  }
  return [...out.values()]
}

// the text is bound as a parameter; only LIKE's wildcards need taking out
const likeText = (s: string) => `%${s.replace(/[%_\\]/g, '')}%`

export async function drugList(db: DB, q: { page: number; page_size: number; name: string }): Promise<PagedOf<DrugSearchRow>> {
  let base = db.selectFrom('drug')
  const name = q.name.trim()
  // A blank name lists the whole catalogue. likeText strips wildcards first, so "50%" searches for
  // "%50%".
  if (name) base = base.where((eb) => eb.or([eb('medicine_name', 'like', likeText(name)), eb('brand_name', 'like', likeText(name))]))
  // Counted on the filtered query before limit and offset, so the total spans all pages. Kysely
  // builders are immutable, which lets `base` serve both queries.
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Pages count from 1: page 3 with 20 per page skips 40 rows. The id settles ties in
  // category_sort, so rows don't shift between pages.
  const rows = await base
    .select(['id', 'medicine_name', 'brand_name', 'specification', 'dosage_form', 'product_name'])
    .orderBy('category_sort')
    .orderBy('id')
    .limit(q.page_size)
    .offset((q.page - 1) * q.page_size)
    .execute()
  return {
    data: rows.map((r) => ({ id: r.id, name: r.medicine_name, product_name: `${r.brand_name} ${r.product_name}`.trim(), specs: r.specification, dosage_form: r.dosage_form })),
    total: Number(n),
    current_page: q.page,
    per_page: q.page_size,
  }
}

/**
 * Filters, counts and pages as drugList does, matching either the name or the code of a diagnosis.
 */
export async function illness(db: DB, q: { page: number; page_size: number; name: string }): Promise<PagedOf<DiagnosisRow>> {
  let base = db.selectFrom('illness')
  const name = q.name.trim()
  if (name) base = base.where((eb) => eb.or([eb('illness_name', 'like', likeText(name)), eb('illness_code', 'like', likeText(name))]))
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const data = await base.select(['id', 'illness_name', 'illness_code']).orderBy('id').limit(q.page_size).offset((q.page - 1) * q.page_size).execute()
  return { data, total: Number(n), current_page: q.page, per_page: q.page_size }
}
