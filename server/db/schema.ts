// Table types of the service's database, as Kysely sees them.
import type { InquiryTables } from './schema/inquiry'
import type { NursingTables } from './schema/nursing'
import type { PatientTables } from './schema/patient'
import type { PrescriptionTables } from './schema/prescription'
import type { PushTables } from './schema/push'
import type { QualificationTables } from './schema/qualification'
import type { StaffTables } from './schema/staff'
import type { UploadsTables } from './schema/uploads'

export type { CertificationTable, SessionTable, SmsCodeTable, StaffTable } from './schema/staff'

/**
 * Merges each family's map of table name to row type into one, so a table missing from these maps
 * is unknown to typed queries; two families giving one table name different row types fail to
 * compile, and the tables themselves come from migrations, not from here.
 */
export interface Database extends StaffTables, NursingTables, QualificationTables, InquiryTables, PatientTables, UploadsTables, PrescriptionTables, PushTables {}
