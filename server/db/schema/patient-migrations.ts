// Schema changes of the patient family. Their names and order never change, and an applied
// migration is never edited: stored databases rely on both.
import { sql, type Kysely, type Migration } from 'kysely'
import { cgmDaySummaryOf } from '../../rules/cgm-day'
import { patientSortKey } from '../../rules/patient-letter'

/** Schema changes of this family, in the order they are applied (names sort in that order). */
export const patientMigrations: Record<string, Migration> = {
  patient_0001_patients: {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('patient')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('birth_at', 'varchar(10)', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('id_card', 'varchar(18)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('patient').execute()
    },
  },
  patient_0002_records: {
    async up(db: Kysely<unknown>) {
      const patientRef = 'patient.id'
      await db.schema
        .createTable('patient_care')
        .addColumn('patient_id', 'integer', (c) => c.notNull().references(patientRef).onDelete('cascade'))
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('patient_care_pk', ['staff_id', 'patient_id'])
        .execute()
      await db.schema
        .createTable('patient_access_log')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('patient_id', 'integer')
        .addColumn('action', 'varchar(64)', (c) => c.notNull())
        .addColumn('allowed', 'integer', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('patient_access_log_patient').on('patient_access_log').columns(['patient_id', 'at']).execute()
      await db.schema
        .createTable('patient_archive')
        .addColumn('patient_id', 'integer', (c) => c.primaryKey().references(patientRef).onDelete('cascade'))
        .addColumn('vip_name', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('vip_end_at', 'varchar(10)', (c) => c.notNull().defaultTo(''))
        .addColumn('height', 'integer')
        .addColumn('weight', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('diagnose', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('dm_type', 'integer')
        .addColumn('dm_age', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('is_smoke', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_drink', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('complication', 'varchar(256)', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema
        .createTable('patient_diagnose_img')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('patient_id', 'integer', (c) => c.notNull().references(patientRef).onDelete('cascade'))
        .addColumn('img_url', 'varchar(512)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('glucose_goal')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('patient_id', 'integer', (c) => c.notNull().references(patientRef).onDelete('cascade'))
        .addColumn('meals', 'integer', (c) => c.notNull())
        .addColumn('before_low', 'real', (c) => c.notNull())
        .addColumn('before_high', 'real', (c) => c.notNull())
        .addColumn('after_low', 'real')
        .addColumn('after_high', 'real')
        .addColumn('start_time', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('end_time', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addUniqueConstraint('glucose_goal_meal', ['patient_id', 'meals'])
        .execute()
      await db.schema
        .createTable('glucose_reading')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('patient_id', 'integer', (c) => c.notNull().references(patientRef).onDelete('cascade'))
        .addColumn('measured_at', 'bigint', (c) => c.notNull())
        .addColumn('meals', 'integer', (c) => c.notNull())
        .addColumn('glu', 'real', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('glucose_reading_patient').on('glucose_reading').columns(['patient_id', 'measured_at']).execute()
      await db.schema
        .createTable('cgm_day')
        .addColumn('patient_id', 'integer', (c) => c.notNull().references(patientRef).onDelete('cascade'))
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('start_at', 'bigint', (c) => c.notNull())
        .addColumn('slots', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('cgm_day_pk', ['patient_id', 'day'])
        .execute()
      await db.schema
        .createTable('bp_reading')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('patient_id', 'integer', (c) => c.notNull().references(patientRef).onDelete('cascade'))
        .addColumn('measured_at', 'bigint', (c) => c.notNull())
        .addColumn('systolic', 'integer', (c) => c.notNull())
        .addColumn('diastolic', 'integer', (c) => c.notNull())
        .addColumn('pulse', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('bp_reading_patient').on('bp_reading').columns(['patient_id', 'measured_at']).execute()
      await db.schema
        .createTable('bp_band')
        .addColumn('patient_id', 'integer', (c) => c.primaryKey().references(patientRef).onDelete('cascade'))
        .addColumn('low_sbp', 'real', (c) => c.notNull())
        .addColumn('low_dbp', 'real', (c) => c.notNull())
        .addColumn('normal_sbp', 'real', (c) => c.notNull())
        .addColumn('normal_dbp', 'real', (c) => c.notNull())
        .addColumn('height_sbp', 'real', (c) => c.notNull())
        .addColumn('height_dbp', 'real', (c) => c.notNull())
        .addColumn('min_map', 'real', (c) => c.notNull())
        .addColumn('max_map', 'real', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('benecheck_reading')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('patient_id', 'integer', (c) => c.notNull().references(patientRef).onDelete('cascade'))
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('measured_at', 'bigint', (c) => c.notNull())
        .addColumn('value', 'real', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('benecheck_reading_patient').on('benecheck_reading').columns(['patient_id', 'kind', 'measured_at']).execute()
      await db.schema
        .createTable('benecheck_range')
        .addColumn('patient_id', 'integer', (c) => c.notNull().references(patientRef).onDelete('cascade'))
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('low', 'real', (c) => c.notNull())
        .addColumn('high', 'real', (c) => c.notNull())
        .addPrimaryKeyConstraint('benecheck_range_pk', ['patient_id', 'kind'])
        .execute()
      await db.schema
        .createTable('urine_result')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('patient_id', 'integer', (c) => c.notNull().references(patientRef).onDelete('cascade'))
        .addColumn('tested_at', 'bigint', (c) => c.notNull())
        .addColumn('items', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('urine_result_patient').on('urine_result').columns(['patient_id', 'tested_at']).execute()
      await db.schema
        .createTable('medical_record')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('patient_id', 'integer', (c) => c.notNull().references(patientRef).onDelete('cascade'))
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('diag_date', 'varchar(10)', (c) => c.notNull())
        .addColumn('complaint', 'varchar(1000)', (c) => c.notNull())
        .addColumn('history_treatment', 'varchar(2000)', (c) => c.notNull())
        .addColumn('past_history', 'text', (c) => c.notNull())
        .addColumn('family_history', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
        .addColumn('normal_exam', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
        .addColumn('diagnose', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .execute()
      await db.schema.createIndex('medical_record_patient').on('medical_record').columns(['patient_id', 'diag_date']).execute()
      await db.schema
        .createTable('exercise_target')
        .addColumn('patient_id', 'integer', (c) => c.primaryKey().references(patientRef).onDelete('cascade'))
        .addColumn('low_intensity', 'real', (c) => c.notNull())
        .addColumn('medium_intensity', 'real', (c) => c.notNull())
        .addColumn('high_intensity', 'real', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('exercise_log')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('patient_id', 'integer', (c) => c.notNull().references(patientRef).onDelete('cascade'))
        .addColumn('done_at', 'bigint', (c) => c.notNull())
        .addColumn('slot', 'integer', (c) => c.notNull())
        .addColumn('title', 'varchar(64)', (c) => c.notNull())
        .addColumn('items', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('exercise_log_patient').on('exercise_log').columns(['patient_id', 'done_at']).execute()
      await db.schema
        .createTable('diet_target')
        .addColumn('patient_id', 'integer', (c) => c.notNull().references(patientRef).onDelete('cascade'))
        .addColumn('meals', 'integer', (c) => c.notNull())
        .addColumn('carbohydrate', 'real', (c) => c.notNull())
        .addColumn('protein', 'real', (c) => c.notNull())
        .addColumn('calory', 'real', (c) => c.notNull())
        .addColumn('fat', 'real', (c) => c.notNull())
        .addPrimaryKeyConstraint('diet_target_pk', ['patient_id', 'meals'])
        .execute()
      await db.schema
        .createTable('diet_log')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('patient_id', 'integer', (c) => c.notNull().references(patientRef).onDelete('cascade'))
        .addColumn('eaten_at', 'bigint', (c) => c.notNull())
        .addColumn('meals', 'integer', (c) => c.notNull())
        .addColumn('name', 'varchar(128)', (c) => c.notNull())
        .addColumn('carbohydrate', 'real', (c) => c.notNull())
        .addColumn('calory', 'real', (c) => c.notNull())
        .addColumn('fat', 'real', (c) => c.notNull())
        .addColumn('protein', 'real', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('diet_log_patient').on('diet_log').columns(['patient_id', 'eaten_at']).execute()
    },
    async down(db: Kysely<unknown>) {
      for (const t of [
        'diet_log', 'diet_target', 'exercise_log', 'exercise_target', 'medical_record', 'urine_result', 'benecheck_range',
        'benecheck_reading', 'bp_band', 'bp_reading', 'cgm_day', 'glucose_reading', 'glucose_goal', 'patient_diagnose_img',
        'patient_archive', 'patient_access_log', 'patient_care',
      ])
        await db.schema.dropTable(t).execute()
    },
  },
  patient_0003_glucose_reading_history: {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('glucose_reading').addColumn('deleted_at', 'bigint').execute()
      await db.schema.alterTable('glucose_reading').addColumn('deleted_by', 'integer').execute()
      await db.schema
        .createTable('glucose_reading_change')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('reading_id', 'integer', (c) => c.notNull().references('glucose_reading.id').onDelete('cascade'))
        .addColumn('patient_id', 'integer', (c) => c.notNull().references('patient.id').onDelete('cascade'))
        .addColumn('action', 'varchar(8)', (c) => c.notNull())
        .addColumn('glu_before', 'real', (c) => c.notNull())
        .addColumn('glu_after', 'real')
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('glucose_reading_change_reading').on('glucose_reading_change').columns(['reading_id', 'id']).execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('glucose_reading_change').execute()
      await db.schema.alterTable('glucose_reading').dropColumn('deleted_by').execute()
      await db.schema.alterTable('glucose_reading').dropColumn('deleted_at').execute()
    },
  },
  patient_0004_name_sort_key: {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('patient').addColumn('name_key', 'varchar(1024)', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.createIndex('patient_name_key').on('patient').columns(['name_key', 'id']).execute()
      const rows = await sql<{ id: number; name: string; nickname: string }>`select id, name, nickname from patient`.execute(db)
      for (const r of rows.rows) await sql`update patient set name_key = ${patientSortKey(r.name, r.nickname)} where id = ${r.id}`.execute(db)
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('patient_name_key').execute()
      await db.schema.alterTable('patient').dropColumn('name_key').execute()
    },
  },
  patient_0010_cgm_day_summary: {
    async up(db: Kysely<unknown>) {
      for (const c of ['n_readings', 'n_very_low', 'n_low', 'n_in_range', 'n_high', 'n_very_high']) {
        await db.schema.alterTable('cgm_day').addColumn(c, 'integer').execute()
      }
      await db.schema.alterTable('cgm_day').addColumn('glu_sum', 'real').execute()
      await db.schema.alterTable('cgm_day').addColumn('first_at', 'bigint').execute()
      await db.schema.alterTable('cgm_day').addColumn('last_at', 'bigint').execute()
      // the summary in the index too: the triage list sums a month of days per patient without reading a slot
      await db.schema
        .createIndex('cgm_day_patient_start')
        .on('cgm_day')
        .columns(['patient_id', 'start_at', 'n_readings', 'first_at', 'last_at', 'n_very_low', 'n_low', 'n_in_range', 'n_high', 'n_very_high', 'glu_sum'])
        .execute()
      await db.schema.createIndex('cgm_day_unsummed').on('cgm_day').column('patient_id').where(sql.ref('n_readings'), 'is', null).execute()
      await fillCgmDaySummaries(db)
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('cgm_day_unsummed').execute()
      await db.schema.dropIndex('cgm_day_patient_start').execute()
      for (const c of ['last_at', 'first_at', 'glu_sum', 'n_very_high', 'n_high', 'n_in_range', 'n_low', 'n_very_low', 'n_readings']) {
        await db.schema.alterTable('cgm_day').dropColumn(c).execute()
      }
    },
  },
  patient_0020_care_risk: {
    async up(db: Kysely<unknown>) {
      // every stored relation starts with its figures to compute ('' is before every day), so
      // the triage list computes them on its first requests and in the background after them
      await db.schema.alterTable('patient_care').addColumn('risk_day', 'varchar(10)', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('patient_care').addColumn('risk_rev', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('patient_care').addColumn('risk_rank', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('patient_care').addColumn('risk_figures', 'text', (c) => c.notNull().defaultTo('')).execute()
      // the list's order, the relations whose figures are of another day, and a patient's relations (his writers mark them)
      await db.schema.createIndex('patient_care_risk_rank').on('patient_care').columns(['staff_id', 'risk_rank', 'patient_id']).execute()
      await db.schema.createIndex('patient_care_risk_day').on('patient_care').columns(['staff_id', 'risk_day']).execute()
      await db.schema.createIndex('patient_care_patient').on('patient_care').column('patient_id').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('patient_care_patient').execute()
      await db.schema.dropIndex('patient_care_risk_day').execute()
      await db.schema.dropIndex('patient_care_risk_rank').execute()
      for (const c of ['risk_figures', 'risk_rank', 'risk_rev', 'risk_day']) await db.schema.alterTable('patient_care').dropColumn(c).execute()
    },
  },
  patient_0030_care_name_key: {
    async up(db: Kysely<unknown>) {
      // the patient list's order beside the relation: a relation written without it gets it on the next list
      await db.schema.alterTable('patient_care').addColumn('name_key', 'varchar(1024)').execute()
      await sql`update patient_care set name_key = (select p.name_key from patient p where p.id = patient_care.patient_id)`.execute(db)
      await db.schema.createIndex('patient_care_name_key').on('patient_care').columns(['staff_id', 'name_key', 'patient_id']).execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('patient_care_name_key').execute()
      await db.schema.alterTable('patient_care').dropColumn('name_key').execute()
    },
  },
  patient_0040_nursing_report_patient: {
    async up(db: Kysely<unknown>) {
      // a patient's nursing reports of a window, read beside his own readings (and by the list's glucose filters)
      await db.schema.createIndex('nursing_report_patient').on('nursing_report').columns(['patient_id', 'created_at']).execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('nursing_report_patient').execute()
    },
  },
  patient_0050_glucose_reading_cover: {
    async up(db: Kysely<unknown>) {
      // a patient's readings of a window with what the list's filters and the charts read of
      // each, so that neither goes to the rows; it begins as the index it replaces
      await db.schema.createIndex('glucose_reading_patient_cover').on('glucose_reading').columns(['patient_id', 'measured_at', 'deleted_at', 'meals', 'glu']).execute()
      await db.schema.dropIndex('glucose_reading_patient').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.createIndex('glucose_reading_patient').on('glucose_reading').columns(['patient_id', 'measured_at']).execute()
      await db.schema.dropIndex('glucose_reading_patient_cover').execute()
    },
  },
}

/** Sums up every stored sensor day that has no summary yet, a batch at a time. */
async function fillCgmDaySummaries(db: Kysely<unknown>): Promise<void> {
  for (;;) {
    const rows = await sql<{ patient_id: number; day: string; start_at: number; slots: string }>`
      select patient_id, day, start_at, slots from cgm_day where n_readings is null limit 500`.execute(db)
    if (!rows.rows.length) return
    for (const r of rows.rows) {
      const s = cgmDaySummaryOf(r.slots, Number(r.start_at))
      await sql`update cgm_day set n_readings = ${s.n_readings}, n_very_low = ${s.n_very_low}, n_low = ${s.n_low},
        n_in_range = ${s.n_in_range}, n_high = ${s.n_high}, n_very_high = ${s.n_very_high}, glu_sum = ${s.glu_sum},
        first_at = ${s.first_at}, last_at = ${s.last_at}
        where patient_id = ${r.patient_id} and day = ${r.day}`.execute(db)
    }
  }
}
