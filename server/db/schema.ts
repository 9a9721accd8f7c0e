// Table types of the service's database, as Kysely sees them.
import type { Generated } from 'kysely'
import type { InquiryTables } from './inquiry'
import type { NursingTables } from './nursing'
import type { PatientTables } from './patient'
import type { PrescriptionTables } from './schema/prescription'
import type { PushTables } from './push'
import type { QualificationTables } from './qualification'
import type { UploadsTables } from './uploads'

export interface StaffTable {
  id: Generated<number>
  /** role code: 1 doctor, 4 nurse, 0 not yet certified, 2 and 3 other staff */
  type: number
  name: string
  /** mobile phone number, the login name */
  contact: string
  photo: string
  /** 1 male, 2 female, 0 unknown */
  gender: number
  age: number
  id_card: string
  institution_id: string
  department_id: string
  position: string
  signature: string
  is_consulting: number
  /** 1 once the training exam has been passed */
  exam_status: number
  /** push client identifier of the staff member's installation */
  jg_token: string | null
  created_at: number
}

export interface CertificationTable {
  id: Generated<number>
  staff_id: number
  /** 0 awaiting review, 1 approved, 2 rejected */
  status: number
  name: string
  id_card: string
  id_card_img: string
  id_card_img_back: string
  certificate: string
  expiration_date: string
  practitioner_home: string
  practitioner_detail: string
  practitioner_replenish: string
  institution_id: string
  department_id: string
  position: string
  working_years: string
  /** JSON list of category codes ("1", "2", "3") */
  service_category: string
  created_at: number
  updated_at: number
}

export interface SessionTable {
  id: Generated<number>
  staff_id: number
  /** keyed SHA-256 of the bearer token; the token itself is never stored */
  token_hash: string
  created_at: number
  expires_at: number
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  /** keyed SHA-256 of the code */
  code_hash: string
  created_at: number
  expires_at: number
  /** wrong answers so far */
  tries: number
  /** set when the code was used for a login, or died of too many wrong answers */
  closed_at: number | null
}

export interface Database extends NursingTables, QualificationTables, InquiryTables, PatientTables, UploadsTables, PrescriptionTables, PushTables {
  staff: StaffTable
  certification: CertificationTable
  session: SessionTable
  sms_code: SmsCodeTable
}
