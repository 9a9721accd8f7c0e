// The safety of a nurse on a home visit on the wire: the timer of the running visit, its
// extension, and the alerts (timer ran out, SOS) raised for the station.
import { Type, type Static } from '@sinclair/typebox'
import { Sn } from './nursing'

/** One extension adds at most this many minutes. */
export const MAX_EXTEND_MINUTES = 120

/** The safety timer of the running visit, on the service's clock. */
export const VisitSafety = Type.Object({
  sn: Type.String(),
  times: Type.Integer(),
  /** when the timer runs out (ms since the epoch) */
  deadline: Type.Integer(),
  /** the service's clock when it answered, so that a phone whose clock is off still counts right */
  now: Type.Integer(),
  expected_minutes: Type.Integer(),
})
export type VisitSafety = Static<typeof VisitSafety>

export const ExtendBody = Type.Object({
  sn: Sn,
  minutes: Type.Integer({ minimum: 1, maximum: MAX_EXTEND_MINUTES }),
})
export type ExtendBody = Static<typeof ExtendBody>

export const AlertKind = Type.Union([Type.Literal('timer'), Type.Literal('sos')])
export type AlertKind = Static<typeof AlertKind>

export const VisitAlertBody = Type.Object({
  sn: Sn,
  kind: AlertKind,
  lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  /** metres */
  accuracy: Type.Optional(Type.Number({ minimum: 0, maximum: 100000 })),
})
export type VisitAlertBody = Static<typeof VisitAlertBody>

export const VisitAlertReply = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  created_at: Type.Integer(),
  /** the station's connected sockets that heard it */
  notified: Type.Integer(),
})
export type VisitAlertReply = Static<typeof VisitAlertReply>
