// What the result page shows of a graded paper: each question answered wrong, with the
// answer chosen and the right one, written as the exam writes answers ("B、…").
import type { GradedQuestion } from '@/api/qualification'
import { ANSWER_LETTERS } from '@/domain/qualification'

export interface WrongAnswer {
  /** the question's number on the paper, from 1 */
  no: number
  name: string
  chosen: string
  right: string
}

const answer = (q: GradedQuestion, i: number) => (q.option[i] ? `${ANSWER_LETTERS[i] ?? ''}、${q.option[i].content}` : '')

export function wrongAnswers(questions: readonly GradedQuestion[]): WrongAnswer[] {
  return questions.flatMap((q, i) =>
    q.correct ? [] : [{ no: i + 1, name: q.name, chosen: answer(q, q.chosen), right: q.right.map((r) => answer(q, r)).join('；') }],
  )
}

/** The wrong answers as the result page's query carries them; anything unreadable gives none. */
export function readWrong(raw: unknown): WrongAnswer[] {
  if (typeof raw !== 'string' || !raw) return []
  try {
    const v: unknown = JSON.parse(raw)
    if (!Array.isArray(v)) return []
    return v
      .filter((w): w is Record<string, unknown> => typeof w === 'object' && w !== null)
      .map((w) => ({ no: Number(w.no) || 0, name: String(w.name ?? ''), chosen: String(w.chosen ?? ''), right: String(w.right ?? '') }))
  } catch {
    return []
  }
}
