// The signed-in staff member's own account: profile changes (avatar, the exam's pass).
import { Type, type Static } from '@sinclair/typebox'
import { ExamAnswers } from './exam'

export const ProfileChangeBody = Type.Object({
  /** a stored picture's address */
  photo: Type.Optional(Type.String({ maxLength: 512 })),
  /** 1 when the training exam was passed */
  exam_status: Type.Optional(Type.Union([Type.Literal(1), Type.Literal('1')])),
  /** the exam's chosen answer per question (index in its options), sent with `exam_status` */
  answers: Type.Optional(ExamAnswers),
})
export type ProfileChangeBody = Static<typeof ProfileChangeBody>
