// Where a home-care order is served: a patient's address, made up for a patient without
// one (a demo order, or one placed from the admin tool without an address).
import type { Kysely } from 'kysely'
import type { Database } from '../db/index'

const AREAS = ['上海市浦东新区', '上海市徐汇区', '上海市静安区', '上海市闵行区', '上海市杨浦区', '上海市长宁区', '上海市普陀区']
const STREETS = ['张杨路', '漕溪北路', '南京西路', '七莘路', '国权路', '天山路', '曹杨路', '世纪大道', '虹梅路', '长寿路']
const COMPOUNDS = ['阳光花园', '锦绣苑', '和平新村', '康桥公寓', '滨江名苑', '紫薇小区', '静安新城', '梅陇三村']

/** The address an order for `patientId` is served at: the patient's first, created when none. */
export async function addressFor(trx: Kysely<Database>, patientId: number, rnd: () => number): Promise<number> {
  const found = await trx.selectFrom('nursing_address').select('id').where('patient_id', '=', patientId).orderBy('id').executeTakeFirst()
  if (found) return found.id
  const pick = <T>(l: readonly T[]) => l[Math.floor(rnd() * l.length)]
  const p = await trx.selectFrom('patient').select('phone').where('id', '=', patientId).executeTakeFirst()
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
