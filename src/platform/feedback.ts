// Feedback views: toast, modal dialog, the one loading indicator, action sheet.
// Pages use these functions only; nothing else in the app touches Vant's imperative API.
//
// Toasts and the loading indicator are separate toast instances. The loading indicator
// is one shared slot: whoever hides it hides it for everybody, but hiding it never takes
// a message toast with it (a request shows its error toast first and hides the loading
// indicator afterwards, and the user must still read the error).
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
import { primary } from '@/config'

allowMultipleToast(true)

export interface ToastOptions {
  title: string
  icon?: 'success' | 'none'
  duration?: number
  /** block touches on the page while the toast shows */
  mask?: boolean
}

let messageToast: ToastWrapperInstance | undefined
let loadingToast: ToastWrapperInstance | undefined

/** Shows a short message; a new message replaces the one still showing. */
export function showToast(o: ToastOptions): void {
  messageToast?.close()
  const success = o.icon === 'success'
  messageToast = vantToast({
    type: success ? 'success' : 'text',
    message: o.title,
    duration: o.duration ?? 2000,
    forbidClick: o.mask ?? false,
    className: 'app-toast',
    wordBreak: 'break-word',
  })
}

/** A message without icon for 2000 ms. */
export function toast(text: string): void {
  showToast({ title: text })
}

export interface LoadingOptions {
  title: string
  /** block touches on the page while loading */
  mask?: boolean
}

export function showLoading(o: LoadingOptions): void {
  loadingToast?.close()
  loadingToast = showLoadingToast({
    message: o.title,
    duration: 0,
    forbidClick: o.mask ?? false,
    className: 'app-loading',
  })
}

/** Hides the loading indicator, whoever showed it; a no-op when none shows. */
export function hideLoading(): void {
  loadingToast?.close()
  loadingToast = undefined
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
