// What the app keeps of the wire besides each family's shapes (those are in src/wire and
// re-exported by each family's module): the envelope and its codes, and the signed-in user
// as the device stores it. Field names are the wire's own, also where they read oddly.

/** The JSON body of every backend reply. */
export type { EnvelopeOf as Envelope } from '@/wire/common'

export const CODE_OK = 0
export const CODE_SESSION_EXPIRED = 20000

/**
 * The signed-in user as the device keeps it (persisted under `user`): the login reply's
 * `user_info`, read back from storage, where any field may be missing or of an older form.
 */
export interface UserInfo {
  id?: number
  /** role code; 1 doctor, 4 nurse, 0 not yet certified, 2 and 3 other staff */
  type?: number | string
  /** identity on the realtime channel */
  sid?: string | number
  /** HMAC of `sid`, sent with it in every realtime frame */
  sign?: string
  name?: string
  contact?: string
  photo?: string
  is_consulting?: boolean | number
  [key: string]: unknown
}

export type { Certification, StaffRecord } from '@/wire/staff'

/** `data` of /api/auth/register and /api/auth/login_doctor */
export type { LoginReply } from '@/wire/auth'

/** `data` of /node/get_oss_sign: a form-upload policy for the recording bucket. */
export type { OssSign } from '@/wire/oss'
