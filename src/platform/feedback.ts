// Feedback views: toast, modal dialog, the one loading indicator, action sheet.
// Pages use these functions only; nothing else in the app touches Vant's imperative API.
// The views themselves (platform/feedback-views) load on first use; the rules here are
// kept at once, so a call behaves the same before and after they are there.
//
// One toast at a time, as on a phone: a message or the loading indicator. A new one
// replaces whatever shows. The loading indicator is one shared slot: whoever hides it
// hides it for everybody, but hiding it never takes a message toast with it. It appears
// only after a short delay, so a request answered quickly never flashes it; a loading
// call that blocks touches blocks them from the start, delay included.
import { primary } from './app-info'
import { error } from './log'
import type * as FeedbackViews from './feedback-views'
import type { ToastHandle } from './feedback-views'

export interface ToastOptions {
  title: string
  icon?: 'success' | 'none'
  duration?: number
  /** block touches on the page while the toast shows */
  mask?: boolean
}

/** A loading indicator that would be shown for less than this is not shown at all. */
export const LOADING_DELAY_MS = 300

// The views load on first use (the app fetches them once the first screen is up); until
// they are there, the toast that should show is held and opens when they arrive, unless
// something replaced or hid it meanwhile.
type Views = typeof FeedbackViews
let views: Views | undefined
let loadingViews: Promise<Views> | undefined

/**
 * Loads the feedback views ahead of their first use (the app does it once the first
 * screen is up). A failed load is tried again by the next call.
 */
export function loadFeedbackViews(): Promise<Views> {
  if (views) return Promise.resolve(views)
  loadingViews ??= import('./feedback-views').then(
    (m) => (views = m),
    (e: unknown) => {
      loadingViews = undefined
      throw e
    },
  )
  return loadingViews
}

/** Runs `open` with the views, at once when they are loaded; `failed` when they cannot load. */
function withViews(open: (v: Views) => void, failed: () => void = () => {}): void {
  if (views) {
    open(views)
    return
  }
  loadFeedbackViews().then(open, (e: unknown) => {
    error('feedback views failed to load', e)
    failed()
  })
}

interface Current {
  kind: 'message' | 'loading'
  /** the toast on screen; not yet there while the views load */
  toast?: ToastHandle
}
/** the toast on screen (or about to show) */
let current: Current | undefined

interface PendingLoading {
  options: LoadingOptions
  timer: ReturnType<typeof setTimeout>
  /** blocks touches while the indicator waits to show */
  mask?: HTMLElement
}
let pendingLoading: PendingLoading | undefined

function closeCurrent(): void {
  current?.toast?.close()
  current = undefined
}

function cancelPending(): void {
  if (!pendingLoading) return
  clearTimeout(pendingLoading.timer)
  pendingLoading.mask?.remove()
  pendingLoading = undefined
}

/** Makes `entry` the current toast and opens it once the views are there, if it still is. */
function present(entry: Current, open: (v: Views) => ToastHandle): void {
  current = entry
  withViews((v) => {
    if (current === entry) entry.toast = open(v)
  })
}

/** Shows a short message in place of whatever toast or loading indicator shows. */
export function showToast(o: ToastOptions): void {
  cancelPending()
  closeCurrent()
  const entry: Current = { kind: 'message' }
  present(entry, (v) =>
    v.openToast({
      type: o.icon === 'success' ? 'success' : 'text',
      message: o.title,
      duration: o.duration ?? 2000,
      forbidClick: o.mask ?? false,
      onClose: () => {
        if (current === entry) current = undefined
      },
    }),
  )
}

/** A message without icon for 2000 ms. */
export function toast(text: string): void {
  showToast({ title: text })
}

export interface LoadingOptions {
  title: string
  /** block touches on the page while loading */
  mask?: boolean
  /** how long to wait before showing it; default LOADING_DELAY_MS, 0 shows it at once */
  delay?: number
}

function openLoading(o: LoadingOptions): void {
  closeCurrent()
  present({ kind: 'loading' }, (v) => v.openLoadingToast({ message: o.title, forbidClick: o.mask ?? false }))
}

/**
 * Shows the loading indicator (after the delay), in place of whatever toast shows then. A
 * message stays readable while the indicator waits: a page that confirms an action and
 * reloads its list at once ("抢单成功", then the list) must not lose its message to a
 * request that is answered before the indicator would have shown.
 */
export function showLoading(o: LoadingOptions): void {
  cancelPending()
  const delay = o.delay ?? LOADING_DELAY_MS
  if (delay <= 0) {
    openLoading(o)
    return
  }
  let mask: HTMLElement | undefined
  if (o.mask) {
    mask = document.createElement('div')
    mask.className = 'app-touch-mask'
    mask.style.cssText = 'position:fixed;inset:0;z-index:2999;background:transparent'
    document.body.appendChild(mask)
  }
  const pending: PendingLoading = {
    options: o,
    mask,
    timer: setTimeout(() => {
      if (pendingLoading !== pending) return
      pendingLoading = undefined
      mask?.remove()
      openLoading(o)
    }, delay),
  }
  pendingLoading = pending
}

/** Hides the loading indicator, whoever showed it; a no-op when none shows or waits. */
export function hideLoading(): void {
  cancelPending()
  if (current?.kind === 'loading') closeCurrent()
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

// The dialog is one instance: a dialog opened over another one answers the first "cancel".
let settleOpenModal: ((ok: boolean) => void) | undefined

/** Resolves true when the user confirmed, false when cancelled or dismissed. */
export function showModal(o: ModalOptions): Promise<boolean> {
  settleOpenModal?.(false)
  return new Promise<boolean>((resolve) => {
    let done = false
    const settle = (ok: boolean) => {
      if (done) return
      done = true
      if (settleOpenModal === settle) settleOpenModal = undefined
      resolve(ok)
    }
    settleOpenModal = settle
    withViews(
      (v) => {
        // answered (replaced by a newer dialog) while the views were loading
        if (done) return
        v.openDialog({
          title: o.title ?? '',
          message: o.content ?? '',
          showCancel: o.showCancel ?? true,
          confirmText: o.confirmText ?? '确定',
          cancelText: o.cancelText ?? '取消',
          confirmColor: primary,
          done: settle,
        })
      },
      () => settle(false),
    )
  })
}

export interface ActionSheetOptions {
  itemList: string[]
}

let openSheet: { settle: (i: number | null) => void } | undefined

/** Resolves the index of the chosen entry, or null when cancelled. */
export function showActionSheet(o: ActionSheetOptions): Promise<number | null> {
  openSheet?.settle(null)
  return new Promise<number | null>((resolve) => {
    let settled = false
    let sheet: { close(): void } | undefined
    const entry = { settle }
    function settle(i: number | null) {
      if (settled) return
      settled = true
      sheet?.close()
      if (openSheet === entry) openSheet = undefined
      resolve(i)
    }
    openSheet = entry
    withViews(
      (v) => {
        if (!settled) sheet = v.openActionSheet(o.itemList, settle)
      },
      () => settle(null),
    )
  })
}
