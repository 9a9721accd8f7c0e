/*
 * Drives a staff member's certification, exam, avatar and account cancellation through the HTTP
 * API. Each test builds its own service, signs in by phone number and posts with the token it got,
 * then reads the outcome back through `record`, or from the database where the stored row itself
 * matters. The bodies carry picture keys, so the helpers upload a tiny PNG first, and the review
 * desk is played by running the admin commands on the same database. Several tests depend on the
 * state an account starts in, such as a rejected certification or money still owed, so changing
 * the seed data can break them.
 */
import { describe, expect, it } from 'vitest'
import type { StaffRecord } from '../../src/wire/staff'
import { qualificationCommands } from '../admin/qualification'
import { build, multipart, PNG_1PX, type TestService } from '../test-helpers'

type S = TestService

/**
 * Returns the key the store gave the picture, which is what the forms send. The form's own headers
 * are spread in beside the token, as the multipart body cannot be parsed without them.
 */
async function upload(s: S, token: string): Promise<string> {
  const form = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: PNG_1PX }])
  const res = await s.app.inject({ method: 'POST', url: '/api/user/upload_imgs', ...form, headers: { ...form.headers, authorization: `Bearer ${token}` } })
  return res.json<{ data: string[] }>().data[0]
}

async function record(s: S, token: string): Promise<StaffRecord> {
  return (await s.post<StaffRecord>('/api/doctor/get_doctor_info', undefined, token)).data
}

/**
 * Runs a review desk command in-process and returns the lines it printed. A command that fails
 * rejects the promise, which the refusal tests rely on; a misspelt name fails at `cmd.run`.
 */
async function admin(s: S, name: string, args: Record<string, string>): Promise<string[]> {
  const lines: string[] = []
  const cmd = qualificationCommands.find((c) => c.name === name)!
  await cmd.run(args, { db: s.db, config: s.config, now: s.now(), print: (l) => lines.push(l) })
  return lines
}

/**
 * Digits 7 to 14 hold the birth date, here 1990-03-07. The refusal cases below alter them to month
 * 13 and to the year 2190.
 */
const ID_CARD = '110105199003071234'

async function identityBody(s: S, token: string) {
  return { id: '', name: '赵静怡', id_card: ID_CARD, id_card_img: await upload(s, token), id_card_img_back: await upload(s, token) }
}
/**
 * The categories are out of order on purpose: '3', '1' goes in and the first test expects '1', '3'
 * back.
 */
async function practiceBody(s: S, token: string) {
  return {
    certificate: await upload(s, token),
    expiration_date: '2029-06-30',
    practitioner_home: await upload(s, token),
    practitioner_detail: await upload(s, token),
    practitioner_replenish: await upload(s, token),
    institution_id: '滨江社区卫生服务中心',
    department_id: '居家护理中心',
    position: '护师',
    working_years: '6',
    service_category: ['3', '1'],
  }
}

/** The certification row of a phone as stored, for before/after comparisons. */
const certRow = (s: S, phone: string) =>
  s.db
    .selectFrom('certification')
    .innerJoin('staff', 'staff.id', 'certification.staff_id')
    .selectAll('certification')
    .where('staff.contact', '=', phone)
    .executeTakeFirst()

describe('certification', () => {
  // Status runs 0 for awaiting review, 1 for approved and 2 for rejected throughout these tests.
  it('stores both steps on one record, awaiting review; the review desk approves it and the record turns read-only', async () => {
    const s = await build()
    const { token } = await s.login('13800000003')
    expect((await record(s, token)).certification).toBeNull()

    const identity = await identityBody(s, token)
    const first = await s.post<{ id: number }>('/api/nursing/add_certification', identity, token)
    expect(first.code).toBe(0)
    const afterIdentity = (await record(s, token)).certification!
    // Before the practice step its fields read as empty text and an empty list, not as null.
    expect(afterIdentity).toMatchObject({ id: first.data.id, status: 0, name: '赵静怡', id_card: ID_CARD, certificate: '', service_category: [] })

    // an identity step without practice fields leaves them as they are on later sends
    const practice = await practiceBody(s, token)
    // Sending the id from the first step updates that record; the same id in the answer shows that
    // no second one was made.
    const second = await s.post<{ id: number }>('/api/nursing/add_certification', { ...identity, id: first.data.id, ...practice }, token)
    expect(second).toMatchObject({ code: 0, data: { id: first.data.id } })
    // Sends the identity step alone once more, with the id as text. The check on `full` then
    // proves that the practice fields survived it.
    const again = await s.post('/api/nursing/add_certification', { ...identity, id: String(first.data.id) }, token)
    expect(again.code).toBe(0)
    const full = (await record(s, token)).certification!
    expect(full).toMatchObject({ status: 0, expiration_date: '2029-06-30', working_years: '6', service_category: ['1', '3'], certificate: practice.certificate })

    // The pattern is tied to both ends of the printed line: it must start with the phone number
    // and end with the review state.
    expect(await admin(s, 'cert:list', { status: '0' })).toEqual(expect.arrayContaining([expect.stringMatching(/^13800000003 .*赵静怡.*awaiting review$/)]))
    await admin(s, 'cert:review', { phone: '13800000003', approve: 'true' })
    expect((await record(s, token)).certification!.status).toBe(1)

    // The same body that was accepted before the approval is now refused, so the status alone
    // makes the difference.
    const resend = await s.post('/api/nursing/add_certification', { ...identity, id: first.data.id, ...practice }, token)
    expect(resend).toMatchObject({ code: 1, msg: '认证已通过，无需重复提交' })
  })

  it('a rejected certification keeps its pictures, may be sent again and goes back to review', async () => {
    const s = await build()
    const { token } = await s.login('13800000022')
    // This account starts with a rejected certification, which the next line makes sure of.
    const c = (await record(s, token)).certification!
    expect(c.status).toBe(2)
    // Everything but the status is sent back as it was read, the way a form filled from the record
    // would do it. `void` only marks the variable as used.
    const { status: _status, ...form } = c
    void _status
    expect((await s.post('/api/nursing/add_certification', { ...form, position: '主管护师' }, token)).code).toBe(0)
    // The unchanged picture key shows that pictures already on the record are accepted without a
    // new upload, and status 0 that the record is back in the queue.
    expect((await record(s, token)).certification).toMatchObject({ id: c.id, status: 0, position: '主管护师', id_card_img: c.id_card_img })
  })

  it('the review desk refuses an incomplete record or a rejection without reason', async () => {
    const s = await build()
    const { token } = await s.login('13800000003')
    // Only the identity step is sent, so the approval has to fail. Neither failed command may
    // settle the record, because the third one still has to reject it.
    await s.post('/api/nursing/add_certification', await identityBody(s, token), token)
    await expect(admin(s, 'cert:review', { phone: '13800000003', approve: 'true' })).rejects.toThrow(/lacks the practice step/)
    await expect(admin(s, 'cert:review', { phone: '13800000003', reject: 'true' })).rejects.toThrow(/reason/)
    await admin(s, 'cert:review', { phone: '13800000003', reject: 'true', reason: '证件照片不清晰' })
    expect((await certRow(s, '13800000003'))!).toMatchObject({ status: 2, review_note: '证件照片不清晰' })
    // the nurse is told why
    expect((await record(s, token)).certification).toMatchObject({ status: 2, review_note: '证件照片不清晰' })
  })

  it('refuses hostile bodies without changing the record', async () => {
    const s = await build()
    const { token } = await s.login('13800000003')
    const identity = await identityBody(s, token)
    const practice = await practiceBody(s, token)
    await s.post('/api/nursing/add_certification', identity, token)
    // The row as stored is the baseline for every case below. `otherId` belongs to another staff
    // member's certification and serves the first case.
    const before = await certRow(s, '13800000003')
    const otherId = (await certRow(s, '13800000002'))!.id

    // Each entry holds a label, a body and the expected message. Apart from the empty body, each
    // spoils one thing in an otherwise valid form, so the message can be traced to that rule.
    // 2029-02-30, for instance, has the shape of a date but names a day that does not exist, and
    // the picture key of 32 zeros looks like a stored one though nothing was uploaded under it.
    const cases: [string, Record<string, unknown>, string | RegExp][] = [
      ['someone else\'s record', { ...identity, id: otherId, name: '冒名' }, '认证记录不存在'],
      ['an id that does not exist', { ...identity, id: 99999 }, '认证记录不存在'],
      ['no name', { ...identity, name: '' }, '请填写姓名'],
      ['missing fields', {}, '请填写姓名'],
      ['empty identity card', { ...identity, id_card: '' }, '请填写证件号码'],
      ['identity card of a bad month', { ...identity, id_card: '110105199013071234' }, '请填写正确的证件号码'],
      ['identity card of century 21', { ...identity, id_card: '110105219003071234' }, '请填写正确的证件号码'],
      ['identity card too long', { ...identity, id_card: ID_CARD + '1' }, '请填写正确的证件号码'],
      ['picture path out of the store', { ...identity, id_card_img: '../secrets.json' }, '证件照正面无效，请重新上传'],
      ['picture on another host', { ...identity, id_card_img_back: 'https://evil.example/x.png' }, '证件照反面无效，请重新上传'],
      ['picture that was never uploaded', { ...identity, id_card_img: 'uploads/' + '0'.repeat(32) + '.png' }, '图片不存在或无权使用'],
      ['name as an array', { ...identity, name: ['a'] }, '参数错误: name'],
      ['id as an object', { ...identity, id: { $gt: 0 } }, /^参数错误: id/],
      ['huge name', { ...identity, name: '名'.repeat(5000) }, '参数错误: name'],
      ['no service category', { ...identity, ...practice, service_category: [] }, '请勾选服务类目'],
      ['unknown service category', { ...identity, ...practice, service_category: ['9'] }, '服务类目无效'],
      ['too many categories', { ...identity, ...practice, service_category: ['1', '2', '3', '1'] }, '参数错误: service_category'],
      ['impossible expiry date', { ...identity, ...practice, expiration_date: '2029-02-30' }, '执业证书有效期无效'],
      ['negative working years', { ...identity, ...practice, working_years: -3 }, /^参数错误: working_years/],
      ['working years as text', { ...identity, ...practice, working_years: '十年' }, '工作年限无效'],
      ['practice step missing a page', { ...identity, ...practice, practitioner_detail: '' }, '请上传护士执业证书详情页'],
    ]
    // The row is compared after each case rather than once at the end, so a refusal that still
    // wrote something is reported under its own label.
    for (const [what, body, msg] of cases) {
      const res = await s.post('/api/nursing/add_certification', body, token)
      expect(res.code, what).toBe(1)
      expect(res.msg, what).toMatch(msg)
      expect(await certRow(s, '13800000003'), what).toEqual(before)
    }
    // `before` covers only the sender's row, so the other person's record needs its own check.
    expect((await certRow(s, '13800000002'))!.name).not.toBe('冒名')
  })

  it('doctors have no certification to submit', async () => {
    const s = await build()
    const { token } = await s.login('13800000001')
    // The body is a valid one, so the 403 comes from the role. Without a token the answer is 20000
    // instead, the code for not being signed in.
    expect(await s.post('/api/nursing/add_certification', await identityBody(s, token), token)).toMatchObject({ code: 403 })
    expect((await s.post('/api/nursing/add_certification', {})).code).toBe(20000)
  })
})

describe('exam', () => {
  type Paper = { paper_id: number; data: { id: number; name: string; option: { content: string }[] }[] }
  type Grading = { score: number; passed: boolean; questions: { id: number; chosen: number; right: number[]; correct: boolean }[] }
  /** the right answers as the bank keeps them: the paper itself never says */
  const rightAnswers = async (s: TestService, p: Paper) => {
    // Reads the question bank directly, because the paper does not reveal which option is right.
    const rows = await s.db.selectFrom('exam_question').select(['id', 'options']).execute()
    const byId = new Map(rows.map((r) => [r.id, JSON.parse(r.options) as { is_correct: number }[]]))
    // An answer is the position of an option, counted from 0, so this holds only while the paper
    // lists the options in the bank's order. A question without a right option would give -1.
    return p.data.map((q) => byId.get(q.id)!.findIndex((o) => o.is_correct === 1))
  }
  const issue = async (s: TestService, token: string) => (await s.post<Paper>('/api/nursing/get_exam_topic', undefined, token)).data

  it('issues a paper of ten questions with one right answer each, naming none; a pass needs all of them right on the paper issued last', async () => {
    const s = await build()
    const { token } = await s.login('13800000003')
    const paper = await issue(s, token)
    expect(paper.data).toHaveLength(10)
    expect(JSON.stringify(paper)).not.toContain('is_correct')
    for (const q of paper.data) {
      expect(q.name.length).toBeGreaterThan(5)
      expect(q.option.length).toBeGreaterThanOrEqual(2)
      expect(q.option.length).toBeLessThanOrEqual(11)
    }
    const right = await rightAnswers(s, paper)
    // Moves only the fifth answer to the next option, wrapping at the end: with four options, 3
    // becomes (3 + 1) % 4 = 0. As each question has at least two options, the result is in range
    // and still wrong.
    const wrong = right.map((a, i) => (i === 4 ? (a + 1) % paper.data[i].option.length : a))

    // `slice(1)` leaves nine answers for ten questions. With at most eleven options the highest
    // position is 10, so 11 is the first value out of range, and the message names the first
    // answer that has it.
    const refused: [string, Record<string, unknown>, string][] = [
      ['no answers', { exam_status: 1 }, '请完成所有练习'],
      ['too few answers', { exam_status: 1, answers: right.slice(1) }, '请完成所有练习'],
      ['one wrong answer', { exam_status: 1, answers: wrong }, '考核未通过，请重新学习后再考核'],
      ['a status other than 1', { exam_status: 2, answers: right }, '参数错误: exam_status'],
      ['answers out of range', { exam_status: 1, answers: right.map(() => 11) }, '参数错误: answers.0'],
    ]
    for (const [what, body, msg] of refused) {
      expect(await s.post('/api/doctor/upt_doctor_info', body, token), what).toMatchObject({ code: 1, msg })
      expect((await record(s, token)).exam_status, what).toBe(0)
    }

    // a newer paper replaces the old one: the old paper's answers no longer count
    const newer = await issue(s, token)
    // Papers are drawn at random and could repeat the same questions in the same order. The old
    // answers would then be right for the new paper too, so the refusal is checked only when the
    // two differ.
    const sameQuestions = JSON.stringify(newer.data.map((q) => q.id)) === JSON.stringify(paper.data.map((q) => q.id))
    if (!sameQuestions) {
      expect((await s.post('/api/doctor/upt_doctor_info', { exam_status: 1, answers: right }, token)).code).toBe(1)
    }
    // Sends the status as text, which is accepted like the number 1, with answers belonging to the
    // paper issued last.
    expect(await s.post('/api/doctor/upt_doctor_info', { exam_status: '1', answers: await rightAnswers(s, newer) }, token)).toMatchObject({ code: 0 })
    expect((await record(s, token)).exam_status).toBe(1)
  })

  it('grades a submitted paper question by question, naming the right answers only then, and books only a full score', async () => {
    const s = await build()
    const { token } = await s.login('13800000003')
    const paper = await issue(s, token)
    const right = await rightAnswers(s, paper)
    // Two wrong answers out of ten, the fifth and the eighth, give the score of 80 expected below.
    const wrong = right.map((a, i) => (i === 4 || i === 7 ? (a + 1) % paper.data[i].option.length : a))

    const failed = await s.post<Grading>('/api/nursing/exam_submit', { paper_id: paper.paper_id, answers: wrong }, token)
    expect(failed).toMatchObject({ code: 0, data: { score: 80, passed: false } })
    // `right` is a list even though each question has one right option. The comparison also fixes
    // the order: the questions come back as they stood on the paper.
    expect(failed.data.questions.filter((q) => !q.correct).map((q) => [q.id, q.chosen, q.right])).toEqual([
      [paper.data[4].id, wrong[4], [right[4]]],
      [paper.data[7].id, wrong[7], [right[7]]],
    ])
    expect((await record(s, token)).exam_status).toBe(0)

    // The failed attempt did not use up the paper: the same `paper_id` is graded again and now
    // passes.
    const passed = await s.post<Grading>('/api/nursing/exam_submit', { paper_id: paper.paper_id, answers: right }, token)
    expect(passed).toMatchObject({ code: 0, data: { score: 100, passed: true } })
    expect((await record(s, token)).exam_status).toBe(1)
  })

  it('refuses the answers to a paper replaced by a newer one (a second tab) and to broken bodies, booking nothing', async () => {
    const s = await build()
    const { token } = await s.login('13800000003')
    const first = await issue(s, token)
    const firstRight = await rightAnswers(s, first)
    // Issuing a second paper replaces the first before it was answered, as a second browser tab
    // would.
    const second = await issue(s, token)
    const cases: [string, unknown, string | RegExp][] = [
      ['the replaced paper, all right', { paper_id: first.paper_id, answers: firstRight }, '该试卷已被新的试卷替换，请重新作答'],
      ['too few answers', { paper_id: second.paper_id, answers: [0] }, '请完成所有练习'],
      ['no paper', { answers: firstRight }, /参数错误/],
      ['answers out of range', { paper_id: second.paper_id, answers: firstRight.map(() => 11) }, /参数错误/],
    ]
    // The label is part of the compared value as well, so a mismatch shows which case failed. Null
    // data means a refusal brings no grading and so gives away no right answers.
    for (const [what, body, msg] of cases) {
      const env = await s.post('/api/nursing/exam_submit', body, token)
      expect([what, env.code], what).toEqual([what, 1])
      expect(env.msg, what).toMatch(msg)
      expect(env.data, what).toBeNull()
    }
    expect((await record(s, token)).exam_status).toBe(0)
    // None of the refused bodies spoiled the second paper, which can still be passed.
    expect((await s.post('/api/nursing/exam_submit', { paper_id: second.paper_id, answers: await rightAnswers(s, second) }, token)).data).toMatchObject({ passed: true })
    const doctor = await s.login('13800000001')
    // The empty answer list would be refused for a nurse as well; the 403 shows that the role is
    // judged before the answers.
    expect((await s.post('/api/nursing/exam_submit', { paper_id: second.paper_id, answers: [] }, doctor.token)).code).toBe(403)
  })

  it('keeps only the latest unpassed paper', async () => {
    const s = await build()
    const { token, user_info } = await s.login('13800000003')
    // Five papers are issued and none is answered, so each new one has to remove the one before it
    // to leave a single row.
    for (let i = 0; i < 5; i++) await s.post('/api/nursing/get_exam_topic', undefined, token)
    const papers = await s.db.selectFrom('exam_paper').select('id').where('staff_id', '=', Number(user_info.id)).execute()
    expect(papers).toHaveLength(1)
  })

  it('draws different papers from a bank larger than one paper', async () => {
    const s = await build()
    const { token } = await s.login('13800000003')
    const seen = new Set<number>()
    // One paper holds ten questions, so more than ten different ids over six papers means that at
    // least two of them differed.
    for (let i = 0; i < 6; i++) {
      for (const q of (await issue(s, token)).data) seen.add(q.id)
    }
    expect(seen.size).toBeGreaterThan(10)
  })
})

describe('own profile', () => {
  it('takes a stored picture as the avatar and refuses anything else', async () => {
    const s = await build()
    const { token } = await s.login('13800000002')
    const before = (await record(s, token)).photo
    // None of these is the key of an uploaded picture: they are an empty value, a script address,
    // paths leading out of the store and a picture on another host.
    for (const photo of ['', 'javascript:alert(1)', '/etc/passwd', 'uploads/../../secrets.json', 'https://evil.example/a.png']) {
      expect((await s.post('/api/doctor/upt_doctor_info', { photo }, token)).code, photo).toBe(1)
    }
    expect((await s.post('/api/doctor/upt_doctor_info', {}, token))).toMatchObject({ code: 1, msg: '没有要修改的资料' })
    expect((await record(s, token)).photo).toBe(before)
    const key = await upload(s, token)
    expect((await s.post('/api/doctor/upt_doctor_info', { photo: key }, token)).code).toBe(0)
    expect((await record(s, token)).photo).toBe(key)
  })

  it('a photo and an exam pass change together or not at all', async () => {
    const s = await build()
    const { token } = await s.login('13800000003')
    // A paper is issued first so that the request below fails on its single answer and not for
    // want of a paper.
    await s.post('/api/nursing/get_exam_topic', undefined, token)
    const key = await upload(s, token)
    const res = await s.post('/api/doctor/upt_doctor_info', { photo: key, exam_status: 1, answers: [0] }, token)
    expect(res.code).toBe(1)
    // The picture key was valid on its own, so an unchanged photo proves that the failed exam half
    // held back the whole change.
    const r = await record(s, token)
    expect(r.photo).not.toBe(key)
    expect(r.exam_status).toBe(0)
  })
})

describe('account cancellation', () => {
  it('ends every session of the account and frees the phone number for a new account', async () => {
    const s = await build()
    const a = await s.login('13800000003')
    s.tick(61_000)
    // A second sign-in gives the account two live sessions; cancelling with the first token must
    // end the second one too.
    const b = await s.login('13800000003')
    expect(await s.post('/api/doctor/cancellation_account', undefined, a.token)).toMatchObject({ code: 0, msg: '注销成功' })
    for (const t of [a.token, b.token]) expect((await s.post('/api/doctor/get_doctor_info', undefined, t)).code).toBe(20000)
    s.tick(61_000)
    const again = await s.login('13800000003')
    // A different id shows that the phone number opened a new account instead of reviving the old
    // one, and the fresh record carries over neither certification nor exam pass.
    expect(again.user_info.id).not.toBe(a.user_info.id)
    const fresh = await record(s, again.token)
    expect(fresh).toMatchObject({ type: 0, certification: null, exam_status: 0 })
  })

  it('is refused while money is still owed, and then changes nothing', async () => {
    const s = await build()
    const { token } = await s.login('13800000002')
    expect(await s.post('/api/doctor/cancellation_account', undefined, token)).toMatchObject({ code: 1, msg: '您的账户还有余额，请先提现后再注销' })
    // The approved certification and the phone number are both still there, so the refusal came
    // before any part of the account was taken apart.
    const r = await record(s, token)
    expect(r.certification?.status).toBe(1)
    expect(r.contact).toBe('13800000002')
  })
})
