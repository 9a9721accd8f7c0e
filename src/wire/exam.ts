// The training exam: a paper drawn from the question bank, and its grading. A paper as
// issued marks no answer right; only the grading, after the answers are in, names them.
import { Type, type Static } from '@sinclair/typebox'

export const ExamOption = Type.Object({ content: Type.String() })
export type ExamOption = Static<typeof ExamOption>

export const ExamQuestion = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  option: Type.Array(ExamOption),
})
export type ExamQuestion = Static<typeof ExamQuestion>

/** A paper: its questions, and its number, which the answers are sent with. */
export const ExamPaper = Type.Object({ paper_id: Type.Integer(), data: Type.Array(ExamQuestion) })
export type ExamPaper = Static<typeof ExamPaper>

/** The chosen answer's index per question, in the order they were issued. */
export const ExamAnswers = Type.Array(Type.Integer({ minimum: 0, maximum: 10 }), { maxItems: 100 })

export const ExamSubmitBody = Type.Object({
  paper_id: Type.Integer({ minimum: 1 }),
  answers: ExamAnswers,
})
export type ExamSubmitBody = Static<typeof ExamSubmitBody>

export const GradedQuestion = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  option: Type.Array(ExamOption),
  /** index of the chosen answer */
  chosen: Type.Integer(),
  /** indices of the right answers */
  right: Type.Array(Type.Integer()),
  correct: Type.Boolean(),
})
export type GradedQuestion = Static<typeof GradedQuestion>

/** The grading of a paper; a full score has booked the pass. */
export const ExamGrading = Type.Object({
  /** 100 ÷ questions × right ones, cut to a whole number */
  score: Type.Integer(),
  passed: Type.Boolean(),
  questions: Type.Array(GradedQuestion),
})
export type ExamGrading = Static<typeof ExamGrading>
