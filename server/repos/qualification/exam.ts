// The training exam: papers drawn from the question bank, their grading, and the pass that a
// paper answered all right books on the staff record.
import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { ExamGrading, ExamPaper, GradedQuestion } from '../../../src/wire/exam'
import type { Database, DB } from '../../db/index'
import { PAPER_SIZE } from '../../db/seed/exam-bank'
import { ApiError } from '../../envelope'
import { staffWrite } from '../session-cache'

type Q = Kysely<Database>

function parseOptions(json: string): { content: string; is_correct: number }[] {
  try {
    const v: unknown = JSON.parse(json)
    if (!Array.isArray(v)) return []
    return v.map((o: { content?: unknown; is_correct?: unknown }) => ({ content: String(o.content ?? ''), is_correct: o.is_correct === 1 ? 1 : 0 }))
  } catch {
    return []
  }
}

/** Draws a paper from the bank (in bank order) and remembers it as the staff member's current one. */
export async function issuePaper(db: DB, staffId: number, now: number, draw: (n: number) => number = randomInt): Promise<ExamPaper> {
  const bank = await db.selectFrom('exam_question').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
  const pool = [...bank]
  const chosen: typeof bank = []
  while (chosen.length < PAPER_SIZE && pool.length) chosen.push(pool.splice(draw(pool.length), 1)[0])
  chosen.sort((a, b) => a.sort - b.sort || a.id - b.id)
  const paperId = await db.transaction().execute(async (trx) => {
    // only the latest paper counts, so earlier unpassed ones are dropped rather than piling up
    await trx.deleteFrom('exam_paper').where('staff_id', '=', staffId).where('passed_at', 'is', null).execute()
    const { id } = await trx
      .insertInto('exam_paper')
      .values({ staff_id: staffId, question_ids: JSON.stringify(chosen.map((q) => q.id)), created_at: now, passed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  })
  return {
    paper_id: paperId,
    data: chosen.map((q) => ({ id: q.id, name: q.name, option: parseOptions(q.options).map((o) => ({ content: o.content })) })),
  }
}

export const PAPER_SUPERSEDED = '该试卷已被新的试卷替换，请重新作答'

/**
 * Grades the answers (the chosen answer's index per question, in the order issued) to the
 * paper `paperId`, which must be the one issued last to the staff member: a paper replaced
 * by a newer one (opened elsewhere) is refused. A paper answered all right books the pass.
 * Only this reply, after the answers are in, names the right answers.
 */
export async function gradePaper(db: DB, staffId: number, paperId: number, answers: readonly number[], now: number): Promise<ExamGrading> {
  // a pass is booked on the signed-in record
  return staffWrite(db, staffId, () => db.transaction().execute(async (trx) => {
    const paper = await trx.selectFrom('exam_paper').selectAll().where('staff_id', '=', staffId).orderBy('id', 'desc').executeTakeFirst()
    if (!paper) throw new ApiError('请先参加考核')
    if (paper.id !== paperId) throw new ApiError(PAPER_SUPERSEDED)
    const ids = JSON.parse(paper.question_ids) as number[]
    if (!ids.length || answers.length !== ids.length) throw new ApiError('请完成所有练习')
    const rows = await trx.selectFrom('exam_question').select(['id', 'name', 'options']).where('id', 'in', ids).execute()
    const byId = new Map(rows.map((r) => [r.id, { name: r.name, option: parseOptions(r.options) }]))
    const questions = ids.map((id, i): GradedQuestion => {
      const q = byId.get(id) ?? { name: '', option: [] }
      const right = q.option.flatMap((o, k) => (o.is_correct === 1 ? [k] : []))
      return { id, name: q.name, option: q.option.map((o) => ({ content: o.content })), chosen: answers[i], right, correct: q.option[answers[i]]?.is_correct === 1 }
    })
    const correct = questions.filter((q) => q.correct).length
    const passed = correct === questions.length
    if (passed && paper.passed_at === null) {
      await trx.updateTable('exam_paper').set({ passed_at: now }).where('id', '=', paper.id).execute()
      await trx.updateTable('staff').set({ exam_status: 1 }).where('id', '=', staffId).execute()
    }
    return { score: Math.trunc((100 / questions.length) * correct), passed, questions }
  }))
}

/**
 * Books a pass when `answers` (the chosen answer's index per question) are all right for
 * the paper last issued to the staff member; anything else is refused.
 */
export async function bookExamPass(trx: Q, staffId: number, answers: readonly number[], now: number): Promise<void> {
  const paper = await trx.selectFrom('exam_paper').selectAll().where('staff_id', '=', staffId).orderBy('id', 'desc').executeTakeFirst()
  if (!paper) throw new ApiError('请先参加考核')
  const ids = JSON.parse(paper.question_ids) as number[]
  if (!ids.length || answers.length !== ids.length) throw new ApiError('请完成所有练习')
  const rows = await trx.selectFrom('exam_question').select(['id', 'options']).where('id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.id, parseOptions(r.options)]))
  const allRight = ids.every((id, i) => byId.get(id)?.[answers[i]]?.is_correct === 1)
  if (!allRight) throw new ApiError('考核未通过，请重新学习后再考核')
  await trx.updateTable('exam_paper').set({ passed_at: now }).where('id', '=', paper.id).execute()
  await trx.updateTable('staff').set({ exam_status: 1 }).where('id', '=', staffId).execute()
}
