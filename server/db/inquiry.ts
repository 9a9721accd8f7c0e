// Online consultation: consultation orders, chat messages, consultation settings, complaints and notices.
// Its tables, its schema changes and its demo data live together here.
import type { Kysely, Migration } from 'kysely'
import type { Database } from './schema'
import type { SeedContext } from './seed-context'

/** Table types of this family, merged into the database's type. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface InquiryTables {}

/** Schema changes of this family, in the order they are applied (names sort in that order). */
export const inquiryMigrations: Record<string, Migration> = {}

/** Demo data of this family, written after the staff exist. */
export async function seedInquiry(trx: Kysely<Database>, sc: SeedContext): Promise<void> {
  void trx
  void sc
}
