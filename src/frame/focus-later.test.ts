/*
 * Drives installFocusLater with a fake load, so each case decides when, or whether, the manager
 * arrives. The keydown handlers set up by page() record what reaches the controls, while listeners
 * added inside the fake load stand in for the manager. Comparing the two lists shows which keys
 * were held and which were given again after loading settled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFocusLater } from './focus-later'

// The mock never runs its callback, so only the dispatched events can start a load.
vi.mock('@/platform/startup', () => ({ afterFirstScreen: vi.fn() }))

afterEach(() => {
  document.body.innerHTML = ''
})

/** A row drawn as a button and a real button, each counting the Enter keys its own handler saw. */
function page() {
  document.body.innerHTML = '<div id="row" role="button" tabindex="0">注销账号</div><button id="btn">确定</button><input id="field" />'
  const seen: string[] = []
  for (const id of ['row', 'btn', 'field']) document.getElementById(id)!.addEventListener('keydown', (e) => seen.push(`${id}:${(e as KeyboardEvent).key}`))
  return seen
}

const press = (id: string, key: string) => document.getElementById(id)!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))

describe('the focus manager asked for at the first input', () => {
  it('asks for it once, at the first focus, key or tap', () => {
    page()
    for (const trigger of ['focusin', 'pointerdown', 'keydown']) {
      // This promise never settles, so the state stays at loading and the second event must not
      // load again.
      const load = vi.fn(() => new Promise<void>(() => {}))
      // A document per trigger keeps listeners left by one round from answering the next.
      const doc = document.implementation.createHTMLDocument()
      installFocusLater(load, doc)
      expect(load).not.toHaveBeenCalled()
      doc.body.dispatchEvent(new Event(trigger, { bubbles: true }))
      doc.body.dispatchEvent(new Event(trigger, { bubbles: true }))
      expect(load, trigger).toHaveBeenCalledTimes(1)
    }
  })

  it('holds back Enter and Space on a control with a role while it loads, and gives them once it is in place', async () => {
    const seen = page()
    let done!: () => void
    const managerSaw: string[] = []
    installFocusLater(
      () =>
        new Promise<void>((resolve) => {
          done = () => {
            // Listening starts before resolve(), so the replay that follows finds the manager
            // ready.
            document.addEventListener('keydown', (e) => managerSaw.push((e as KeyboardEvent).key))
            resolve()
          }
        }),
    )
    press('row', 'Enter')
    press('row', ' ')
    press('row', 'a')
    press('btn', 'Enter')
    press('field', 'Enter')
    // the letter and the native controls' keys go on at once
    expect(seen).toEqual(['row:a', 'btn:Enter', 'field:Enter'])
    done()
    // Three keys passed at once and two were held, so five entries mean the replay is done.
    await vi.waitFor(() => expect(seen).toHaveLength(5))
    expect(seen.slice(3)).toEqual(['row:Enter', 'row: '])
    expect(managerSaw).toEqual(['Enter', ' '])
    // once in place, nothing is held back any more
    press('row', 'Enter')
    expect(seen.at(-1)).toBe('row:Enter')
  })

  it('gives the held keys also when the manager failed to load', async () => {
    const seen = page()
    installFocusLater(() => Promise.reject(new Error('offline')))
    press('row', 'Enter')
    await vi.waitFor(() => expect(seen).toEqual(['row:Enter']))
  })
})

describe('the control focused before the manager came', () => {
  it('is shown to the manager as focused once it is in place', async () => {
    page()
    const row = document.getElementById('row')!
    const managerSaw: EventTarget[] = []
    // The listener is added while the real focusin is already being dispatched on the document, so
    // it misses that one; the single entry expected comes from the replay.
    installFocusLater(async () => {
      document.addEventListener('focusin', (e) => managerSaw.push(e.target!), true)
    })
    row.focus()
    await vi.waitFor(() => expect(managerSaw).toEqual([row]))
  })
})
