// Long-running prescriptions of chronic patients: the drug catalogue, the diagnosis list,
// the doctor's group prescriptions (insulin, oral drugs, injections), the system's insulin
// proposals with their dose history, each patient's default insulins, and the pharmacist's
// review of consultation prescriptions. Tables, schema changes and demo data live together here.
import { sql, type Generated, type Kysely, type Migration } from 'kysely'
import type { Database } from './schema'
import type { SeedContext } from './seed-context'
import { DAY_MS, localMidnight } from '../metrics/localtime'
import { isPremixed, proposeFrom } from '../repos/proposal'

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

// ---------------------------------------------------------------- catalogue

/**
 * [brand, generic name, specification, packing unit, form, maker, usual daily regimen
 * (breakfast, lunch, dinner, bed; the demo lines use it), dose unit, usual daily maximum].
 * The demo catalogue names every drug by its generic (INN) Chinese name; brands and makers
 * are invented.
 */
type DrugSeed = [brand: string, name: string, spec: string, unit: string, form: string, maker: string, regimen: number[], doseUnit: string, maxDaily: number | null]
const INJECT = '皮下注射'
const PEN = '3ml:300单位(笔芯)'
/** insulin is dosed by the patient's need; above this many units a day the doctor is asked to look again */
const INSULIN_DAILY = 100
/** the class of each picker category, for the check of two drugs of one class on a form */
export const CLASS_OF_CATEGORY: Record<string, string> = {
  速效胰岛素类似物: '餐时胰岛素',
  短效人胰岛素: '餐时胰岛素',
  长效胰岛素类似物: '基础胰岛素',
  中效人胰岛素: '基础胰岛素',
  预混胰岛素: '预混胰岛素',
  双胍类: '双胍类',
  磺脲类: '磺脲类',
  'α-糖苷酶抑制剂': 'α-糖苷酶抑制剂',
  'DPP-4抑制剂': 'DPP-4抑制剂',
  'SGLT-2抑制剂': 'SGLT-2抑制剂',
  噻唑烷二酮类: '噻唑烷二酮类',
  'GLP-1受体激动剂': 'GLP-1受体激动剂',
}
/** [id_type, c_type, category, drugs] in the picker's order; the order gives the drug ids, keep it */
export const CATALOGUE: [number, number, string, DrugSeed[]][] = [
  [2, 1, '速效胰岛素类似物', [
    ['澜速', '门冬胰岛素注射液', PEN, '支', '注射剂', '岚屿生物制药', [], 'U', INSULIN_DAILY],
    ['沐速', '赖脯胰岛素注射液', PEN, '支', '注射剂', '澄溪药业', [], 'U', INSULIN_DAILY],
    ['禾速', '谷赖胰岛素注射液', PEN, '支', '注射剂', '暮川制药', [], 'U', INSULIN_DAILY],
  ]],
  [2, 1, '短效人胰岛素', [
    ['澜宁R', '生物合成人胰岛素注射液', PEN, '支', '注射剂', '岚屿生物制药', [], 'U', INSULIN_DAILY],
    ['沐宁R', '重组人胰岛素注射液', PEN, '支', '注射剂', '澄溪药业', [], 'U', INSULIN_DAILY],
  ]],
  [2, 2, '长效胰岛素类似物', [
    ['禾长', '甘精胰岛素注射液', PEN, '支', '注射剂', '暮川制药', [], 'U', INSULIN_DAILY],
    ['澜恒', '地特胰岛素注射液', PEN, '支', '注射剂', '岚屿生物制药', [], 'U', INSULIN_DAILY],
    ['澜久', '德谷胰岛素注射液', PEN, '支', '注射剂', '岚屿生物制药', [], 'U', INSULIN_DAILY],
  ]],
  [2, 2, '中效人胰岛素', [
    ['澜宁N', '精蛋白生物合成人胰岛素注射液', PEN, '支', '注射剂', '岚屿生物制药', [], 'U', INSULIN_DAILY],
  ]],
  [2, 2, '预混胰岛素', [
    ['澜速30', '门冬胰岛素30注射液', PEN, '支', '注射剂', '岚屿生物制药', [], 'U', INSULIN_DAILY],
    ['沐速25', '精蛋白锌重组赖脯胰岛素混合注射液(25R)', PEN, '支', '注射剂', '澄溪药业', [], 'U', INSULIN_DAILY],
  ]],
  [1, 3, '双胍类', [
    ['舒糖宁', '盐酸二甲双胍片', '0.5g×20片', '盒', '片剂', '星桥制药', [1, 0, 1, 0], '片', 4],
    ['舒糖宁缓释', '盐酸二甲双胍缓释片', '0.5g×30片', '盒', '缓释片', '羽禾药业', [1, 0, 1, 0], '片', 4],
  ]],
  [1, 3, '磺脲类', [
    ['美岑', '格列美脲片', '2mg×15片', '盒', '片剂', '松岑生物', [1, 0, 0, 0], '片', 3],
    ['齐岑', '格列齐特缓释片', '30mg×30片', '盒', '缓释片', '星桥制药', [1, 0, 0, 0], '片', 4],
  ]],
  [1, 3, 'α-糖苷酶抑制剂', [
    ['卡禾', '阿卡波糖片', '50mg×30片', '盒', '片剂', '羽禾药业', [1, 1, 1, 0], '片', 6],
  ]],
  [1, 3, 'DPP-4抑制剂', [
    ['西屿', '磷酸西格列汀片', '100mg×7片', '盒', '片剂', '岚屿生物制药', [1, 0, 0, 0], '片', 1],
    ['利屿', '利格列汀片', '5mg×7片', '盒', '片剂', '澄溪药业', [1, 0, 0, 0], '片', 1],
  ]],
  [1, 3, 'SGLT-2抑制剂', [
    ['达溪', '达格列净片', '10mg×14片', '盒', '片剂', '暮川制药', [1, 0, 0, 0], '片', 1],
    ['恩溪', '恩格列净片', '10mg×10片', '盒', '片剂', '松岑生物', [1, 0, 0, 0], '片', 2],
  ]],
  [1, 3, '噻唑烷二酮类', [
    ['吡川', '盐酸吡格列酮片', '15mg×7片', '盒', '片剂', '星桥制药', [1, 0, 0, 0], '片', 3],
  ]],
  [1, 4, 'GLP-1受体激动剂', [
    ['澜肽', '利拉鲁肽注射液', '3ml:18mg(预填充注射笔)', '支', '注射剂', '岚屿生物制药', [0.6, 0, 0, 0], 'mg', 1.8],
    ['沐肽', '度拉糖肽注射液', '1.5mg/0.5ml(预填充注射笔)', '支', '注射剂', '澄溪药业', [0.75, 0, 0, 0], 'mg', 1.5],
    ['周澜肽', '司美格鲁肽注射液', '1.34mg/ml,1.5ml(预填充注射笔)', '支', '注射剂', '岚屿生物制药', [0.25, 0, 0, 0], 'mg', 1],
    ['禾肽', '艾塞那肽注射液', '5μg/剂,60剂(预填充注射笔)', '支', '注射剂', '暮川制药', [5, 0, 5, 0], 'μg', 20],
    ['星肽', '聚乙二醇洛塞那肽注射液', '0.1mg/0.5ml(预填充注射器)', '支', '注射剂', '星桥制药', [0.1, 0, 0, 0], 'mg', 0.2],
  ]],
]

/** Diagnoses with their ICD-10 codes. */
export const ILLNESSES: [string, string][] = [
  ['2型糖尿病', 'E11.9'],
  ['1型糖尿病', 'E10.9'],
  ['2型糖尿病伴有肾的并发症', 'E11.2'],
  ['2型糖尿病伴有眼的并发症', 'E11.3'],
  ['2型糖尿病伴有神经的并发症', 'E11.4'],
  ['2型糖尿病伴有周围循环并发症', 'E11.5'],
  ['2型糖尿病伴有多个并发症', 'E11.7'],
  ['2型糖尿病性酮症', 'E11.1'],
  ['1型糖尿病伴有肾的并发症', 'E10.2'],
  ['其他特指的糖尿病', 'E13.9'],
  ['妊娠期糖尿病', 'O24.4'],
  ['糖耐量异常', 'R73.0'],
  ['高血糖症', 'R73.9'],
  ['低血糖症', 'E16.2'],
  ['特发性(原发性)高血压', 'I10'],
  ['高脂血症', 'E78.5'],
  ['高尿酸血症', 'E79.0'],
  ['肥胖症', 'E66.9'],
  ['非酒精性脂肪性肝病', 'K76.0'],
  ['糖尿病性视网膜病', 'H36.0'],
  ['糖尿病性多神经病', 'G63.2'],
  ['糖尿病肾病', 'N08.3'],
]

// ---------------------------------------------------------------- demo data

const HOUR = 3600_000
/** a picture name from the family's generator, so the same seed names the same files */
const renderKey = (rnd: () => number) => Array.from({ length: 24 }, () => Math.floor(rnd() * 16).toString(16)).join('')
const ymd = (t: number) => new Date(t + 8 * HOUR).toISOString().slice(0, 10)

/** The drug catalogue and the diagnoses: reference data every database needs, demo or not. */
export async function seedDrugCatalogue(trx: Kysely<Database>): Promise<void> {
  for (const [sort, [idType, cType, category, list]] of CATALOGUE.entries()) {
    for (const [brand, name, spec, unit, form, maker, , doseUnit, maxDaily] of list) {
      await trx
        .insertInto('drug')
        .values({
          id_type: idType, c_type: cType, category, category_sort: sort, brand_name: brand, medicine_name: name,
          specification: spec, box_unit: unit, dosage_form: form, usage: idType === 2 || cType === 4 ? INJECT : '口服', product_name: maker,
          drug_class: CLASS_OF_CATEGORY[category] ?? category, dose_unit: doseUnit, max_daily: maxDaily,
        })
        .execute()
    }
  }
  for (const [illness_name, illness_code] of ILLNESSES) await trx.insertInto('illness').values({ illness_name, illness_code }).execute()
}

/**
 * For the demo doctor's patients: default insulins, sent prescriptions (which make the
 * current medication), prescriptions in every status and insulin proposals in every review
 * state. Consultation prescriptions already reviewed get their pharmacist.
 */
export async function seedPrescription(trx: Kysely<Database>, sc: SeedContext): Promise<void> {
  const { rnd } = sc
  // the catalogue is reference data, already stored; each demo line takes its drug's usual regimen
  const regimens = new Map(CATALOGUE.flatMap(([, , , list]) => list.map((d) => [`${d[1]}|${d[2]}`, d[6]] as const)))
  const drugs = (await trx.selectFrom('drug').select(['id', 'c_type', 'medicine_name', 'specification']).orderBy('id').execute())
    .map((d) => ({ ...d, regimen: regimens.get(`${d.medicine_name}|${d.specification}`) ?? [] }))

  const byType = (c: number) => drugs.filter((d) => d.c_type === c)
  const pick = <T>(l: readonly T[]): T => l[Math.floor(rnd() * l.length)]
  const pharmacistId = sc.staffIds.get('13800000005') ?? null
  const today = localMidnight(sc.now)

  // consultation prescriptions already reviewed have their pharmacist and a review record
  const consult = await trx.selectFrom('prescription').select(['id', 'status', 'created_at']).execute()
  for (const p of consult) {
    const reviewed = p.status >= 2
    await trx
      .insertInto('consult_review')
      .values({ prescription_id: p.id, auto_send: p.status === 3 ? 1 : 0, pharmacist_id: reviewed ? pharmacistId : null, reviewed_at: reviewed ? p.created_at + 20 * 60_000 : null, updated_at: p.created_at })
      .execute()
  }

  const done = new Set<number>()
  for (const phone of ['13800000001', '13800000012']) {
    const doctorId = sc.staffIds.get(phone)
    if (!doctorId) continue
    const main = phone === '13800000001'
    const cared = await trx.selectFrom('patient_care').select('patient_id').where('staff_id', '=', doctorId).orderBy('patient_id').execute()
    const patients = cared.map((c) => c.patient_id).filter((p) => !done.has(p)).slice(0, main ? 8 : 2)
    for (const p of patients) done.add(p)
    for (const [i, pid] of patients.entries()) {
      const short = pick(byType(1))
      const basal = pick(byType(2).slice(0, 4))
      for (const [slot, d] of [short, basal].entries()) {
        await trx.insertInto('default_insulin').values({ patient_id: pid, slot, medicinal_id: d.id, staff_id: doctorId, updated_at: sc.baseTime }).execute()
      }
      const mealDose = () => 4 + Math.floor(rnd() * 5)
      const bedDose = 10 + Math.floor(rnd() * 12)
      const oral = pick(byType(3))
      const glp1 = pick(byType(4))
      // one sent prescription a month ago: the patient's current medication
      const sentAt = today - (20 + i) * DAY_MS + 10 * HOUR
      const base = { doctor_id: doctorId, patient_id: pid }
      const insulinLines = [
        { medicine_id: short.id, meal_time_type: 3, breakfast: mealDose(), lunch: mealDose(), dinner: mealDose(), bed: 0 },
        { medicine_id: basal.id, meal_time_type: 0, breakfast: 0, lunch: 0, dinner: 0, bed: bedDose },
      ]
      // the usual regimen of the drug, so the demo lines stay within its daily maximum
      const regimen = (d: { id: number; regimen: number[] }, meal_time_type: number) => {
        const [breakfast = 0, lunch = 0, dinner = 0, bed = 0] = d.regimen
        return { medicine_id: d.id, meal_time_type, breakfast, lunch, dinner, bed }
      }
      const oralLines = [regimen(oral, 2)]
      const plans: { status: number; at: number; groups: [number, typeof insulinLines][] }[] = [
        { status: 3, at: sentAt, groups: [[1, insulinLines], [2, oralLines]] },
      ]
      if (main || i === 0) {
        // and one more in each state before sending, for the demo
        const status = main ? [0, 1, 1, -1, 2, 1, 2, 2][i] : 2
        const groups: [number, typeof insulinLines][] =
          i % 3 === 0 ? [[2, oralLines]] : i % 3 === 1 ? [[3, [regimen(glp1, 0)]]] : [[1, insulinLines], [2, oralLines]]
        plans.push({ status, at: today - (2 + i) * DAY_MS + 9 * HOUR, groups })
      }
      for (const plan of plans) {
        const kinds = plan.groups.map(([t]) => t)
        const type = kinds.length > 1 ? 3 : kinds[0] === 1 ? 1 : kinds[0] === 2 ? 2 : 4
        const { id } = await trx
          .insertInto('group_prescription')
          .values({
            ...base, type, status: plan.status, ai_id: null, pharmacist_id: plan.status >= 2 ? pharmacistId : null,
            created_at: plan.at, updated_at: plan.at + HOUR, reviewed_at: plan.status >= 2 ? plan.at + 2 * HOUR : null, sent_at: plan.status === 3 ? plan.at + 3 * HOUR : null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        for (const [gt, lines] of plan.groups) {
          const g = await trx
            .insertInto('prescription_group')
            .values({
              prescription_id: id, type: gt, diagnose: plan.status >= 1 ? '2型糖尿病' : '', diagnose_code: plan.status >= 1 ? 'E11.9' : '',
              suggestion: plan.status >= 1 ? '低盐低脂糖尿病饮食，规律监测血糖，如有心慌出汗等低血糖表现及时进食并复诊。' : '',
              // signed forms are drawn when the service starts (see renderMissing)
              render_key: plan.status >= 1 ? renderKey(rnd) : '', updated_at: plan.at + HOUR,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          for (const [sort, l] of lines.entries()) {
            await trx.insertInto('prescription_line').values({ ...l, group_id: g.id, number: plan.status >= 1 ? 1 : 0, usage_remark: '', sort }).execute()
          }
        }
      }
      // insulin proposals: one per review state for the first patients
      if (main && i < 4) {
        const status = [0, 1, 2, 3][i]
        const end = today - i * 7 * DAY_MS
        const start = end - 13 * DAY_MS
        const at = end + 9 * HOUR
        // the rule's own proposal from the patient's seeded readings and current doses
        const [shortLine, basalLine] = insulinLines
        const basalDrug = await trx.selectFrom('drug').select(['category', 'medicine_name']).where('id', '=', basal.id).executeTakeFirstOrThrow()
        const proposal = await proposeFrom(trx, pid, start, 14, {
          meal: { breakfast: shortLine.breakfast, lunch: shortLine.lunch, dinner: shortLine.dinner, bed: shortLine.bed },
          basal: { breakfast: basalLine.breakfast, lunch: basalLine.lunch, dinner: basalLine.dinner, bed: basalLine.bed },
          basalKind: isPremixed(basalDrug) ? 'premixed' : 'basal',
          names: { meal: short.medicine_name, basal: basal.medicine_name },
        })
        const { id: aiId } = await trx
          .insertInto('ai_prescription')
          .values({
            ...base, review_status: status, start_date: ymd(start), end_date: ymd(end),
            warnings: JSON.stringify(proposal.warnings), prescription_id: null, created_at: at, updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const proposed: (typeof insulinLines)[number][] = []
        for (const [sort, l] of insulinLines.entries()) {
          const p = sort === 0 ? proposal.meal : proposal.basal
          await trx
            .insertInto('ai_prescription_line')
            .values({
              ai_id: aiId, insulin_id: l.medicine_id, meal_time_type: l.meal_time_type, type_name: sort === 0 ? '短效/速效' : '长效/中长效/预混',
              breakfast_dosage_raw: l.breakfast, lunch_dosage_raw: l.lunch, dinner_dosage_raw: l.dinner, bed_dosage_raw: l.bed,
              breakfast_dosage: p.breakfast, lunch_dosage: p.lunch, dinner_dosage: p.dinner, bed_dosage: p.bed,
              breakfast_proposed: p.breakfast, lunch_proposed: p.lunch, dinner_proposed: p.dinner, bed_proposed: p.bed, sort, removed: 0,
            })
            .execute()
          proposed.push({ ...l, breakfast: p.breakfast, lunch: p.lunch, dinner: p.dinner, bed: p.bed })
        }
        // a proposal the doctor has signed became an insulin prescription of the same state
        if (status >= 1) {
          const { id: pid } = await trx
            .insertInto('group_prescription')
            .values({
              ...base, type: 1, status, ai_id: aiId, pharmacist_id: status >= 2 ? pharmacistId : null, created_at: at + HOUR, updated_at: at + HOUR,
              reviewed_at: status >= 2 ? at + 2 * HOUR : null, sent_at: status === 3 ? at + 3 * HOUR : null,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          const g = await trx
            .insertInto('prescription_group')
            .values({ prescription_id: pid, type: 1, diagnose: '2型糖尿病', diagnose_code: 'E11.9', suggestion: '按调整后剂量注射，每日监测空腹及三餐后血糖。', render_key: renderKey(rnd), updated_at: at + HOUR })
            .returning('id')
            .executeTakeFirstOrThrow()
          for (const [sort, l] of proposed.entries()) await trx.insertInto('prescription_line').values({ ...l, group_id: g.id, number: 1, usage_remark: '', sort }).execute()
          await trx.updateTable('ai_prescription').set({ prescription_id: pid }).where('id', '=', aiId).execute()
        }
      }
    }
  }
}
