// Demo data of home-care nursing: a week of orders in the pool and the demo nurse's own
// orders in every state, with their visits, signatures and reports. Seeded random, on the
// hospital's clock, so that every first start gives the same data.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../index'
import type { SeedContext } from '../seed-context'
import { addressFor } from '../../rules/nursing-address'
import { tradeNo } from '../../rules/nursing-orders'
import { DAY_MS, HOUR_MS, localDateTime, localMoment, localParts, MINUTE_MS } from '../../time'
import { loadCatalogue, SERVICES } from './nursing-catalogue'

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

/** A moment `days` after the hospital's day of `from`, at hour:minute of its clock. */
function atDay(from: number, days: number, hour: number, minute = 0): number {
  // The day number may leave the month: 20 days before 1 July asks for day -19. localMoment has to
  // carry that into the neighbouring month.
  const d = localParts(from)
  return localMoment(d.year, d.month, d.day + days, hour, minute)
}

function writeObject(ossDir: string | undefined, key: string, body: string): void {
  // Without a storage directory no file is written, yet the visit rows still get their keys.
  if (!ossDir) return
  const file = join(ossDir, key)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, body)
}

/** A handwritten-looking signature of a name on white. */
function signSvg(name: string, tilt: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="200" viewBox="0 0 390 200">
  <rect width="390" height="200" fill="#fff"/>
  <text x="195" y="120" text-anchor="middle" font-family="'STKaiti','KaiTi','Kaiti SC',serif" font-size="72" fill="#111" transform="rotate(${tilt} 195 100)">${name}</text>
</svg>
`
}


/**
 * A plan entry holds indexes and day offsets rather than ids and dates. The loop in seedNursing
 * resolves them against the catalogue, the patient list and sc.now.
 */
interface PlannedOrder {
  /**
   * Index into SERVICES; pack is then an index into that service's packages, and num says how many
   * of the package were bought. made must not exceed num × the package's times, or the remaining
   * count would go negative.
   */
  service: number
  pack: number
  num: number
  /** days from today and hour of the appointment */
  day: number
  hour: number
  /**
   * 0 is an order in the pool without a nurse; the nurse's own orders use 1 to 4, and visits exist
   * from 2 on. With status 2, a serving of 2 leaves the last visit without a report.
   */
  status: number
  serving: number
  /** visits already made (and reported unless the last one awaits its report) */
  made: number
  nurse: boolean
}

/**
 * Pairs of findings and advice, picked by order and visit number and not by service.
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
  // All draws come from one shared sequence, so adding, removing or reordering a call to rnd
  // changes every value drawn after it.
  const { rnd } = sc
  const pick = <T>(l: readonly T[]) => l[Math.floor(rnd() * l.length)]
  // Throws when the catalogue is incomplete, so the catalogue has to be seeded first.
  const cat = await loadCatalogue(trx)
  // If this staff member is missing, nurseId is null and only the pool orders are planned.
  const nurseId = sc.staffIds.get('13800000002') ?? null
  const nurse = nurseId ? await trx.selectFrom('staff').select('name').where('id', '=', nurseId).executeTakeFirst() : undefined

  const plan: PlannedOrder[] = []
  // the pool: orders waiting for a nurse over the coming week
  for (let i = 0; i < 14; i++) {
    // Fourteen orders over seven services: each service appears twice in the pool.
    const service = i % SERVICES.length
    // Two orders fall on each day from 0 to 6, at an hour from 8 to 17. Every third order takes
    // the first package, the others a random one, and orders 4 and 9 buy two.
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
  // Hours run from 9 to 16. These orders come behind the 14 of the pool, so they are numbered 14
  // to 22 in the loop below.
  if (nurseId) for (const o of own) plan.push({ ...o, hour: 9 + Math.floor(rnd() * 8), nurse: true })

  let seq = 0
  let photo = 0
  for (const [n, o] of plan.entries()) {
    const def = SERVICES[o.service]
    const pack = cat.packages[o.service][o.pack]
    // Stepping by 7 through 40 patients repeats none within 40 orders, because 7 and 40 share no
    // factor; order 0 takes index 3 and order 6 takes 45 % 40 = 5. The patient list must not be
    // empty.
    const patientId = sc.patientIds[(n * 7 + 3) % sc.patientIds.length]
    const patient = await trx.selectFrom('patient').select(['name', 'nickname']).where('id', '=', patientId).executeTakeFirstOrThrow()
    const addressId = await addressFor(trx, patientId, rnd)
    const appoint = atDay(sc.now, o.day, o.hour, rnd() < 0.5 ? 0 : 30)
    // Counting back from the earlier of appointment and now keeps the order's creation in the
    // past. An appointment five days ahead was placed one to three days ago, one of twelve days
    // ago up to three days before that.
    const placed = Math.min(appoint, sc.now) - (1 + Math.floor(rnd() * 3)) * DAY_MS
    const total = o.num * pack.times
    // The random part is at most 29 while each step is 37, so serials cannot meet: the first lies
    // in 100000 to 100029, the second in 100037 to 100066.
    const trade = tradeNo(placed, 100000 + seq++ * 37 + Math.floor(rnd() * 30))
    const hasPrescription = o.service === 0 || o.service === 5 || n % 4 === 1

    // times stores what is left: a three-visit package with one visit made gives 2. The fee is the
    // nurse's share, rounded to whole units before it becomes cents: 420 × 1 × 0.72 = 302.4 is
    // stored as 30200.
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
        picked_at: o.nurse ? placed + HOUR_MS : null,
        updated_at: placed + HOUR_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()

    // the visits made so far, each with its signatures and, once ended and reported, its report
    for (let v = 1; v <= o.made; v++) {
      // Visits lie two days apart, and the last one is the day before the appointment or before
      // today, whichever is earlier. With day 5 and two made they fall on day -3 at 10:00 and day
      // -1 at 11:00; with day -20 and three made, on days -25, -23 and -21.
      const start = atDay(sc.now, Math.min(o.day, 0) - (o.made - v) * 2 - 1, 9 + v, 0)
      // Trade number and visit number together make the key unique.
      const userKey = `signatures/visits/${trade}-${v}-user.svg`
      const nurseKey = `signatures/visits/${trade}-${v}-nurse.svg`
      // The tilt changes with the visit, so repeated signatures of one person differ: -4 and then
      // -5 degrees here, -1 and then 0 for the nurse.
      writeObject(sc.ossDir, userKey, signSvg(patient.name || patient.nickname, -3 - v))
      writeObject(sc.ossDir, nurseKey, signSvg(nurse?.name ?? '护士', -2 + v))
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
          end_date: localDateTime(start + 50 * MINUTE_MS),
        })
        .execute()
      // Just the last visit of such an order is left unreported; its earlier visits would still
      // get their reports.
      const awaitsReport = o.status === 2 && o.serving === 2 && v === o.made
      if (awaitsReport) continue
      const [content, suggestion] = REPORT_TEXTS[(n + v) % REPORT_TEXTS.length]
      const images: string[] = []
      // One to three pictures per report. The photo counter runs on across all orders, so the four
      // files are used in turn.
      for (let k = 0; k < 1 + ((n + v) % 3); k++) images.push(`assets/care-photo-${1 + (photo++ % 4)}.svg`)
      const filed = start + 70 * MINUTE_MS
      // Vital signs are stored as text, temperature and blood sugar with one decimal: 36.2 to 36.9
      // and 5.2 to 9.1. The report is filed 70 minutes after the start, 20 after the visit's end,
      // and those of odd-numbered visits are updated an hour later.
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
          updated_at: filed + (v % 2) * HOUR_MS,
        })
        .execute()
    }
  }
}
