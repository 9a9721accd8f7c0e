// The resend countdown of the SMS code button: 59 down to 1, one step a second.
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'

export const COUNTDOWN_FROM = 60

export function useCountdown(from = COUNTDOWN_FROM) {
  const counting = ref(false)
  const seconds = ref(from)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    counting.value = false
    seconds.value = from
  }

  /** Starts a countdown; false (and nothing changes) while one is running. */
  function start(): boolean {
    if (counting.value) return false
    counting.value = true
    seconds.value = from - 1
    timer = setInterval(() => {
      // the tick after the button has shown 1 ends the countdown
      if (seconds.value <= 1) stop()
      else seconds.value -= 1
    }, 1000)
    return true
  }

  const label = computed(() => (counting.value ? `剩余${seconds.value}秒` : '获取验证码'))

  if (getCurrentScope()) onScopeDispose(stop)

  return { counting, seconds, label, start, stop }
}
