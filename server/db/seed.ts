// What a database starts with. Reference data (the nursing services and packages, the drug
// catalogue and diagnoses, the complaint reasons; the exam bank comes with its migration) is
// what the service needs to work at all and goes into every database. Demo data (staff,
// patients, orders, wallets, certifications) only into a demo's: the same people, with the
// same details, on every first start (seeded random).
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Database, DB } from './index'
import { seedComplaintReasons, seedInquiry } from './seed/inquiry'
import { seedNursing } from './seed/nursing'
import { seedNursingCatalogue } from './seed/nursing-catalogue'
import { seedPatient } from './seed/patient'
import { seedDrugCatalogue, seedPrescription } from './seed/prescription'
import { seedQualification } from './seed/qualification'
import { seedUploads } from './seed/uploads'
import type { SeedContext } from './seed-context'

/** mulberry32: a small deterministic generator, enough for demo data. */
export function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const SEED = 20250601
/** fixed reference moment, so that ages, dates and timestamps do not move between starts */
const BASE_TIME = Date.UTC(2025, 5, 1, 1, 0, 0)
const BASE_YEAR = 2025

interface DemoRole {
  phone: string
  type: number
  role: string
  gender?: 1 | 2
  /** certification status; undefined = never submitted */
  cert?: 0 | 1 | 2
  exam: 0 | 1
  consulting?: 1
}

/** The demo accounts, in the order they are printed on start. */
export const DEMO_ACCOUNTS: readonly DemoRole[] = [
  { phone: '13800000001', type: 1, role: '医生', consulting: 1, exam: 0 },
  { phone: '13800000002', type: 4, role: '护士（已认证，考核已通过）', gender: 2, cert: 1, exam: 1 },
  { phone: '13800000003', type: 4, role: '护士（未认证，未考核）', gender: 2, exam: 0 },
  { phone: '13800000004', type: 0, role: '待认证人员', exam: 0 },
  { phone: '13800000005', type: 2, role: '其他医护人员（类型 2）', exam: 0 },
  { phone: '13800000011', type: 1, role: '医生', gender: 2, exam: 0 },
  { phone: '13800000012', type: 1, role: '医生', gender: 1, consulting: 1, exam: 0 },
  { phone: '13800000021', type: 4, role: '护士（认证审核中，考核已通过）', gender: 2, cert: 0, exam: 1 },
  { phone: '13800000022', type: 4, role: '护士（认证被驳回）', gender: 1, cert: 2, exam: 0 },
]

const SURNAMES = ['林', '陈', '王', '李', '赵', '周', '吴', '孙', '沈', '顾', '许', '何', '郑', '唐', '宋']
const GIVEN_F = ['晓雯', '雨桐', '静怡', '若溪', '思琪', '可欣', '婉清', '欣然', '梦瑶', '佳慧']
const GIVEN_M = ['嘉言', '明远', '一鸣', '浩然', '建国', '子豪', '俊杰', '志强', '文博', '睿哲']
const AREAS = ['110105', '310115', '440106', '330106', '510107', '320106', '420106']
const INSTITUTIONS = ['Selvane互联网医院', 'Selvane互联网医院第一门诊部', '滨江社区卫生服务中心']
const DOCTOR_DEPTS = ['内分泌科', '全科医学科', '心血管内科', '肾内科']
const DOCTOR_TITLES = ['主任医师', '副主任医师', '主治医师']
const NURSE_DEPTS = ['护理部', '居家护理中心', '内分泌科']
const NURSE_TITLES = ['主管护师', '护师', '护士']

/** An 18-character identity-card number with a valid check character. */
export function idCardNumber(area: string, birth: string, seq: number, male: boolean): string {
  const order = seq * 2 + (male ? 1 : 0) // odd order digit = male
  const body = area + birth + String(order % 1000).padStart(3, '0')
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((s, d, i) => s + Number(d) * weights[i], 0)
  return body + '10X98765432'[sum % 11]
}

function signatureSvg(name: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="140" viewBox="0 0 360 140">
  <rect width="360" height="140" fill="#fff"/>
  <text x="180" y="92" text-anchor="middle" font-family="'STKaiti','KaiTi','Kaiti SC',serif" font-size="64" font-style="italic" fill="#1a1a1a" transform="rotate(-4 180 70)">${name}</text>
  <path d="M60 112 C140 122 230 104 306 114" stroke="#1a1a1a" stroke-width="2.5" fill="none" stroke-linecap="round"/>
</svg>
`
}

async function countOf(trx: Kysely<Database>, table: 'nursing_service' | 'drug' | 'illness' | 'complaint_reason'): Promise<number> {
  const row = await trx.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Writes each reference catalogue that is still empty; one that holds anything is left as it is. */
async function referenceInto(trx: Kysely<Database>, createdAt: number): Promise<void> {
  if ((await countOf(trx, 'nursing_service')) === 0) await seedNursingCatalogue(trx, createdAt)
  if ((await countOf(trx, 'drug')) === 0 && (await countOf(trx, 'illness')) === 0) await seedDrugCatalogue(trx)
  if ((await countOf(trx, 'complaint_reason')) === 0) await seedComplaintReasons(trx)
}

/**
 * The reference data every database needs, demo or not, written where it is missing: run on
 * every start, it changes nothing in a database that has it.
 */
export async function seedReference(db: DB, now = Date.now()): Promise<void> {
  await db.transaction().execute((trx) => referenceInto(trx, now))
}

/** Whether the database has its demo data (or real staff, who rule the demo out). */
export async function isSeeded(db: DB): Promise<boolean> {
  const row = await db.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n) > 0
}

/**
 * Fills an empty database with the reference data and the demo: staff, patients and the
 * rest. With `ossDir` the staff members' signature pictures are written into the object
 * store too. Demo mode only.
 */
export async function seed(db: DB, opts: { ossDir?: string; now?: number } = {}): Promise<void> {
  const now = opts.now ?? Date.now()
  const rnd = prng(SEED)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
  const usedNames = new Set<string>()
  const staffIds = new Map<string, number>()

  await db.transaction().execute(async (trx) => {
    await referenceInto(trx, BASE_TIME)
    for (const [i, acc] of DEMO_ACCOUNTS.entries()) {
      const doctor = acc.type === 1
      const gender = acc.gender ?? (rnd() < 0.5 ? 1 : 2)
      let name = ''
      do name = pick(SURNAMES) + pick(gender === 1 ? GIVEN_M : GIVEN_F)
      while (usedNames.has(name))
      usedNames.add(name)
      const age = doctor ? 34 + Math.floor(rnd() * 22) : 23 + Math.floor(rnd() * 18)
      const birth =
        String(BASE_YEAR - age) + String(1 + Math.floor(rnd() * 12)).padStart(2, '0') + String(1 + Math.floor(rnd() * 28)).padStart(2, '0')
      const idCard = idCardNumber(pick(AREAS), birth, Math.floor(rnd() * 500), gender === 1)
      const institution = pick(INSTITUTIONS)
      const department = doctor ? pick(DOCTOR_DEPTS) : acc.type === 4 ? pick(NURSE_DEPTS) : '健康管理部'
      const position = doctor ? pick(DOCTOR_TITLES) : acc.type === 4 ? pick(NURSE_TITLES) : '健康管理师'
      const photo = doctor ? 'assets/avatar-doctor.svg' : acc.type === 4 ? 'assets/avatar-nurse.svg' : 'assets/default-avatar.svg'
      const created = BASE_TIME + i * 3600_000

      const { id } = await trx
        .insertInto('staff')
        .values({
          type: acc.type,
          name,
          contact: acc.phone,
          photo,
          gender,
          age,
          id_card: idCard,
          institution_id: institution,
          department_id: department,
          position,
          signature: '',
          is_consulting: acc.consulting ?? 0,
          exam_status: acc.exam,
          jg_token: null,
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      staffIds.set(acc.phone, id)

      if (opts.ossDir) {
        const path = `signatures/staff-${id}.svg`
        mkdirSync(join(opts.ossDir, 'signatures'), { recursive: true })
        writeFileSync(join(opts.ossDir, path), signatureSvg(name))
        await trx.updateTable('staff').set({ signature: path }).where('id', '=', id).execute()
      }

      if (acc.cert !== undefined) {
        await trx
          .insertInto('certification')
          .values({
            staff_id: id,
            status: acc.cert,
            name,
            id_card: idCard,
            id_card_img: 'assets/id-card-front.svg',
            id_card_img_back: 'assets/id-card-back.svg',
            certificate: 'assets/certificate.svg',
            expiration_date: `${BASE_YEAR + 2 + Math.floor(rnd() * 4)}-${String(1 + Math.floor(rnd() * 12)).padStart(2, '0')}-28`,
            practitioner_home: 'assets/certificate.svg',
            practitioner_detail: 'assets/certificate.svg',
            practitioner_replenish: 'assets/certificate.svg',
            institution_id: institution,
            department_id: department,
            position,
            working_years: String(Math.max(1, age - 22)),
            service_category: JSON.stringify(rnd() < 0.5 ? ['1', '2'] : ['1', '2', '3']),
            created_at: created + 600_000,
            updated_at: created + 900_000,
          })
          .execute()
      }
    }

    // each family draws from its own generator, so adding data to one never shifts another's
    const families: [number, (t: Kysely<Database>, sc: SeedContext) => Promise<void>][] = [
      [4, seedPatient],
      [1, seedNursing],
      [2, seedQualification],
      [3, seedInquiry],
      [5, seedUploads],
      [6, seedPrescription],
    ]
    const patientIds: number[] = []
    for (const [k, seedFamily] of families) {
      await seedFamily(trx, { rnd: prng(SEED + k * 7919), staffIds, patientIds, baseTime: BASE_TIME, now, ossDir: opts.ossDir })
    }
  })
}
