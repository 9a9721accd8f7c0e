// Wire records shared by the app and the reference service. Field names are the wire's
// own, also where they read oddly.

/** The JSON body of every backend reply. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const CODE_OK = 0
export const CODE_SESSION_EXPIRED = 20000

/** The signed-in user as the login reply's `user_info` carries it (persisted under `user`). */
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
export interface LoginReply {
  token: string
  user_info: UserInfo
}

/** `data` of /node/get_oss_sign: a form-upload policy for the recording bucket. */
export interface OssSign {
  /** bucket base URL the form is posted to */
  host: string
  /** key prefix every uploaded key must begin with, "uniapp_audio/" */
  dir: string
  OSSAccessKeyId: string
  /** base64 of the policy document */
  policy: string
  /** base64 HMAC-SHA1 of `policy` with the access key secret */
  signature: string
  /** unix seconds after which the policy is refused */
  expire: number
  /** type the recording is stored as, "audio/mpeg"; fixed by the policy */
  'Content-Type': string
  /** the signed-in staff member the policy was issued to; fixed by the policy */
  'x-oss-meta-uploader': string
}

/** The push message payload that links a notification to a page. */
export interface PushPayload {
  title?: string
  content?: string
  url?: string
  [key: string]: unknown
}
