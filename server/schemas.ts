// The reply schemas shared by every route live with the wire's other shapes.
export { Envelope, NumericText, replies } from '../src/wire/common'
import { Envelope } from '../src/wire/common'
import { Type } from '@sinclair/typebox'

/** A reply that carries no payload. */
export const EmptyEnvelope = Envelope(Type.Null())
