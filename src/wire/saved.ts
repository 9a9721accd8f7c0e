// The reply of a route that stores one record: the record's id.
import { Type, type Static } from '@sinclair/typebox'

export const Saved = Type.Object({ id: Type.Integer() })
export type Saved = Static<typeof Saved>
