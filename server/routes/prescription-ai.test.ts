/*
 * Checks the insulin proposals that the service makes from glucose readings, and who may change or
 * sign them. The tests build a service with setup and work on a patient who has default insulins
 * set by the doctor. For the dose cases, scenario rewrites the patient's current insulin and
 * readings, propose asks for a proposal through the routes, and the returned raw and proposed
 * doses are compared. Another test recomputes the seeded proposals directly with proposeFrom. The
 * last one follows a proposal from a colleague's refused attempts to the doctor's signature.
 */
import { describe, expect, it } from 'vitest'
import type { AiPrescription } from '../../src/wire/prescription-ai'
import { DAY_MS, localDate, localMidnight, parseLocalDate } from '../time'
import { isPremixed, proposeFrom } from '../repos/proposal'
import { build, databaseDigest, type TestService } from '../test-helpers'

const DOCTOR = '13800000001'
const COLLEAGUE = '13800000012'

async function setup() {
  const s = await build()
  const token = (await s.login(DOCTOR)).token
  const staff = async (phone: string) => (await s.db.selectFrom('staff').select('id').where('contact', '=', phone).executeTakeFirstOrThrow()).id
  const doctorId = await staff(DOCTOR)
  // Ordering by patient makes each run pick the same one. Starting from default_insulin ensures
  // that there is a default for scenario to replace.
  const patient = (await s.db.selectFrom('default_insulin').select('patient_id').where('staff_id', '=', doctorId).orderBy('patient_id').executeTakeFirstOrThrow()).patient_id
  return { s, token, doctorId, patient, staff }
}

const today = (s: TestService) => localMidnight(s.now())
const ymd = (ms: number) => localDate(ms)

async function propose(s: TestService, token: string, patient: number): Promise<AiPrescription> {
  // Both end days count, so going back 13 days from today gives a period of 14 days.
  const made = await s.post<{ id: number }>('/api/doctor/get_ai_prescription', { user_id: patient, start_date: ymd(today(s) - 13 * DAY_MS), end_date: ymd(today(s)) }, token)
  // The reply's message is passed as the label, so a refused proposal fails with its reason and
  // not just with a code.
  expect(made.code, made.msg).toBe(0)
  return (await s.post<AiPrescription>('/api/doctor/get_prescription_detail_doc', { id: made.data.id }, token)).data
}

/**
 * The patient's current basal-group insulin becomes `drug` at `doses` (also as the default),
 * and their readings of the period are replaced: one fasting reading a day at 07:00 and one
 * before dinner at 17:30 on the period's last days.
 */
async function scenario(s: TestService, patient: number, o: { drug: number; doses: [number, number, number, number]; fasting: number[]; beforeDinner?: number[] }) {
  // Status 3 marks sent prescriptions, group type 1 their insulin group, and c_type 2 the basal
  // group of drugs. Drafts and signed forms are left alone, since they do not say what the patient
  // takes now.
  const sent = await s.db
    .selectFrom('prescription_line as l')
    .innerJoin('prescription_group as g', 'g.id', 'l.group_id')
    .innerJoin('group_prescription as p', 'p.id', 'g.prescription_id')
    .innerJoin('drug as d', 'd.id', 'l.medicine_id')
    .select('l.id')
    .where('p.patient_id', '=', patient)
    .where('p.status', '=', 3)
    .where('g.type', '=', 1)
    .where('d.c_type', '=', 2)
    .execute()
  const [breakfast, lunch, dinner, bed] = o.doses
  // Every matching line gets the same drug and doses, so the case does not depend on which sent
  // prescription the service treats as the current one.
  for (const l of sent) await s.db.updateTable('prescription_line').set({ medicine_id: o.drug, breakfast, lunch, dinner, bed }).where('id', '=', l.id).execute()
  await s.db.updateTable('default_insulin').set({ medicinal_id: o.drug }).where('patient_id', '=', patient).where('slot', '=', 1).execute()
  // Seeded readings would mix with the case's own values and shift the result, so they are removed
  // first.
  await s.db.deleteFrom('glucose_reading').where('patient_id', '=', patient).execute()
  const add = async (values: number[], minute: number, meals: number) => {
    for (const [k, glu] of values.entries()) {
      // The last value falls on today and the others on the days before it. With five values, k =
      // 0 lies four days back and k = 4 on today; minute 420 makes it 07:00.
      const at = today(s) - (values.length - 1 - k) * DAY_MS + minute * 60_000
      await s.db.insertInto('glucose_reading').values({ patient_id: patient, measured_at: at, meals, glu, created_at: at, updated_at: at }).execute()
    }
  }
  // The minutes count from midnight: 7 * 60 = 420 is 07:00 and 17 * 60 + 30 = 1050 is 17:30. Meals
  // 1 and 5 mark the fasting and the before-dinner slot.
  await add(o.fasting, 7 * 60, 1)
  await add(o.beforeDinner ?? [], 17 * 60 + 30, 5)
}

async function insulin(s: TestService, category: string) {
  // Takes the lowest id whose category contains the text, so a case names a kind of insulin and
  // not a particular product of the catalogue.
  return s.db.selectFrom('drug').select(['id', 'medicine_name']).where('category', 'like', `%${category}%`).orderBy('id').executeTakeFirstOrThrow()
}

describe('insulin proposals from the service', () => {
  // Each row holds a label, the drug category, the stored doses for breakfast, lunch, dinner and
  // bed, overrides, the expected doses and a warning pattern. Without an override the fasting
  // values average 44.5 / 5 = 8.9. In the premixed row that raises dinner from 14 to 15 and leaves
  // breakfast at 16.
  it.each([
    ['a basal of 200 U with high fasting stays at 200 U', '长效', [0, 0, 0, 200], {}, [0, 0, 0, 200], /当前剂量 200 U 已达上限/],
    ['a stored 1 000 000 U gives no proposal and names the insulin', '长效', [0, 0, 0, 1_000_000], {}, [0, 0, 0, 1_000_000], /NAME当前睡前剂量 1000000 U 不在0–200 U之间/],
    ['premixed twice daily: high fasting raises the dinner dose, not breakfast', '预混', [16, 0, 14, 0], {}, [16, 0, 15, 0], null],
    ['a stored fasting target of 1.0 is not acted on', '长效', [0, 0, 0, 20], { target: 1.0, fasting: [6.4, 6.6, 6.5, 6.3, 6.6] }, [0, 0, 0, 20], /空腹血糖目标上限 1 mmol\/L 不在3\.0–13\.9/],
  ] as const)('%s', async (_label, category, doses, over: { target?: number; fasting?: readonly number[] }, want, warning) => {
    const { s, token, patient } = await setup()
    const drug = await insulin(s, category)
    // The table is declared as const, so its arrays are read-only; spreading them gives scenario
    // the mutable copies its types ask for.
    await scenario(s, patient, { drug: drug.id, doses: [...doses], fasting: [...(over.fasting ?? [8.6, 8.9, 9.2, 8.8, 9.0])], beforeDinner: [6.2, 6.5, 6.4] })
    // The target is written straight to the table, so the case tests how a proposal treats a
    // stored value, whatever a save would accept. It is the upper bound of the fasting slot, meals
    // 1.
    if (over.target !== undefined) await s.db.updateTable('glucose_goal').set({ before_high: over.target }).where('patient_id', '=', patient).where('meals', '=', 1).execute()
    const ai = await propose(s, token, patient)
    // A proposal also holds the mealtime insulin, so the line under test is found by its drug.
    const line = ai.insulindetail.find((l) => l.insulin_id === drug.id)!
    // The raw doses must repeat what is stored, even a million units: an unusable dose is reported
    // in a warning and not quietly corrected.
    expect([line.breakfast_dosage_raw, line.lunch_dosage_raw, line.dinner_dosage_raw, line.bed_dosage_raw]).toEqual(doses)
    expect([line.breakfast_dosage, line.lunch_dosage, line.dinner_dosage, line.bed_dosage]).toEqual(want)
    const texts = ai.warning.map((w) => w.content)
    // A drug's name is known only at run time, so NAME in the pattern is filled in here. Where the
    // row gives null, the warnings are not examined. The joined texts serve as the failure
    // message.
    if (warning) expect(texts.some((t) => new RegExp(warning.source.replace('NAME', drug.medicine_name)).test(t)), texts.join(' | ')).toBe(true)
  })

  it('refuses a period that ends after today, and takes one that ends today', async () => {
    const { s, token, patient } = await setup()
    // The start moves along with the end, so both requests cover 14 days and differ only in
    // whether the last day lies in the future.
    const ask = (end: number) => s.post('/api/doctor/get_ai_prescription', { user_id: patient, start_date: ymd(end - 13 * DAY_MS), end_date: ymd(end) }, token)
    expect(await ask(today(s) + DAY_MS)).toMatchObject({ code: 1, msg: '终止时间不能晚于今天' })
    expect((await ask(today(s))).code).toBe(0)
  })

  it('seeds proposals that are the rule\'s own from the seeded readings', async () => {
    const { s } = await setup()
    const seeded = await s.db.selectFrom('ai_prescription').selectAll().execute()
    // Without this, an empty table would let the loop below pass without comparing anything.
    expect(seeded.length).toBeGreaterThan(0)
    for (const a of seeded) {
      const lines = await s.db
        .selectFrom('ai_prescription_line as l')
        .innerJoin('drug as d', 'd.id', 'l.insulin_id')
        .selectAll('l')
        .select(['d.medicine_name', 'd.category', 'd.c_type'])
        .where('ai_id', '=', a.id)
        .orderBy('sort')
        .execute()
      // The recomputation needs one mealtime line, c_type 1, and one basal line, c_type 2. The
      // join to drug is there to tell them apart.
      const [meal, basal] = [lines.find((l) => l.c_type === 1)!, lines.find((l) => l.c_type === 2)!]
      const raw = (l: typeof meal) => ({ breakfast: l.breakfast_dosage_raw, lunch: l.lunch_dosage_raw, dinner: l.dinner_dosage_raw, bed: l.bed_dosage_raw })
      const from = parseLocalDate(a.start_date)
      // Counts both end days: from 1 June to 14 June the difference is 13 days, plus 1 makes 14.
      // Rounding absorbs a clock change, which would make the difference an hour more or less than
      // whole days.
      const days = Math.round((parseLocalDate(a.end_date) - from) / DAY_MS) + 1
      // The raw doses stored with the proposal are fed in again, not the patient's present ones,
      // so the rule starts from the same figures. The basal kind matters because premixed insulin
      // is adjusted differently.
      const want = await proposeFrom(s.db, a.patient_id, from, days, {
        meal: raw(meal), basal: raw(basal), basalKind: isPremixed(basal) ? 'premixed' : 'basal', names: { meal: meal.medicine_name, basal: basal.medicine_name },
      })
      const proposed = (l: typeof meal) => ({ breakfast: l.breakfast_proposed, lunch: l.lunch_proposed, dinner: l.dinner_proposed, bed: l.bed_proposed })
      expect([proposed(meal), proposed(basal)]).toEqual([want.meal, want.basal])
      // Warnings are stored as JSON text and have to be parsed before they can be compared with
      // the rule's own.
      expect(JSON.parse(a.warnings)).toEqual(want.warnings)
    }
  })
})

describe('who may change a proposal', () => {
  it('only the doctor who made it; a colleague caring for the same patient changes nothing', async () => {
    const { s, token, doctorId, patient, staff } = await setup()
    const colleagueId = await staff(COLLEAGUE)
    // The colleague has to care for the patient too; otherwise the refusals below could come from
    // the patient check and would say nothing about who made the proposal. The pair may already be
    // there, hence the conflict clause.
    await s.db.insertInto('patient_care').values({ patient_id: patient, staff_id: colleagueId, created_at: s.now() }).onConflict((oc) => oc.doNothing()).execute()
    const colleague = (await s.login(COLLEAGUE)).token
    const ai = await propose(s, token, patient)
    expect(ai).toMatchObject({ doctor_id: doctorId, review_status: 0 })
    // the colleague sees it, with who made it
    const seen = await s.post<AiPrescription>('/api/doctor/get_prescription_detail_doc', { id: ai.id }, colleague)
    expect(seen.data.doctor_id).toBe(doctorId)

    // Builds a valid edit from the proposal's own lines. An override is applied to all of them, so
    // bed_dosage 30 changes the bed dose of both insulins.
    const edit = (over: Record<string, number>) => ({
      user_id: patient,
      data: ai.insulindetail.map((l) => ({ id: l.id, insulin_id: l.insulin_id, meal_time_type: l.meal_time_type, breakfast_dosage: l.breakfast_dosage, lunch_dosage: l.lunch_dosage, dinner_dosage: l.dinner_dosage, bed_dosage: l.bed_dosage, ...over })),
    })
    // The signing route names its fields differently: breakfast here is breakfast_dosage in the
    // proposal. The values still come from the proposal as first read, which matters once an edit
    // has been saved.
    const detail = (over: Record<string, number> = {}) =>
      ai.insulindetail.map((l) => ({ usage_remark: '', number: 0, medicine_id: l.insulin_id, meal_time_type: l.meal_time_type, breakfast: l.breakfast_dosage, lunch: l.lunch_dosage, dinner: l.dinner_dosage, bed: l.bed_dosage, ...over }))
    // The proposal's id travels as the recommendation of the insulin group; that ties the signed
    // prescription to the proposal.
    const sign = (who: string, over: Record<string, number> = {}) =>
      s.post<number>('/go/ai_prescription/edit', { status: 1, user_id: patient, medicinal: { recommendation: ai.id, suggestion: '', diagnose_code: 'E11.9', detail: detail(over) } }, who)

    // A digest of the database before and after shows that neither the refused edit nor the
    // refused signature left a trace.
    const before = await databaseDigest(s.db)
    for (const reply of [await s.post('/api/doctor/upt_ai_prescription', edit({ bed_dosage: 30 }), colleague), await sign(colleague)]) {
      expect(reply).toMatchObject({ code: 1, msg: '该AI处方由其他医生生成，只有生成它的医生可以修改或开具' })
    }
    expect(await databaseDigest(s.db)).toBe(before)

    // doses take one decimal at most, and a prescription carries the proposal's doses as stored
    expect(await s.post('/api/doctor/upt_ai_prescription', edit({ bed_dosage: 10.25 }), token)).toMatchObject({ code: 1, msg: '剂量最多保留1位小数' })
    expect((await s.post('/api/doctor/upt_ai_prescription', edit({ bed_dosage: 10.5 }), token)).code).toBe(0)
    // The stored bed doses are now 10.5, while detail() still sends those read before the edit.
    // The mismatch is refused, so a form cannot carry doses that the proposal does not hold.
    expect((await sign(token)).msg).toBe('处方的胰岛素剂量与AI处方不一致，请先在AI处方中保存修改')
    // With bed set to 10.5 on each line, the form agrees with the stored proposal again and is
    // accepted.
    const signed = await sign(token, { bed: 10.5 })
    expect(signed.code, signed.msg).toBe(0)
    // Signing returns the new prescription's id, and the proposal must point back to it.
    expect((await s.post<AiPrescription>('/api/doctor/get_prescription_detail_doc', { id: ai.id }, token)).data).toMatchObject({ review_status: 1, prescription_id: signed.data })
  })
})
