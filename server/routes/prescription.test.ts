import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Paged } from '../../src/api/inquiry'
import type { AiPrescription, ConsultPrescription, DrugCategory, GroupPrescription, ManualEntry, MedRecord } from '../../src/api/prescription'
import { prescriptionCommands } from '../admin/prescription'
import { build, type TestService } from '../test-helpers'

const DOCTOR = '13800000001'
const OTHER_DOCTOR = '13800000011'
const NURSE = '13800000002'

async function setup() {
  const s = await build()
  const token = (await s.login(DOCTOR)).token
  const me = await s.db.selectFrom('staff').select('id').where('contact', '=', DOCTOR).executeTakeFirstOrThrow()
  const mine = await s.db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', me.id).orderBy('patient_id').execute()
  const notMine = await s.db
    .selectFrom('patient')
    .select('id')
    .where('id', 'not in', mine.map((m) => m.patient_id))
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return { s, token, doctorId: me.id, patient: mine[0].patient_id, notMine: notMine.id }
}

async function drugOf(s: TestService, c_type: number) {
  return s.db.selectFrom('drug').select(['id', 'medicine_name']).where('c_type', '=', c_type).orderBy('id').executeTakeFirstOrThrow()
}

async function review(s: TestService, id: number) {
  const out: string[] = []
  await prescriptionCommands[0].run({ id: String(id) }, { db: s.db, config: s.config, now: s.now(), print: (l) => out.push(l) })
  return out.join('\n')
}

/** waits until every group of the prescription has its rendered form */
async function rendered(s: TestService, token: string, id: number): Promise<GroupPrescription> {
  for (const until = Date.now() + 25_000; Date.now() < until; ) {
    const d = await s.post<GroupPrescription>('/go/ai_prescription/detail', { id }, token)
    if (d.data.group.prescription.every((g) => g.prescription_img)) return d.data
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error('forms never rendered')
}

describe('catalogue and diagnoses', () => {
  it('filters the catalogue by group and pages the diagnoses by 15', async () => {
    const { s, token } = await setup()
    const all = await s.post<DrugCategory[]>('/go/ai_prescription/all_medicinal', {}, token)
    expect(all.data.map((c) => c.category)).toContain('GLP-1受体激动剂')
    const long = await s.post<DrugCategory[]>('/go/ai_prescription/all_medicinal', { id_type: 2, c_type: 2 }, token)
    const drugs = long.data.flatMap((c) => c.details)
    expect(drugs.length).toBeGreaterThan(3)
    expect(drugs.every((d) => d.id_type === 2 && d.c_type === 2 && d.box_unit)).toBe(true)
    const p1 = await s.post<Paged<{ illness_code: string }>>('/go/ai_prescription/illness', { page: 1, page_size: 15, name: '' }, token)
    expect(p1.data.data).toHaveLength(15)
    const p2 = await s.post<Paged<{ illness_code: string }>>('/go/ai_prescription/illness', { page: 2, page_size: 15, name: '' }, token)
    expect(p2.data.data.length).toBe(p1.data.total - 15)
    const found = await s.post<Paged<{ illness_code: string }>>('/go/ai_prescription/illness', { page: 1, page_size: 15, name: '2型糖尿病' }, token)
    expect(found.data.data[0].illness_code).toBe('E11.9')
    // a wildcard in the text matches nothing more than the text around it
    const all30 = await s.post<Paged<unknown>>('/go/prescription/drug_list', { page: 1, page_size: 30, name: '' }, token)
    const wild = await s.post<Paged<{ name: string }>>('/go/prescription/drug_list', { page: 1, page_size: 30, name: '格%片' }, token)
    expect(wild.data.total).toBe(0)
    const some = await s.post<Paged<{ name: string }>>('/go/prescription/drug_list', { page: 1, page_size: 30, name: '格列' }, token)
    expect(some.data.data.map((d) => d.name)).toEqual(expect.arrayContaining(['格列美脲片', '格列齐特缓释片', '利格列汀片']))
    expect(some.data.data.every((d) => d.name.includes('格列'))).toBe(true)
    expect(all30.data.total).toBeGreaterThan(some.data.total)
  })
})

describe('consultation prescriptions', () => {
  it('saves with a number issued by the service, signs it and is reviewed and sent', async () => {
    const { s, token, doctorId } = await setup()
    const inquiry = await s.db.selectFrom('inquiry').select('id').where('doctor_id', '=', doctorId).where('order_status', '=', 4).executeTakeFirstOrThrow()
    const drug = await drugOf(s, 3)
    const line = { drug_id: drug.id, usage: '饭后', type: '口服', frequency: '每日两次', consumption: 1, c_unit: '盒', quantity: null }
    const saved = await s.post<{ id: number }>('/go/prescription/edit', { id: 0, inquiry_id: inquiry.id, diagnose: '2型糖尿病', remark: '', detail: [line] }, token)
    expect(saved.code).toBe(0)
    const d = await s.post<ConsultPrescription>('/go/prescription/detail', { id: saved.data.id }, token)
    expect(d.data.code).toMatch(/^CF\d{8}\d{6}$/)
    expect(d.data.detail[0]).toMatchObject({ name: drug.medicine_name, quantity: null, consumption: 1 })
    expect(d.data.doctor_sign).not.toBe('')
    expect(d.data.pharmacist_sign).toBe('')
    const card = await s.db.selectFrom('chat_message').select('message').where('inquiry_id', '=', inquiry.id).where('message_type', '=', 3).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(JSON.parse(card.message)).toEqual({ id: saved.data.id, diagnose: '2型糖尿病', code: d.data.code, detail: [{ name: drug.medicine_name }] })
    expect((await s.post('/go/prescription/confirm', { id: saved.data.id }, token)).code).toBe(0)
    await prescriptionCommands[0].run({ consult: String(saved.data.id) }, { db: s.db, config: s.config, now: s.now(), print: () => {} })
    const after = await s.post<ConsultPrescription>('/go/prescription/detail', { id: saved.data.id }, token)
    expect(after.data.status).toBe(3)
    expect(after.data.pharmacist_sign).not.toBe('')
    // another doctor sees nothing of it
    const other = (await s.login(OTHER_DOCTOR)).token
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
    const draft = await s.post<number>('/go/ai_prescription/edit', {
      user_id: patient,
      drugs: { detail: [{ medicine_id: oral.id, meal_time_type: 2, dinner: '1', breakfast: '1', lunch: '', bed: '' }] },
      medicinal: { detail: [{ medicine_id: insulin.id, meal_time_type: 3, dinner: 6, breakfast: 6, lunch: 4, bed: 0 }] },
    }, token)
    expect(draft.code).toBe(0)
    const id = draft.data
    const detail = await s.post<GroupPrescription>('/go/ai_prescription/detail', { id }, token)
    expect(detail.data).toMatchObject({ status: 0, type: 3 })
    expect(detail.data.group.prescription.map((g) => g.type)).toEqual([1, 2])
    expect(detail.data.group.prescription[0].detail_short[0].medicine_id).toBe(insulin.id)

    // signing needs a diagnosis from the list
    const lines = (t: number) => detail.data.group.prescription.find((g) => g.type === t)!.detail.map((l) => ({ ...l, number: 1, usage_remark: '随餐' }))
    const sign = (code: string) => ({ id, status: 1, user_id: patient, medicinal: { recommendation: '', suggestion: '控制饮食', diagnose_code: code, detail: lines(1) }, drugs: { recommendation: '', suggestion: '', diagnose_code: 'E11.9', detail: lines(2) } })
    expect((await s.post('/go/ai_prescription/edit', sign(''), token)).msg).toBe('请从诊断列表中选择诊断')
    expect((await s.post('/go/ai_prescription/edit', sign('E11.9'), token)).code).toBe(0)
    const signed = await rendered(s, token, id)
    expect(signed.status).toBe(1)
    expect(signed.group.prescription[0].diagnose).toBe('2型糖尿病')
    const png = readFileSync(join(s.dataDir, 'oss', signed.group.prescription[0].prescription_img.split('?')[0]))
    expect(png.subarray(1, 4).toString()).toBe('PNG')

    // not sent before the pharmacist's review; then listed as waiting, and sent
    expect((await s.post('/go/ai_prescription/send', { id }, token)).msg).toMatch('药师审核')
    expect(await review(s, id)).toMatch(`prescription ${id} reviewed`)
    const reviewed = await rendered(s, token, id)
    expect(reviewed.status).toBe(2)
    expect(reviewed.group.prescription[0].prescription_img).not.toBe(signed.group.prescription[0].prescription_img)
    const waiting = await s.post<Paged<{ id: number }>>('/go/ai_prescription/waiting_send', { page: 1, page_size: 50 }, token)
    expect(waiting.data.data.map((w) => w.id)).toContain(id)
    expect((await s.post('/go/ai_prescription/send', { id }, token)).code).toBe(0)
    const meds = await s.post<MedRecord[]>('/api/doctor/get_doc_med_record', { user_id: patient }, token)
    expect(meds.data.find((m) => m.data.type === 1)).toMatchObject({ data: { id: insulin.id }, 1: 6, 2: 4, 3: 6, 4: 0 })
    const list = await s.post<Paged<ManualEntry>>('/api/doctor/get_prescription_list_doc', { page: 1, type: 2, user_id: patient }, token)
    expect(list.data.data.find((e) => e.id === id)?.status).toBe(3)
  })

  it('finishes drawing a signed form before the service closes', async () => {
    const { s, token, patient } = await setup()
    const oral = await drugOf(s, 3)
    const detail = [{ medicine_id: oral.id, meal_time_type: 1, breakfast: 1, lunch: 0, dinner: 0, bed: 0, number: 1, usage_remark: '' }]
    const id = (await s.post<number>('/go/ai_prescription/edit', { status: 1, user_id: patient, drugs: { recommendation: '', suggestion: '', diagnose_code: 'E11.9', detail } }, token)).data
    await s.app.close()
    const groups = await s.db.selectFrom('prescription_group').select('render_key').where('prescription_id', '=', id).execute()
    expect(groups).toHaveLength(1)
    expect(existsSync(join(s.dataDir, 'oss', 'uploads', 'prescriptions', `${groups[0].render_key}.png`))).toBe(true)
  })

  it('withdraws a draft once, and never a reviewed one', async () => {
    const { s, token, patient } = await setup()
    const oral = await drugOf(s, 3)
    const id = (await s.post<number>('/go/ai_prescription/edit', { user_id: patient, drugs: { detail: [{ medicine_id: oral.id, meal_time_type: 1, breakfast: 1, lunch: 0, dinner: 0, bed: 0 }] } }, token)).data
    expect((await s.post('/go/ai_prescription/cancel', { id }, token)).code).toBe(0)
    expect((await s.post('/go/ai_prescription/cancel', { id }, token)).msg).toBe('处方已撤销')
    const sent = await s.db.selectFrom('group_prescription').select('id').where('status', '=', 3).where('patient_id', '=', patient).executeTakeFirstOrThrow()
    expect((await s.post('/go/ai_prescription/cancel', { id: sent.id }, token)).msg).toBe('处方已审核，不能撤销')
  })
})

describe('insulin proposals', DRAWS_FORMS, () => {
  it('proposes from the readings, keeps who changed a dose, and becomes a prescription', async () => {
    const { s, token, patient, doctorId } = await setup()
    const time = await s.post<{ stime: string; etime: string }>('/api/doctor/get_ai_prescription_time', { user_id: patient }, token)
    expect(time.data.stime).toMatch(/^\d{4}-\d{2}-\d{2} 00:00$/)
    const made = await s.post<{ id: number }>('/api/doctor/get_ai_prescription', { user_id: patient, start_date: time.data.stime.slice(0, 10), end_date: time.data.etime.slice(0, 10) }, token)
    expect(made.code).toBe(0)
    const ai = (await s.post<AiPrescription>('/api/doctor/get_prescription_detail_doc', { id: made.data.id }, token)).data
    expect(ai.review_status).toBe(0)
    const meds = (await s.post<MedRecord[]>('/api/doctor/get_doc_med_record', { user_id: patient }, token)).data.filter((m) => m.data.type === 1)
    // the raw doses are what the patient takes now, and each change is proposal − raw
    const bedTotal = meds.reduce((a, m) => a + m[4], 0)
    expect(ai.insulindetail.reduce((a, l) => a + l.bed_dosage_raw, 0)).toBe(bedTotal)
    for (const l of ai.insulindetail) for (const m of ['breakfast', 'lunch', 'dinner', 'bed'] as const) expect(l[`${m}_diff`]).toBe(l[`${m}_dosage`] - l[`${m}_dosage_raw`])

    const line = ai.insulindetail[1]
    const edited = { id: line.id, insulin_id: line.insulin_id, meal_time_type: 0, breakfast_dosage: 0, lunch_dosage: 0, dinner_dosage: 0, bed_dosage: line.bed_dosage + 1 }
    expect((await s.post('/api/doctor/upt_ai_prescription', { user_id: patient, data: [edited] }, token)).code).toBe(0)
    const history = await s.db.selectFrom('dose_change').selectAll().where('ai_line_id', '=', line.id).execute()
    expect(history).toEqual([expect.objectContaining({ staff_id: doctorId, field: 'bed', old_value: line.bed_dosage, new_value: line.bed_dosage + 1, at: s.now() })])

    // a deleted line leaves the proposal, and the history says so
    const first = ai.insulindetail[0]
    const keepOnly = await s.post('/api/doctor/upt_ai_prescription', { user_id: patient, data: [{ ...edited }] }, token)
    expect(keepOnly.code).toBe(0)
    expect(ai.insulindetail.length).toBe(2)
    const left = (await s.post<AiPrescription>('/api/doctor/get_prescription_detail_doc', { id: made.data.id }, token)).data.insulindetail
    expect(left.map((l) => l.id)).toEqual([line.id])
    expect(await s.db.selectFrom('dose_change').select('field').where('ai_line_id', '=', first.id).execute()).toEqual([{ field: 'removed' }])
    const printed: string[] = []
    await prescriptionCommands[1].run({ ai: String(made.data.id) }, { db: s.db, config: s.config, now: s.now(), print: (l) => printed.push(l) })
    expect(printed).toHaveLength(2)
    expect(printed[1]).toMatch(`line ${first.id}  removed: 0 -> 1`)
    expect(printed.slice(0, 1)).toEqual([expect.stringMatching(new RegExp(`line ${line.id}  bed: ${line.bed_dosage} -> ${line.bed_dosage + 1}  by .+\\(${DOCTOR}\\)`))])
    const doc = (await s.post<AiPrescription>('/api/doctor/get_ai_prescription_doc', { id: made.data.id }, token)).data
    const detail = doc.insulindetail.map((l) => ({ usage_remark: '', number: 0, medicine_id: l.medicinal.id, meal_time_type: l.meal_time_type, dinner: l.dinner_dosage, breakfast: l.breakfast_dosage, lunch: l.lunch_dosage, bed: l.bed_dosage }))
    const sent = await s.post<number>('/go/ai_prescription/edit', { status: 1, user_id: patient, medicinal: { recommendation: made.data.id, suggestion: '', diagnose_code: 'E11.9', detail } }, token)
    expect(sent.code).toBe(0)
    expect((await s.post<AiPrescription>('/api/doctor/get_prescription_detail_doc', { id: made.data.id }, token)).data).toMatchObject({ review_status: 1, prescription_id: sent.data })
    // a reviewed proposal is not changed again, nor sent twice
    expect((await s.post('/api/doctor/upt_ai_prescription', { user_id: patient, data: [edited] }, token)).msg).toBe('该AI处方已审核，不能修改')
    expect((await s.post('/go/ai_prescription/edit', { status: 1, user_id: patient, medicinal: { recommendation: made.data.id, suggestion: '', diagnose_code: 'E11.9', detail } }, token)).msg).toBe('该AI处方已审核')
    await review(s, sent.data)
    expect((await s.post<AiPrescription>('/api/doctor/get_prescription_detail_doc', { id: made.data.id }, token)).data.review_status).toBe(2)
  })

  it('sets both defaults or neither', async () => {
    const { s, token, patient } = await setup()
    const [short, long] = [await drugOf(s, 1), await drugOf(s, 2)]
    const set = (list: unknown) => s.post('/api/doctor/upt_default_medicinal', { user_id: patient, medicinals: JSON.stringify(list) }, token)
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
    const ai = await s.db.selectFrom('ai_prescription').select('id').where('review_status', '=', 0).executeTakeFirstOrThrow()
    const aiPatient = (await s.db.selectFrom('ai_prescription').select('patient_id').where('id', '=', ai.id).executeTakeFirstOrThrow()).patient_id
    const aiLine = await s.db.selectFrom('ai_prescription_line').select(['id', 'insulin_id']).where('ai_id', '=', ai.id).executeTakeFirstOrThrow()
    const draft = await s.db.selectFrom('group_prescription').select(['id', 'patient_id']).where('status', '=', 0).executeTakeFirstOrThrow()
    const reviewed = await s.db.selectFrom('group_prescription').select('id').where('status', '=', 2).executeTakeFirstOrThrow()
    const oralLine = (over: object) => ({ user_id: patient, drugs: { detail: [{ medicine_id: oral.id, meal_time_type: 1, breakfast: 1, lunch: 0, dinner: 0, bed: 0, ...over }] } })
    const aiEdit = (over: object) => ({ user_id: aiPatient, data: [{ id: aiLine.id, insulin_id: aiLine.insulin_id, meal_time_type: 3, breakfast_dosage: 4, lunch_dosage: 4, dinner_dosage: 4, bed_dosage: 0, ...over }] })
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
    const waitingInquiry = await s.db.selectFrom('inquiry').select('id').where('doctor_id', '=', (await s.db.selectFrom('staff').select('id').where('contact', '=', DOCTOR).executeTakeFirstOrThrow()).id).where('order_status', 'in', [2, 3, 5]).executeTakeFirstOrThrow()
    cases.push(['consultation not taken on', '/go/prescription/edit', { id: 0, inquiry_id: waitingInquiry.id, diagnose: 'x', remark: '', detail: [{ drug_id: oral.id, usage: '饭后', type: '口服', frequency: '每日', consumption: 1, c_unit: '盒', quantity: 1 }] }, token])
    const before = await sql<{ n: number }>`SELECT total_changes() AS n`.execute(s.db)
    for (const [label, url, body, who] of cases) {
      const res = await s.app.inject({ method: 'POST', url, payload: body as string, headers: { authorization: `Bearer ${who}`, 'content-type': 'application/json' } })
      expect(res.statusCode, label).toBeLessThan(500)
      const env = res.json<{ code: number; msg: string }>()
      expect(env.code, label).not.toBe(0)
      expect(env.msg, label).toMatch(/\S/)
    }
    const after = await sql<{ n: number }>`SELECT total_changes() AS n`.execute(s.db)
    // the session and rate records of the logins above are all that was written
    expect(after.rows[0].n).toBe(before.rows[0].n)
  })
})
