// The doctor's group prescriptions of a chronic patient: opening one, saving and signing it
// (from scratch or from an insulin proposal), withdrawing and sending it, and the
// pharmacist's review that signs its forms again.
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { DB } from '../../db/index'
import type { GroupPrescription, PrescriptionGroup, SaveGroup } from '../../../src/wire/prescription-group'
import { caresFor } from '../patient'
import { GROUP_KEYS, HEADINGS, MEAL_TIMES, SENDING_TYPE, dose, dt, formText, imgPath, mayOpen, mustCare, patientBrief, refuse, toId, type GroupKey } from './common'
import { claimProposal } from './proposal'

/**
 * Carries a group prescription from the doctor's draft to the patient and shows its state on the
 * way. Its status climbs from draft 0 to signed 1, pharmacist-reviewed 2 and sent 3, or drops to
 * -1 when withdrawn from 0 or 1. Saving writes one header, a row per drug group and the drug lines
 * below it, and hands back the group ids whose forms the caller must have drawn. When the
 * prescription came from an insulin proposal, each later step moves the proposal's review status
 * in the same transaction.
 */
export async function groupDetail(db: DB, ossDir: string, staff: { id: number; type: number }, id: number): Promise<GroupPrescription> {
  const r = await db
    .selectFrom('group_prescription as g')
    .innerJoin('staff as d', 'd.id', 'g.doctor_id')
    .select(['g.id', 'g.patient_id', 'g.doctor_id', 'g.type', 'g.status', 'g.created_at', 'd.department_id', 'd.name as doctor_name'])
    .where('g.id', '=', id)
    .executeTakeFirst()
  if (!r) return refuse('处方不存在')
  if (!(await mayOpen(db, staff, r))) refuse('无权查看该患者')
  const groups = await db.selectFrom('prescription_group').selectAll().where('prescription_id', '=', r.id).orderBy('type').execute()
  // The lines of all groups come in one query and are shared out below. Without groups the id list
  // would be empty, so the query is skipped.
  const lines = groups.length
    ? await db
        .selectFrom('prescription_line as l')
        .innerJoin('drug as d', 'd.id', 'l.medicine_id')
        .select(['l.id', 'l.group_id', 'l.medicine_id', 'd.medicine_name', 'd.brand_name', 'd.box_unit', 'd.specification', 'd.usage', 'd.dose_unit', 'd.c_type', 'l.meal_time_type', 'l.breakfast', 'l.lunch', 'l.dinner', 'l.bed', 'l.number', 'l.usage_remark'])
        .where('l.group_id', 'in', groups.map((g) => g.id))
        .orderBy('l.sort')
        .execute()
    : []
  const prescription: PrescriptionGroup[] = groups.map((g) => {
    const detail = lines.filter((l) => l.group_id === g.id)
    const path = g.render_key ? imgPath(g.render_key) : ''
    // The file itself decides whether a form counts as drawn, not the stored render_status. A row
    // marked 1 whose file has been lost is reported as 0 with an empty path, and a stored 2 is
    // passed on as failed only while no file exists.
    const drawn = !!path && existsSync(join(ossDir, path))
    return {
      id: g.id,
      type: g.type,
      detail: detail.map(({ group_id: _g, c_type: _c, ...l }) => l),
      detail_long: detail.filter((l) => l.c_type === 2).map((l) => ({ medicine_id: l.medicine_id })),
      detail_short: detail.filter((l) => l.c_type === 1).map((l) => ({ medicine_id: l.medicine_id })),
      diagnose: g.diagnose,
      diagnose_code: g.diagnose_code,
      suggestion: g.suggestion,
      // empty while the form is being drawn
      prescription_img: drawn ? path : '',
      render_status: drawn ? 1 : g.render_status === 2 ? 2 : 0,
      updated_at: dt(g.updated_at),
    }
  })
  return {
    id: r.id,
    user_id: r.patient_id,
    type: r.type,
    status: r.status,
    created_at: dt(r.created_at),
    user: await patientBrief(db, r.patient_id),
    department: r.department_id,
    doctor_id: r.doctor_id,
    doctor_name: r.doctor_name,
    group: { prescription },
  }
}

/** A group as the request carries it; each field is checked here. */
export type GroupInput = SaveGroup

/**
 * Without an id a new prescription is made; with one, the groups given here replace the stored
 * ones, so a group left out is lost on saving.
 */
export interface GroupSaveInput {
  id?: number
  status?: number
  user_id: number
  groups: Partial<Record<GroupKey, GroupInput>>
}

/** The drugs each group may hold. */
const GROUP_DRUGS: Record<number, (d: { id_type: number; c_type: number }) => boolean> = {
  1: (d) => d.id_type === 2,
  2: (d) => d.c_type === 3,
  3: (d) => d.c_type === 4,
}

/**
 * Saves a group prescription. Without `id` and `status` it is the editor's draft (status 0);
 * with `id` and status 1 the doctor signs an existing draft with its diagnoses; without `id`
 * and with status 1 an insulin proposal (`recommendation`) becomes a signed prescription.
 * Returns the prescription's id and the groups whose forms are to be drawn.
 */
export async function groupEdit(db: DB, doctorId: number, b: GroupSaveInput, now: number): Promise<{ id: number; render: number[] }> {
  // A missing status counts as 0, so only an explicit 1 signs.
  const sign = b.status === 1
  if (b.status !== undefined && b.status !== 0 && b.status !== 1) refuse('状态错误')
  await mustCare(db, doctorId, b.user_id)
  return db.transaction().execute(async (trx) => {
    const groups: { type: number; lines: Record<string, number | string>[]; diagnose: string; diagnose_code: string; suggestion: string }[] = []
    let aiId: number | null = null
    // The loop runs over GROUP_KEYS and not over the request's keys, so an unknown key in the
    // request is ignored and the groups are stored in a fixed order.
    for (const [key, type] of Object.entries(GROUP_KEYS) as [GroupKey, number][]) {
      const g = b.groups[key]
      if (!g) continue
      if (g.detail.length > 20) return refuse('药品过多')
      const lines: Record<string, number | string>[] = []
      for (const [sort, l] of g.detail.entries()) {
        const drug = await trx.selectFrom('drug').select(['id', 'id_type', 'c_type']).where('id', '=', toId(l.medicine_id)).executeTakeFirst()
        if (!drug) return refuse('药品不存在')
        if (!GROUP_DRUGS[type](drug)) return refuse(`${HEADINGS[type]}中的药品不属于该类`)
        // A missing meal time becomes -1, which is let through as "none given": the form then
        // finds no label for it and prints none. Other values must be a valid index into
        // MEAL_TIMES.
        const meal = Number(l.meal_time_type ?? -1)
        if (!Number.isInteger(meal) || meal < -1 || meal >= MEAL_TIMES.length) return refuse('用药时间错误')
        // A missing or empty quantity is stored as 0, which the form prints as 自备 instead of a box
        // count.
        const number = l.number === undefined || l.number === '' ? 0 : Number(l.number)
        if (!Number.isInteger(number) || number < 0 || number > 99) return refuse('数量错误')
        const line = {
          medicine_id: drug.id, meal_time_type: meal, breakfast: dose(l.breakfast), lunch: dose(l.lunch), dinner: dose(l.dinner), bed: dose(l.bed),
          number, usage_remark: formText(l.usage_remark, '用法备注').slice(0, 100), sort,
        }
        // Each dose has been through dose() by now, so this catches a line where no time of day
        // carries an amount.
        if (line.breakfast + line.lunch + line.dinner + line.bed === 0) return refuse('请填写用药剂量')
        lines.push(line)
      }
      // A group sent with an empty drug list is dropped before its diagnosis is looked at, so it
      // cannot block signing.
      if (!lines.length) continue
      let diagnose = ''
      const code = formText(g.diagnose_code, '诊断编码')
      // The diagnosis name is read from the illness table by its code, so the form never carries a
      // name typed by the client. A draft may leave the code empty; a signed prescription may not.
      if (code) {
        const found = await trx.selectFrom('illness').select(['illness_name']).where('illness_code', '=', code).executeTakeFirst()
        if (!found) return refuse('诊断不存在，请从诊断列表中选择')
        diagnose = found.illness_name
      } else if (sign) return refuse('请从诊断列表中选择诊断')
      // An id that toId turns into 0 is refused here, because further down 0 would pass for "no
      // proposal".
      if (g.recommendation !== undefined && g.recommendation !== '') aiId = toId(g.recommendation) || refuse('AI处方不存在')
      groups.push({ type, lines, diagnose, diagnose_code: code, suggestion: formText(g.suggestion, '医嘱', true).slice(0, 500) })
    }
    if (!groups.length) return refuse('请添加药品')
    const kinds = groups.map((g) => g.type)
    // The prescription's type is not the group's type: more than one group gives 3, whichever they
    // are, and group 3 alone gives 4. Groups 1 and 3 together give 3, while group 2 alone gives 2.
    const kind = kinds.length > 1 ? 3 : kinds[0] === 1 ? 1 : kinds[0] === 2 ? 2 : 4

    let id: number
    if (b.id) {
      const old = await trx.selectFrom('group_prescription').select(['id', 'status', 'patient_id', 'doctor_id']).where('id', '=', b.id).executeTakeFirst()
      // A missing prescription, another doctor's and another patient's get the same answer, so the
      // caller cannot tell which it was.
      if (!old || old.doctor_id !== doctorId || old.patient_id !== b.user_id) return refuse('处方不存在')
      if (old.status !== 0) return refuse('该处方已审核，不能修改')
      // Groups are replaced, not merged. The status check above must come first, since after
      // signing these rows are what the pharmacist reviews.
      await trx.deleteFrom('prescription_group').where('prescription_id', '=', old.id).execute()
      await trx.updateTable('group_prescription').set({ type: kind, status: sign ? 1 : 0, updated_at: now }).where('id', '=', old.id).execute()
      id = old.id
    } else {
      // The claim runs before anything is inserted and in this transaction. It gets the insulin
      // group's lines as already checked above, or an empty list when there is no such group.
      if (aiId) await claimProposal(trx, doctorId, aiId, b.user_id, groups.find((g) => g.type === 1)?.lines ?? [])
      const ins = await trx
        .insertInto('group_prescription')
        .values({ doctor_id: doctorId, patient_id: b.user_id, type: kind, status: sign ? 1 : 0, ai_id: aiId, pharmacist_id: null, created_at: now, updated_at: now, reviewed_at: null, sent_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      id = ins.id
      // This has to follow the insert because it stores the new prescription's id. Moving
      // review_status off 0 also keeps the proposal from being claimed a second time.
      if (aiId) await trx.updateTable('ai_prescription').set({ review_status: 1, prescription_id: id, updated_at: now }).where('id', '=', aiId).execute()
    }
    const render: number[] = []
    for (const g of groups) {
      // A fresh random key gives the group a picture path that nothing has been drawn to, so
      // groupDetail shows no picture until the new form exists. Twelve random bytes make 24 hex
      // characters.
      const ins = await trx
        .insertInto('prescription_group')
        .values({ prescription_id: id, type: g.type, diagnose: g.diagnose, diagnose_code: g.diagnose_code, suggestion: g.suggestion, render_key: randomBytes(12).toString('hex'), render_status: 0, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      render.push(ins.id)
      await trx.insertInto('prescription_line').values(g.lines.map((l) => ({ ...l, group_id: ins.id }) as never)).execute()
    }
    // Drawing is left to the caller, after the commit, because it reads these rows back and writes
    // files that a rollback could not undo.
    return { id, render }
  })
}

/**
 * Loads a prescription for its own doctor, who must also still care for the patient. Either
 * failing gives the same answer as an unknown id.
 */
async function ownPrescription(db: DB, doctorId: number, id: number) {
  const r = await db.selectFrom('group_prescription').select(['id', 'status', 'patient_id', 'doctor_id', 'ai_id']).where('id', '=', id).executeTakeFirst()
  if (!r || r.doctor_id !== doctorId || !(await caresFor(db, doctorId, r.patient_id))) return refuse('处方不存在')
  return r
}

/** Sends a reviewed prescription to the patient: its own doctor, or the staff who send reviewed prescriptions. */
export async function groupSend(db: DB, staff: { id: number; type: number }, id: number, now: number): Promise<void> {
  // Staff of SENDING_TYPE may send any doctor's prescription, so they skip the ownership check;
  // the status checks below hold for them too.
  const r =
    staff.type === SENDING_TYPE
      ? ((await db.selectFrom('group_prescription').select(['id', 'status', 'patient_id', 'doctor_id', 'ai_id']).where('id', '=', id).executeTakeFirst()) ?? refuse('处方不存在'))
      : await ownPrescription(db, staff.id, id)
  if (r.status === 3) refuse('处方已发送')
  if (r.status !== 2) refuse('处方尚未通过药师审核，不能发送')
  await db.transaction().execute(async (trx) => {
    // The status is tested again inside the update because it may have changed since it was read.
    // If two requests send at once, the second matches no row and is refused, so sent_at is
    // written once.
    const n = await trx.updateTable('group_prescription').set({ status: 3, sent_at: now, updated_at: now }).where('id', '=', id).where('status', '=', 2).executeTakeFirst()
    if (Number(n.numUpdatedRows) !== 1) refuse('处方状态已变化，请刷新')
    if (r.ai_id) await trx.updateTable('ai_prescription').set({ review_status: 3, updated_at: now }).where('id', '=', r.ai_id).execute()
  })
}

/** Withdraws a prescription the pharmacist has not reviewed yet. */
export async function groupCancel(db: DB, doctorId: number, id: number, now: number): Promise<void> {
  const r = await ownPrescription(db, doctorId, id)
  if (r.status !== 0 && r.status !== 1) refuse(r.status === -1 ? '处方已撤销' : '处方已审核，不能撤销')
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('group_prescription').set({ status: -1, updated_at: now }).where('id', '=', id).where('status', 'in', [0, 1]).execute()
    // The proposal goes back to draft with its link cleared, so claimProposal will accept it for a
    // new prescription.
    if (r.ai_id) await trx.updateTable('ai_prescription').set({ review_status: 0, prescription_id: null, updated_at: now }).where('id', '=', r.ai_id).execute()
  })
}

/** The pharmacist's review (admin tool): signs a doctor-reviewed prescription. */
export async function pharmacistReview(db: DB, pharmacistId: number, id: number, now: number): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const r = await trx.selectFrom('group_prescription').select(['id', 'status', 'ai_id']).where('id', '=', id).executeTakeFirst()
    if (!r) return refuse(`no prescription ${id}`)
    if (r.status !== 1) return refuse(`prescription ${id} is not waiting for the pharmacist (status ${r.status})`)
    // From status 2 on, the drawn form carries the pharmacist's name, which is why the groups need
    // drawing again below.
    await trx.updateTable('group_prescription').set({ status: 2, pharmacist_id: pharmacistId, reviewed_at: now, updated_at: now }).where('id', '=', id).execute()
    if (r.ai_id) await trx.updateTable('ai_prescription').set({ review_status: 2, updated_at: now }).where('id', '=', r.ai_id).execute()
    const groups = await trx.selectFrom('prescription_group').select('id').where('prescription_id', '=', id).execute()
    // With the old key the unsigned picture would still be found on disk and the group taken for
    // drawn. The group's updated_at is left alone on purpose of the form: its date and code are
    // built from that field and so stay the same after the review.
    for (const g of groups) await trx.updateTable('prescription_group').set({ render_key: randomBytes(12).toString('hex'), render_status: 0 }).where('id', '=', g.id).execute()
    return groups.map((g) => g.id)
  })
}
