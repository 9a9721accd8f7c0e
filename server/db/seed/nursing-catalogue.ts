// The home-care service catalogue: the services with their home-visit notes and risks,
// their packages and their care-supplies packs. Reference data every database needs.
import type { Kysely } from 'kysely'
import type { Database } from '../index'

/**
 * Steps and note go into the HTML exactly as given, so these texts must already be valid inside a
 * list item or paragraph. The stored work_flow is one finished string: changing this template
 * affects only databases seeded afterwards.
 */
const flow = (steps: string[], note: string) =>
  `<p><strong>上门流程</strong></p><ol>${steps.map((s) => `<li>${s}</li>`).join('')}</ol><p style="color:#e6a23c">${note}</p>`
const risks = (items: string[]) => `<ol>${items.map((s) => `<li>${s}</li>`).join('')}</ol>`

/**
 * Spread in front of each service's own steps, with END_STEPS behind them. The injection service,
 * for example, becomes 3 + 2 + 2 = 7 numbered items, its own two being items 4 and 5. An edit here
 * reaches all the services.
 */
const COMMON_STEPS = [
  '出发前与客户电话确认上门时间、地址及患者当前情况。',
  '到达后出示工牌，核对患者身份信息、医嘱或处方。',
  '向客户讲解服务内容与风险，完成知情同意书签署后开始服务（全程录音）。',
]
const END_STEPS = ['服务完成后整理用物，医疗废物按规定带离处置。', '当日内在应用中填写护理报告，给予健康指导。']

interface ServiceDef {
  name: string
  steps: string[]
  risks: string[]
  /**
   * times is the number of visits the package covers, and price is for the whole package, not per
   * visit: three injections cost 330 together, against 3 × 120 = 360 singly. Prices are in whole
   * currency units and become cents on insertion.
   */
  packages: [name: string, times: number, price: number][]
  /**
   * One pack per service at most, as its name and then the items with their counts. A service
   * without it is stored with a null supplies_id.
   */
  supplies?: [name: string, items: [string, number][]]
  /** the nurse's share of the price */
  share: number
}

/**
 * Position matters. The demo orders name a service by its index here and a package by its index in
 * packages, so new entries belong at the end; inserting or reordering would silently give those
 * orders another service. The demo reports also compare the name of the wound-dressing service
 * literally.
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


export interface SeedCatalogue {
  /**
   * Parallel to the other two arrays: index i describes SERVICES[i] in each of them.
   */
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
  // The inserts are awaited one after another on purpose. Ids then rise in the order of SERVICES,
  // and loadCatalogue relies on that when it sorts by id to find each service's position again.
  for (const s of SERVICES) {
    let suppliesId: number | null = null
    // The pack is inserted before its service because the service row carries the pack's id.
    if (s.supplies) {
      const [name, items] = s.supplies
      const sp = await trx
        .insertInto('nursing_supplies')
        .values({ pack_name: name, items: JSON.stringify(items.map(([item_name, num]) => ({ item_name, num }))) })
        .returning('id')
        .executeTakeFirstOrThrow()
      suppliesId = sp.id
    }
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
    // Package order counts as well, since it is recovered from the ids later. A price of 120 is
    // stored as 12000 cents.
    for (const [name, times, price] of s.packages) {
      await trx.insertInto('nursing_package').values({ service_id: id, pack_name: name, times, price_cents: price * 100 }).execute()
    }
  }
}

/** The catalogue as the demo orders use it, in the order of SERVICES. */
export async function loadCatalogue(trx: Kysely<Database>): Promise<SeedCatalogue> {
  // The ids are read back instead of being handed over by the seeding, so this works on a
  // catalogue written in an earlier run too.
  const services = await trx.selectFrom('nursing_service').select(['id', 'supplies_id']).orderBy('id').execute()
  const packages = await trx.selectFrom('nursing_package').select(['id', 'service_id', 'times', 'price_cents']).orderBy('id').execute()
  // Only a shortage is refused. Services added behind the seeded ones do no harm, because the demo
  // orders use indexes below SERVICES.length. The count is all that is compared, not the names.
  if (services.length < SERVICES.length) throw new Error('the demo orders need the nursing catalogue as it is seeded')
  // filter keeps the id order, so packages[i][j] matches SERVICES[i].packages[j]. Cents are turned
  // back into whole units here: 33000 becomes 330.
  return {
    serviceIds: services.map((s) => s.id),
    packages: services.map((s) => packages.filter((p) => p.service_id === s.id).map((p) => ({ id: p.id, times: p.times, price: p.price_cents / 100 }))),
    supplies: services.map((s) => s.supplies_id),
  }
}

