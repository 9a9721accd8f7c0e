// Home-care nursing: services, packages, supplies packs, addresses, orders, visits, reports.
// Its tables, its schema changes and its demo data live together here.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Generated, Kysely, Migration } from 'kysely'
import type { Database } from './schema'
import type { SeedContext } from './seed-context'

export interface NursingServiceTable {
  /**
   * Generated lets inserts leave the id out, because the database numbers the row itself.
   */
  id: Generated<number>
  service_name: string
  /** home-visit notes shown on the order, HTML */
  work_flow: string
  /** the risks the customer consents to before a visit, HTML */
  protocol: string
  /** the care-supplies pack that comes with the service, if any */
  supplies_id: number | null
  /**
   * Milliseconds since the epoch. The column is a bigint because such values do not fit a 32-bit
   * integer.
   */
  created_at: number
}

export interface NursingPackageTable {
  id: Generated<number>
  /**
   * Points at nursing_service.id, so a service row must exist before its packages can be written.
   */
  service_id: number
  pack_name: string
  /** visits per package */
  times: number
  /**
   * Price of the whole package, not of one visit. The seed multiplies the catalogue price by 100,
   * so 330 for three visits is stored as 33000.
   */
  price_cents: number
}

/**
 * A pack is written before the service that points at it. Orders hold their own supplies_id, so an
 * order keeps its pack even if the service is later given another one.
 */
export interface NursingSuppliesTable {
  id: Generated<number>
  pack_name: string
  /** JSON list of { item_name, num } */
  items: string
}

export interface NursingAddressTable {
  id: Generated<number>
  /**
   * Not backed by a foreign key, so the database accepts an id that has no patient row.
   */
  patient_id: number
  area_name: string
  address: string
  phone: string
}

/**
 * The visit count ties three fields together: service_num times the package's times gives the
 * total, and times holds what is left. Two packages of one visit with one visit made leave times
 * at 1, and the seeded completed and reviewed orders have 0.
 */
export interface NursingOrderTable {
  id: Generated<number>
  /**
   * Unique across orders. tradeNo builds 20 characters, which fits the column's 32.
   */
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
  /**
   * Null while the order waits in the pool. The seed sets it together with picked_at.
   */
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

/**
 * The pair order_id and times is unique, so an order cannot hold the same visit number twice.
 */
export interface NursingVisitTable {
  id: Generated<number>
  order_id: number
  /** visit number within the order, from 1 */
  times: number
  /** local time "Y-M-D H:M:S" */
  start_date: string
  /**
   * The seed stores a signature as an object key such as signatures/visits/...-user.svg, not as
   * image data. The column defaults to an empty string.
   */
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

/**
 * order_id together with visit_times matches a visit's order_id and times. No constraint enforces
 * that match, and none limits a visit to one report.
 */
export interface NursingReportTable {
  id: Generated<number>
  order_id: number
  patient_id: number
  nurse_id: number
  /** the visit the report is about */
  visit_times: number
  describe: string
  /**
   * This and the following readings are kept as text, up to 10 characters each, so a reading that
   * was not taken can stay an empty string instead of a false 0.
   */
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
  /**
   * Nullable in the same way as lat and accuracy, so an alert can be stored without any position.
   */
  lng: number | null
  /** metres */
  accuracy: number | null
  /** when the station dealt with it; null while open */
  resolved_at: number | null
}

/** Table types of this family, merged into the database's type. */
export interface NursingTables {
  /**
   * These property names are the table names Kysely checks queries against, so they must equal the
   * names passed to createTable below.
   */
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
    // Tables are created parents first: supplies before service, service before package, and all
    // of these plus the address before the order. PostgreSQL rejects a foreign key to a table that
    // is not there yet, so a new table with references has to follow its targets.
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
      // With status as the leading column, the orders of one status can be read already sorted by
      // appointment. This works because appoint_time is zero-padded text, whose alphabetical order
      // is its time order.
      await db.schema.createIndex('nursing_order_pool').on('nursing_order').columns(['status', 'appoint_time']).execute()
      // The same idea for one nurse: nurse and status narrow the rows, and the appointment time
      // gives their order.
      await db.schema.createIndex('nursing_order_nurse').on('nursing_order').columns(['nurse_id', 'status', 'appoint_time']).execute()
      // The visit table has to follow nursing_order because order_id references it. end_date
      // defaults to an empty string, so a freshly inserted visit counts as running until an end
      // time is written.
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
      // Having id as the second column returns the reports of an order in the order they were
      // inserted, without a separate sort.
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
      // The column has no default and allows null, so visits that existed before this change read
      // as having no timer armed.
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
      // Open alerts share a null resolved_at, so they sit together in the index and come out in id
      // order.
      await db.schema.createIndex('alerts_open').on('alerts').columns(['resolved_at', 'id']).execute()
      // Finds the alerts of one kind for one visit. The index is not unique, so it does not itself
      // stop a second alert of the same kind.
      await db.schema.createIndex('alerts_visit').on('alerts').columns(['order_id', 'visit_times', 'kind']).execute()
    },
    // Returns the schema to its state after nursing_0001_orders. The stored alerts, open ones
    // included, are lost with the table.
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('alerts').execute()
      await db.schema.alterTable('nursing_visit').dropColumn('safety_deadline').execute()
    },
  },
}

// ---- product content ------------------------------------------------------------------

const flow = (steps: string[], note: string) =>
  `<p><strong>上门流程</strong></p><ol>${steps.map((s) => `<li>${s}</li>`).join('')}</ol><p style="color:#e6a23c">${note}</p>`
/**
 * Items go into the markup exactly as written, as the steps do in flow, so catalogue text has to
 * be valid HTML already.
 */
const risks = (items: string[]) => `<ol>${items.map((s) => `<li>${s}</li>`).join('')}</ol>`

/**
 * Spread in front of every service's own steps. The text is rendered into work_flow when the
 * catalogue is seeded, so an edit here does not reach rows already stored.
 */
const COMMON_STEPS = [
  '出发前与客户电话确认上门时间、地址及患者当前情况。',
  '到达后出示工牌，核对患者身份信息、医嘱或处方。',
  '向客户讲解服务内容与风险，完成知情同意书签署后开始服务（全程录音）。',
]
/**
 * Spread after the service's own steps, which places the clean-up and the report at the end of the
 * numbered list.
 */
const END_STEPS = ['服务完成后整理用物，医疗废物按规定带离处置。', '当日内在应用中填写护理报告，给予健康指导。']

/**
 * One catalogue entry, from which seedNursingCatalogue writes a service row, one row per package
 * and, when supplies is given, one supplies row.
 */
interface ServiceDef {
  name: string
  steps: string[]
  risks: string[]
  /**
   * The price is in whole currency units and becomes cents on insert. Keep it a whole number so
   * that the product suits the integer column.
   */
  packages: [name: string, times: number, price: number][]
  /**
   * Item pairs are name and quantity. Leaving the field out gives the service a null supplies_id,
   * as with 鼻饲管护理.
   */
  supplies?: [name: string, items: [string, number][]]
  /** the nurse's share of the price */
  share: number
}

/**
 * Positions matter here. The demo plan addresses services and packages by index, and loadCatalogue
 * assumes that ids ascend in this same order. Inserting an entry in the middle would shift the
 * demo orders to other services, while appending one leaves the existing indexes valid.
 */
export const SERVICES: readonly ServiceDef[] = [
  {
    name: '上门注射',
    steps: [...COMMON_STEPS, '严格执行“三查八对”，核对药品名称、剂量、有效期及用法。', '注射后观察患者 20 分钟，无不适方可离开。', ...END_STEPS],
    risks: [
      '注射部位可能出现疼痛、红肿、硬结或皮下淤血，一般可自行消退。',
      '个别患者可能发生药物过敏反应，严重时可出现过敏性休克，需立即急救处理。',
      '可能出现晕针、晕血等情况，表现为头晕、出汗、面色苍白。',
      '药品须由客户提供正规医疗机构处方及购药凭证，护士不提供药品。',
    ],
    packages: [
      ['单次注射', 1, 120],
      ['注射3次套餐', 3, 330],
    ],
    supplies: ['注射护理包', [['一次性注射器', 2], ['碘伏棉签', 1], ['医用胶贴', 2], ['止血带', 1]]],
    share: 0.7,
  },
  {
    name: 'PICC导管维护',
    steps: [...COMMON_STEPS, '评估穿刺点及导管外露长度，测量臂围并记录。', '按规范冲管、封管，更换透明敷料及输液接头。', ...END_STEPS],
    risks: [
      '维护过程中可能出现导管堵塞、移位或脱出，必要时需到医院处理。',
      '可能发生穿刺点感染、静脉炎或血栓，出现红肿热痛请及时就医。',
      '对敷料或消毒剂过敏的患者可能出现局部皮疹、瘙痒。',
    ],
    packages: [
      ['单次维护', 1, 180],
      ['维护4次套餐', 4, 680],
    ],
    supplies: ['PICC维护包', [['透明敷料', 1], ['无针输液接头', 1], ['预充式冲管注射器', 2], ['酒精棉片', 4], ['无菌手套', 2]]],
    share: 0.7,
  },
  {
    name: '伤口换药',
    steps: [...COMMON_STEPS, '观察伤口大小、渗液、颜色及气味，拍照留存（需征得客户同意）。', '按无菌原则清创换药，选择合适敷料包扎。', ...END_STEPS],
    risks: [
      '换药时可能引起疼痛或少量出血。',
      '伤口可能因自身基础疾病（如糖尿病）愈合缓慢或出现感染加重。',
      '如发现伤口异常需遵医嘱到医院进一步处理，护士不进行手术操作。',
    ],
    packages: [
      ['单次换药', 1, 150],
      ['换药3次套餐', 3, 420],
      ['换药6次套餐', 6, 800],
    ],
    supplies: ['换药包', [['无菌换药包', 1], ['生理盐水', 1], ['藻酸盐敷料', 2], ['医用胶带', 1]]],
    share: 0.72,
  },
  {
    name: '导尿管更换',
    steps: [...COMMON_STEPS, '评估患者尿液颜色、尿量及会阴部皮肤情况。', '按无菌操作拔除旧导尿管，置入新导尿管并妥善固定。', ...END_STEPS],
    risks: [
      '置管时可能引起不适、疼痛或尿道黏膜损伤出血。',
      '可能发生泌尿系统感染，请保持会阴清洁、多饮水。',
      '尿道狭窄等情况可能导致置管困难，需转至医院处理。',
    ],
    packages: [['单次更换', 1, 200]],
    supplies: ['导尿护理包', [['一次性导尿包', 1], ['硅胶导尿管', 1], ['集尿袋', 1], ['无菌手套', 2]]],
    share: 0.7,
  },
  {
    name: '鼻饲管护理',
    steps: [...COMMON_STEPS, '确认胃管位置及刻度，评估患者吞咽及消化情况。', '必要时更换胃管，指导家属正确的鼻饲方法与喂养量。', ...END_STEPS],
    risks: [
      '插管时可能引起恶心、呕吐、咳嗽或鼻黏膜出血。',
      '存在误吸风险，鼻饲时请保持半卧位并控制速度。',
      '胃管可能移位或脱出，请妥善固定、勿自行拔除。',
    ],
    packages: [
      ['单次护理', 1, 160],
      ['护理3次套餐', 3, 450],
    ],
    share: 0.7,
  },
  {
    name: '血糖监测与胰岛素指导',
    steps: [...COMMON_STEPS, '为患者测量指尖血糖并记录，查看近期血糖记录。', '检查胰岛素储存及注射部位，示范并指导正确的注射方法。', ...END_STEPS],
    risks: [
      '指尖采血可能引起短暂疼痛或少量出血。',
      '胰岛素剂量须遵医嘱调整，护士不擅自更改用药方案。',
      '可能出现低血糖反应（心慌、出汗、乏力），请备好糖果等应急食品。',
    ],
    packages: [
      ['单次指导', 1, 100],
      ['月度随访4次', 4, 360],
    ],
    supplies: ['血糖监测包', [['血糖试纸', 10], ['采血针', 10], ['酒精棉片', 10]]],
    share: 0.75,
  },
  {
    name: '压疮护理',
    steps: [...COMMON_STEPS, '评估压疮分期、面积及周围皮肤，检查全身受压部位。', '清洁创面并使用减压敷料，指导家属翻身及体位摆放。', ...END_STEPS],
    risks: [
      '创面清洁时可能引起疼痛或少量渗血。',
      '长期卧床患者压疮可能反复或加重，需家属配合定时翻身。',
      '深度压疮伴感染时需转诊至医院治疗。',
    ],
    packages: [
      ['单次护理', 1, 180],
      ['护理5次套餐', 5, 850],
    ],
    supplies: ['压疮护理包', [['泡沫敷料', 2], ['水胶体敷料', 1], ['生理盐水', 1], ['无菌棉球', 10]]],
    share: 0.7,
  },
]

const AREAS = ['上海市浦东新区', '上海市徐汇区', '上海市静安区', '上海市闵行区', '上海市杨浦区', '上海市长宁区', '上海市普陀区']
const STREETS = ['张杨路', '漕溪北路', '南京西路', '七莘路', '国权路', '天山路', '曹杨路', '世纪大道', '虹梅路', '长寿路']
const COMPOUNDS = ['阳光花园', '锦绣苑', '和平新村', '康桥公寓', '滨江名苑', '紫薇小区', '静安新城', '梅陇三村']
/**
 * Two of the eight entries are empty on purpose of the draw: about one demo order in four ends up
 * without a remark.
 */
const REMARKS = [
  '老人行动不便，请提前十分钟电话联系',
  '家中有狗，到了先打电话',
  '小区门口登记后直接上楼',
  '',
  '请带好鞋套',
  '患者糖尿病多年，注意血糖情况',
  '',
  '下午三点后家里才有人',
]

// ---- seed helpers -------------------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0')

/** Local time "Y-M-D H:M:S" of a moment, as the service keeps and sends order times. */
export function localDateTime(ms: number): string {
  // The getters use the time zone of the running process, so the same moment gives different text
  // on machines in different zones. getMonth counts from 0, hence the plus one. Padding keeps the
  // result at 19 characters, the width of the varchar(19) columns, and lets it sort as text.
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** A moment `days` after the local midnight of `from`, at hour:minute local time. */
function atDay(from: number, days: number, hour: number, minute = 0): number {
  // The Date constructor carries day overflow into neighbouring months, so day 2 minus 3 lands
  // near the end of the month before. Adding calendar days rather than multiples of 24 hours keeps
  // the wall-clock hour the same across a daylight-saving change.
  const d = new Date(from)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, hour, minute).getTime()
}

/**
 * Saves a text object under its key, with slashes in the key becoming folders. An existing file is
 * overwritten, and a database rollback does not remove what was written.
 */
function writeObject(ossDir: string | undefined, key: string, body: string): void {
  // Without an object-store folder nothing is written, yet the seeded rows still carry their keys.
  if (!ossDir) return
  const file = join(ossDir, key)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, body)
}

/** A handwritten-looking signature of a name on white. */
function signSvg(name: string, tilt: number): string {
  // The tilt is in degrees around the point 195,100, and a negative value turns the name
  // counter-clockwise. The name is placed in the markup as it is, so it must not contain XML
  // special characters.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="200" viewBox="0 0 390 200">
  <rect width="390" height="200" fill="#fff"/>
  <text x="195" y="120" text-anchor="middle" font-family="'STKaiti','KaiTi','Kaiti SC',serif" font-size="72" fill="#111" transform="rotate(${tilt} 195 100)">${name}</text>
</svg>
`
}

/**
 * The three arrays run in parallel: index 2 in each of them belongs to SERVICES[2].
 */
export interface SeedCatalogue {
  serviceIds: number[]
  /** package ids per service, in the order of SERVICES */
  packages: { id: number; times: number; price: number }[][]
  /** supplies pack id per service, null when the service has none */
  supplies: (number | null)[]
}

/**
 * The service catalogue (services with their packages and supplies packs): reference data
 * every database needs, demo or not. Written once, into empty tables.
 */
export async function seedNursingCatalogue(trx: Kysely<Database>, createdAt: number): Promise<void> {
  // Rows are inserted one after another, so ids rise in catalogue order, which loadCatalogue
  // relies on. There is no check for existing rows, so a second call would add the catalogue
  // again.
  for (const s of SERVICES) {
    let suppliesId: number | null = null
    // The pack goes in first because the service row needs its id. A pair such as 止血带 and 1 is
    // stored as an object with item_name 止血带 and num 1.
    if (s.supplies) {
      const [name, items] = s.supplies
      const sp = await trx
        .insertInto('nursing_supplies')
        .values({ pack_name: name, items: JSON.stringify(items.map(([item_name, num]) => ({ item_name, num }))) })
        .returning('id')
        .executeTakeFirstOrThrow()
      suppliesId = sp.id
    }
    // The returned id is needed for the package rows below. Steps and risks are stored as finished
    // HTML, not as lists.
    const { id } = await trx
      .insertInto('nursing_service')
      .values({
        service_name: s.name,
        work_flow: flow(s.steps, '温馨提示：请着装整洁、佩戴工牌，全程佩戴口罩与手套；如遇患者病情变化，立即停止操作并联系急救。'),
        protocol: risks(s.risks),
        supplies_id: suppliesId,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [name, times, price] of s.packages) {
      await trx.insertInto('nursing_package').values({ service_id: id, pack_name: name, times, price_cents: price * 100 }).execute()
    }
  }
}

/** The catalogue as the demo orders use it, in the order of SERVICES. */
async function loadCatalogue(trx: Kysely<Database>): Promise<SeedCatalogue> {
  // Sorting by id restores the order of SERVICES, since the table holds no other column for
  // position.
  const services = await trx.selectFrom('nursing_service').select(['id', 'supplies_id']).orderBy('id').execute()
  // Sorted by id as well, so the filter below keeps each service's packages in their catalogue
  // order and a pack index finds the right one.
  const packages = await trx.selectFrom('nursing_package').select(['id', 'service_id', 'times', 'price_cents']).orderBy('id').execute()
  // Stops before any demo order is written when the catalogue is missing or short. Extra services
  // pass, because the plan uses indexes within SERVICES alone.
  if (services.length < SERVICES.length) throw new Error('the demo orders need the nursing catalogue as it is seeded')
  return {
    serviceIds: services.map((s) => s.id),
    packages: services.map((s) => packages.filter((p) => p.service_id === s.id).map((p) => ({ id: p.id, times: p.times, price: p.price_cents / 100 }))),
    supplies: services.map((s) => s.supplies_id),
  }
}

/** The order number of an order placed at `ms`: "HC", local date and time, and a sequence. */
export function tradeNo(ms: number, seq: number): string {
  // The sequence is cut to six digits and padded: 37 becomes 000037 and 1000005 becomes 000005.
  // Two orders placed in the same minute therefore need sequences that differ in their last six
  // digits, which is up to the caller.
  const d = new Date(ms)
  return `HC${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${String(seq % 1_000_000).padStart(6, '0')}`
}

/** The address an order for `patientId` is served at: the patient's first, created when none. */
export async function addressFor(trx: Kysely<Database>, patientId: number, rnd: () => number): Promise<number> {
  // Sorting by id makes the choice stable: a patient with several addresses gets the oldest row
  // each time.
  const found = await trx.selectFrom('nursing_address').select('id').where('patient_id', '=', patientId).orderBy('id').executeTakeFirst()
  if (found) return found.id
  // Expects a non-empty list and rnd below 1, so the index stays between 0 and length minus 1.
  const pick = <T>(l: readonly T[]) => l[Math.floor(rnd() * l.length)]
  // A missing patient is not an error here. With no row or an empty phone, the insert below makes
  // up an 11-digit number: 137 followed by eight digits, as the sum starts at 10000000 and stays
  // under 100000000.
  const p = await trx.selectFrom('patient').select('phone').where('id', '=', patientId).executeTakeFirst()
  // The room number is floor, 0 and door, so floor 12 and door 3 read as 1203. Lane numbers run
  // from 100 to 1899, buildings from 1 to 30.
  const { id } = await trx
    .insertInto('nursing_address')
    .values({
      patient_id: patientId,
      area_name: pick(AREAS),
      address: `${pick(STREETS)}${100 + Math.floor(rnd() * 1800)}弄${pick(COMPOUNDS)}${1 + Math.floor(rnd() * 30)}号${1 + Math.floor(rnd() * 20)}0${1 + Math.floor(rnd() * 4)}室`,
      phone: p?.phone || `137${String(10000000 + Math.floor(rnd() * 89999999))}`,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * A demo order before it has ids. service is an index into SERVICES and pack an index into that
 * service's packages; made must not exceed num times the package's visits, or the remaining count
 * would turn negative.
 */
interface PlannedOrder {
  service: number
  pack: number
  num: number
  /** days from today and hour of the appointment */
  day: number
  hour: number
  status: number
  serving: number
  /** visits already made (and reported unless the last one awaits its report) */
  made: number
  /**
   * True assigns the order to the demo nurse and gives it a picked_at; false leaves both null.
   */
  nurse: boolean
}

/**
 * Pairs of content and suggestion, chosen by order and visit number and not by service, so a text
 * may describe a different kind of care than the order.
 */
const REPORT_TEXTS = [
  ['伤口周围红肿减轻，渗液少，无异味。', '保持伤口干燥清洁，避免剧烈活动，按时复诊。'],
  ['穿刺点无红肿渗出，导管通畅，外露长度与上次一致。', '带管手臂避免提重物，洗澡时做好防水保护。'],
  ['注射顺利，观察 20 分钟无不良反应。', '注意注射部位清洁，出现皮疹或呼吸不适及时就医。'],
  ['空腹血糖 7.8 mmol/L，已示范胰岛素笔注射方法，家属能正确复述。', '规律饮食，注意监测餐后血糖，随身携带糖果预防低血糖。'],
  ['创面肉芽组织新鲜，面积较上次缩小。', '每两小时翻身一次，保持床单位平整干燥，加强营养。'],
]

/** Demo data of this family, written after the staff and the patients exist. */
export async function seedNursing(trx: Kysely<Database>, sc: SeedContext): Promise<void> {
  const { rnd } = sc
  const pick = <T>(l: readonly T[]) => l[Math.floor(rnd() * l.length)]
  const cat = await loadCatalogue(trx)
  // When the demo nurse is not among the seeded staff this is null, and the nurse's own orders are
  // left out while the pool is still written.
  const nurseId = sc.staffIds.get('13800000002') ?? null
  const nurse = nurseId ? await trx.selectFrom('staff').select('name').where('id', '=', nurseId).executeTakeFirst() : undefined

  const plan: PlannedOrder[] = []
  // the pool: orders waiting for a nurse over the coming week
  for (let i = 0; i < 14; i++) {
    // Fourteen orders over seven services put each service in the pool twice.
    const service = i % SERVICES.length
    // Every third order takes the first package and the others draw one. Orders 4 and 9 buy two
    // packages, and halving i places two orders on each day from today to day 6, with hours from 8
    // to 17.
    plan.push({
      service,
      pack: i % 3 === 0 ? 0 : Math.floor(rnd() * SERVICES[service].packages.length),
      num: i % 5 === 4 ? 2 : 1,
      day: Math.floor(i / 2),
      hour: 8 + Math.floor(rnd() * 10),
      status: 0,
      serving: 0,
      made: 0,
      nurse: false,
    })
  }
  // the demo nurse's own orders, in every state
  const own: Omit<PlannedOrder, 'nurse' | 'hour'>[] = [
    { service: 1, pack: 0, num: 1, day: 0, status: 1, serving: 0, made: 0 },
    { service: 0, pack: 1, num: 1, day: 1, status: 1, serving: 0, made: 0 },
    { service: 2, pack: 1, num: 1, day: 2, status: 2, serving: 0, made: 1 },
    { service: 5, pack: 0, num: 2, day: 3, status: 2, serving: 2, made: 1 },
    { service: 6, pack: 1, num: 1, day: 5, status: 2, serving: 0, made: 2 },
    { service: 3, pack: 0, num: 1, day: -3, status: 3, serving: 0, made: 1 },
    { service: 2, pack: 0, num: 2, day: -6, status: 3, serving: 0, made: 2 },
    { service: 1, pack: 0, num: 1, day: -12, status: 4, serving: 0, made: 1 },
    { service: 4, pack: 1, num: 1, day: -20, status: 4, serving: 0, made: 3 },
  ]
  // Appended after the pool, so these orders have n from 14 upwards. Their hours fall between 9
  // and 16.
  if (nurseId) for (const o of own) plan.push({ ...o, hour: 9 + Math.floor(rnd() * 8), nurse: true })

  let seq = 0
  // Runs on across orders and visits, so consecutive reports continue through the four pictures
  // instead of starting over.
  let photo = 0
  for (const [n, o] of plan.entries()) {
    const def = SERVICES[o.service]
    // Taken from the stored catalogue rather than from SERVICES, because the order needs the
    // package's database id.
    const pack = cat.packages[o.service][o.pack]
    // Steps through the patients by 7 and wraps around: with 10 patients the first orders go to
    // indexes 3, 0 and 7. It needs at least one patient, and a list whose length is a multiple of
    // 7 reuses a seventh of its patients.
    const patientId = sc.patientIds[(n * 7 + 3) % sc.patientIds.length]
    const patient = await trx.selectFrom('patient').select(['name', 'nickname']).where('id', '=', patientId).executeTakeFirstOrThrow()
    // The address must exist before the order that references it. Orders of the same patient share
    // it.
    const addressId = await addressFor(trx, patientId, rnd)
    const appoint = atDay(sc.now, o.day, o.hour, rnd() < 0.5 ? 0 : 30)
    // One to three days before the appointment or before now, whichever is earlier. An order due
    // in five days was thus placed in the last three days, and the pick-up time one hour later is
    // never in the future either.
    const placed = Math.min(appoint, sc.now) - (1 + Math.floor(rnd() * 3)) * 86400_000
    const total = o.num * pack.times
    // The sequence moves by 37 per order while the random part stays below 30, so numbers cannot
    // collide even for orders placed in the same minute.
    const trade = tradeNo(placed, 100000 + seq++ * 37 + Math.floor(rnd() * 30))
    // Injection and insulin orders carry a prescription picture, and so does any order whose n
    // leaves 1 when divided by 4.
    const hasPrescription = o.service === 0 || o.service === 5 || n % 4 === 1

    // times is the total minus the visits made: a three-visit package with one made stores 2. The
    // fee is rounded to whole units before it becomes cents, so 420 at a share of 0.72 is 302.4,
    // then 302, then 30200.
    const { id: orderId } = await trx
      .insertInto('nursing_order')
      .values({
        trade_no: trade,
        status: o.status,
        serving: o.serving,
        service_id: cat.serviceIds[o.service],
        package_id: pack.id,
        supplies_id: cat.supplies[o.service],
        service_num: o.num,
        times: total - o.made,
        patient_id: patientId,
        address_id: addressId,
        nurse_id: o.nurse ? nurseId : null,
        appoint_time: localDateTime(appoint),
        fee_cents: Math.round(pack.price * o.num * def.share) * 100,
        remark: pick(REMARKS),
        prescription_img: hasPrescription ? 'assets/prescription.svg' : '',
        created_at: placed,
        picked_at: o.nurse ? placed + 3600_000 : null,
        updated_at: placed + 3600_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()

    // the visits made so far, each with its signatures and, once ended and reported, its report
    for (let v = 1; v <= o.made; v++) {
      // Visits lie two days apart, and the last falls the day before today or before a past
      // appointment. With day -6 and two visits made, they start on day -9 at 10:00 and day -7 at
      // 11:00.
      const start = atDay(sc.now, Math.min(o.day, 0) - (o.made - v) * 2 - 1, 9 + v, 0)
      // The trade number and the visit number together make the key unique, so no signature file
      // overwrites another.
      const userKey = `signatures/visits/${trade}-${v}-user.svg`
      const nurseKey = `signatures/visits/${trade}-${v}-nurse.svg`
      // Falls back to the nickname when the patient's name is empty. The tilt changes with the
      // visit number, so signatures of one order do not look identical.
      writeObject(sc.ossDir, userKey, signSvg(patient.name || patient.nickname, -3 - v))
      writeObject(sc.ossDir, nurseKey, signSvg(nurse?.name ?? '护士', -2 + v))
      // The visit is written as already ended, 50 minutes after its start. safety_deadline is not
      // given and stays null.
      await trx
        .insertInto('nursing_visit')
        .values({
          order_id: orderId,
          times: v,
          start_date: localDateTime(start),
          sign_user: userKey,
          sign_nurse: '',
          sign_family: nurseKey,
          recorder: '',
          end_date: localDateTime(start + 50 * 60_000),
        })
        .execute()
      // Matches the last visit alone; earlier visits of the same order still get their reports.
      const awaitsReport = o.status === 2 && o.serving === 2 && v === o.made
      if (awaitsReport) continue
      const [content, suggestion] = REPORT_TEXTS[(n + v) % REPORT_TEXTS.length]
      const images: string[] = []
      // One to three pictures per report. The counter wraps over four files: a photo value of 5
      // gives care-photo-2.
      for (let k = 0; k < 1 + ((n + v) % 3); k++) images.push(`assets/care-photo-${1 + (photo++ % 4)}.svg`)
      // Seventy minutes after the start, which is 20 minutes after the visit ended.
      const filed = start + 70 * 60_000
      // Pool orders have no visits made, so reports arise for the demo nurse's orders alone. The
      // ranges give temperatures of 36.2 to 36.9 and an spb of at least 115 against a dbp of at
      // most 87. Reports of odd visits appear edited an hour after filing. The describe text
      // depends on the exact service name.
      await trx
        .insertInto('nursing_report')
        .values({
          order_id: orderId,
          patient_id: patientId,
          nurse_id: nurseId ?? 0,
          visit_times: v,
          describe: def.name === '伤口换药' ? '伤口疼痛，换药后好转' : '',
          temperature: (36.2 + Math.floor(rnd() * 8) / 10).toFixed(1),
          pulse: String(68 + Math.floor(rnd() * 20)),
          breathe: String(16 + Math.floor(rnd() * 5)),
          blood_sugar: (5.2 + Math.floor(rnd() * 40) / 10).toFixed(1),
          spb: String(115 + Math.floor(rnd() * 30)),
          dbp: String(70 + Math.floor(rnd() * 18)),
          content,
          suggestion,
          url_images: JSON.stringify(images),
          created_at: filed,
          updated_at: filed + (v % 2) * 3600_000,
        })
        .execute()
    }
  }
}
