// The current time for texts that age ("已等待 5 分钟", today's "09:30" becoming "07-01 09:30"):
// a ref that moves on at each new minute while its owner lives, and at once when the app
// comes back to the foreground. One timer per owner, not one per row.
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'
import { onAppShow } from '@/platform/system'

export function useNow(periodMs = 60_000): Ref<number> {
  const now = ref(Date.now())
  let timer: ReturnType<typeof setTimeout> | undefined
  function tick() {
    now.value = Date.now()
    // the next tick lands on the next whole period, so minutes turn when the clock's do
    timer = setTimeout(tick, periodMs - (now.value % periodMs))
  }
  timer = setTimeout(tick, periodMs - (now.value % periodMs))
  const offShow = onAppShow(() => {
    clearTimeout(timer)
    tick()
  })
  if (getCurrentScope()) {
    onScopeDispose(() => {
      clearTimeout(timer)
      offShow()
    })
  }
  return now
}
