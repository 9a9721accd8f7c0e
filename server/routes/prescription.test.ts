/*
 * Exercises prescriptions from the catalogue to the sent form: consultation prescriptions, group
 * prescriptions, insulin proposals, safety warnings, form drawing and the access log. The tests
 * that go through the service start from setup, which builds a service with its own data and signs
 * in a doctor. Control then runs through the HTTP routes, while the pharmacist's review is played
 * by an admin command run directly on the same database. Forms are drawn after a save has been
 * answered, so tests that need a picture poll for it. Two groups call the drawing queue and the
 * safety rules without a service.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import type { PagedOf as Paged } from '../../src/wire/common'
import type { ConsultPrescription } from '../../src/wire/prescription'
import type { AiPrescription } from '../../src/wire/prescription-ai'
import type { DrugCategory } from '../../src/wire/prescription-catalogue'
import type { GroupPrescription, ManualEntry, MedRecord } from '../../src/wire/prescription-group'
import { patientCommands } from '../admin/patient'
import { prescriptionCommands } from '../admin/prescription'
import { safetyWarnings, timesPerDay, type CheckedLine } from '../metrics/prescription-safety'
import { DrawQueue } from '../prescription-render'
import { renderMissing } from '../repos/prescription'
import { build, databaseDigest, type TestService } from '../test-helpers'

const DOCTOR = '13800000001'
const OTHER_DOCTOR = '13800000011'
const NURSE = '13800000002'
const SENDER = '13800000005'

async function setup() {
  const s = await build()
  const token = (await s.login(DOCTOR)).token
  const me = await s.db.selectFrom('staff').select('id').where('contact', '=', DOCTOR).executeTakeFirstOrThrow()
  const mine = await s.db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', me.id).orderBy('patient_id').execute()
  // The patient who is not the doctor's serves the refusal cases. The lowest id is taken on both
  // sides, so runs repeat. The doctor must have at least one patient, since the first of them is
  // returned below.
  const notMine = await s.db
    .selectFrom('patient')
    .select('id')
    .where('id', 'not in', mine.map((m) => m.patient_id))
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return { s, token, doctorId: me.id, patient: mine[0].patient_id, notMine: notMine.id }
}

/**
 * The tests pass 1 for a short-acting insulin, 2 for a long-acting one and 3 for an oral drug. The
 * first by id is taken, so repeated calls give the same drug.
 */
async function drugOf(s: TestService, c_type: number) {
  return s.db.selectFrom('drug').select(['id', 'medicine_name']).where('c_type', '=', c_type).orderBy('id').executeTakeFirstOrThrow()
}

async function review(s: TestService, id: number) {
  const out: string[] = []
  // Stands in for the pharmacist. The command is picked by its position in the array, so
  // reordering prescriptionCommands would run another one here. Its printed lines are collected so
  // that the caller can check them.
  await prescriptionCommands[0].run({ id: String(id) }, { db: s.db, config: s.config, now: s.now(), print: (l) => out.push(l) })
  return out.join('\n')
}

/** waits until every group of the prescription has its rendered form */
async function rendered(s: TestService, token: string, id: number): Promise<GroupPrescription> {
  // Gives up after 25 seconds, which is less than the 30 allowed to the tests that draw. A form
  // that never appears therefore ends in the error below and not in a bare timeout.
  for (const until = Date.now() + 25_000; Date.now() < until; ) {
    const d = await s.post<GroupPrescription>('/go/ai_prescription/detail', { id }, token)
    // The picture's address stays empty until a group is drawn. The last group to finish decides,
    // because the callers read several of them.
    if (d.data.group.prescription.every((g) => g.prescription_img)) return d.data
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error('forms never rendered')
}

describe('catalogue and diagnoses', () => {
  it('filters the catalogue by group and pages the diagnoses by 15', async () => {
    const { s, token } = await setup()
    const all = await s.post<DrugCategory[]>('/go/ai_prescription/all_medicinal', {}, token)
    // The unfiltered catalogue must also include this category, so that the filters below are
    // shown to narrow something down.
    expect(all.data.map((c) => c.category)).toContain('GLP-1受体激动剂')
    const long = await s.post<DrugCategory[]>('/go/ai_prescription/all_medicinal', { id_type: 2, c_type: 2 }, token)
    const drugs = long.data.flatMap((c) => c.details)
    expect(drugs.length).toBeGreaterThan(3)
    // Checking the length first matters, because every() holds for an empty list and a filter that
    // returned nothing would pass.
    expect(drugs.every((d) => d.id_type === 2 && d.c_type === 2 && d.box_unit)).toBe(true)
    const p1 = await s.post<Paged<{ illness_code: string }>>('/go/ai_prescription/illness', { page: 1, page_size: 15, name: '' }, token)
    expect(p1.data.data).toHaveLength(15)
    const p2 = await s.post<Paged<{ illness_code: string }>>('/go/ai_prescription/illness', { page: 2, page_size: 15, name: '' }, token)
    // The second page holds what is left after the first 15, so the diagnoses must number between
    // 15 and 30: with 22 of them it would hold 7.
    expect(p2.data.data.length).toBe(p1.data.total - 15)
    const found = await s.post<Paged<{ illness_code: string }>>('/go/ai_prescription/illness', { page: 1, page_size: 15, name: '2型糖尿病' }, token)
    expect(found.data.data[0].illness_code).toBe('E11.9')
    // a wildcard in the text matches nothing more than the text around it
    const all30 = await s.post<Paged<unknown>>('/go/prescription/drug_list', { page: 1, page_size: 30, name: '' }, token)
    // As a pattern, 格%片 would match 格列美脲片. Finding nothing shows that the percent sign is searched
    // for as an ordinary character.
    const wild = await s.post<Paged<{ name: string }>>('/go/prescription/drug_list', { page: 1, page_size: 30, name: '格%片' }, token)
    expect(wild.data.total).toBe(0)
    const some = await s.post<Paged<{ name: string }>>('/go/prescription/drug_list', { page: 1, page_size: 30, name: '格列' }, token)
    // 利格列汀片 has the text in its middle, so the search has to look inside the name and not just at
    // its beginning.
    expect(some.data.data.map((d) => d.name)).toEqual(expect.arrayContaining(['格列美脲片', '格列齐特缓释片', '利格列汀片']))
    expect(some.data.data.every((d) => d.name.includes('格列'))).toBe(true)
    expect(all30.data.total).toBeGreaterThan(some.data.total)
  })
})

describe('consultation prescriptions', () => {
  it('saves with a number issued by the service, signs it and is reviewed and sent', async () => {
    const { s, token, doctorId } = await setup()
    // Status 4 is a consultation the doctor has taken on. The refusal cases further down use
    // statuses 2, 3 and 5, for which no prescription can be saved.
    const inquiry = await s.db.selectFrom('inquiry').select('id').where('doctor_id', '=', doctorId).where('order_status', '=', 4).executeTakeFirstOrThrow()
    const drug = await drugOf(s, 3)
    // The quantity is left null on purpose: it must come back as null and not turn into 0.
    const line = { drug_id: drug.id, usage: '饭后', type: '口服', frequency: '每日两次', consumption: 1, c_unit: '盒', quantity: null }
    const saved = await s.post<{ id: number }>('/go/prescription/edit', { id: 0, inquiry_id: inquiry.id, diagnose: '2型糖尿病', remark: '', detail: [line] }, token)
    expect(saved.code).toBe(0)
    const d = await s.post<ConsultPrescription>('/go/prescription/detail', { id: saved.data.id }, token)
    // The request carries no number, so the code in this form can only come from the service.
    expect(d.data.code).toMatch(/^CF\d{8}\d{6}$/)
    expect(d.data.detail[0]).toMatchObject({ name: drug.medicine_name, quantity: null, consumption: 1 })
    // Saving already puts the doctor's signature on it. The pharmacist's stays empty until the
    // review, which is checked again after the command below.
    expect(d.data.doctor_sign).not.toBe('')
    expect(d.data.pharmacist_sign).toBe('')
    // Saving also posts a card of message type 3 into the consultation's chat. Older cards may
    // exist, so the newest is taken; it carries the drug names but no doses.
    const card = await s.db.selectFrom('chat_message').select('message').where('inquiry_id', '=', inquiry.id).where('message_type', '=', 3).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(JSON.parse(card.message)).toEqual({ id: saved.data.id, diagnose: '2型糖尿病', code: d.data.code, detail: [{ name: drug.medicine_name }] })
    expect((await s.post('/go/prescription/confirm', { id: saved.data.id }, token)).code).toBe(0)
    // The same command reviews both kinds of prescription: the consult argument picks a
    // consultation, while the review helper passes id for a group prescription.
    await prescriptionCommands[0].run({ consult: String(saved.data.id) }, { db: s.db, config: s.config, now: s.now(), print: () => {} })
    const after = await s.post<ConsultPrescription>('/go/prescription/detail', { id: saved.data.id }, token)
    expect(after.data.status).toBe(3)
    expect(after.data.pharmacist_sign).not.toBe('')
    // another doctor sees nothing of it
    const other = (await s.login(OTHER_DOCTOR)).token
    // The answer is the one for a prescription that does not exist, so the other doctor does not
    // learn that there is one.
    expect((await s.post('/go/prescription/detail', { id: saved.data.id }, other)).msg).toBe('处方不存在')
  })
})

// these cases draw prescription forms (PNG pictures, a quarter of a second each on an idle
// machine): a busy machine gets more time than a plain request test needs
const DRAWS_FORMS = { timeout: 30_000 }

describe('group prescriptions', DRAWS_FORMS, () => {
  it('drafts, signs with a diagnosis, renders, is reviewed, and is sent', async () => {
    const { s, token, patient } = await setup()
    const oral = await drugOf(s, 3)
    const insulin = await drugOf(s, 1)
    // Without a status the form is saved as a draft. The tablets come as texts with empty strings
    // for no dose and the insulin as numbers; both forms must be accepted.
    const draft = await s.post<number>('/go/ai_prescription/edit', {
      user_id: patient,
      drugs: { detail: [{ medicine_id: oral.id, meal_time_type: 2, dinner: '1', breakfast: '1', lunch: '', bed: '' }] },
      medicinal: { detail: [{ medicine_id: insulin.id, meal_time_type: 3, dinner: 6, breakfast: 6, lunch: 4, bed: 0 }] },
    }, token)
    expect(draft.code).toBe(0)
    const id = draft.data
    const detail = await s.post<GroupPrescription>('/go/ai_prescription/detail', { id }, token)
    // Type 3 is a prescription with both groups. Inside it, insulin is group type 1 and comes
    // first, the oral drugs are type 2, whatever order the request had.
    expect(detail.data).toMatchObject({ status: 0, type: 3 })
    expect(detail.data.group.prescription.map((g) => g.type)).toEqual([1, 2])
    expect(detail.data.group.prescription[0].detail_short[0].medicine_id).toBe(insulin.id)

    // signing needs a diagnosis from the list
    const lines = (t: number) => detail.data.group.prescription.find((g) => g.type === t)!.detail.map((l) => ({ ...l, number: 1, usage_remark: '随餐' }))
    // The code is put on the insulin group alone while the oral group keeps a valid one. A single
    // group without a diagnosis must therefore stop the whole signature.
    const sign = (code: string) => ({ id, status: 1, user_id: patient, medicinal: { recommendation: '', suggestion: '控制饮食', diagnose_code: code, detail: lines(1) }, drugs: { recommendation: '', suggestion: '', diagnose_code: 'E11.9', detail: lines(2) } })
    expect((await s.post('/go/ai_prescription/edit', sign(''), token)).msg).toBe('请从诊断列表中选择诊断')
    expect((await s.post('/go/ai_prescription/edit', sign('E11.9'), token)).code).toBe(0)
    const signed = await rendered(s, token, id)
    expect(signed.status).toBe(1)
    expect(signed.group.prescription[0].diagnose).toBe('2型糖尿病')
    // The address may carry a query after the question mark, which is no part of the file name.
    // What comes before it is the path under the oss directory.
    const png = readFileSync(join(s.dataDir, 'oss', signed.group.prescription[0].prescription_img.split('?')[0]))
    // A PNG file begins with one byte that is no letter, followed by the letters PNG, so bytes 1
    // to 3 identify it.
    expect(png.subarray(1, 4).toString()).toBe('PNG')

    // not sent before the pharmacist's review; then listed as waiting, and sent
    expect((await s.post('/go/ai_prescription/send', { id }, token)).msg).toMatch('药师审核')
    // The order matters: the send above is refused while the form is merely signed, and the same
    // request succeeds a few lines later, once this review has run.
    expect(await review(s, id)).toMatch(`prescription ${id} reviewed`)
    const reviewed = await rendered(s, token, id)
    expect(reviewed.status).toBe(2)
    // The review gives the form a new picture address, so a viewer who has the signed form cached
    // does not keep seeing it without the pharmacist.
    expect(reviewed.group.prescription[0].prescription_img).not.toBe(signed.group.prescription[0].prescription_img)
    const waiting = await s.post<Paged<{ id: number }>>('/go/ai_prescription/waiting_send', { page: 1, page_size: 50 }, token)
    expect(waiting.data.data.map((w) => w.id)).toContain(id)
    expect((await s.post('/go/ai_prescription/send', { id }, token)).code).toBe(0)
    const meds = await s.post<MedRecord[]>('/api/doctor/get_doc_med_record', { user_id: patient }, token)
    // The keys 1 to 4 stand for breakfast, lunch, dinner and bed: the 6, 4, 6, 0 of the draft have
    // become the patient's current insulin by being sent.
    expect(meds.data.find((m) => m.data.type === 1)).toMatchObject({ data: { id: insulin.id }, 1: 6, 2: 4, 3: 6, 4: 0 })
    const list = await s.post<Paged<ManualEntry>>('/api/doctor/get_prescription_list_doc', { page: 1, type: 2, user_id: patient }, token)
    expect(list.data.data.find((e) => e.id === id)?.status).toBe(3)
  })

  it('finishes drawing a signed form before the service closes', async () => {
    const { s, token, patient } = await setup()
    const oral = await drugOf(s, 3)
    const detail = [{ medicine_id: oral.id, meal_time_type: 1, breakfast: 1, lunch: 0, dinner: 0, bed: 0, number: 1, usage_remark: '' }]
    const id = (await s.post<number>('/go/ai_prescription/edit', { status: 1, user_id: patient, drugs: { recommendation: '', suggestion: '', diagnose_code: 'E11.9', detail } }, token)).data
    // The service is closed straight after the save, without waiting for a picture. The file can
    // only be there afterwards if closing waits for the drawing under way.
    await s.app.close()
    const groups = await s.db.selectFrom('prescription_group').select('render_key').where('prescription_id', '=', id).execute()
    expect(groups).toHaveLength(1)
    // The picture is named after the group's render_key, so its path can be worked out from the
    // row without asking the closed service.
    expect(existsSync(join(s.dataDir, 'oss', 'uploads', 'prescriptions', `${groups[0].render_key}.png`))).toBe(true)
  })

  it('withdraws a draft once, and never a reviewed one', async () => {
    const { s, token, patient } = await setup()
    const oral = await drugOf(s, 3)
    const id = (await s.post<number>('/go/ai_prescription/edit', { user_id: patient, drugs: { detail: [{ medicine_id: oral.id, meal_time_type: 1, breakfast: 1, lunch: 0, dinner: 0, bed: 0 }] } }, token)).data
    expect((await s.post('/go/ai_prescription/cancel', { id }, token)).code).toBe(0)
    expect((await s.post('/go/ai_prescription/cancel', { id }, token)).msg).toBe('处方已撤销')
    // A sent prescription has been through the review as well, so withdrawing it is refused with
    // the message about the review.
    const sent = await s.db.selectFrom('group_prescription').select('id').where('status', '=', 3).where('patient_id', '=', patient).executeTakeFirstOrThrow()
    expect((await s.post('/go/ai_prescription/cancel', { id: sent.id }, token)).msg).toBe('处方已审核，不能撤销')
  })
})

describe('insulin proposals', DRAWS_FORMS, () => {
  it('proposes from the readings, keeps who changed a dose, and becomes a prescription', async () => {
    const { s, token, patient, doctorId } = await setup()
    const time = await s.post<{ stime: string; etime: string }>('/api/doctor/get_ai_prescription_time', { user_id: patient }, token)
    expect(time.data.stime).toMatch(/^\d{4}-\d{2}-\d{2} 00:00$/)
    // The suggested times have the form 2025-06-01 00:00, while this route takes plain dates; the
    // first ten characters are the date.
    const made = await s.post<{ id: number }>('/api/doctor/get_ai_prescription', { user_id: patient, start_date: time.data.stime.slice(0, 10), end_date: time.data.etime.slice(0, 10) }, token)
    expect(made.code).toBe(0)
    const ai = (await s.post<AiPrescription>('/api/doctor/get_prescription_detail_doc', { id: made.data.id }, token)).data
    expect(ai.review_status).toBe(0)
    const meds = (await s.post<MedRecord[]>('/api/doctor/get_doc_med_record', { user_id: patient }, token)).data.filter((m) => m.data.type === 1)
    // the raw doses are what the patient takes now, and each change is proposal − raw
    const bedTotal = meds.reduce((a, m) => a + m[4], 0)
    // The bed doses are summed over the lines on both sides, so the comparison does not depend on
    // their order.
    expect(ai.insulindetail.reduce((a, l) => a + l.bed_dosage_raw, 0)).toBe(bedTotal)
    // A proposal of 22 over a raw dose of 20 must show a difference of 2, and a lowered dose a
    // negative one.
    for (const l of ai.insulindetail) for (const m of ['breakfast', 'lunch', 'dinner', 'bed'] as const) expect(l[`${m}_diff`]).toBe(l[`${m}_dosage`] - l[`${m}_dosage_raw`])

    const line = ai.insulindetail[1]
    // Only the bed dose is raised, by 1, and the other three are sent as 0. The history below
    // expects a single entry, so an unchanged dose must not be recorded.
    const edited = { id: line.id, insulin_id: line.insulin_id, meal_time_type: 0, breakfast_dosage: 0, lunch_dosage: 0, dinner_dosage: 0, bed_dosage: line.bed_dosage + 1 }
    // An edit replaces the set of lines: the proposal has two and one is sent, so the other is
    // removed by this very request.
    expect((await s.post('/api/doctor/upt_ai_prescription', { user_id: patient, data: [edited] }, token)).code).toBe(0)
    const history = await s.db.selectFrom('dose_change').selectAll().where('ai_line_id', '=', line.id).execute()
    expect(history).toEqual([expect.objectContaining({ staff_id: doctorId, field: 'bed', old_value: line.bed_dosage, new_value: line.bed_dosage + 1, at: s.now() })])

    // a deleted line leaves the proposal, and the history says so
    const first = ai.insulindetail[0]
    // Sending the same body again must succeed without adding to the history. The two printed
    // lines further down are the proof: one for the bed dose and one for the removed line.
    const keepOnly = await s.post('/api/doctor/upt_ai_prescription', { user_id: patient, data: [{ ...edited }] }, token)
    expect(keepOnly.code).toBe(0)
    // ai was read before the edits, so it still shows the two lines from which one was removed.
    expect(ai.insulindetail.length).toBe(2)
    const left = (await s.post<AiPrescription>('/api/doctor/get_prescription_detail_doc', { id: made.data.id }, token)).data.insulindetail
    expect(left.map((l) => l.id)).toEqual([line.id])
    expect(await s.db.selectFrom('dose_change').select('field').where('ai_line_id', '=', first.id).execute()).toEqual([{ field: 'removed' }])
    const printed: string[] = []
    // The second command of the array prints the history of a proposal. It is chosen by position,
    // like the review command.
    await prescriptionCommands[1].run({ ai: String(made.data.id) }, { db: s.db, config: s.config, now: s.now(), print: (l) => printed.push(l) })
    expect(printed).toHaveLength(2)
    // A removal is kept in the same history as the doses, with removed as its field going from 0
    // to 1.
    expect(printed[1]).toMatch(`line ${first.id}  removed: 0 -> 1`)
    expect(printed.slice(0, 1)).toEqual([expect.stringMatching(new RegExp(`line ${line.id}  bed: ${line.bed_dosage} -> ${line.bed_dosage + 1}  by .+\\(${DOCTOR}\\)`))])
    const doc = (await s.post<AiPrescription>('/api/doctor/get_ai_prescription_doc', { id: made.data.id }, token)).data
    // The doses are taken from the proposal as it now stands, after the edit. Doses from the
    // earlier reply would differ from the stored ones and be refused.
    const detail = doc.insulindetail.map((l) => ({ usage_remark: '', number: 0, medicine_id: l.medicinal.id, meal_time_type: l.meal_time_type, dinner: l.dinner_dosage, breakfast: l.breakfast_dosage, lunch: l.lunch_dosage, bed: l.bed_dosage }))
    const sent = await s.post<number>('/go/ai_prescription/edit', { status: 1, user_id: patient, medicinal: { recommendation: made.data.id, suggestion: '', diagnose_code: 'E11.9', detail } }, token)
    expect(sent.code).toBe(0)
    expect((await s.post<AiPrescription>('/api/doctor/get_prescription_detail_doc', { id: made.data.id }, token)).data).toMatchObject({ review_status: 1, prescription_id: sent.data })
    // a reviewed proposal is not changed again, nor sent twice
    expect((await s.post('/api/doctor/upt_ai_prescription', { user_id: patient, data: [edited] }, token)).msg).toBe('该AI处方已审核，不能修改')
    expect((await s.post('/go/ai_prescription/edit', { status: 1, user_id: patient, medicinal: { recommendation: made.data.id, suggestion: '', diagnose_code: 'E11.9', detail } }, token)).msg).toBe('该AI处方已审核')
    await review(s, sent.data)
    // Reviewing the prescription also moves the proposal it came from, from 1 after signing to 2.
    expect((await s.post<AiPrescription>('/api/doctor/get_prescription_detail_doc', { id: made.data.id }, token)).data.review_status).toBe(2)
  })

  it('sets both defaults or neither', async () => {
    const { s, token, patient } = await setup()
    const [short, long] = [await drugOf(s, 1), await drugOf(s, 2)]
    // The list travels as JSON text inside the body, and its order carries meaning: the
    // short-acting insulin first, the long-acting one second.
    const set = (list: unknown) => s.post('/api/doctor/upt_default_medicinal', { user_id: patient, medicinals: JSON.stringify(list) }, token)
    // The swapped pair and the single entry are both refused before the valid pair is tried, so
    // the final read shows that one complete list was stored.
    expect((await set([{ medicinal_id: long.id }, { medicinal_id: short.id }])).code).not.toBe(0)
    expect((await set([{ medicinal_id: short.id }])).code).not.toBe(0)
    expect((await set([{ medicinal_id: short.id }, { medicinal_id: long.id }])).code).toBe(0)
    const got = await s.post<{ medicinal: { id: number } }[]>('/api/doctor/get_default_medicinal', { user_id: patient }, token)
    expect(got.data.map((d) => d.medicinal.id)).toEqual([short.id, long.id])
  })
})

describe('hostile bodies', () => {
  it('are refused with a message and change nothing', async () => {
    const { s, token, patient, notMine } = await setup()
    const nurse = (await s.login(NURSE)).token
    const other = (await s.login(OTHER_DOCTOR)).token
    const oral = await drugOf(s, 3)
    const insulin = await drugOf(s, 1)
    // An unreviewed proposal is needed, because a reviewed one would be refused for that reason
    // and hide the fault each case is about. Its patient is looked up so that the edits name the
    // right one.
    const ai = await s.db.selectFrom('ai_prescription').select('id').where('review_status', '=', 0).executeTakeFirstOrThrow()
    const aiPatient = (await s.db.selectFrom('ai_prescription').select('patient_id').where('id', '=', ai.id).executeTakeFirstOrThrow()).patient_id
    const aiLine = await s.db.selectFrom('ai_prescription_line').select(['id', 'insulin_id']).where('ai_id', '=', ai.id).executeTakeFirstOrThrow()
    const draft = await s.db.selectFrom('group_prescription').select(['id', 'patient_id']).where('status', '=', 0).executeTakeFirstOrThrow()
    const reviewed = await s.db.selectFrom('group_prescription').select('id').where('status', '=', 2).executeTakeFirstOrThrow()
    // A valid body in which one field can be replaced. Since the override is spread last, it wins,
    // and the case differs from an acceptable request in that field alone.
    const oralLine = (over: object) => ({ user_id: patient, drugs: { detail: [{ medicine_id: oral.id, meal_time_type: 1, breakfast: 1, lunch: 0, dinner: 0, bed: 0, ...over }] } })
    const aiEdit = (over: object) => ({ user_id: aiPatient, data: [{ id: aiLine.id, insulin_id: aiLine.insulin_id, meal_time_type: 3, breakfast_dosage: 4, lunch_dosage: 4, dinner_dosage: 4, bed_dosage: 0, ...over }] })
    // Each case is a label, a route, a body and the token of the one who sends it. The label goes
    // into the assertions, so a failure inside the loop says which case it was.
    const cases: [string, string, unknown, string][] = [
      ['edit as a nurse', '/go/ai_prescription/edit', oralLine({}), nurse],
      ['edit as another doctor', '/go/ai_prescription/edit', oralLine({}), other],
      ["edit for another doctor's patient", '/go/ai_prescription/edit', { ...oralLine({}), user_id: notMine }, token],
      ['dose of -1', '/go/ai_prescription/edit', oralLine({ breakfast: -1 }), token],
      ['dose NaN', '/go/ai_prescription/edit', oralLine({ breakfast: 'NaN' }), token],
      ['dose 10 000', '/go/ai_prescription/edit', oralLine({ breakfast: 10000 }), token],
      ['insulin in the oral group', '/go/ai_prescription/edit', { user_id: patient, drugs: { detail: [{ medicine_id: insulin.id, breakfast: 4 }] } }, token],
      ['unknown drug', '/go/ai_prescription/edit', oralLine({ medicine_id: 999999 }), token],
      ['no drug lines', '/go/ai_prescription/edit', { user_id: patient, drugs: { detail: [] } }, token],
      ['array for a scalar', '/go/ai_prescription/edit', { ...oralLine({}), user_id: [patient] }, token],
      ['oversized', '/go/ai_prescription/edit', { ...oralLine({}), drugs: { detail: Array(21).fill(oralLine({}).drugs.detail[0]) } }, token],
      ['broken body', '/go/ai_prescription/edit', 'not json', token],
      ['reviewed edited again', '/go/ai_prescription/edit', { ...oralLine({}), id: reviewed.id, user_id: patient, status: 1 }, token],
      ['send as another doctor', '/go/ai_prescription/send', { id: reviewed.id }, other],
      ['cancel as a nurse', '/go/ai_prescription/cancel', { id: draft.id }, nurse],
      ['cancel as another doctor', '/go/ai_prescription/cancel', { id: draft.id }, other],
      ['ai dose -1', '/api/doctor/upt_ai_prescription', aiEdit({ bed_dosage: -1 }), token],
      ['ai dose NaN', '/api/doctor/upt_ai_prescription', aiEdit({ bed_dosage: 'NaN' }), token],
      ['ai dose 10 000', '/api/doctor/upt_ai_prescription', aiEdit({ bed_dosage: 10000 }), token],
      ['ai oral drug as insulin', '/api/doctor/upt_ai_prescription', aiEdit({ insulin_id: oral.id }), token],
      ['ai line of another patient', '/api/doctor/upt_ai_prescription', { ...aiEdit({}), user_id: notMine }, token],
      ['ai as a nurse', '/api/doctor/upt_ai_prescription', aiEdit({}), nurse],
      ['proposal for another doctor\'s patient', '/api/doctor/get_ai_prescription', { user_id: notMine, start_date: '2025-06-01', end_date: '2025-06-30' }, token],
      ['proposal with no real date', '/api/doctor/get_ai_prescription', { user_id: patient, start_date: '2025-02-30', end_date: '2025-06-30' }, token],
      ['proposal backwards', '/api/doctor/get_ai_prescription', { user_id: patient, start_date: '2025-06-30', end_date: '2025-06-01' }, token],
      ['proposal over a year', '/api/doctor/get_ai_prescription', { user_id: patient, start_date: '2024-06-01', end_date: '2025-06-30' }, token],
      ['defaults as a nurse', '/api/doctor/upt_default_medicinal', { user_id: patient, medicinals: '[]' }, nurse],
      ['defaults broken JSON', '/api/doctor/upt_default_medicinal', { user_id: patient, medicinals: '[{' }, token],
      ['consultation of another doctor', '/go/prescription/edit', { id: 0, inquiry_id: 1, diagnose: 'x', remark: '', detail: [{ drug_id: oral.id, usage: '饭后', type: '口服', frequency: '每日', consumption: 1, c_unit: '盒', quantity: 1 }] }, other],
      ['consultation dose -1', '/go/prescription/edit', { id: 0, inquiry_id: 1, diagnose: 'x', remark: '', detail: [{ drug_id: oral.id, usage: '饭后', type: '口服', frequency: '每日', consumption: -1, c_unit: '盒', quantity: 1 }] }, token],
      ["read another doctor's patient", '/api/doctor/get_prescription_list_doc', { page: 1, type: 2, user_id: notMine }, token],
    ]
    // Needs a consultation of this same doctor that is not in status 4; with another doctor's, the
    // refusal would be about ownership.
    const waitingInquiry = await s.db.selectFrom('inquiry').select('id').where('doctor_id', '=', (await s.db.selectFrom('staff').select('id').where('contact', '=', DOCTOR).executeTakeFirstOrThrow()).id).where('order_status', 'in', [2, 3, 5]).executeTakeFirstOrThrow()
    cases.push(['consultation not taken on', '/go/prescription/edit', { id: 0, inquiry_id: waitingInquiry.id, diagnose: 'x', remark: '', detail: [{ drug_id: oral.id, usage: '饭后', type: '口服', frequency: '每日', consumption: 1, c_unit: '盒', quantity: 1 }] }, token])
    // everything but the access log stays as it was
    const changes = () => databaseDigest(s.db, ['patient_access_log'])
    const logged = async () => (await s.db.selectFrom('patient_access_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const before = await changes()
    const loggedBefore = await logged()
    for (const [label, url, body, who] of cases) {
      // The request goes to the app directly so that the broken body can be sent as it is; a body
      // given as an object is turned into JSON on the way.
      const res = await s.app.inject({ method: 'POST', url, payload: body as string, headers: { authorization: `Bearer ${who}`, 'content-type': 'application/json' } })
      // The status may vary between cases, for example for a body that cannot be parsed, but none
      // may end in a server error. The envelope must then hold a code other than 0 and a message
      // that is not blank.
      expect(res.statusCode, label).toBeLessThan(500)
      const env = res.json<{ code: number; msg: string }>()
      expect(env.code, label).not.toBe(0)
      expect(env.msg, label).toMatch(/\S/)
    }
    // the refusals of the access log are all that was written
    const refusals = Number(await logged()) - Number(loggedBefore)
    // One comparison after the loop covers the cases together, so a single stored change by one of
    // them fails the test.
    expect(await changes()).toBe(before)
    // The newest rows, as many as were added during the loop, are the ones these cases wrote. None
    // of them may record an access that was allowed. The limit is kept at 1 or more.
    const rows = await s.db.selectFrom('patient_access_log').select('allowed').orderBy('id', 'desc').limit(Math.max(refusals, 1)).execute()
    expect(rows.every((r) => r.allowed === 0)).toBe(true)
  })
})

describe('the patient access log', () => {
  it('holds every read, change and refusal of a patient\'s prescriptions, role refusals included', async () => {
    const { s, token, patient, notMine } = await setup()
    const nurse = (await s.login(NURSE)).token
    const oral = await drugOf(s, 3)
    // From here on the order of the requests matters, because the log is compared line by line
    // with this sequence at the end.
    expect((await s.post('/api/doctor/get_doc_med_record', { user_id: patient }, token)).code).toBe(0)
    expect((await s.post('/api/doctor/get_prescription_list_doc', { page: 1, type: 2, user_id: notMine }, token)).code).toBe(403)
    const draft = { user_id: patient, drugs: { detail: [{ medicine_id: oral.id, meal_time_type: 1, breakfast: 1, lunch: 0, dinner: 0, bed: 0 }] } }
    expect((await s.post('/go/ai_prescription/edit', draft, token)).code).toBe(0)
    // a nurse on a doctor's route: refused by role, and the patient it named is in the log
    expect((await s.post('/go/ai_prescription/edit', draft, nurse)).msg).toBe('无权访问')
    // a change refused for its content is neither a read nor a refusal of access
    expect((await s.post('/go/ai_prescription/edit', { ...draft, drugs: { detail: [{ ...draft.drugs.detail[0], breakfast: -1 }] } }, token)).code).not.toBe(0)

    // Runs the admin command that prints a patient's log. The first line is a heading and is
    // dropped; the rest come newest first, so reversing them gives the order of the requests.
    const printed = async (id: number) => {
      const out: string[] = []
      await patientCommands.find((c) => c.name === 'patient:access-log')!.run({ patient: String(id) }, { db: s.db, config: s.config, now: s.now(), print: (l) => out.push(l) })
      return out.slice(1).reverse()
    }
    // Exactly three lines for four requests on this patient: the one refused for its dose of -1 is
    // missing, while the nurse's refusal by role is there.
    expect(await printed(patient)).toEqual([
      expect.stringMatching(/served .*13800000001 {2}\/api\/doctor\/get_doc_med_record$/),
      expect.stringMatching(/served .*13800000001 {2}\/go\/ai_prescription\/edit$/),
      expect.stringMatching(/REFUSED .*13800000002 {2}\/go\/ai_prescription\/edit$/),
    ])
    // The patient who is not the doctor's has just the refused read, written under that patient's
    // own id.
    expect(await printed(notMine)).toEqual([expect.stringMatching(/REFUSED .*13800000001 {2}\/api\/doctor\/get_prescription_list_doc$/)])
  })
})

describe('texts of a prescription', DRAWS_FORMS, () => {
  it('refuse control characters with the field named; multi-line fields keep their line breaks and are drawn', async () => {
    const { s, token, patient, doctorId } = await setup()
    const oral = await drugOf(s, 3)
    const line = { medicine_id: oral.id, meal_time_type: 1, breakfast: 1, lunch: 0, dinner: 0, bed: 0, number: 1, usage_remark: '' }
    // Signs at once with a valid form in which one text can be replaced, so a refusal is down to
    // that text.
    const sign = (over: { suggestion?: string; usage_remark?: string; diagnose_code?: string }) => ({
      status: 1, user_id: patient,
      drugs: { recommendation: '', suggestion: over.suggestion ?? '', diagnose_code: over.diagnose_code ?? 'E11.9', detail: [{ ...line, usage_remark: over.usage_remark ?? '' }] },
    })
    const inquiry = await s.db.selectFrom('inquiry').select('id').where('doctor_id', '=', doctorId).where('order_status', '=', 4).executeTakeFirstOrThrow()
    // The same for a consultation prescription, which is saved through another route and has its
    // own text fields.
    const consult = (over: { diagnose?: string; remark?: string; frequency?: string }) => ({
      id: 0, inquiry_id: inquiry.id, diagnose: over.diagnose ?? '2型糖尿病', remark: over.remark ?? '',
      detail: [{ drug_id: oral.id, usage: '饭后', type: '口服', frequency: over.frequency ?? '每日两次', consumption: 1, c_unit: '盒', quantity: 1 }],
    })
    // Each row gives the exact message, which names the field. Doctor's advice and the
    // supplementary note allow line breaks and say so; the single-line fields refuse them along
    // with tabs. Half of a surrogate pair, as in the last row, is refused like a control
    // character.
    const refused: [string, unknown, string][] = [
      ['/go/ai_prescription/edit', sign({ usage_remark: '随餐\u0001' }), '用法备注不能包含控制字符（包括换行和制表符）'],
      ['/go/ai_prescription/edit', sign({ usage_remark: '随餐\n服用' }), '用法备注不能包含控制字符（包括换行和制表符）'],
      ['/go/ai_prescription/edit', sign({ suggestion: '控制饮食\u0085' }), '医嘱不能包含控制字符（可以换行）'],
      ['/go/ai_prescription/edit', sign({ diagnose_code: 'E11.9\t' }), '诊断编码不能包含控制字符（包括换行和制表符）'],
      ['/go/prescription/edit', consult({ diagnose: '2型\u0000糖尿病' }), '诊断不能包含控制字符（包括换行和制表符）'],
      ['/go/prescription/edit', consult({ frequency: '每日\u007f两次' }), '用药频率不能包含控制字符（包括换行和制表符）'],
      ['/go/prescription/edit', consult({ remark: '注意\ud800低血糖' }), '补充说明不能包含控制字符（可以换行）'],
    ]
    // The number of stored groups must be the same after the refusals, so no form may be saved
    // with the offending character merely dropped.
    const groups = async () => (await s.db.selectFrom('prescription_group').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const before = await groups()
    for (const [url, body, msg] of refused) expect((await s.post(url, body, token)).msg, JSON.stringify(body)).toBe(msg)
    expect(await groups()).toBe(before)

    // The advice is sent with a carriage return and line feed and must come back with the line
    // feed alone, so one kind of line break is stored.
    const ok = await s.post<number>('/go/ai_prescription/edit', sign({ suggestion: '控制饮食\r\n规律监测血糖' }), token)
    expect(ok.code).toBe(0)
    const form = await rendered(s, token, ok.data)
    expect(form.group.prescription[0]).toMatchObject({ suggestion: '控制饮食\n规律监测血糖', render_status: 1 })
    // a text stored before the save refused control characters still draws
    const old = await s.db.selectFrom('prescription_group').select(['id', 'render_key']).where('prescription_id', '=', ok.data).executeTakeFirstOrThrow()
    // Written straight to the table, because a save would refuse this text. The fresh key and
    // render_status 0 make the group look as if it had never been drawn.
    await s.db.updateTable('prescription_group').set({ suggestion: '旧\u0001医嘱\u0008', render_key: 'a'.repeat(24), render_status: 0 }).where('id', '=', old.id).execute()
    // At least one and not exactly one, since other groups without a picture may be drawn in the
    // same run. The file under the new key then shows that this one was among them.
    expect(await renderMissing(s.db, join(s.dataDir, 'oss'), s.now())).toBeGreaterThanOrEqual(1)
    expect(existsSync(join(s.dataDir, 'oss', 'uploads', 'prescriptions', `${'a'.repeat(24)}.png`))).toBe(true)
  })
})

describe('drawing the forms', DRAWS_FORMS, () => {
  it('draws a burst of saves once per prescription with its latest content, drafts too', async () => {
    const { s, token, patient } = await setup()
    const oral = await drugOf(s, 3)
    const ids: number[] = []
    // The ten drafts are created one after the other, which gives each its own prescription before
    // the bursts begin.
    for (let i = 0; i < 10; i++) {
      ids.push((await s.post<number>('/go/ai_prescription/edit', { user_id: patient, drugs: { detail: [{ medicine_id: oral.id, meal_time_type: 1, breakfast: 1, lunch: 0, dinner: 0, bed: 0 }] } }, token)).data)
    }
    // 50 saves in two bursts: each draft saved four times over, then (once those are stored:
    // requests that are under way together may be stored in any order) with two tablets
    const save = (id: number, n: number) => s.post('/go/ai_prescription/edit', { id, user_id: patient, drugs: { detail: [{ medicine_id: oral.id, meal_time_type: 1, breakfast: n, lunch: 0, dinner: 0, bed: 0 }] } }, token)
    // Forty saves under way at once, four for each draft, all with one tablet. Awaiting them here
    // is what makes the next burst the latest content.
    expect((await Promise.all(ids.flatMap((id) => [1, 1, 1, 1].map((n) => save(id, n))))).every((r) => r.code === 0)).toBe(true)
    // Ten more saves bring the total to fifty. After this the dose has to be 2 in every draft,
    // whichever picture was being drawn meanwhile.
    expect((await Promise.all(ids.map((id) => save(id, 2)))).every((r) => r.code === 0)).toBe(true)
    for (const id of ids) {
      const d = await rendered(s, token, id)
      expect(d.status).toBe(0)
      expect(d.group.prescription).toHaveLength(1)
      // A group that shows a picture must also show the latest dose, so an early drawing may not
      // stand in for the final save.
      expect(d.group.prescription[0].detail[0].breakfast).toBe(2)
    }
    // the drafts' groups that were replaced are gone; every group left has its picture
    const left = await s.db.selectFrom('prescription_group').select('render_key').where('prescription_id', 'in', ids).execute()
    // Ten drafts with one group each. More rows would mean that a save had added a group without
    // removing the one it replaced.
    expect(left).toHaveLength(10)
  })

  it('keeps to its concurrency and draws a key asked for again while drawing once more', async () => {
    // The queue is tested with a drawing function that finishes only when told to. That makes it
    // possible to look at it while drawings are under way, without depending on time.
    const started: number[] = []
    const onRoom = vi.fn()
    let running = 0
    let peak = 0
    const gates: (() => void)[] = []
    const q = new DrawQueue<number>({
      draw: async (k) => {
        started.push(k)
        peak = Math.max(peak, ++running)
        // Each drawing stops here until its gate is called, so running counts those under way and
        // peak keeps the highest number reached.
        await new Promise<void>((r) => gates.push(r))
        running--
      },
      concurrency: 2,
      maxPending: 3,
      onError: () => {},
      onRoom,
    })
    // The second 1 is answered with true because the key is already held, and it takes no further
    // place. Then 2 and 3 fill the three places, so 4, 5 and 6 get false.
    const added = [1, 1, 2, 3, 4, 5, 6].map((k) => q.add(k))
    // six distinct keys, three may wait: 4, 5 and 6 are turned away only once the queue holds 1, 2, 3
    expect(added).toEqual([true, true, true, true, false, false, false])
    // Drawing does not begin inside add, so the queue is given a turn of the event loop. Two
    // drawings then run and 3 waits for a place.
    await new Promise((r) => setImmediate(r))
    expect(started).toEqual([1, 2])
    // Key 1 is being drawn at this moment, and its content may have changed since the drawing
    // began. It therefore has to be drawn a second time and not be dropped as a duplicate.
    q.add(1)
    const idle = q.idle()
    // Opens one gate per turn and then lets the queue start its next drawing. The loop ends when
    // four drawings have begun and no gate is left; before that, idle could not resolve.
    while (started.length < 4 || gates.length) {
      gates.shift()?.()
      await new Promise((r) => setImmediate(r))
    }
    await idle
    expect(peak).toBe(2)
    // Sorted, because the order in which 3 and the repeated 1 are drawn is not what is tested. The
    // keys that were turned away never appear.
    expect(started.sort()).toEqual([1, 1, 2, 3])
    // the keys turned away are looked for again once, when the queue has room
    expect(onRoom).toHaveBeenCalledTimes(1)
  })
})

describe('safety checks before signing', () => {
  // The default is an unremarkable line, 20 U a day of a drug with a maximum of 100, which matches
  // the current treatment. Each row changes what its label speaks of.
  const line = (over: Partial<CheckedLine>): CheckedLine => ({ drug_id: 1, name: '甘精胰岛素注射液', drug_class: '基础胰岛素', id_type: 2, dose_unit: 'U', max_daily: 100, daily: 20, per_use: null, ...over })
  // What the patient takes now: 20 U of a basal insulin and 2 tablets of a drug of another class.
  // The increases in the rows are measured against these.
  const current = [{ drug_id: 1, drug_class: '基础胰岛素', id_type: 2, daily: 20 }, { drug_id: 9, drug_class: '双胍类', id_type: 1, daily: 2 }]
  // From 20 U, a step to 24 stays silent, while 31 is 11 U more, and 11 / 20 gives the 55%.
  // Another drug of the same class is compared with the same 20 U, so switching products does not
  // hide an increase. For tablets, 4 against 2 gives 100%.
  it.each<[string, CheckedLine[], RegExp[]]>([
    ['the same dose', [line({})], []],
    ['a titration step', [line({ daily: 24 })], []],
    ['more than 10 U a day above', [line({ daily: 31 })], [/^甘精胰岛素注射液每日31U，比当前每日20U增加55%/]],
    ['another basal insulin keeps the dose it replaces', [line({ drug_id: 2, name: '地特胰岛素注射液', daily: 32 })], [/比当前每日20U/]],
    ['two basal insulins', [line({}), line({ drug_id: 2, name: '地特胰岛素注射液', daily: 0 })], [/同一处方中有2种基础胰岛素：甘精胰岛素注射液、地特胰岛素注射液/]],
    ['the same drug twice', [line({}), line({ daily: 4 })], [/甘精胰岛素注射液在同一处方中开了2次/]],
    ['tablets 50 % above', [line({ drug_id: 9, name: '盐酸二甲双胍片', drug_class: '双胍类', id_type: 1, dose_unit: '片', max_daily: 4, daily: 4 })], [/每日4片，比当前每日2片增加100%/]],
    ['above the daily maximum', [line({ drug_id: 8, name: '磷酸西格列汀片', drug_class: 'DPP-4抑制剂', id_type: 1, dose_unit: '片', max_daily: 1, daily: 2 })], [/超过常用每日最大量1片/]],
    ['one use above the daily maximum, frequency unknown', [line({ daily: null, per_use: 120 })], [/每次120U，已超过常用每日最大量100U/]],
  ])('%s', (_, lines, expected) => {
    const got = safetyWarnings(lines, current)
    // The number is compared first, so an additional warning fails the row just as a missing one
    // does. The patterns are then matched in order.
    expect(got).toHaveLength(expected.length)
    expected.forEach((re, i) => expect(got[i]).toMatch(re))
  })
  it('reads how often from a frequency when it says so plainly', () => {
    // Covers Chinese and Arabic numerals, spaces, and abbreviations in either case. A text that
    // names no number of times gives null and not a guess, and the daily dose is then unknown.
    expect(['每日两次', '一日3次', '每天 1 次', 'bid', 'TID', '每晚', '三餐前', '必要时'].map(timesPerDay)).toEqual([2, 3, 1, 2, 3, 1, 3, null])
  })

  it('are answered for a form about to be signed, and nothing is stored', async () => {
    const { s, token, patient, doctorId } = await setup()
    const meds = (await s.post<{ data: { id: number; type: number }; 1: number; 2: number; 3: number; 4: number }[]>('/api/doctor/get_doc_med_record', { user_id: patient }, token)).data
    // Looks for an insulin with a bedtime dose, since key 4 is bed. The test raises that dose, so
    // it must not be 0.
    const basal = meds.find((m) => m.data.type === 1 && m[4] > 0)!
    // The second drug shares the class but not the id, so the warning must come from the class and
    // not from the same drug being listed twice.
    const otherBasal = await s.db.selectFrom('drug').select('id').where('drug_class', '=', '基础胰岛素').where('id', '!=', basal.data.id).executeTakeFirstOrThrow()
    const bed = (id: number, n: number) => ({ medicine_id: id, meal_time_type: 0, breakfast: 0, lunch: 0, dinner: 0, bed: n })
    const before = await s.db.selectFrom('group_prescription').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Adding 11 U goes just past the 10 U step that passes without a warning. The second basal
    // insulin adds the other warning, which is expected first.
    const check = await s.post<{ warnings: string[] }>('/go/ai_prescription/check', { user_id: patient, medicinal: { detail: [bed(basal.data.id, basal[4] + 11), bed(otherBasal.id, 4)] } }, token)
    expect(check.data.warnings).toEqual([expect.stringMatching(/^同一处方中有2种基础胰岛素/), expect.stringMatching(`每日${basal[4] + 11}U，比当前每日${basal[4]}U`)])
    const same = await s.post<{ warnings: string[] }>('/go/ai_prescription/check', { user_id: patient, medicinal: { detail: [bed(basal.data.id, basal[4])] } }, token)
    // The unchanged current dose gives no warning, so the two above come from the changes and not
    // from the patient's treatment as such.
    expect(same.data.warnings).toEqual([])
    // The checking route answers from the form that was sent. An equal count shows that it stored
    // no prescription on the way.
    expect(await s.db.selectFrom('group_prescription').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual(before)

    const inquiry = await s.db.selectFrom('inquiry').select('id').where('doctor_id', '=', doctorId).where('order_status', '=', 4).executeTakeFirstOrThrow()
    const sitagliptin = await s.db.selectFrom('drug').select('id').where('medicine_name', '=', '磷酸西格列汀片').executeTakeFirstOrThrow()
    const consult = await s.post<{ warnings: string[] }>('/go/prescription/check', {
      id: 0, inquiry_id: inquiry.id, diagnose: '2型糖尿病', remark: '',
      detail: [{ drug_id: sitagliptin.id, usage: '饭前', type: '口服', frequency: '每日两次', consumption: 1, c_unit: '盒', quantity: 1 }],
    }, token)
    // Twice a day with 1 each time makes 2 tablets, above this drug's usual maximum of 1. The
    // frequency is read from its text, so both kinds of prescription share the same rule.
    expect(consult.data.warnings).toEqual(['磷酸西格列汀片每日2片，超过常用每日最大量1片'])
  })
})

describe('sending a reviewed prescription', () => {
  it('is done by its own doctor or by the staff who send reviewed prescriptions, and by no one else', async () => {
    const { s, token } = await setup()
    const sender = (await s.login(SENDER)).token
    const nurse = (await s.login(NURSE)).token
    const other = (await s.login(OTHER_DOCTOR)).token
    const reviewed = await s.db.selectFrom('group_prescription').select(['id', 'doctor_id']).where('status', '=', 2).orderBy('id').execute()
    // Two are needed because each can be sent just once: the first goes out through the sender,
    // the second through its own doctor.
    expect(reviewed.length).toBeGreaterThanOrEqual(2)
    const [a, b] = reviewed
    // The nurse fails by role, before the prescription matters. The other doctor has the right
    // role and is refused for this prescription.
    expect((await s.post('/go/ai_prescription/send', { id: a.id }, nurse)).msg).toBe('无权访问')
    expect((await s.post('/go/ai_prescription/send', { id: a.id }, other)).code).not.toBe(0)
    // the sender opens it from the waiting list and sends it; sent, it is no longer theirs to open
    expect((await s.post<GroupPrescription>('/go/ai_prescription/detail', { id: a.id }, sender)).data.doctor_id).toBe(a.doctor_id)
    expect((await s.post('/go/ai_prescription/send', { id: a.id }, sender)).code).toBe(0)
    // Once it is sent, a second sending is refused even for the doctor, so the patient does not
    // receive it twice.
    expect((await s.post('/go/ai_prescription/send', { id: a.id }, token)).msg).toBe('处方已发送')
    const draft = await s.db.selectFrom('group_prescription').select('id').where('status', '=', 0).executeTakeFirstOrThrow()
    // The sender's right covers reviewed prescriptions; a draft is refused although the role is
    // the right one.
    expect((await s.post('/go/ai_prescription/send', { id: draft.id }, sender)).code).not.toBe(0)
    // the doctor sends their own from the patient's list, which says whose it is
    const list = await s.post<Paged<ManualEntry>>('/api/doctor/get_prescription_list_doc', { page: 1, type: 2, user_id: (await s.db.selectFrom('group_prescription').select('patient_id').where('id', '=', b.id).executeTakeFirstOrThrow()).patient_id }, token)
    // The list has to carry the doctor's id beside the status, since ownership decides who may
    // send from it. The send that follows uses the doctor's own token.
    expect(list.data.data.find((e) => e.id === b.id)).toMatchObject({ status: 2, doctor_id: b.doctor_id })
    expect((await s.post('/go/ai_prescription/send', { id: b.id }, token)).code).toBe(0)
  })
})
