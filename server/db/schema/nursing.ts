// Home-care nursing: services, packages, supplies packs, addresses, orders, visits, reports
// and the visit alerts. The family's table types and its schema changes.
import type { Generated, Kysely, Migration } from 'kysely'

export interface NursingServiceTable {
  id: Generated<number>
  service_name: string
  /** home-visit notes shown on the order, HTML */
  work_flow: string
  /** the risks the customer consents to before a visit, HTML */
  protocol: string
  /** the care-supplies pack that comes with the service, if any */
  supplies_id: number | null
  created_at: number
}

export interface NursingPackageTable {
  id: Generated<number>
  service_id: number
  pack_name: string
  /** visits per package */
  times: number
  price_cents: number
}

export interface NursingSuppliesTable {
  id: Generated<number>
  pack_name: string
  /** JSON list of { item_name, num } */
  items: string
}

export interface NursingAddressTable {
  id: Generated<number>
  patient_id: number
  area_name: string
  address: string
  phone: string
}

export interface NursingOrderTable {
  id: Generated<number>
  trade_no: string
  /** 0 in the pool, 1 taken, 2 in service, 3 completed, 4 reviewed */
  status: number
  /** within status 2: 0 no visit running, 1 a visit runs, 2 the visit awaits its report */
  serving: number
  service_id: number
  package_id: number
  supplies_id: number | null
  /** packages bought */
  service_num: number
  /** visits still to be made */
  times: number
  patient_id: number
  address_id: number
  nurse_id: number | null
  /** local time "Y-M-D H:M:S" */
  appoint_time: string
  /** the nurse's income for the order */
  fee_cents: number
  remark: string
  /** picture path on the object-store host, or an absolute URL; '' when none */
  prescription_img: string
  created_at: number
  picked_at: number | null
  updated_at: number
}

export interface NursingVisitTable {
  id: Generated<number>
  order_id: number
  /** visit number within the order, from 1 */
  times: number
  /** local time "Y-M-D H:M:S" */
  start_date: string
  sign_user: string
  sign_nurse: string
  sign_family: string
  /** URL of the recording, '' until filed */
  recorder: string
  /** local time "Y-M-D H:M:S", '' while the visit runs */
  end_date: string
  /** moment (ms) the safety timer of the running visit runs out; null until armed */
  safety_deadline: number | null
}

export interface NursingReportTable {
  id: Generated<number>
  order_id: number
  patient_id: number
  nurse_id: number
  /** the visit the report is about */
  visit_times: number
  describe: string
  temperature: string
  pulse: string
  breathe: string
  blood_sugar: string
  spb: string
  dbp: string
  content: string
  suggestion: string
  /** JSON list of picture paths */
  url_images: string
  created_at: number
  updated_at: number
}

/** A nurse's call for help during a visit: the safety timer ran out unanswered, or SOS. */
export interface AlertsTable {
  id: Generated<number>
  order_id: number
  /** the order's trade_no, kept as the station reads it */
  sn: string
  /** the visit number within the order */
  visit_times: number
  nurse_id: number
  /** 'timer' or 'sos' */
  kind: string
  created_at: number
  /** last known position, when the nurse allowed it */
  lat: number | null
  lng: number | null
  /** metres */
  accuracy: number | null
  /** when the station dealt with it; null while open */
  resolved_at: number | null
}

/** Table types of this family, merged into the database's type. */
export interface NursingTables {
  alerts: AlertsTable
  nursing_service: NursingServiceTable
  nursing_package: NursingPackageTable
  nursing_supplies: NursingSuppliesTable
  nursing_address: NursingAddressTable
  nursing_order: NursingOrderTable
  nursing_visit: NursingVisitTable
  nursing_report: NursingReportTable
}

/** Schema changes of this family, in the order they are applied (names sort in that order). */
export const nursingMigrations: Record<string, Migration> = {
  // patient ids are not declared as foreign keys: the patient table's migration sorts after
  // this one, and PostgreSQL refuses a reference to a table that does not exist yet
  nursing_0001_orders: {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('nursing_supplies')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('pack_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('items', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute()
      await db.schema
        .createTable('nursing_service')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('service_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('work_flow', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('protocol', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('supplies_id', 'integer', (c) => c.references('nursing_supplies.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('nursing_package')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('service_id', 'integer', (c) => c.notNull().references('nursing_service.id'))
        .addColumn('pack_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('times', 'integer', (c) => c.notNull())
        .addColumn('price_cents', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('nursing_address')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('patient_id', 'integer', (c) => c.notNull())
        .addColumn('area_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('address', 'varchar(255)', (c) => c.notNull())
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('nursing_order')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('trade_no', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('serving', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('service_id', 'integer', (c) => c.notNull().references('nursing_service.id'))
        .addColumn('package_id', 'integer', (c) => c.notNull().references('nursing_package.id'))
        .addColumn('supplies_id', 'integer', (c) => c.references('nursing_supplies.id'))
        .addColumn('service_num', 'integer', (c) => c.notNull())
        .addColumn('times', 'integer', (c) => c.notNull())
        .addColumn('patient_id', 'integer', (c) => c.notNull())
        .addColumn('address_id', 'integer', (c) => c.notNull().references('nursing_address.id'))
        .addColumn('nurse_id', 'integer', (c) => c.references('staff.id'))
        .addColumn('appoint_time', 'varchar(19)', (c) => c.notNull())
        .addColumn('fee_cents', 'integer', (c) => c.notNull())
        .addColumn('remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('prescription_img', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('picked_at', 'bigint')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('nursing_order_pool').on('nursing_order').columns(['status', 'appoint_time']).execute()
      await db.schema.createIndex('nursing_order_nurse').on('nursing_order').columns(['nurse_id', 'status', 'appoint_time']).execute()
      await db.schema
        .createTable('nursing_visit')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('nursing_order.id'))
        .addColumn('times', 'integer', (c) => c.notNull())
        .addColumn('start_date', 'varchar(19)', (c) => c.notNull())
        .addColumn('sign_user', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('sign_nurse', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('sign_family', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('recorder', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('end_date', 'varchar(19)', (c) => c.notNull().defaultTo(''))
        .addUniqueConstraint('nursing_visit_order_times', ['order_id', 'times'])
        .execute()
      await db.schema
        .createTable('nursing_report')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('nursing_order.id'))
        .addColumn('patient_id', 'integer', (c) => c.notNull())
        .addColumn('nurse_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('visit_times', 'integer', (c) => c.notNull())
        .addColumn('describe', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('temperature', 'varchar(10)', (c) => c.notNull().defaultTo(''))
        .addColumn('pulse', 'varchar(10)', (c) => c.notNull().defaultTo(''))
        .addColumn('breathe', 'varchar(10)', (c) => c.notNull().defaultTo(''))
        .addColumn('blood_sugar', 'varchar(10)', (c) => c.notNull().defaultTo(''))
        .addColumn('spb', 'varchar(10)', (c) => c.notNull().defaultTo(''))
        .addColumn('dbp', 'varchar(10)', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('suggestion', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('url_images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('nursing_report_order').on('nursing_report').columns(['order_id', 'id']).execute()
    },
    async down(db: Kysely<unknown>) {
      for (const t of ['nursing_report', 'nursing_visit', 'nursing_order', 'nursing_address', 'nursing_supplies', 'nursing_package', 'nursing_service']) {
        await db.schema.dropTable(t).execute()
      }
    },
  },
  // the safety timer of a running visit and the alerts it (or SOS) raises for the station
  nursing_0100_visit_alerts: {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('nursing_visit').addColumn('safety_deadline', 'bigint').execute()
      await db.schema
        .createTable('alerts')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('nursing_order.id'))
        .addColumn('sn', 'varchar(32)', (c) => c.notNull())
        .addColumn('visit_times', 'integer', (c) => c.notNull())
        .addColumn('nurse_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('kind', 'varchar(8)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('accuracy', 'double precision')
        .addColumn('resolved_at', 'bigint')
        .execute()
      await db.schema.createIndex('alerts_open').on('alerts').columns(['resolved_at', 'id']).execute()
      await db.schema.createIndex('alerts_visit').on('alerts').columns(['order_id', 'visit_times', 'kind']).execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('alerts').execute()
      await db.schema.alterTable('nursing_visit').dropColumn('safety_deadline').execute()
    },
  },
  nursing_0110_own_orders_index: {
    async up(db: Kysely<unknown>) {
      // a nurse's own orders of several states, latest appointment first: read in that order, not sorted
      await db.schema.createIndex('nursing_order_nurse_appoint').on('nursing_order').columns(['nurse_id', 'appoint_time', 'id']).execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('nursing_order_nurse_appoint').execute()
    },
  },
}
