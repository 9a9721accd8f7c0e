// Taking an order from the pool: the check of the staff record, with its dialogs and the
// way to the page that fixes what is missing, then the confirmation and the pick itself.
import { pickOrder as sendPick } from '@/api/nursing'
import { IDENTITY_PAGE, LEARNING_PAGE, PICKED_BY_OTHER, pickStep, type PickStaff } from '@/domain/nursing'
import { showModal, toast } from '@/platform/feedback'
import { navigateTo } from '@/platform/navigation'

export interface PickOptions {
  /** called when the refusal says another nurse took the order first */
  gone?: () => void
}

/**
 * The pick of a screen whose staff record is `staff()` (read at each pick: the record may
 * arrive after the screen). The pick resolves true once `/api/nursing/pick_order`
 * succeeded, false when the check stopped, the user cancelled, or the backend refused (the
 * API client has shown its message).
 */
export function usePickOrder(staff: () => PickStaff): (sn: string, o?: PickOptions) => Promise<boolean> {
  return async (sn, o = {}) => {
    const step = pickStep(staff())
    if (step.kind === 'certify') {
      if (await showModal({ title: '接单提示', content: '你还未通过身份执业认证，是否前往认证' })) void navigateTo(IDENTITY_PAGE)
      return false
    }
    if (step.kind === 'refused') {
      toast(step.text)
      return false
    }
    if (step.kind === 'train') {
      if (await showModal({ title: '接单提示', content: '你还未通过接单培训，是否前往练习' })) void navigateTo(LEARNING_PAGE)
      return false
    }
    if (!(await showModal({ title: '接单提示', content: '是否同意接单?' }))) return false
    return sendPick({ sn }).then(
      () => true,
      (e?: { msg?: unknown }) => {
        // another nurse was quicker: the order has left the pool
        if (e?.msg === PICKED_BY_OTHER) o.gone?.()
        return false
      },
    )
  }
}
