// The timeline of one patient across the families: readings (one entry per day and kind, so
// that a sensor's 288 readings a day do not bury the rest), home visits with their nursing
// report, consultations and prescriptions. Each family is asked once per page, for at most a
// page of entries after the cursor; the answers are merged by time.
import type { TimelineEntry, TimelinePage, TimelineVisit } from '../../src/wire/timeline'
import type { DB } from '../db'
import { MAX_ROW_ID } from '../db/engine'
import { fingertipMeasurable, sensorMeasurable, SENSOR_INTERVAL_MS } from '../metrics/glucose'
import { addLocalDays, localDate, localDateMinute, localMidnight } from '../time'

type Kind = TimelineEntry['kind']

/** Order of kinds at the same moment, and the cursor's tie-break. */
const RANK: Record<Kind, number> = { visit: 0, inquiry: 1, consultrx: 2, prescription: 3, glucose: 4, bp: 5, cgm: 6 }

/**
 * Names the last entry already shown. Its text form is at:kind:id, for example
 * 1700000000000:visit:42, with `at` in milliseconds.
 */
export interface Cursor {
  at: number
  kind: Kind
  id: number
}

/**
 * Missing or malformed text gives null, which timelinePage treats as a request for the first page.
 * At most 15 digits are accepted for the moment, so Number holds it exactly.
 */
export function parseCursor(text: string | undefined): Cursor | null {
  const m = /^(\d{1,15}):([a-z]{1,16}):(\d{1,12})$/.exec(text ?? '')
  if (!m || !(m[2] in RANK)) return null
  return { at: Number(m[1]), kind: m[2] as Kind, id: Number(m[3]) }
}

/**
 * Writes the form parseCursor reads; the id has to stay within 12 digits for the cursor to be
 * accepted again.
 */
const cursorOf = (e: Entry): string => `${e.at}:${e.kind}:${e.id}`

/**
 * Keeps the numeric id that sorting and the cursor need. timelinePage replaces it with the text
 * key and adds the formatted time at the end.
 */
interface Entry extends Omit<TimelineEntry, 'key' | 'time'> {
  id: number
}

/** Newest first; at the same moment by kind, then by id downwards. */
function before(a: Entry, b: Entry): number {
  // Each difference of zero falls through to the next. Visits 9 and 7 at one moment compare as 7 -
  // 9 = -2, so 9 comes first; a visit against a glucose day gives 0 - 4 = -4, so the visit comes
  // first.
  return b.at - a.at || RANK[a.kind] - RANK[b.kind] || b.id - a.id
}

/** Whether an entry comes after the cursor in that order. */
function afterCursor(e: Entry, c: Cursor | null): boolean {
  if (!c) return true
  // Strictly greater than zero, so the cursor's own entry, which compares as 0, is not shown
  // again. The blank fields only complete the type; `before` reads just at, kind and id.
  return before({ ...e }, { at: c.at, kind: c.kind, id: c.id, title: '', detail: '', link: '', visit: null }) > 0
}

const INQUIRY_TYPE: Record<number, string> = { 1: '视频问诊', 2: '图文问诊', 3: '预约视频问诊' }
/**
 * A status without a label here, such as 1, becomes an empty string in consultations and is left
 * out of the detail.
 */
const INQUIRY_STATUS: Record<number, string> = { 0: '待支付', 2: '已取消', 3: '已退款', 4: '问诊中', 5: '待接诊', 6: '已完成' }
const PRESCRIPTION_TYPE: Record<number, string> = { 1: '胰岛素处方', 2: '口服药处方', 3: '联合用药处方', 4: '注射处方' }
const PRESCRIPTION_STATUS: Record<number, string> = { [-1]: '已撤回', 0: '待医生确认', 1: '待药师审核', 2: '药师已审核', 3: '已发送给患者' }

/**
 * Rounds to one decimal: 6.25 becomes 62.5, then 63, then 6.3.
 */
const round1 = (v: number) => Math.round(v * 10) / 10
/**
 * The date without its dashes, read as a number: 2024-03-05 becomes 20240305. It gives a day
 * entry, which has no row of its own, an id that stays the same across pages.
 */
const dayId = (ms: number) => Number(localDate(ms).replace(/-/g, ''))

interface Ctx {
  patientId: number
  staffId: number
  cursor: Cursor | null
  /** entries each family gives at most */
  take: number
}

/** The first moment after the cursor's local day: every day a page can still show starts before it. */
const dayBound = (c: Cursor | null) => (c ? addLocalDays(localMidnight(c.at), 1) : Number.MAX_SAFE_INTEGER)

/**
 * Readings of one kind grouped per local day. Rows are read newest first up to a bound; when
 * the bound is hit the oldest day read may be incomplete and is left for the next page.
 */
function perDay<T extends { at: number }>(
  rows: T[],
  rowLimit: number,
  make: (day: T[], dayStart: number) => Omit<Entry, 'id'>,
): { entries: Entry[]; truncated: boolean } {
  // A Map keeps insertion order, and rows arrive newest first. So the keys run from the newest day
  // to the oldest, and the first row of each list is that day's latest reading, which the callers
  // use as the entry's time.
  const days = new Map<number, T[]>()
  for (const r of rows) {
    const k = localMidnight(r.at)
    const list = days.get(k)
    if (list) list.push(r)
    else days.set(k, [r])
  }
  const keys = [...days.keys()]
  const truncated = rows.length >= rowLimit
  // The last key is the oldest day, the one the row limit may have cut. A lone day is kept even
  // then, because dropping it would leave this family without an entry although it has readings.
  if (truncated && keys.length > 1) keys.pop()
  return { entries: keys.map((k) => ({ ...make(days.get(k)!, k), id: dayId(k) })), truncated }
}

async function glucoseDays(db: DB, c: Ctx) {
  // Budgets 16 rows per day for one day more than the page holds: a page of 20 reads at most 336
  // rows. It is passed to perDay too, which compares the row count with it to detect truncation.
  const limit = (c.take + 1) * 16
  // The bound is the end of the cursor's day, not the cursor's moment. Take a day with readings at
  // 08:00 and 20:00, shown at 20:00, and a cursor at 12:00 that day: stopping at 12:00 would bring
  // the day back as a second entry at 08:00. Reading it whole keeps it at 20:00, and afterCursor
  // drops it.
  const rows = await db
    .selectFrom('glucose_reading')
    .select(['measured_at as at', 'glu'])
    .where('patient_id', '=', c.patientId)
    .where('deleted_at', 'is', null)
    .where('measured_at', '<', dayBound(c.cursor))
    .orderBy('measured_at', 'desc')
    .limit(limit)
    .execute()
  return perDay(rows, limit, (day) => {
    // The count in the detail covers all readings of the day, while mean and minimum use just the
    // measurable ones. With none measurable the mean stays null, which avoids dividing by zero and
    // leaves both figures out.
    const ok = day.filter((r) => fingertipMeasurable(r.glu))
    const mean = ok.length ? round1(ok.reduce((s, r) => s + r.glu, 0) / ok.length) : null
    return {
      kind: 'glucose',
      at: day[0].at,
      title: '指尖血糖',
      detail: `${day.length}次测量${mean === null ? '' : `，平均 ${mean} mmol/L，最低 ${Math.min(...ok.map((r) => r.glu))}`}`,
      link: `/pages/patient/detail/bloodGlucoseData?userid=${c.patientId}`,
      visit: null,
    }
  })
}

async function pressureDays(db: DB, c: Ctx) {
  // The same scheme as glucoseDays with 12 rows budgeted per day, so a page of 20 reads at most
  // 252.
  const limit = (c.take + 1) * 12
  const rows = await db
    .selectFrom('bp_reading')
    .select(['measured_at as at', 'systolic', 'diastolic'])
    .where('patient_id', '=', c.patientId)
    .where('measured_at', '<', dayBound(c.cursor))
    .orderBy('measured_at', 'desc')
    .limit(limit)
    .execute()
  return perDay(rows, limit, (day) => {
    // perDay creates a day's list with its first row, so the length is at least 1 here. Systolic
    // and diastolic are averaged and rounded independently.
    const s = Math.round(day.reduce((n, r) => n + r.systolic, 0) / day.length)
    const d = Math.round(day.reduce((n, r) => n + r.diastolic, 0) / day.length)
    return { kind: 'bp', at: day[0].at, title: '血压', detail: `${day.length}次测量，平均 ${s}/${d} mmHg`, link: `/pages/patient/detail/bloodPressure?userid=${c.patientId}`, visit: null }
  })
}

/**
 * A row already holds a whole day, so perDay is not needed and one row beyond the page is enough
 * to tell whether older days exist.
 */
async function sensorDays(db: DB, c: Ctx): Promise<{ entries: Entry[]; truncated: boolean }> {
  const rows = await db
    .selectFrom('cgm_day')
    .select(['start_at', 'slots'])
    .where('patient_id', '=', c.patientId)
    .where('start_at', '<', dayBound(c.cursor))
    .orderBy('start_at', 'desc')
    .limit(c.take + 1)
    .execute()
  const entries: Entry[] = []
  for (const r of rows) {
    // A slot's index is its time: slot k lies k intervals after start_at. `last` ends as the
    // highest index with a usable value, so the entry is dated at the day's latest usable reading,
    // as in the other day families.
    const slots = JSON.parse(r.slots) as (number | null)[]
    let last = -1
    let n = 0
    let sum = 0
    slots.forEach((v, k) => {
      if (v === null || !sensorMeasurable(v)) return
      last = k
      n++
      sum += v
    })
    // A day without a usable value gives no entry, but its row still counts in the truncation test
    // below.
    if (!n) continue
    entries.push({
      kind: 'cgm',
      id: dayId(r.start_at),
      at: r.start_at + last * SENSOR_INTERVAL_MS,
      title: '动态血糖（CGM）',
      detail: `${n}个读数，平均 ${round1(sum / n)} mmol/L`,
      link: `/pages/patient/detail/cgm-chart?userid=${c.patientId}`,
      visit: null,
    })
  }
  return { entries, truncated: rows.length > c.take }
}

/** The rows of a family whose (time, id) come after the cursor, for a kind of the given rank. */
function timeBound(c: Ctx, kind: Kind): { below: number; tieIdBelow: number | null } {
  // Without a cursor the bound is above any real time, and a null tie leaves the plain time
  // comparison.
  if (!c.cursor) return { below: Number.MAX_SAFE_INTEGER, tieIdBelow: null }
  // With the cursor on visit 42, inquiries get 1 - 0 = 1 and may all share its moment, while
  // visits get 0 and need an id below 42. With the cursor on an inquiry, visits get -1 and must be
  // strictly older.
  const r = RANK[kind] - RANK[c.cursor.kind]
  // same moment: a later kind follows entirely, an earlier one is done, the same kind by id
  return { below: c.cursor.at, tieIdBelow: r > 0 ? MAX_ROW_ID : r === 0 ? Math.min(c.cursor.id, MAX_ROW_ID) : null }
}

async function visits(db: DB, c: Ctx): Promise<Entry[]> {
  // The condition built from this repeats the order of `before` in SQL. Rows up to the cursor are
  // thus excluded before the limit applies and cannot use up the take + 1 places.
  const t = timeBound(c, 'visit')
  // A report needs its order and its nurse to appear; the service is a left join, so a visit whose
  // service is not found still shows, with an empty service name.
  const rows = await db
    .selectFrom('nursing_report as r')
    .innerJoin('nursing_order as o', 'o.id', 'r.order_id')
    .innerJoin('staff as s', 's.id', 'r.nurse_id')
    .leftJoin('nursing_service as sv', 'sv.id', 'o.service_id')
    .select(['r.id', 'r.created_at', 'r.visit_times', 'r.temperature', 'r.pulse', 'r.breathe', 'r.blood_sugar', 'r.spb', 'r.dbp', 'r.describe', 'r.content', 'r.suggestion'])
    .select(['o.trade_no', 's.name as nurse', 'sv.service_name'])
    .where('r.patient_id', '=', c.patientId)
    .where((eb) => (t.tieIdBelow === null ? eb('r.created_at', '<', t.below) : eb.or([eb('r.created_at', '<', t.below), eb.and([eb('r.created_at', '=', t.below), eb('r.id', '<', t.tieIdBelow)])])))
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(c.take + 1)
    .execute()
  return rows.map((r) => {
    const visit: TimelineVisit = {
      nurse: r.nurse,
      trade_no: r.trade_no,
      service: r.service_name ?? '',
      visit_times: r.visit_times,
      temperature: r.temperature,
      pulse: r.pulse,
      breathe: r.breathe,
      blood_sugar: r.blood_sugar,
      spb: r.spb,
      dbp: r.dbp,
      describe: r.describe,
      content: r.content,
      suggestion: r.suggestion,
    }
    // Blood pressure appears only with both values. A null, zero or empty vital becomes an empty
    // string, which the filter below removes so that no stray separators remain.
    const vitals = [r.spb && r.dbp ? `血压 ${r.spb}/${r.dbp}` : '', r.blood_sugar ? `血糖 ${r.blood_sugar}` : '', r.temperature ? `体温 ${r.temperature}℃` : '', r.pulse ? `脉搏 ${r.pulse}` : '']
    return {
      kind: 'visit' as const,
      id: r.id,
      at: r.created_at,
      title: `上门护理 · ${r.service_name ?? ''}（第${r.visit_times}次）`,
      detail: [`护士 ${r.nurse}`, ...vitals.filter(Boolean)].join('，'),
      link: '',
      visit,
    }
  })
}

async function consultations(db: DB, c: Ctx): Promise<Entry[]> {
  // Same cursor condition as in visits, with the rank of an inquiry.
  const t = timeBound(c, 'inquiry')
  const rows = await db
    .selectFrom('inquiry as i')
    .innerJoin('staff as s', 's.id', 'i.doctor_id')
    .select(['i.id', 'i.created_at', 'i.type', 'i.order_status', 'i.doctor_id', 's.name as doctor'])
    .where('i.patient_id', '=', c.patientId)
    .where((eb) => (t.tieIdBelow === null ? eb('i.created_at', '<', t.below) : eb.or([eb('i.created_at', '<', t.below), eb.and([eb('i.created_at', '=', t.below), eb('i.id', '<', t.tieIdBelow)])])))
    .orderBy('i.created_at', 'desc')
    .orderBy('i.id', 'desc')
    .limit(c.take + 1)
    .execute()
  // An unknown type falls back to a general title, so a new code in the table still gives a
  // readable entry.
  return rows.map((r) => ({
    kind: 'inquiry' as const,
    id: r.id,
    at: r.created_at,
    title: INQUIRY_TYPE[r.type] ?? '问诊',
    detail: [`${r.doctor}医生`, INQUIRY_STATUS[r.order_status] ?? ''].filter(Boolean).join('，'),
    // a consultation opens for the doctor who holds it
    link: r.doctor_id === c.staffId ? `/pages/index/inquiryDetail/index?id=${r.id}` : '',
    visit: null,
  }))
}

async function prescriptions(db: DB, c: Ctx): Promise<Entry[]> {
  const t = timeBound(c, 'prescription')
  // The pharmacist is a left join, because a prescription without one must still be listed.
  const rows = await db
    .selectFrom('group_prescription as p')
    .innerJoin('staff as s', 's.id', 'p.doctor_id')
    .leftJoin('staff as ph', 'ph.id', 'p.pharmacist_id')
    .select(['p.id', 'p.created_at', 'p.type', 'p.status', 'p.doctor_id', 'p.reviewed_at', 's.name as doctor', 'ph.name as pharmacist'])
    .where('p.patient_id', '=', c.patientId)
    .where((eb) => (t.tieIdBelow === null ? eb('p.created_at', '<', t.below) : eb.or([eb('p.created_at', '<', t.below), eb.and([eb('p.created_at', '=', t.below), eb('p.id', '<', t.tieIdBelow)])])))
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(c.take + 1)
    .execute()
  return rows.map((r) => {
    // Needs both the review time and a pharmacist's name; otherwise the text is empty and is
    // filtered out of the detail.
    const review = r.reviewed_at !== null && r.pharmacist ? `药师${r.pharmacist}于${localDateMinute(r.reviewed_at)}审核` : ''
    return {
      kind: 'prescription' as const,
      id: r.id,
      at: r.created_at,
      title: PRESCRIPTION_TYPE[r.type] ?? '处方',
      detail: [`${r.doctor}医生开具`, PRESCRIPTION_STATUS[r.status] ?? '', review].filter(Boolean).join('，'),
      link: r.doctor_id === c.staffId ? `/pages/index/prescription/preview-view?id=${r.id}&userId=${c.patientId}` : '',
      visit: null,
    }
  })
}

/**
 * Separate from PRESCRIPTION_STATUS, which also has a label for -1; here that code would show no
 * status.
 */
const CONSULT_RX_STATUS: Record<number, string> = { 0: '待医生确认', 1: '待药师审核', 2: '药师已审核', 3: '已发送给患者' }

async function consultPrescriptions(db: DB, c: Ctx): Promise<Entry[]> {
  const t = timeBound(c, 'consultrx')
  // Reviewer and review time come from consult_review through left joins, so both are null for a
  // prescription without a review, which is still listed.
  const rows = await db
    .selectFrom('prescription as p')
    .innerJoin('staff as s', 's.id', 'p.doctor_id')
    .leftJoin('consult_review as r', 'r.prescription_id', 'p.id')
    .leftJoin('staff as ph', 'ph.id', 'r.pharmacist_id')
    .select(['p.id', 'p.created_at', 'p.status', 'p.code', 'p.diagnose', 'p.doctor_id', 'p.inquiry_id', 'r.reviewed_at', 's.name as doctor', 'ph.name as pharmacist'])
    .where('p.patient_id', '=', c.patientId)
    .where((eb) => (t.tieIdBelow === null ? eb('p.created_at', '<', t.below) : eb.or([eb('p.created_at', '<', t.below), eb.and([eb('p.created_at', '=', t.below), eb('p.id', '<', t.tieIdBelow)])])))
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(c.take + 1)
    .execute()
  return rows.map((r) => {
    // The loose comparison covers null and undefined alike.
    const review = r.reviewed_at != null && r.pharmacist ? `药师${r.pharmacist}于${localDateMinute(r.reviewed_at)}审核` : ''
    // Besides belonging to the asking doctor, the prescription needs an inquiry_id for its link,
    // since the target page is addressed by both ids.
    return {
      kind: 'consultrx' as const,
      id: r.id,
      at: r.created_at,
      title: `问诊处方${r.code ? ` ${r.code}` : ''}`,
      detail: [`${r.doctor}医生开具`, r.diagnose, CONSULT_RX_STATUS[r.status] ?? '', review].filter(Boolean).join('，'),
      link: r.doctor_id === c.staffId && r.inquiry_id !== null ? `/pages/patient/detail/prescription?inquiry_id=${r.inquiry_id}&id=${r.id}` : '',
      visit: null,
    }
  })
}

/**
 * timelinePage applies neither this default nor the maximum below; it takes pageSize as given, so
 * its caller has to bound it.
 */
export const TIMELINE_PAGE_SIZE = 20
export const TIMELINE_MAX_PAGE_SIZE = 50

/** One page of the patient's timeline after `cursor` (the first page without one). */
export async function timelinePage(db: DB, q: { patientId: number; staffId: number; cursor: Cursor | null; pageSize: number }): Promise<TimelinePage> {
  const c: Ctx = { patientId: q.patientId, staffId: q.staffId, cursor: q.cursor, take: q.pageSize }
  // The families do not depend on each other and run together. The names on the left must keep the
  // order of the calls; one failing query rejects the whole page.
  const [g, b, s, v, i, r, p] = await Promise.all([
    glucoseDays(db, c),
    pressureDays(db, c),
    sensorDays(db, c),
    visits(db, c),
    consultations(db, c),
    consultPrescriptions(db, c),
    prescriptions(db, c),
  ])
  // The filter matters for the day families, whose queries reach to the end of the cursor's day
  // and so can return entries already shown. It must run before the slice, or those would take up
  // places on the page.
  const all = [...g.entries, ...b.entries, ...s.entries, ...v, ...i, ...r, ...p].filter((e) => afterCursor(e, q.cursor)).sort(before)
  const page = all.slice(0, q.pageSize)
  // The four row families fetch one entry beyond the page, so 21 entries for a page of 20 reveal a
  // further page. The day families report their own truncation, as their unread rows do not show
  // in the length.
  const more = all.length > q.pageSize || g.truncated || b.truncated || s.truncated
  // The id moves into the key, where the kind keeps equal ids of different families apart. An
  // empty cursor means there is nothing further to ask for; it is also empty when the page itself
  // is.
  return {
    data: page.map(({ id, ...e }) => ({ ...e, key: `${e.kind}:${id}`, time: localDateMinute(e.at) })),
    cursor: more && page.length ? cursorOf(page[page.length - 1]) : '',
  }
}
