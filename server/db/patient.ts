// Patients and their records: health archive, readings, targets, medical records, diet and
// exercise. The patient table itself is shared: home-care orders are placed for patients
// and consultations are held with them, so it is seeded before every other family.
import type { Generated, Kysely, Migration } from 'kysely'
import type { Database } from './schema'
import type { SeedContext } from './seed-context'

export interface PatientTable {
  id: Generated<number>
  /** real name; may be empty for a new user, who then shows `nickname` */
  name: string
  nickname: string
  /** path on the object-store host or an absolute URL */
  avatar: string
  /** 1 male, 2 female */
  gender: number
  /** "Y-M-D" (the wire spells the field `brith_at` in some replies) */
  birth_at: string
  phone: string
  id_card: string
  created_at: number
}

/** Table types of this family, merged into the database's type. */
export interface PatientTables {
  patient: PatientTable
}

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
}

const SURNAMES = ['张', '刘', '黄', '杨', '徐', '朱', '马', '胡', '郭', '罗', '高', '梁', '谢', '韩', '冯', '邓', '曹', '彭', '曾', '萧']
const GIVEN_M = ['国强', '建华', '德明', '志刚', '文军', '永福', '长青', '海涛', '振华', '立新']
const GIVEN_F = ['秀英', '桂兰', '玉珍', '淑芬', '丽华', '凤霞', '美玲', '春梅', '慧敏', '素琴']
const NICKNAMES = ['阳光', '晨曦', '清风', '小雨', '向日葵', '老顽童', '平安是福', '知足常乐']

/** How many patients the demo has; ids run from the first inserted id upwards. */
export const DEMO_PATIENTS = 40

/**
 * Demo data of this family, written after the staff exist and before the other families,
 * which may refer to `sc.patientIds`.
 */
export async function seedPatient(trx: Kysely<Database>, sc: SeedContext): Promise<void> {
  const { rnd } = sc
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
  const pad = (n: number) => String(n).padStart(2, '0')
  const used = new Set<string>()
  for (let i = 0; i < DEMO_PATIENTS; i++) {
    const gender = rnd() < 0.5 ? 1 : 2
    let name = ''
    do name = pick(SURNAMES) + pick(gender === 1 ? GIVEN_M : GIVEN_F)
    while (used.has(name))
    used.add(name)
    // chronic-disease patients are mostly older
    const age = 38 + Math.floor(rnd() * 45)
    const birth = `${2025 - age}-${pad(1 + Math.floor(rnd() * 12))}-${pad(1 + Math.floor(rnd() * 28))}`
    // a few newer users have not entered their real name yet
    const anonymous = i % 13 === 12
    const { id } = await trx
      .insertInto('patient')
      .values({
        name: anonymous ? '' : name,
        nickname: pick(NICKNAMES),
        avatar: gender === 1 ? 'assets/avatar-male.svg' : 'assets/avatar-female.svg',
        gender,
        birth_at: birth,
        phone: `139${String(10000000 + Math.floor(rnd() * 89999999))}`,
        id_card: '',
        created_at: sc.baseTime - Math.floor(rnd() * 400) * 86400_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    sc.patientIds.push(id)
  }
}
