/*
 * Drives the focus manager against hand-written markup shaped like Vant's popups, using real focus
 * changes and synthetic key events, then looks at where focus lands and which elements get
 * clicked. In the dialog tests `page` installs the manager over a hidden sheet, and its `open` and
 * `close` flip the display style and call `check` themselves. That makes results readable at once,
 * where the manager's own observer would wait for an animation frame. The later tests cover plain
 * elements whose role makes them answer Enter or Space.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFocusManager, type FocusManager } from './focus'

let manager: FocusManager | undefined
// Installing twice on one document returns the running manager, so without `stop` the next test
// would inherit this one's recorded openers and recent focus.
afterEach(() => {
  manager?.stop()
  manager = undefined
  document.body.innerHTML = ''
})

/** A page with an opening button and a hidden sheet the way Vant draws one (overlay + popup at one level). */
function page(overlayCloses = true) {
  // The shared z-index of 2001 is what pairs overlay and popup in the manager. The overlay's
  // button role alone decides whether Escape may tap it.
  document.body.innerHTML = `
    <button id="opener">选择</button>
    <div class="van-overlay" style="z-index: 2001; display: none" ${overlayCloses ? 'role="button" tabindex="0"' : ''}></div>
    <div class="van-popup van-popup--bottom" role="dialog" tabindex="0" style="z-index: 2001; display: none">
      <div class="van-action-sheet__header">选择科室</div>
      <button id="a">内科</button><button id="b" disabled>外科</button><button id="c">儿科</button>
    </div>`
  const el = (id: string) => document.getElementById(id)!
  const popup = document.querySelector<HTMLElement>('.van-popup')!
  const overlay = document.querySelector<HTMLElement>('.van-overlay')!
  // Installed while the sheet is still hidden, so the first check finds no dialog and records no
  // opener.
  manager = installFocusManager(document)
  /** `focusing`: the popup takes focus itself as it opens, as Vant's dialog does */
  const open = (focusing = false) => {
    // Must come before the sheet shows: the manager remembers this element as the place to return
    // to.
    el('opener').focus()
    overlay.style.display = ''
    popup.style.display = ''
    if (focusing) popup.focus()
    manager!.check()
  }
  const close = () => {
    overlay.style.display = 'none'
    popup.style.display = 'none'
    manager!.check()
  }
  return { el, popup, overlay, open, close }
}

/**
 * Sent to the document because the manager works from the active element, not the event target. A
 * synthetic key moves no focus by itself, so any movement is the manager's.
 */
const tab = (shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }))

describe('focus in dialogs and sheets', () => {
  it('moves into the opened sheet, marks it modal and named, cycles Tab within it and gives focus back on close', () => {
    const { el, popup, open, close } = page()
    open()
    expect(document.activeElement).toBe(popup)
    expect(popup.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(popup.getAttribute('aria-labelledby')!)?.textContent).toBe('选择科室')
    // the disabled entry is skipped; the last wraps round to the first, and back
    const order: string[] = []
    // The stops are a and c. Focus starts on the popup, which is not a stop (index -1), so Tab
    // goes to index 0, then 1, then wraps to 0.
    for (let i = 0; i < 3; i++) {
      tab()
      order.push(document.activeElement!.id)
    }
    expect(order).toEqual(['a', 'c', 'a'])
    tab(true)
    expect(document.activeElement!.id).toBe('c')
    // focus that lands outside is pulled back in
    el('opener').focus()
    expect(popup.contains(document.activeElement)).toBe(true)
    close()
    expect(document.activeElement).toBe(el('opener'))
  })

  it('gives focus back to the opener when the dialog took focus itself on opening', () => {
    const { el, open, close } = page()
    // The popup is already the active element when `check` runs, so the opener has to come from
    // the list of recently focused elements.
    open(true)
    close()
    expect(document.activeElement).toBe(el('opener'))
  })

  it.each([
    ['an overlay that closes the sheet', true, 1],
    ['an overlay that does not', false, 0],
  ])('Escape taps %s', (_name, closes, taps) => {
    const { overlay, open } = page(closes)
    const tapped = vi.fn()
    overlay.addEventListener('click', tapped)
    open()
    // This sheet has no cancel control, so Escape falls through to the overlay.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    expect(tapped).toHaveBeenCalledTimes(taps)
    if (closes) expect(overlay.getAttribute('aria-label')).toBe('关闭')
  })

  it('Escape presses the cancel button when the sheet has one', () => {
    // With an overlay that cannot be tapped, the cancel button is the one way left to close.
    const { popup, open } = page(false)
    popup.insertAdjacentHTML('beforeend', '<button class="van-action-sheet__cancel">取消</button>')
    const cancelled = vi.fn()
    popup.querySelector('.van-action-sheet__cancel')!.addEventListener('click', cancelled)
    open()
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    expect(cancelled).toHaveBeenCalledOnce()
  })

  it('counts a dialog on its way out as closed: focus goes back at once and is not held there', () => {
    const { el, popup, open } = page()
    // Focus is now inside the popup, which counts as lost once the popup is treated as closed,
    // although it is still displayed.
    open()
    // Vue's leave transition: the dialog still shows while it fades
    popup.classList.add('van-dialog-bounce-leave-active', 'van-dialog-bounce-leave-to')
    manager!.check()
    expect(document.activeElement).toBe(el('opener'))
    document.body.insertAdjacentHTML('beforeend', '<input id="typed" />')
    el('typed').focus()
    expect(document.activeElement).toBe(el('typed'))
  })

  it('leaves toasts alone', () => {
    // It has the dialog role and a high z-index, so only its toast class keeps it from being
    // treated as a dialog.
    document.body.innerHTML = '<button id="x">x</button><div class="van-popup van-toast" role="dialog" tabindex="0" style="z-index: 3000">已保存</div>'
    const x = document.getElementById('x')!
    x.focus()
    manager = installFocusManager(document)
    expect(document.activeElement).toBe(x)
    tab()
    expect(document.activeElement).toBe(x)
  })
})

describe('controls drawn as other elements', () => {
  it.each([
    ['a button icon, Enter', 'button', 'Enter', 1],
    ['a button icon, Space', 'button', ' ', 1],
    ['a tab, Space', 'tab', ' ', 1],
    ['a link, Space', 'link', ' ', 0],
    ['a link, Enter', 'link', 'Enter', 1],
    ['no role', '', 'Enter', 0],
  ])('%s', (_name, role, key, clicks) => {
    // An `i` element has no keyboard activation of its own, so a counted click comes from the
    // manager.
    document.body.innerHTML = `<i tabindex="0" ${role ? `role="${role}"` : ''}>x</i>`
    manager = installFocusManager(document)
    const el = document.querySelector('i')!
    const clicked = vi.fn()
    el.addEventListener('click', clicked)
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    expect(clicked).toHaveBeenCalledTimes(clicks)
  })

  it('leaves the key to the control that handles it itself', () => {
    document.body.innerHTML = '<i tabindex="0" role="button">x</i>'
    manager = installFocusManager(document)
    const el = document.querySelector('i')!
    const clicked = vi.fn()
    el.addEventListener('click', clicked)
    // This listener runs before the manager's bubbling one on the document, which skips events
    // already default-prevented.
    el.addEventListener('keydown', (e) => e.preventDefault())
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    expect(clicked).not.toHaveBeenCalled()
  })
})
