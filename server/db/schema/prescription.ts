// Tables and schema changes of the prescription family: the drug catalogue, the diagnosis
// list, the doctor's group prescriptions (insulin, oral drugs, injections), the system's
// insulin proposals with their dose history, each patient's default insulins, and the
// pharmacist's review of consultation prescriptions.
import { sql, type Generated, type Kysely, type Migration } from 'kysely'
import { CATALOGUE, CLASS_OF_CATEGORY } from '../seed/prescription-catalogue'

export interface DrugTable {
  id: Generated<number>
  /** 2 insulin, 1 other drugs */
  id_type: number
  /** 1 short/rapid-acting insulin, 2 intermediate/long-acting or premixed insulin, 3 oral, 4 injection */
  c_type: number
  /** category name shown in the picker */
  category: string
  category_sort: number
  brand_name: string
  medicine_name: string
  specification: string
  /** packing unit, e.g. "支", "盒" */
  box_unit: string
  dosage_form: string
  /** how it is given, e.g. "皮下注射", "口服" */
  usage: string
  /** maker */
  product_name: string
  /** pharmacological class for the duplicate check, e.g. "基础胰岛素", "双胍类" */
  drug_class: Generated<string>
  /** unit of one dose as the lines carry it: "U", "片", "mg", "μg" */
  dose_unit: Generated<string>
  /** usual highest amount in one day, in `dose_unit`; null when none is set */
  max_daily: number | null
}

export interface IllnessTable {
  id: Generated<number>
  illness_name: string
  /** ICD-10 code */
  illness_code: string
}

/** A doctor's prescription for a chronic patient; its drugs are held in groups. */
export interface GroupPrescriptionTable {
  id: Generated<number>
  doctor_id: number
  patient_id: number
  /** 1 insulin only, 2 oral only, 3 mixed, 4 injection only */
  type: number
  /** -1 withdrawn, 0 waiting for the doctor, 1 doctor reviewed, 2 pharmacist reviewed, 3 sent */
  status: number
  /** the insulin proposal it was made from; null for a manual prescription */
  ai_id: number | null
  pharmacist_id: number | null
  created_at: number
  updated_at: number
  reviewed_at: number | null
  sent_at: number | null
}

/** One group (insulin 1, oral 2, injection 3) of a prescription, with its form details. */
export interface PrescriptionGroupTable {
  id: Generated<number>
  prescription_id: number
  type: number
  diagnose: string
  diagnose_code: string
  suggestion: string
  /**
   * name of the rendered form in the object store (uploads/prescriptions/<key>.png); a new
   * key is drawn at each save and review, and the picture is there once rendered
   */
  render_key: string
  /** 0 waiting to be drawn, 1 drawn, 2 drawing failed (logged; drawn again at the next start) */
  render_status: Generated<number>
  updated_at: number
}

export interface PrescriptionLineTable {
  id: Generated<number>
  group_id: number
  medicine_id: number
  /** 0–5, see the time-of-taking table; -1 not chosen */
  meal_time_type: number
  breakfast: number
  lunch: number
  dinner: number
  bed: number
  /** boxes dispensed: 0 the patient's own supply */
  number: number
  usage_remark: string
  sort: number
}

/** An insulin proposal computed from the glucose readings of a period. */
export interface AiPrescriptionTable {
  id: Generated<number>
  doctor_id: number
  patient_id: number
  /** 0 waiting for the doctor, 1 doctor reviewed, 2 pharmacist reviewed, 3 sent */
  review_status: number
  /** "Y-M-D" */
  start_date: string
  end_date: string
  /** JSON list of warning texts */
  warnings: string
  /** the prescription it became once the doctor sent it */
  prescription_id: number | null
  created_at: number
  updated_at: number
}

export interface AiPrescriptionLineTable {
  id: Generated<number>
  ai_id: number
  insulin_id: number
  meal_time_type: number
  type_name: string
  breakfast_dosage_raw: number
  lunch_dosage_raw: number
  dinner_dosage_raw: number
  bed_dosage_raw: number
  breakfast_dosage: number
  lunch_dosage: number
  dinner_dosage: number
  bed_dosage: number
  /** the dose the rule proposed, kept when the doctor changes it */
  breakfast_proposed: number
  lunch_proposed: number
  dinner_proposed: number
  bed_proposed: number
  sort: number
  /** 1 once the doctor took the line out of the proposal; kept for the dose history */
  removed: number
}

/** Who changed which dose of a proposal, and when. */
export interface DoseChangeTable {
  id: Generated<number>
  ai_line_id: number
  staff_id: number
  /** "breakfast" | "lunch" | "dinner" | "bed" | "insulin" | "removed" */
  field: string
  old_value: number
  new_value: number
  at: number
}

export interface DefaultInsulinTable {
  patient_id: number
  /** 0 short/rapid-acting, 1 intermediate/long-acting/premixed */
  slot: number
  medicinal_id: number
  staff_id: number
  updated_at: number
}

/** The pharmacist's side of a consultation prescription. */
export interface ConsultReviewTable {
  prescription_id: number
  /** 1 when the doctor asked for it to go to the patient once reviewed */
  auto_send: number
  pharmacist_id: number | null
  reviewed_at: number | null
  updated_at: number
}

export interface PrescriptionTables {
  drug: DrugTable
  illness: IllnessTable
  group_prescription: GroupPrescriptionTable
  prescription_group: PrescriptionGroupTable
  prescription_line: PrescriptionLineTable
  ai_prescription: AiPrescriptionTable
  ai_prescription_line: AiPrescriptionLineTable
  dose_change: DoseChangeTable
  default_insulin: DefaultInsulinTable
  consult_review: ConsultReviewTable
}

const TABLES = [
  'consult_review', 'default_insulin', 'dose_change', 'ai_prescription_line', 'ai_prescription',
  'prescription_line', 'prescription_group', 'group_prescription', 'illness', 'drug',
]

export const prescriptionMigrations: Record<string, Migration> = {
  prescription_0001_catalogue_and_prescriptions: {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('drug')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('id_type', 'integer', (c) => c.notNull())
        .addColumn('c_type', 'integer', (c) => c.notNull())
        .addColumn('category', 'varchar(64)', (c) => c.notNull())
        .addColumn('category_sort', 'integer', (c) => c.notNull())
        .addColumn('brand_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('medicine_name', 'varchar(128)', (c) => c.notNull())
        .addColumn('specification', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('box_unit', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('dosage_form', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('usage', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('product_name', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema.createIndex('drug_type').on('drug').columns(['id_type', 'c_type']).execute()
      await db.schema
        .createTable('illness')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('illness_name', 'varchar(128)', (c) => c.notNull())
        .addColumn('illness_code', 'varchar(16)', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('group_prescription')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('doctor_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('patient_id', 'integer', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('ai_id', 'integer')
        .addColumn('pharmacist_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('reviewed_at', 'bigint')
        .addColumn('sent_at', 'bigint')
        .execute()
      await db.schema.createIndex('group_prescription_patient').on('group_prescription').columns(['patient_id', 'status']).execute()
      await db.schema.createIndex('group_prescription_doctor').on('group_prescription').columns(['doctor_id', 'status']).execute()
      await db.schema
        .createTable('prescription_group')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('prescription_id', 'integer', (c) => c.notNull().references('group_prescription.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('diagnose', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('diagnose_code', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('suggestion', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
        .addColumn('render_key', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('prescription_group_owner').on('prescription_group').column('prescription_id').execute()
      await db.schema
        .createTable('prescription_line')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('group_id', 'integer', (c) => c.notNull().references('prescription_group.id').onDelete('cascade'))
        .addColumn('medicine_id', 'integer', (c) => c.notNull().references('drug.id'))
        .addColumn('meal_time_type', 'integer', (c) => c.notNull().defaultTo(-1))
        .addColumn('breakfast', 'real', (c) => c.notNull().defaultTo(0))
        .addColumn('lunch', 'real', (c) => c.notNull().defaultTo(0))
        .addColumn('dinner', 'real', (c) => c.notNull().defaultTo(0))
        .addColumn('bed', 'real', (c) => c.notNull().defaultTo(0))
        .addColumn('number', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('usage_remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('prescription_line_group').on('prescription_line').column('group_id').execute()
      await db.schema
        .createTable('ai_prescription')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('doctor_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('patient_id', 'integer', (c) => c.notNull())
        .addColumn('review_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('start_date', 'varchar(10)', (c) => c.notNull())
        .addColumn('end_date', 'varchar(10)', (c) => c.notNull())
        .addColumn('warnings', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('prescription_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('ai_prescription_patient').on('ai_prescription').columns(['patient_id', 'id']).execute()
      let line = db.schema
        .createTable('ai_prescription_line')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('ai_id', 'integer', (c) => c.notNull().references('ai_prescription.id').onDelete('cascade'))
        .addColumn('insulin_id', 'integer', (c) => c.notNull().references('drug.id'))
        .addColumn('meal_time_type', 'integer', (c) => c.notNull().defaultTo(-1))
        .addColumn('type_name', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      for (const meal of ['breakfast', 'lunch', 'dinner', 'bed']) {
        for (const suffix of ['_dosage_raw', '_dosage', '_proposed']) line = line.addColumn(meal + suffix, 'real', (c) => c.notNull().defaultTo(0))
      }
      await line.addColumn('sort', 'integer', (c) => c.notNull()).addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema
        .createTable('dose_change')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('ai_line_id', 'integer', (c) => c.notNull().references('ai_prescription_line.id').onDelete('cascade'))
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('field', 'varchar(16)', (c) => c.notNull())
        .addColumn('old_value', 'real', (c) => c.notNull())
        .addColumn('new_value', 'real', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('default_insulin')
        .addColumn('patient_id', 'integer', (c) => c.notNull())
        .addColumn('slot', 'integer', (c) => c.notNull())
        .addColumn('medicinal_id', 'integer', (c) => c.notNull().references('drug.id'))
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('default_insulin_pk', ['patient_id', 'slot'])
        .execute()
      await db.schema
        .createTable('consult_review')
        .addColumn('prescription_id', 'integer', (c) => c.primaryKey().references('prescription.id').onDelete('cascade'))
        .addColumn('auto_send', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pharmacist_id', 'integer')
        .addColumn('reviewed_at', 'bigint')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<unknown>) {
      for (const t of TABLES) await db.schema.dropTable(t).execute()
    },
  },
  prescription_0002_drug_class_and_form_state: {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('drug').addColumn('drug_class', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('drug').addColumn('dose_unit', 'varchar(8)', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('drug').addColumn('max_daily', 'real').execute()
      await db.schema.alterTable('prescription_group').addColumn('render_status', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      // a catalogue stored before: its class from the picker's category, its unit from its kind
      for (const [category, cls] of Object.entries(CLASS_OF_CATEGORY)) await sql`UPDATE drug SET drug_class = ${cls} WHERE category = ${category}`.execute(db)
      await sql`UPDATE drug SET dose_unit = 'U' WHERE id_type = 2`.execute(db)
      await sql`UPDATE drug SET dose_unit = '片' WHERE id_type = 1 AND c_type = 3`.execute(db)
      for (const [, , , list] of CATALOGUE) {
        for (const d of list) await sql`UPDATE drug SET dose_unit = ${d[7]}, max_daily = ${d[8]} WHERE medicine_name = ${d[1]}`.execute(db)
      }
    },
    async down(db: Kysely<unknown>) {
      for (const c of ['drug_class', 'dose_unit', 'max_daily']) await db.schema.alterTable('drug').dropColumn(c).execute()
      await db.schema.alterTable('prescription_group').dropColumn('render_status').execute()
    },
  },
}

