// Schema changes in the order they are applied. Later features add entries at the end;
// an applied entry is never edited. Column types stay within what SQLite and PostgreSQL
// both understand.
import type { Migration } from 'kysely'
import { inquiryMigrations } from './schema/inquiry'
import { nursingMigrations } from './schema/nursing'
import { patientMigrations } from './schema/patient'
import { prescriptionMigrations } from './schema/prescription'
import { pushMigrations } from './schema/push'
import { qualificationMigrations } from './schema/qualification'
import { staffMigrations } from './schema/staff'
import { uploadsMigrations } from './schema/uploads'

export const migrations: Record<string, Migration> = {
  ...staffMigrations,
  // each family's changes are named '<family>_NNNN_<what>' and kept in the family's module
  ...nursingMigrations,
  ...qualificationMigrations,
  ...inquiryMigrations,
  ...patientMigrations,
  ...uploadsMigrations,
  ...prescriptionMigrations,
  ...pushMigrations,
}
