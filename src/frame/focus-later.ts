// The dialogs' focus manager (platform/focus) is a file of its own, asked for once the first
// screen is up, so that it neither competes with the first screen's files nor adds a task
// before its paint. Someone may reach for the keyboard or a pointer before that: the first
// focus, key or tap asks for it at once. A key that would press a control the manager
// presses (Enter or Space on an element given a role, such as a row drawn as a button)
// arriving while the manager is on its way is held back and given again once it is in
// place, so that no key is lost; every other key goes its own way at once. The control that
// has focus then is shown to the manager as focused, so that a dialog opened from it gives
// focus back to it.
import { afterFirstScreen } from '@/platform/startup'
import { warn } from '@/platform/log'

/** Elements the browser itself works by keyboard: their keys are never held back. */
const NATIVE = 'button, a[href], input, select, textarea, summary, [contenteditable=""], [contenteditable="true"]'

const TRIGGERS = ['focusin', 'keydown', 'pointerdown'] as const

/** Starts the wait for the focus manager; `load` fetches and installs it (tests give their own). */
export function installFocusLater(load: () => Promise<void> = () => import('@/platform/focus').then((m) => void m.installFocusManager()), doc: Document = document): void {
  let state: 'waiting' | 'loading' | 'ready' = 'waiting'
  const held: KeyboardEvent[] = []

  const replay = () => {
    const active = doc.activeElement
    if (active && active !== doc.body && active.isConnected) active.dispatchEvent(new FocusEvent('focusin', { bubbles: true, composed: true }))
    for (const e of held.splice(0)) {
      const target = e.target as Element | null
      if (target?.isConnected) target.dispatchEvent(new KeyboardEvent('keydown', e))
    }
  }
  const start = () => {
    if (state !== 'waiting') return
    state = 'loading'
    load()
      .catch((e: unknown) => warn('focus manager not installed', e))
      .finally(() => {
        state = 'ready'
        for (const type of TRIGGERS) doc.removeEventListener(type, onEvent, true)
        replay()
      })
  }
  function onEvent(e: Event): void {
    start()
    if (state !== 'loading' || e.type !== 'keydown') return
    const k = e as KeyboardEvent
    const el = k.target
    if (k.key !== 'Enter' && k.key !== ' ') return
    if (!(el instanceof Element) || !el.hasAttribute('role') || el.matches(NATIVE)) return
    // the page's own handlers get it with the manager's, once it is in place
    k.preventDefault()
    k.stopImmediatePropagation()
    held.push(k)
  }
  for (const type of TRIGGERS) doc.addEventListener(type, onEvent, true)
  afterFirstScreen(start)
}
