// The insulin proposal of a period: the titration rule applied to a patient's readings and
// glucose targets as stored. Used when a doctor asks for a proposal and by the demo data, so
// the seeded proposals are the rule's own.
import { DAY_MS, localDateMinute, localMidnight } from '../time'
import { titrate, type BasalKind, type Doses, type Reading, type TitrationResult } from '../metrics/titration'

export interface ProposalInsulins {
  meal: Doses
  basal: Doses
  basalKind: BasalKind
  names: { meal?: string; basal?: string }
}

/** A stored glucose reading of the period. */
export interface StoredReading {
  meals: number
  glu: number
  measured_at: number
}

/** A stored glucose target of a meal (1 breakfast, 2 lunch, 3 dinner). */
export interface StoredGoal {
  meals: number
  before_high: number | null
  after_high: number | null
}

/** Premixed insulin, told by its catalogue category or its name (a mix of two insulins). */
export const isPremixed = (d: { category: string; medicine_name: string }): boolean => d.category.includes('预混') || d.medicine_name.includes('混合')

/** The proposal over `days` local days from the midnight `from`, from the period's readings in time order. */
export function proposalOf(rows: readonly StoredReading[], goals: readonly StoredGoal[], from: number, days: number, insulins: ProposalInsulins): TitrationResult {
  const goal = (m: number) => goals.find((g) => g.meals === m)
  const readings: Reading[] = rows.map((r) => ({
    meals: r.meals, glu: r.glu, at: localDateMinute(r.measured_at), day: Math.round((localMidnight(r.measured_at) - from) / DAY_MS),
  }))
  const result = titrate({
    ...insulins,
    readings,
    days,
    // targets 1–3 are breakfast, lunch and dinner: before breakfast is fasting
    fastingHigh: goal(1)?.before_high ?? null,
    beforeDinnerHigh: goal(3)?.before_high ?? null,
    afterHigh: [goal(1)?.after_high ?? null, goal(2)?.after_high ?? null, goal(3)?.after_high ?? null],
  })
  if (!rows.length) result.warnings.push('所选时段内没有血糖记录，未调整剂量')
  return result
}
