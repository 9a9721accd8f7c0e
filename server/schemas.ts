// Reply schemas shared by every route. Each route declares the envelope of what it
// returns, so that only declared fields leave the service and fast-json-stringify
// serialises the reply. A refusal goes through the same schema with `data: null`, so the
// payload is always nullable.
import { Type, type TSchema } from '@sinclair/typebox'

/** The envelope of a route's reply with its `data` schema (null on a refusal). */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data: Type.Union([data, Type.Null()]),
  })

/** A reply that carries no payload. */
export const EmptyEnvelope = Envelope(Type.Null())

/** The reply schemas of a route: its envelope with HTTP 200. */
export const replies = <T extends TSchema>(data: T) => ({ 200: Envelope(data) })

/** Numeric text or a number, for wire fields the app sends either way (ids, codes). */
export const NumericText = (opts: { maxLength?: number } = {}) =>
  Type.Union([Type.Integer(), Type.String({ pattern: '^-?\\d+$', maxLength: opts.maxLength ?? 20 })])
