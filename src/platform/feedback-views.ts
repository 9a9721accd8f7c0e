// The feedback views on Vant: toast, loading indicator, modal dialog and action sheet. No
// first screen shows one, so they load on first use (platform/feedback), which keeps the
// rules: one toast at a time, one dialog, one sheet.
import { createApp, h, ref } from 'vue'
import { ActionSheet, allowMultipleToast, showDialog, showLoadingToast, showToast, type ActionSheetAction } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'

// each toast is its own instance, so that closing one never reaches another by accident
allowMultipleToast(true)

export interface ToastHandle {
  close(): void
}

export function openToast(o: {
  type: 'success' | 'text'
  message: string
  duration: number
  forbidClick: boolean
  onClose: () => void
}): ToastHandle {
  return showToast({ ...o, className: 'app-toast', wordBreak: 'break-word' })
}

/** The loading indicator: stays until closed. */
export function openLoadingToast(o: { message: string; forbidClick: boolean }): ToastHandle {
  return showLoadingToast({ ...o, duration: 0, className: 'app-loading' })
}

export interface DialogRequest {
  title: string
  message: string
  showCancel: boolean
  confirmText: string
  cancelText: string
  confirmColor: string
  /** called once: true for the confirm button, false for cancel or a close without a button */
  done: (ok: boolean) => void
}

export function openDialog(r: DialogRequest): void {
  // the button pressed is known before the dialog reports itself closed; a close
  // without a button (the system back action) counts as cancel
  let pressed = ''
  showDialog({
    title: r.title,
    message: r.message,
    showCancelButton: r.showCancel,
    confirmButtonText: r.confirmText,
    cancelButtonText: r.cancelText,
    confirmButtonColor: r.confirmColor,
    beforeClose: (action: string) => {
      pressed = action
      return true
    },
    ...({
      'onUpdate:show': (show: boolean) => {
        if (!show) r.done(pressed === 'confirm')
      },
    } as object),
  }).then(
    () => r.done(true),
    () => r.done(false),
  )
}

// how long the sheet's leave transition runs before its mount is removed
const SHEET_LEAVE_MS = 400

export interface SheetHandle {
  /** takes the sheet away (it answers through `done` no more) */
  close(): void
}

/** Shows the sheet; `done` gets the chosen index, or null when it was cancelled. */
export function openActionSheet(itemList: string[], done: (i: number | null) => void): SheetHandle {
  const show = ref(true)
  let closed = false
  const root = document.createElement('div')
  document.body.appendChild(root)
  // an entry's callback runs before the sheet reports it closed, so the choice is
  // known when the close settles the answer
  let answer: number | null = null
  const actions: ActionSheetAction[] = itemList.map((name, index) => ({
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
          if (!v) {
            close()
            done(answer)
          }
        },
      }),
  })
  function close(): void {
    if (closed) return
    closed = true
    show.value = false
    setTimeout(() => {
      app.unmount()
      root.remove()
    }, SHEET_LEAVE_MS)
  }
  app.mount(root)
  return { close }
}
