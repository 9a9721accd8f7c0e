// Demo data of the prescription family: for the demo doctors' patients, default insulins,
// sent prescriptions (which make the current medication), prescriptions in every status and
// insulin proposals in every review state, each the rule's own from the seeded readings.
import type { Kysely } from 'kysely'
import type { Database } from '../schema'
import type { SeedContext } from '../seed-context'
import { DAY_MS, HOUR_MS as HOUR, localDate, localMidnight } from '../../time'
import { isPremixed, proposalOf, type ProposalInsulins } from '../../rules/insulin-proposal'
import { CATALOGUE } from './prescription-catalogue'

export { seedDrugCatalogue } from './prescription-catalogue'

/** a picture name from the family's generator, so the same seed names the same files */
const renderKey = (rnd: () => number) => Array.from({ length: 24 }, () => Math.floor(rnd() * 16).toString(16)).join('')

/** The rule's proposal from the patient's stored readings of the period and their targets. */
async function seededProposal(trx: Kysely<Database>, patientId: number, from: number, days: number, insulins: ProposalInsulins) {
  const rows = await trx
    .selectFrom('glucose_reading')
    .select(['meals', 'glu', 'measured_at'])
    .where('patient_id', '=', patientId)
    .where('deleted_at', 'is', null)
    .where('measured_at', '>=', from)
    .where('measured_at', '<', from + days * DAY_MS)
    .orderBy('measured_at')
    .execute()
  const goals = await trx.selectFrom('glucose_goal').select(['meals', 'before_high', 'after_high']).where('patient_id', '=', patientId).execute()
  return proposalOf(rows, goals, from, days, insulins)
}

/**
 * For the demo doctor's patients: default insulins, sent prescriptions (which make the
 * current medication), prescriptions in every status and insulin proposals in every review
 * state. Consultation prescriptions already reviewed get their pharmacist.
 */
export async function seedPrescription(trx: Kysely<Database>, sc: SeedContext): Promise<void> {
  const { rnd } = sc
  // the catalogue is reference data, already stored; each demo line takes its drug's usual regimen
  const regimens = new Map(CATALOGUE.flatMap(([, , , list]) => list.map((d) => [`${d[1]}|${d[2]}`, d[6]] as const)))
  const drugs = (await trx.selectFrom('drug').select(['id', 'c_type', 'medicine_name', 'specification']).orderBy('id').execute())
    .map((d) => ({ ...d, regimen: regimens.get(`${d.medicine_name}|${d.specification}`) ?? [] }))

  const byType = (c: number) => drugs.filter((d) => d.c_type === c)
  const pick = <T>(l: readonly T[]): T => l[Math.floor(rnd() * l.length)]
  const pharmacistId = sc.staffIds.get('13800000005') ?? null
  const today = localMidnight(sc.now)

  // consultation prescriptions already reviewed have their pharmacist and a review record
  const consult = await trx.selectFrom('prescription').select(['id', 'status', 'created_at']).execute()
  for (const p of consult) {
    const reviewed = p.status >= 2
    await trx
      .insertInto('consult_review')
      .values({ prescription_id: p.id, auto_send: p.status === 3 ? 1 : 0, pharmacist_id: reviewed ? pharmacistId : null, reviewed_at: reviewed ? p.created_at + 20 * 60_000 : null, updated_at: p.created_at })
      .execute()
  }

  const done = new Set<number>()
  for (const phone of ['13800000001', '13800000012']) {
    const doctorId = sc.staffIds.get(phone)
    if (!doctorId) continue
    const main = phone === '13800000001'
    const cared = await trx.selectFrom('patient_care').select('patient_id').where('staff_id', '=', doctorId).orderBy('patient_id').execute()
    const patients = cared.map((c) => c.patient_id).filter((p) => !done.has(p)).slice(0, main ? 8 : 2)
    for (const p of patients) done.add(p)
    for (const [i, pid] of patients.entries()) {
      const short = pick(byType(1))
      const basal = pick(byType(2).slice(0, 4))
      for (const [slot, d] of [short, basal].entries()) {
        await trx.insertInto('default_insulin').values({ patient_id: pid, slot, medicinal_id: d.id, staff_id: doctorId, updated_at: sc.baseTime }).execute()
      }
      const mealDose = () => 4 + Math.floor(rnd() * 5)
      const bedDose = 10 + Math.floor(rnd() * 12)
      const oral = pick(byType(3))
      const glp1 = pick(byType(4))
      // one sent prescription a month ago: the patient's current medication
      const sentAt = today - (20 + i) * DAY_MS + 10 * HOUR
      const base = { doctor_id: doctorId, patient_id: pid }
      const insulinLines = [
        { medicine_id: short.id, meal_time_type: 3, breakfast: mealDose(), lunch: mealDose(), dinner: mealDose(), bed: 0 },
        { medicine_id: basal.id, meal_time_type: 0, breakfast: 0, lunch: 0, dinner: 0, bed: bedDose },
      ]
      // the usual regimen of the drug, so the demo lines stay within its daily maximum
      const regimen = (d: { id: number; regimen: number[] }, meal_time_type: number) => {
        const [breakfast = 0, lunch = 0, dinner = 0, bed = 0] = d.regimen
        return { medicine_id: d.id, meal_time_type, breakfast, lunch, dinner, bed }
      }
      const oralLines = [regimen(oral, 2)]
      const plans: { status: number; at: number; groups: [number, typeof insulinLines][] }[] = [
        { status: 3, at: sentAt, groups: [[1, insulinLines], [2, oralLines]] },
      ]
      if (main || i === 0) {
        // and one more in each state before sending, for the demo
        const status = main ? [0, 1, 1, -1, 2, 1, 2, 2][i] : 2
        const groups: [number, typeof insulinLines][] =
          i % 3 === 0 ? [[2, oralLines]] : i % 3 === 1 ? [[3, [regimen(glp1, 0)]]] : [[1, insulinLines], [2, oralLines]]
        plans.push({ status, at: today - (2 + i) * DAY_MS + 9 * HOUR, groups })
      }
      for (const plan of plans) {
        const kinds = plan.groups.map(([t]) => t)
        const type = kinds.length > 1 ? 3 : kinds[0] === 1 ? 1 : kinds[0] === 2 ? 2 : 4
        const { id } = await trx
          .insertInto('group_prescription')
          .values({
            ...base, type, status: plan.status, ai_id: null, pharmacist_id: plan.status >= 2 ? pharmacistId : null,
            created_at: plan.at, updated_at: plan.at + HOUR, reviewed_at: plan.status >= 2 ? plan.at + 2 * HOUR : null, sent_at: plan.status === 3 ? plan.at + 3 * HOUR : null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        for (const [gt, lines] of plan.groups) {
          const g = await trx
            .insertInto('prescription_group')
            .values({
              prescription_id: id, type: gt, diagnose: plan.status >= 1 ? '2型糖尿病' : '', diagnose_code: plan.status >= 1 ? 'E11.9' : '',
              suggestion: plan.status >= 1 ? '低盐低脂糖尿病饮食，规律监测血糖，如有心慌出汗等低血糖表现及时进食并复诊。' : '',
              // signed forms are drawn when the service starts (see renderMissing)
              render_key: plan.status >= 1 ? renderKey(rnd) : '', updated_at: plan.at + HOUR,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          for (const [sort, l] of lines.entries()) {
            await trx.insertInto('prescription_line').values({ ...l, group_id: g.id, number: plan.status >= 1 ? 1 : 0, usage_remark: '', sort }).execute()
          }
        }
      }
      // insulin proposals: one per review state for the first patients
      if (main && i < 4) {
        const status = [0, 1, 2, 3][i]
        const end = today - i * 7 * DAY_MS
        const start = end - 13 * DAY_MS
        const at = end + 9 * HOUR
        // the rule's own proposal from the patient's seeded readings and current doses
        const [shortLine, basalLine] = insulinLines
        const basalDrug = await trx.selectFrom('drug').select(['category', 'medicine_name']).where('id', '=', basal.id).executeTakeFirstOrThrow()
        const proposal = await seededProposal(trx, pid, start, 14, {
          meal: { breakfast: shortLine.breakfast, lunch: shortLine.lunch, dinner: shortLine.dinner, bed: shortLine.bed },
          basal: { breakfast: basalLine.breakfast, lunch: basalLine.lunch, dinner: basalLine.dinner, bed: basalLine.bed },
          basalKind: isPremixed(basalDrug) ? 'premixed' : 'basal',
          names: { meal: short.medicine_name, basal: basal.medicine_name },
        })
        const { id: aiId } = await trx
          .insertInto('ai_prescription')
          .values({
            ...base, review_status: status, start_date: localDate(start), end_date: localDate(end),
            warnings: JSON.stringify(proposal.warnings), prescription_id: null, created_at: at, updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const proposed: (typeof insulinLines)[number][] = []
        for (const [sort, l] of insulinLines.entries()) {
          const p = sort === 0 ? proposal.meal : proposal.basal
          await trx
            .insertInto('ai_prescription_line')
            .values({
              ai_id: aiId, insulin_id: l.medicine_id, meal_time_type: l.meal_time_type, type_name: sort === 0 ? '短效/速效' : '长效/中长效/预混',
              breakfast_dosage_raw: l.breakfast, lunch_dosage_raw: l.lunch, dinner_dosage_raw: l.dinner, bed_dosage_raw: l.bed,
              breakfast_dosage: p.breakfast, lunch_dosage: p.lunch, dinner_dosage: p.dinner, bed_dosage: p.bed,
              breakfast_proposed: p.breakfast, lunch_proposed: p.lunch, dinner_proposed: p.dinner, bed_proposed: p.bed, sort, removed: 0,
            })
            .execute()
          proposed.push({ ...l, breakfast: p.breakfast, lunch: p.lunch, dinner: p.dinner, bed: p.bed })
        }
        // a proposal the doctor has signed became an insulin prescription of the same state
        if (status >= 1) {
          const { id: pid } = await trx
            .insertInto('group_prescription')
            .values({
              ...base, type: 1, status, ai_id: aiId, pharmacist_id: status >= 2 ? pharmacistId : null, created_at: at + HOUR, updated_at: at + HOUR,
              reviewed_at: status >= 2 ? at + 2 * HOUR : null, sent_at: status === 3 ? at + 3 * HOUR : null,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          const g = await trx
            .insertInto('prescription_group')
            .values({ prescription_id: pid, type: 1, diagnose: '2型糖尿病', diagnose_code: 'E11.9', suggestion: '按调整后剂量注射，每日监测空腹及三餐后血糖。', render_key: renderKey(rnd), updated_at: at + HOUR })
            .returning('id')
            .executeTakeFirstOrThrow()
          for (const [sort, l] of proposed.entries()) await trx.insertInto('prescription_line').values({ ...l, group_id: g.id, number: 1, usage_remark: '', sort }).execute()
          await trx.updateTable('ai_prescription').set({ prescription_id: pid }).where('id', '=', aiId).execute()
        }
      }
    }
  }
}
