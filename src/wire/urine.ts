// Strip tests at home: cholesterol and uric acid readings with their target range, and the
// urine test results item by item.
import { Type, type Static } from '@sinclair/typebox'
import { Nullable, NumericText } from './common'
import { Days } from './patients'

/**
 * The figure is in `glu` whichever test the request's `type` names; a reading has no other number
 * field besides `state`.
 */
export const BenecheckReading = Type.Object({ date: Type.String(), glu: Type.Number(), state: Type.Integer() })
export type BenecheckReading = Static<typeof BenecheckReading>

/**
 * `between` holds two numbers or no elements at all: [3.1, 5.2] and [] pass, [3.1] does not. Check
 * its length before reading a bound.
 */
export const BenecheckReply = Type.Object({
  /** [low, high] as stored; empty without a range */
  between: Type.Union([Type.Tuple([Type.Number(), Type.Number()]), Type.Tuple([])]),
  lists: Nullable(Type.Object({ data: Type.Array(BenecheckReading) })),
})
export type BenecheckReply = Static<typeof BenecheckReply>

/**
 * `days` takes its accepted values from the schema in ./patients, so a change there changes this
 * request too.
 */
export const BenecheckBody = Type.Object({ userid: NumericText(), days: Days, type: NumericText({ maxLength: 2 }) })
export type BenecheckBody = Static<typeof BenecheckBody>

/**
 * The schema bounds only the length of `between`, so "abc" passes as well as "[3.1, 5.2]"; the
 * text must be parsed before BenecheckBetween can check the pair.
 */
export const BenecheckSaveBody = Type.Object({
  userid: NumericText(),
  type: NumericText({ maxLength: 2 }),
  /** JSON text of [low, high] */
  between: Type.String({ maxLength: 200 }),
})
export type BenecheckSaveBody = Static<typeof BenecheckSaveBody>

/** The range inside `between`: two values as typed. */
export const BenecheckBetween = Type.Tuple([Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()]), Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()])])

export const UrineResult = Type.Object({
  id: Type.Integer(),
  date: Type.String(),
  general: Type.Array(Type.Object({ name: Type.String(), statusname: Type.String() })),
})
export type UrineResult = Static<typeof UrineResult>

export const UrineResults = Type.Array(UrineResult)

/**
 * `value` is text even for a figure. Nothing ties the lengths of `labelArray` and `colorArray`, so
 * code pairing them by index must allow for a mismatch.
 */
export const UrineItem = Type.Object({
  nameChs: Type.String(),
  nameEng: Type.String(),
  labelArray: Type.Array(Type.String()),
  colorArray: Type.Array(Type.String()),
  value: Type.String(),
  desc: Type.String(),
  mean: Type.String(),
  refer: Type.String(),
  state: Type.String(),
  result: Type.Object({ safe: Type.String(), danger: Type.String() }),
})
export type UrineItem = Static<typeof UrineItem>

export const UrineDetail = Type.Array(UrineItem)

/**
 * The key is `user_id`, not `userid` as in the Benecheck bodies; it is required, so a body with
 * the other spelling alone is refused.
 */
export const ResultListBody = Type.Object({ user_id: NumericText() })
export type ResultListBody = Static<typeof ResultListBody>

export const ResultDetailBody = Type.Object({ result_id: NumericText() })
export type ResultDetailBody = Static<typeof ResultDetailBody>
