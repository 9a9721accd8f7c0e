// The triage list: the staff member's patients ranked by the risk their glucose shows, read
// from the figures each care relation stores (./risk.ts) in the order of its rank key.
import type { TriageListReply } from '../../../src/wire/patients'
import type { DB } from '../../db/index'
import { localDate } from '../../time'
import { ageOn } from './list'
import { refreshRisk, refreshRiskLater, RISK_PER_REQUEST, storedTriaged } from './risk'

export { patientTriageStats, triageStats } from './triage-figures'

/** Patients per page of the triage list. */
export const TRIAGE_PAGE_SIZE = 20

/**
 * A page of the staff member's patients ranked by risk over the 14 hospital days ending
 * today. Stale figures are computed first, up to a bounded number; any left are computed in
 * the background and rank by their last figures (or last, never computed) until then.
 */
export async function triageList(db: DB, staffId: number, q: { page: number; now: number }): Promise<TriageListReply> {
  if ((await refreshRisk(db, staffId, q.now, RISK_PER_REQUEST)).more) refreshRiskLater(db, staffId, q.now)
  const page = Math.max(1, Math.floor(q.page) || 1)
  const rows = await db
    .selectFrom('patient_care as c')
    .innerJoin('patient as p', 'p.id', 'c.patient_id')
    .leftJoin('patient_archive as a', 'a.patient_id', 'p.id')
    .select(['p.id', 'p.name', 'p.nickname', 'p.gender', 'p.birth_at', 'p.avatar', 'a.vip_name', 'a.vip_end_at', 'a.diagnose', 'c.risk_day', 'c.risk_figures'])
    .where('c.staff_id', '=', staffId)
    .orderBy('c.risk_rank')
    .orderBy('c.patient_id')
    .limit(TRIAGE_PAGE_SIZE)
    .offset((page - 1) * TRIAGE_PAGE_SIZE)
    .execute()
  const { n } = await db
    .selectFrom('patient_care')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('staff_id', '=', staffId)
    .executeTakeFirstOrThrow()
  const today = localDate(q.now)
  const data = rows.map((r) => {
    const t = storedTriaged(r.risk_day, r.risk_figures)
    return {
      id: r.id,
      name: r.name || r.nickname,
      gender: r.gender === 1 ? '男' : '女',
      age: ageOn(r.birth_at, q.now),
      vip: r.vip_name && (r.vip_end_at ?? '') >= today ? 1 : 0,
      diagnose: r.diagnose ?? '',
      url_avatar: r.avatar,
      flags: t?.flags ?? [],
      gri: t?.gri ?? null,
    }
  })
  return { data, total: Number(n), current_page: page, per_page: TRIAGE_PAGE_SIZE }
}
