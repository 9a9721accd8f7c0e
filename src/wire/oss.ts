// The object store's upload policy for recordings (/node/get_oss_sign).
import { Type, type Static } from '@sinclair/typebox'

/** The request carries no fields (the app sends an empty body). */
export const OssSignQuery = Type.Object({})

/** A form-upload policy for the recording bucket; the app copies its fields into the form. */
export const OssSign = Type.Object({
  /** bucket base URL the form is posted to */
  host: Type.String(),
  /** key prefix every uploaded key must begin with, "uniapp_audio/" */
  dir: Type.String(),
  OSSAccessKeyId: Type.String(),
  /** base64 of the policy document */
  policy: Type.String(),
  /** base64 HMAC-SHA1 of `policy` with the access key secret */
  signature: Type.String(),
  /** unix seconds after which the policy is refused */
  expire: Type.Integer(),
  /** type the recording is stored as, "audio/mpeg"; fixed by the policy */
  'Content-Type': Type.String(),
  /** the signed-in staff member the policy was issued to; fixed by the policy */
  'x-oss-meta-uploader': Type.String(),
})
export type OssSign = Static<typeof OssSign>
