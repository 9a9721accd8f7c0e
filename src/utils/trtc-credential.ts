// The credential source of the video pages, and the choice of the TRTC implementation:
// with an SDK app id configured, the vendor's SDK with a UserSig the service computes for
// the signed-in staff member (the secret key never reaches the phone); without one, the
// local implementation, whose room identity is the realtime channel identity and whose
// credential is that identity's sign.
import { trtcCredential } from '@/api/inquiry'
import { settings } from '@/config'
import { configureTrtc } from '@/platform/trtc'
import { localBackend } from '@/platform/trtc-local'
import { sdkBackend } from '@/platform/trtc-sdk'
import { session } from '@/store/session'

export interface Credential {
  sdkAppId: number
  /** the identity to join rooms under */
  userId: string
  userSig: string
}

/** the app id the local implementation reports; it identifies no vendor application */
export const LOCAL_APP_ID = 1

/** Configures the implementation and gives the credential; empty values on failure. */
export async function getCredential(): Promise<Credential> {
  if (settings.trtcAppId > 0) {
    configureTrtc(sdkBackend())
    try {
      const { data } = await trtcCredential()
      return { sdkAppId: data.sdk_app_id, userId: data.user_id, userSig: data.user_sig }
    } catch {
      return { sdkAppId: 0, userId: '', userSig: '' }
    }
  }
  configureTrtc(localBackend({ signalUrl: settings.realtimeUrl }))
  const { sid, sign } = session.userinfo
  return { sdkAppId: LOCAL_APP_ID, userId: sid === undefined ? '' : String(sid), userSig: typeof sign === 'string' ? sign : '' }
}
