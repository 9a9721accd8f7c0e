// The role switch of the three role-switching tab pages: which role the signed-in user
// has, and the two views of a page, each fetched only when its role is shown.
import { computed, defineAsyncComponent, ref, type Component, type ComputedRef } from 'vue'
import { onShow } from '@/platform/page'
import { error } from '@/platform/log'
import { getToken, reviewUserinfo, session } from '@/store/session'
import { isDoctor } from '@/domain/staff'

export type Role = 'doctor' | 'nurse'

/**
 * The role choice of a role-switching tab page: reads the persisted user record before the
 * first render (so the right view is built at once) and again each time the page is shown
 * (a new login may have replaced it while the tab was covered). Without a stored token
 * there is no role yet and no view is chosen: nobody is signed in to show it to.
 */
export function useRoleSwitch(): ComputedRef<Role | null> {
  const signedIn = ref(!!getToken())
  reviewUserinfo()
  onShow(() => {
    signedIn.value = !!getToken()
    reviewUserinfo()
  })
  return computed(() => (signedIn.value ? (isDoctor(session.userinfo.type) ? 'doctor' : 'nurse') : null))
}

/**
 * The two views of a role-switching page, each loaded only when its role is shown, so a
 * nurse's phone never downloads the doctor's screens. A view may name what is drawn in its
 * place until it has loaded (the same top the view draws, so nothing moves).
 */
export function roleViews(
  load: Record<Role, () => Promise<{ default: Component }>>,
  drawnWhileLoading: Partial<Record<Role, Component>> = {},
): Record<Role, Component> {
  const view = (role: Role) =>
    defineAsyncComponent({
      loader: load[role],
      // what of the view needs no code of its own is drawn at once, while the rest loads
      loadingComponent: drawnWhileLoading[role],
      delay: 0,
      onError(e, retry, fail, attempts) {
        // a flaky network gets two more tries before the view gives up
        if (attempts <= 2) retry()
        else {
          error(`${role} view failed to load`, e)
          fail()
        }
      },
    })
  return { doctor: view('doctor'), nurse: view('nurse') }
}
