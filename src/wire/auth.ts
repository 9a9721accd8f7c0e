// Sign-in by phone and SMS code: the code request, the sign-in and what it answers.
import { Type, type Static } from '@sinclair/typebox'

export const SendSmsBody = Type.Object({
  phoneNumber: Type.String({ maxLength: 20 }),
  /** the older doctor screen asks for a code "from" the doctor app */
  from: Type.Optional(Type.String({ maxLength: 20 })),
})
export type SendSmsBody = Static<typeof SendSmsBody>

export const LoginBody = Type.Object({
  phone: Type.String({ minLength: 1, maxLength: 20 }),
  code: Type.String({ minLength: 1, maxLength: 10 }),
})
export type LoginBody = Static<typeof LoginBody>

/** The signed-in staff member as the sign-in reply carries it. */
export const UserInfo = Type.Object({
  id: Type.Integer(),
  /** role code; 1 doctor, 4 nurse, 0 not yet certified, 2 and 3 other staff */
  type: Type.Integer(),
  name: Type.String(),
  contact: Type.String(),
  photo: Type.String(),
  is_consulting: Type.Integer(),
  /** identity on the realtime channel */
  sid: Type.String(),
  /** HMAC of `sid` and the session, sent with it in every realtime frame */
  sign: Type.String(),
})
export type UserInfo = Static<typeof UserInfo>

export const LoginReply = Type.Object({ token: Type.String(), user_info: UserInfo })
export type LoginReply = Static<typeof LoginReply>
