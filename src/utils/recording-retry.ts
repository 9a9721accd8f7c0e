// The retry schedule of recordings that did not get through: when the network comes back,
// at a sign-in, at app start, when an order page shows and every 30 s while something
// waits, one after the other and quietly.
import { watch } from 'vue'
import { getOssSign } from '@/api/nursing'
import { warn } from '@/platform/log'
import { getToken, session } from '@/store/session'
import type { UploadSign } from './oss-upload'
import { advance } from './recording-filing'
import { refreshWaiting, waiting } from './recording-store'

/** The signature for a retry in the background: asked quietly each time. */
const quietSign = (): Promise<UploadSign> =>
  getOssSign().then(
    ({ data }) => ({ ...data }),
    () => ({}),
  )

let retrying: Promise<void> | undefined

/** Takes every stopped recording of the signed-in nurse as far as it gets, quietly, one after the other. */
export function retryPending(sign: () => Promise<UploadSign> = quietSign): Promise<void> {
  autoRetry()
  retrying ??= (async () => {
    try {
      for (const r of await refreshWaiting()) {
        // a recording that records, or may be resumed, is not done yet
        if (r.state === 'recording') continue
        await advance(r, sign, { quiet: true })
      }
    } catch (e) {
      warn('kept recordings could not be retried:', e)
    } finally {
      await refreshWaiting()
      retrying = undefined
    }
  })()
  return retrying
}

export const RETRY_MS = 30_000
let autoRetrying = false

/** Retries when the network is back, at a sign-in, and every 30 s while something waits. */
function autoRetry(): void {
  if (autoRetrying || typeof window === 'undefined') return
  autoRetrying = true
  window.addEventListener('online', () => void retryPending())
  setInterval(() => {
    if (waiting.sns.length && getToken()) void retryPending()
  }, RETRY_MS)
  watch(
    () => session.userinfo.id,
    (id) => {
      if (id) void retryPending()
    },
  )
}
