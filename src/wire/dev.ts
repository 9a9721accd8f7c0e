// The demo-mode helpers of this machine: the SMS outbox and ending a member's sessions.
import { Type, type Static } from '@sinclair/typebox'

export const DevSmsQuery = Type.Object({ phone: Type.String({ minLength: 1, maxLength: 20 }) })
export type DevSmsQuery = Static<typeof DevSmsQuery>

export const DevSmsReply = Type.Object({ code: Type.String() })

export const ExpireSessionsBody = Type.Object({ phone: Type.String({ minLength: 1, maxLength: 20 }) })
export type ExpireSessionsBody = Static<typeof ExpireSessionsBody>

export const ExpiredSessions = Type.Object({ expired: Type.Integer() })
