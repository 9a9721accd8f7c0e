// The prescription forms of the groups: each group's form drawn into the object store with
// its drawing state kept, and the forms still to draw found again after a start or a loss.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { DB } from '../../db/index'
import { localDate } from '../../time'
import { renderInto, type FormLine, type PrescriptionForm } from '../../prescription-render'
import { ageOn } from '../patient'
import { HEADINGS, HOSPITAL, MEAL_TIMES, imgPath, patientBrief } from './common'

const SLOTS = [['早餐', 'breakfast'], ['中餐', 'lunch'], ['晚餐', 'dinner'], ['睡前', 'bed']] as const
const amount = (v: number) => String(Math.round(v * 100) / 100)

/** A line's dose as the form shows it: each time of day with its amount, and the day's total. */
export function doseText(l: { breakfast: number; lunch: number; dinner: number; bed: number }, unit: string): string {
  const parts = SLOTS.filter(([, k]) => l[k] > 0).map(([label, k]) => `${label}${amount(l[k])}${unit}`)
  if (!parts.length) return ''
  const total = l.breakfast + l.lunch + l.dinner + l.bed
  return parts.length > 1 ? `${parts.join('，')}（每日${amount(total)}${unit}）` : parts[0]
}

async function drawGroup(db: DB, ossDir: string, gid: number, now: number): Promise<void> {
  const g = await db
    .selectFrom('prescription_group as pg')
    .innerJoin('group_prescription as p', 'p.id', 'pg.prescription_id')
    .innerJoin('staff as d', 'd.id', 'p.doctor_id')
    .leftJoin('staff as ph', 'ph.id', 'p.pharmacist_id')
    .select(['pg.id', 'pg.type', 'pg.diagnose', 'pg.suggestion', 'pg.render_key', 'pg.updated_at', 'p.id as pid', 'p.patient_id', 'p.status', 'd.name as doctor', 'd.department_id', 'ph.name as pharmacist'])
    .where('pg.id', '=', gid)
    .executeTakeFirst()
  if (!g || !g.render_key) return
  const lines = await db
    .selectFrom('prescription_line as l')
    .innerJoin('drug as d', 'd.id', 'l.medicine_id')
    .select(['d.medicine_name', 'd.brand_name', 'd.specification', 'd.usage', 'd.box_unit', 'd.dose_unit', 'l.meal_time_type', 'l.breakfast', 'l.lunch', 'l.dinner', 'l.bed', 'l.number', 'l.usage_remark'])
    .where('l.group_id', '=', gid)
    .orderBy('l.sort')
    .execute()
  const p = await patientBrief(db, g.patient_id)
  const formLines: FormLine[] = lines.map((l) => ({
    name: l.brand_name ? `${l.medicine_name}(${l.brand_name})` : l.medicine_name,
    specification: l.specification,
    amounts: doseText(l, l.dose_unit || (g.type === 1 ? 'U' : '')),
    usage: [l.usage, MEAL_TIMES[l.meal_time_type] ?? '', l.usage_remark].filter(Boolean).join('，'),
    quantity: l.number > 0 ? `×${l.number}${l.box_unit}` : '自备',
  }))
  const form: PrescriptionForm = {
    hospital: HOSPITAL,
    heading: HEADINGS[g.type] ?? '胰岛素处方',
    code: `RX${localDate(g.updated_at).replace(/-/g, '')}${String(g.pid).padStart(6, '0')}`,
    patient: { name: p.name, sex: p.gender === 1 ? '男' : '女', age: ageOn(p.birth_at, now) },
    department: g.department_id,
    diagnose: g.diagnose,
    lines: formLines,
    advice: g.suggestion,
    date: localDate(g.updated_at),
    doctor: g.doctor,
    pharmacist: g.status >= 2 ? (g.pharmacist ?? '') : '',
  }
  await renderInto(ossDir, imgPath(g.render_key), form)
}

/**
 * Draws the forms of the given groups into the object store and keeps each group's drawing
 * state. Every group is tried; when any fails, it is marked failed and the error names them all.
 */
export async function renderGroups(db: DB, ossDir: string, groupIds: number[], now: number): Promise<void> {
  const failed: string[] = []
  for (const gid of groupIds) {
    try {
      await drawGroup(db, ossDir, gid, now)
      await db.updateTable('prescription_group').set({ render_status: 1 }).where('id', '=', gid).execute()
    } catch (e) {
      failed.push(`group ${gid}: ${e instanceof Error ? e.message : String(e)}`)
      await db.updateTable('prescription_group').set({ render_status: 2 }).where('id', '=', gid).execute().catch(() => undefined)
    }
  }
  if (failed.length) throw new Error(`prescription forms not drawn: ${failed.join('; ')}`)
}

/** The groups of a prescription whose form is not in the object store (drafts included). */
async function undrawnGroups(db: DB, ossDir: string, prescriptionIds?: number[]): Promise<{ id: number; prescription_id: number }[]> {
  let q = db
    .selectFrom('prescription_group as g')
    .innerJoin('group_prescription as p', 'p.id', 'g.prescription_id')
    .select(['g.id', 'g.prescription_id', 'g.render_key'])
    .where('g.render_key', '!=', '')
    .where('p.status', '>=', 0)
  if (prescriptionIds) q = q.where('g.prescription_id', 'in', prescriptionIds.length ? prescriptionIds : [0])
  const groups = await q.orderBy('g.id').execute()
  return groups.filter((g) => !existsSync(join(ossDir, imgPath(g.render_key))))
}

/** Draws the forms of one prescription as it is stored now: its latest groups, once each. */
export async function renderPrescription(db: DB, ossDir: string, prescriptionId: number, now: number): Promise<void> {
  const groups = await undrawnGroups(db, ossDir, [prescriptionId])
  await renderGroups(db, ossDir, groups.map((g) => g.id), now)
}

/** The prescriptions, oldest first, that still have a form to draw. */
export async function undrawnPrescriptions(db: DB, ossDir: string, limit: number): Promise<number[]> {
  return [...new Set((await undrawnGroups(db, ossDir)).map((g) => g.prescription_id))].slice(0, limit)
}

/** Draws every form whose picture is not in the object store yet, drafts included (after a first seed, a crash or a lost file). */
export async function renderMissing(db: DB, ossDir: string, now: number): Promise<number> {
  const missing = (await undrawnGroups(db, ossDir)).map((g) => g.id)
  await renderGroups(db, ossDir, missing, now)
  return missing.length
}
