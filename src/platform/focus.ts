// Keyboard focus for every dialog and bottom sheet of the app, in one place: Vant draws its
// dialogs, action sheets, pickers and popups as `.van-popup` elements (role="dialog"), shown
// and hidden by style or mounted and removed. While one is open, Tab and Shift+Tab cycle
// among its controls, Escape closes it when it can be closed (its cancel button, its close
// icon, or its overlay when a tap there closes it), and when it closes focus goes back to
// the control that opened it. Pages need nothing of their own for it.
// Controls drawn as other elements (an icon, a row) and marked with a role such as button
// answer Enter and Space as a real button does, here too, unless their own handler took
// the key.

/** Popups that are messages, not dialogs: they never take focus. */
const NOT_DIALOG = '.van-toast, .van-notify'

/** The controls that close a popup the way its cancel would, in the order they are tried. */
const CANCEL = [
  '.van-dialog__cancel',
  '.van-action-sheet__cancel',
  '.van-picker__cancel',
  '.van-popup__close-icon',
  '.van-action-sheet__close',
  '[data-dismiss]',
].join(', ')

/** Roles that a tap, Enter or Space works. */
const PRESSABLE = ['button', 'tab', 'menuitem', 'option', 'checkbox', 'radio', 'switch'].map((r) => `[role="${r}"]`).join(', ')
/** Elements the browser already works by keyboard. */
const NATIVE = 'button, a[href], input, select, textarea, summary'

const FOCUSABLE = [
  'a[href]',
  'button',
  'input',
  'select',
  'textarea',
  '[tabindex]',
  '[contenteditable=""]',
  '[contenteditable="true"]',
].join(', ')

/** Shown: in the document and neither it nor an ancestor is display:none or hidden. */
function shown(el: Element): boolean {
  if (!el.isConnected) return false
  for (let e: Element | null = el; e; e = e.parentElement) {
    if (e instanceof HTMLElement && e.hidden) return false
    if (getComputedStyle(e).display === 'none') return false
  }
  return true
}

function tabbable(el: HTMLElement): boolean {
  if (el.matches(':disabled') || el.getAttribute('tabindex') === '-1') return false
  if (el instanceof HTMLInputElement && el.type === 'hidden') return false
  if (el.closest('[inert], [aria-hidden="true"]')) return false
  return shown(el)
}

/** The keyboard stops of `root` in document order (positive tab indexes are not used here). */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(tabbable)
}

const z = (el: HTMLElement) => Number(el.style.zIndex) || 0

/** A popup on its way out: Vue's leave transition runs on it, it answers no more. */
const LEAVING = '[class*="-leave-active"], [class*="-leave-to"]'

/** The open dialogs, lowest first (Vant stacks each newly opened popup above the others). */
export function openDialogs(doc: Document = document): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>('.van-popup')]
    .filter((el) => !el.matches(NOT_DIALOG) && !el.matches(LEAVING) && shown(el))
    .sort((a, b) => z(a) - z(b))
}

/** The overlay drawn under `popup`: Vant gives both the same stacking level. */
function overlayOf(popup: HTMLElement): HTMLElement | undefined {
  const doc = popup.ownerDocument
  return [...doc.querySelectorAll<HTMLElement>('.van-overlay')].find((o) => shown(o) && z(o) === z(popup))
}

/** Closes `popup` as its cancel would; false when it cannot be closed that way. */
function dismiss(popup: HTMLElement): boolean {
  const cancel = [...popup.querySelectorAll<HTMLElement>(CANCEL)].find(shown)
  if (cancel) {
    cancel.click()
    return true
  }
  // an overlay that closes the popup on a tap is a button (Vant marks it so)
  const overlay = overlayOf(popup)
  if (overlay?.getAttribute('role') === 'button') {
    overlay.click()
    return true
  }
  return false
}

export interface FocusManager {
  /** looks at the document again (the observer does it by itself; tests call it at once) */
  check(): void
  stop(): void
}

/**
 * Starts managing focus for the popups of `doc`. Returns the manager; installing twice on
 * one document returns the one already running.
 */
export function installFocusManager(doc: Document = document): FocusManager {
  const running = managers.get(doc)
  if (running) return running
  const win = doc.defaultView!
  /** each open dialog and what had focus when it opened */
  const openers = new Map<HTMLElement, HTMLElement | null>()
  /** the elements that had focus lately, the latest first */
  const recent: HTMLElement[] = []

  function label(popup: HTMLElement): void {
    popup.setAttribute('aria-modal', 'true')
    // a dialog with a title is named by it
    if (!popup.hasAttribute('aria-label') && !popup.hasAttribute('aria-labelledby')) {
      const title = popup.querySelector<HTMLElement>('.van-dialog__header, .van-action-sheet__header, .van-picker__title, [data-dialog-title]')
      if (title?.textContent?.trim()) {
        title.id ||= `dialog-title-${++seq}`
        popup.setAttribute('aria-labelledby', title.id)
      }
    }
    // the overlay that closes the popup is a button: it says what it does
    const overlay = overlayOf(popup)
    if (overlay?.getAttribute('role') === 'button' && !overlay.hasAttribute('aria-label')) overlay.setAttribute('aria-label', '关闭')
  }

  function check(): void {
    const open = openDialogs(doc)
    // closed ones hand focus back, the most recently opened first
    const closed = [...openers.keys()].filter((p) => !open.includes(p)).reverse()
    for (const popup of closed) {
      const opener = openers.get(popup)
      openers.delete(popup)
      const active = doc.activeElement
      const lost = !active || active === doc.body || !shown(active) || popup.contains(active)
      if (lost && opener && shown(opener)) opener.focus({ preventScroll: true })
    }
    for (const popup of open) {
      if (openers.has(popup)) continue
      // the control focused last before the dialog: the dialog may have taken focus already
      const opener = [doc.activeElement as HTMLElement | null, ...recent].find((el) => el && el !== doc.body && !popup.contains(el) && el.isConnected)
      openers.set(popup, opener ?? null)
      label(popup)
    }
    const topmost = open.at(-1)
    if (topmost && !topmost.contains(doc.activeElement)) {
      // the dialog itself takes focus: a reader announces it, and Enter and Escape reach it
      if (!topmost.hasAttribute('tabindex')) topmost.setAttribute('tabindex', '-1')
      topmost.focus({ preventScroll: true })
    }
  }

  function onKeydown(e: KeyboardEvent): void {
    const topmost = openDialogs(doc).at(-1)
    if (!topmost) return
    if (e.key === 'Escape') {
      if (dismiss(topmost)) {
        e.preventDefault()
        // the popup's own handler would act on the same key a second time
        e.stopPropagation()
      }
      return
    }
    if (e.key !== 'Tab') return
    const stops = focusables(topmost).filter((el) => el !== topmost)
    e.preventDefault()
    if (!stops.length) {
      topmost.focus({ preventScroll: true })
      return
    }
    const at = stops.indexOf(doc.activeElement as HTMLElement)
    const next = e.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at < 0 || at === stops.length - 1 ? 0 : at + 1
    stops[next]!.focus()
  }

  function onActivate(e: KeyboardEvent): void {
    if (e.defaultPrevented || e.repeat || e.altKey || e.ctrlKey || e.metaKey) return
    const el = e.target as HTMLElement | null
    if (!el || !(el instanceof win.HTMLElement) || el.matches(NATIVE)) return
    const keys = el.matches('[role="link"]') ? ['Enter'] : el.matches(PRESSABLE) ? ['Enter', ' '] : []
    if (!keys.includes(e.key)) return
    // Space would scroll the page as well
    e.preventDefault()
    el.click()
  }

  function onFocusIn(e: FocusEvent): void {
    const target = e.target as Node | null
    if (target instanceof win.HTMLElement) {
      const at = recent.indexOf(target)
      if (at >= 0) recent.splice(at, 1)
      recent.unshift(target)
      recent.length = Math.min(recent.length, 8)
    }
    const topmost = openDialogs(doc).at(-1)
    if (topmost && target && !topmost.contains(target)) topmost.focus({ preventScroll: true })
  }

  let queued = false
  const observer = new win.MutationObserver(() => {
    if (queued) return
    queued = true
    // after the batch of changes Vue made in one update
    win.requestAnimationFrame(() => {
      queued = false
      check()
    })
  })
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] })
  doc.addEventListener('keydown', onKeydown, true)
  doc.addEventListener('focusin', onFocusIn, true)
  doc.addEventListener('keydown', onActivate)

  const manager: FocusManager = {
    check,
    stop() {
      observer.disconnect()
      doc.removeEventListener('keydown', onKeydown, true)
      doc.removeEventListener('focusin', onFocusIn, true)
      doc.removeEventListener('keydown', onActivate)
      managers.delete(doc)
    },
  }
  managers.set(doc, manager)
  check()
  return manager
}

let seq = 0
const managers = new WeakMap<Document, FocusManager>()
