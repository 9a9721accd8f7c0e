// Feedback views: toast, modal dialog, the one loading indicator, action sheet.
// Pages use these functions only; nothing else in the app touches Vant's imperative API.
//
// One toast at a time, as on a phone: a message or the loading indicator. A new one
// replaces whatever shows. The loading indicator is one shared slot: whoever hides it
// hides it for everybody, but hiding it never takes a message toast with it. It appears
// only after a short delay, so a request answered quickly never flashes it; a loading
// call that blocks touches blocks them from the start, delay included.
import { createApp, h, ref } from 'vue'
import {
  ActionSheet,
  allowMultipleToast,
  showDialog,
  showToast as vantToast,
  showLoadingToast,
  type ActionSheetAction,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import { primary } from './app-info'

// each toast is its own instance, so that closing one never reaches another by accident
allowMultipleToast(true)

export interface ToastOptions {
  title: string
  icon?: 'success' | 'none'
  duration?: number
  /** block touches on the page while the toast shows */
  mask?: boolean
}

/** A loading indicator that would be shown for less than this is not shown at all. */
export const LOADING_DELAY_MS = 300

interface Current {
  kind: 'message' | 'loading'
  toast: ToastWrapperInstance
}
/** the toast on screen */
let current: Current | undefined

interface PendingLoading {
  options: LoadingOptions
  timer: ReturnType<typeof setTimeout>
  /** blocks touches while the indicator waits to show */
  mask?: HTMLElement
}
let pendingLoading: PendingLoading | undefined

function closeCurrent(): void {
  current?.toast.close()
  current = undefined
}

function cancelPending(): void {
  if (!pendingLoading) return
  clearTimeout(pendingLoading.timer)
  pendingLoading.mask?.remove()
  pendingLoading = undefined
}

/** Shows a short message in place of whatever toast or loading indicator shows. */
export function showToast(o: ToastOptions): void {
  cancelPending()
  closeCurrent()
  const success = o.icon === 'success'
  const toast = vantToast({
    type: success ? 'success' : 'text',
    message: o.title,
    duration: o.duration ?? 2000,
    forbidClick: o.mask ?? false,
    className: 'app-toast',
    wordBreak: 'break-word',
    onClose: () => {
      if (current?.toast === toast) current = undefined
    },
  })
  current = { kind: 'message', toast }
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
  const toast = showLoadingToast({
    message: o.title,
    duration: 0,
    forbidClick: o.mask ?? false,
    className: 'app-loading',
  })
  current = { kind: 'loading', toast }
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
    // the button pressed is known before the dialog reports itself closed; a close
    // without a button (the system back action) counts as cancel
    let pressed = ''
    showDialog({
      title: o.title ?? '',
      message: o.content ?? '',
      showCancelButton: o.showCancel ?? true,
      confirmButtonText: o.confirmText ?? '确定',
      cancelButtonText: o.cancelText ?? '取消',
      confirmButtonColor: primary,
      beforeClose: (action: string) => {
        pressed = action
        return true
      },
      ...({
        'onUpdate:show': (show: boolean) => {
          if (!show) settle(pressed === 'confirm')
        },
      } as object),
    }).then(
      () => settle(true),
      () => settle(false),
    )
  })
}

export interface ActionSheetOptions {
  itemList: string[]
}

// how long the sheet's leave transition runs before its mount is removed
const SHEET_LEAVE_MS = 400

let openSheet: { settle: (i: number | null) => void } | undefined

/** Resolves the index of the chosen entry, or null when cancelled. */
export function showActionSheet(o: ActionSheetOptions): Promise<number | null> {
  openSheet?.settle(null)
  return new Promise<number | null>((resolve) => {
    const show = ref(true)
    let settled = false
    const root = document.createElement('div')
    document.body.appendChild(root)
    // an entry's callback runs before the sheet reports it closed, so the choice is
    // known when the close settles the answer
    let answer: number | null = null
    const actions: ActionSheetAction[] = o.itemList.map((name, index) => ({
      name,
      callback: () => {
        answer = index
      },
    }))
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions,
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          'onUpdate:show': (v: boolean) => {
            if (!v) settle(answer)
          },
        }),
    })
    const entry = { settle }
    function settle(i: number | null) {
      if (settled) return
      settled = true
      show.value = false
      if (openSheet === entry) openSheet = undefined
      resolve(i)
      setTimeout(() => {
        app.unmount()
        root.remove()
      }, SHEET_LEAVE_MS)
    }
    openSheet = entry
    app.mount(root)
  })
}
