import { toast } from '@/platform/feedback'

/** One form check: when `failed` holds (or returns true), `message` is shown. */
export type Check = [failed: boolean | (() => boolean), message: string]

/**
 * Runs form checks in order. The first failing check shows its message as a plain toast
 * and stops the run (false); true when all pass. A check given as a function is evaluated
 * only when the checks before it passed, so it may rely on them (e.g. a field being set).
 */
export function runChecks(checks: Check[]): boolean {
  for (const [failed, message] of checks) {
    if (typeof failed === 'function' ? failed() : failed) {
      toast(message)
      return false
    }
  }
  return true
}
