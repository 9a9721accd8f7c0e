// Picture upload (/api/user/upload_imgs): a multipart form with one picture in "file"; the
// reply names the stored object's key.
import { Type, type Static } from '@sinclair/typebox'

export const UploadedKeys = Type.Array(Type.String())
export type UploadedKeys = Static<typeof UploadedKeys>
