// Diet and exercise: what the patient logged, and the targets staff set for them.
import { Type, type Static } from '@sinclair/typebox'
import { NumericText, PageQuery } from './common'
import { Days, Typed } from './patients'

/**
 * Bare schema properties rather than a Type.Object, so that ExerciseLog and DietList can spread
 * them and the heading fields land beside `data` in one flat object.
 */
const DayHeading = {
  /** "2025年" */
  year: Type.String(),
  /** "7月1日" */
  month: Type.String(),
  /** "星期二" */
  week: Type.String(),
}

/**
 * The static shape of a day heading with its entries, generic over the entry type. Nothing derives
 * it from DayHeading, so a field changed there must be changed here by hand.
 */
export interface DayGroup<T> {
  year: string
  month: string
  week: string
  data: T[]
}

export const ExerciseTargets = Type.Object({ low_intensity: Type.Number(), medium_intensity: Type.Number(), high_intensity: Type.Number() })
export type ExerciseTargets = Static<typeof ExerciseTargets>

export const ExerciseEntry = Type.Object({
  meals_name: Type.String(),
  name: Type.String(),
  ingredients: Type.Array(Type.Object({ name: Type.String(), steps: Type.Number(), tensity: Type.Integer() })),
})
export type ExerciseEntry = Static<typeof ExerciseEntry>

/**
 * `steps` carries the three intensity targets, not a count; the steps of each exercise are in the
 * entries' `ingredients`.
 */
export const ExerciseLog = Type.Object({
  steps: ExerciseTargets,
  list: Type.Array(Type.Object({ ...DayHeading, data: Type.Array(ExerciseEntry) })),
})
export type ExerciseLog = Static<typeof ExerciseLog>

/**
 * The key is `userid` here but `user_id` in the bodies below. Both are wire names, so renaming
 * either breaks its callers.
 */
export const ExerciseLogBody = Type.Object({ userid: NumericText(), days: Type.Optional(Days) })
export type ExerciseLogBody = Static<typeof ExerciseLogBody>

export const SportsBody = Type.Object({ user_id: NumericText(), low_intensity: Typed, medium_intensity: Typed, high_intensity: Typed })
export type SportsBody = Static<typeof SportsBody>

export const DietTargets = Type.Object({ carbohydrate: Type.Number(), protein: Type.Number(), calory: Type.Number(), fat: Type.Number() })
export type DietTargets = Static<typeof DietTargets>

/**
 * Nutrient amounts are text here but numbers in DietTargets: convert before summing, since "12" +
 * "8" gives "128".
 */
export const DietEntry = Type.Object({
  meals: Type.Integer(),
  name: Type.String(),
  ingredients: Type.Object({ carbohydrate: Type.String(), calory: Type.String(), fat: Type.String(), protein: Type.String() }),
})
export type DietEntry = Static<typeof DietEntry>

export const DietList = Type.Array(Type.Object({ ...DayHeading, data: Type.Array(DietEntry) }))
export type DietList = Static<typeof DietList>

export const DietTimeBody = Type.Object({ user_id: NumericText(), meals: NumericText({ maxLength: 2 }) })
export type DietTimeBody = Static<typeof DietTimeBody>

export const DietSaveBody = Type.Object({
  user_id: NumericText(),
  meals: NumericText({ maxLength: 2 }),
  carbohydrate: Typed,
  protein: Typed,
  calory: Typed,
  fat: Typed,
})
export type DietSaveBody = Static<typeof DietSaveBody>

/**
 * Picks `page` alone instead of spreading PageQuery, so other paging fields are not part of this
 * schema.
 */
export const DietListBody = Type.Object({ user_id: NumericText(), page: PageQuery.page })
export type DietListBody = Static<typeof DietListBody>
