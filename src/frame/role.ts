import { computed, type ComputedRef } from 'vue'
import { onShow } from '@/platform/page'
import { reviewUserinfo, session } from '@/store/session'

// The role code of a user record decides between the doctor and the nurse variants of a
// screen. The code may travel as a number or as text, so "1" counts as 1; anything else,
// a missing record included, is the nurse side.
export function isDoctor(type: unknown): boolean {
  if (typeof type === 'number') return type === 1
  if (typeof type === 'string') return type.trim() !== '' && Number(type) === 1
  return false
}

/**
 * The role choice of a role-switching tab page: reads the persisted user record before the
 * first render (so the right view is built at once) and again each time the page is shown
 * (a new login may have replaced it while the tab was covered). Call it in the page's setup.
 */
export function useRoleSwitch(): ComputedRef<boolean> {
  reviewUserinfo()
  onShow(() => reviewUserinfo())
  return computed(() => isDoctor(session.userinfo.type))
}
