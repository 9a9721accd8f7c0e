// The resend countdown of the SMS code button: 59 down to 1, one step a second, on
// Vant's count-down (it follows the clock, so a phone that slept still ends on time).
import { computed, ref } from 'vue'
import { useCountDown } from '@vant/use'
import { refusalText } from '@/domain/login'
import { showModal } from '@/platform/feedback'

export const COUNTDOWN_FROM = 60

export function useCodeCountdown(from = COUNTDOWN_FROM) {
  const counting = ref(false)
  // the button shows from - 1 at once, and the tick after it showed 1 ends the count
  const span = (from - 1) * 1000
  const clock = useCountDown({
    time: span,
    onFinish: () => stop(),
  })
  /** what the button shows: whole seconds left, rounded up */
  const seconds = computed(() => (counting.value ? Math.ceil(clock.current.value.total / 1000) : from))

  function stop(): void {
    clock.reset(span)
    counting.value = false
  }

  /** Starts a countdown; false (and nothing changes) while one is running. */
  function start(): boolean {
    if (counting.value) return false
    counting.value = true
    clock.reset(span)
    clock.start()
    return true
  }

  const label = computed(() => (counting.value ? `剩余${seconds.value}秒` : '获取验证码'))

  return { counting, seconds, label, start, stop }
}

/** A refused code request is also explained in a dialog; a failure without a reply is not. */
export function showCodeRefused(reason: unknown): void {
  const text = refusalText(reason)
  if (text === undefined) return
  void showModal({ title: '提示', content: text, showCancel: false })
}
