// Keeps the browser's history in step with the page stack: the address shows the top page
// and the system back action closes it.
//
// Entries are keyed by position, as Vue Router's web history keys them. Every entry this
// module writes carries a mark { run, pos, floor, kind }: `pos` counts the entries of this
// tab and survives a reload (the browser keeps an entry's state), `run` names the start of
// the app that wrote it, so an entry left by an earlier page load is known for what it is.
// A back action can only pop what this run's stack holds; an entry it does not hold is
// never opened as a page by a back action (a typed address, which the browser appends
// without a mark, still opens its page through the usual guarded push).
//
// Below the bottom page lies one entry of our own, the floor. A back action from the
// bottom page lands there (or on an entry an earlier load left below) instead of leaving
// the app at once: a bottom page with a way back (the login page the guard sent the user
// to) goes there; any other bottom page asks for a second back action to leave the app,
// as phone apps do, so one slip never ends on a blank or foreign page.
import { toast } from './feedback'
import { warn } from './log'

/** The stack as the history sync sees it. */
export interface StackAccess {
  /** pages above the bottom page */
  depth(): number
  /** the URL of the page `d` steps above the bottom page (0 = the bottom page) */
  urlAt(d: number): string | undefined
  /** closes `n` pages from the top */
  pop(n: number): void
  /**
   * opens an address the user typed or a link named; resolves false when it opened nothing
   * (not a page, the page already on top, or refused by an interceptor)
   */
  open(url: string): Promise<boolean>
  /** the back action on the bottom page: true when that page has somewhere to go back to */
  backFromBottom(): boolean
  /** closes the in-app document viewer */
  closeDocument(): void
}

type EntryKind = 'floor' | 'page' | 'doc'

const KEY = '__pageStack'
interface Mark {
  [KEY]: string
  pos: number
  floor: number
  kind: EntryKind
}

/** How long after a first back action on the bottom page a second one leaves the app. */
export const EXIT_WINDOW_MS = 2000
export const EXIT_HINT = '再按一次退出'
// a traversal we started that never reports back had nowhere to go
const TRAVEL_TIMEOUT_MS = 1000

function readMark(state: unknown): Mark | undefined {
  if (!state || typeof state !== 'object') return undefined
  const m = state as Partial<Mark>
  if (typeof m[KEY] !== 'string' || typeof m.pos !== 'number' || typeof m.floor !== 'number') return undefined
  if (m.kind !== 'floor' && m.kind !== 'page' && m.kind !== 'doc') return undefined
  return m as Mark
}

function hashOf(url: string | undefined): string {
  return url ? '#' + url : location.href
}

export interface HistorySync {
  /** called after every change of the stack */
  sync(): void
  /** the in-app document viewer opened (true) or closed by its own control (false) */
  documentToggled(open: boolean): void
  stop(): void
}

/** Starts keeping the history in step with `stack`; the current entry becomes its bottom page. */
export function startHistorySync(stack: StackAccess): HistorySync {
  const run = Math.random().toString(36).slice(2) + Date.now().toString(36)
  /** position of the current entry */
  let cur: number
  /** position of the bottom page's entry */
  let bottom: number
  /** position of the floor below it */
  let floor: number
  /** a traversal this module started is under way */
  let travelling = false
  let travelTimer: ReturnType<typeof setTimeout> | undefined
  /** the current entry belongs to an open document */
  let docOpen = false
  /** the document viewer opened or closed while a traversal was under way */
  let docPending: boolean | undefined
  let exitArmedAt = -Infinity
  let leaving = false
  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  let stopped = false

  const mark = (pos: number, kind: EntryKind): Mark => ({ [KEY]: run, pos, floor, kind })

  const kept = readMark(history.state)
  if (kept && kept.kind !== 'floor') {
    // a reload (or a return to this document): carry on counting where the entry stands;
    // what lies below it was written by an earlier load and is not ours to open
    floor = kept.floor
    bottom = cur = kept.pos
    history.replaceState(mark(cur, 'page'), '', hashOf(stack.urlAt(0)))
  } else {
    floor = kept ? kept.pos : Math.max(0, history.length - 1)
    bottom = cur = floor + 1
    history.replaceState(mark(floor, 'floor'), '', hashOf(stack.urlAt(0)))
    history.pushState(mark(cur, 'page'), '', hashOf(stack.urlAt(0)))
  }

  function travel(delta: number): void {
    travelling = true
    clearTimeout(travelTimer)
    travelTimer = setTimeout(() => {
      if (!travelling) return
      travelling = false
      warn('history: a traversal did not arrive; the address is rewritten in place')
      // nothing to step to: let the current entry stand for the stack
      if (cur < bottom) bottom = cur
      sync()
      applyPendingDocument()
    }, TRAVEL_TIMEOUT_MS)
    history.go(delta)
  }

  function sync(): void {
    if (stopped || travelling || leaving) return
    if (docOpen) {
      // the stack moved under an open document: the document goes, its entry is reused
      docOpen = false
      stack.closeDocument()
    }
    if (cur < bottom) {
      travel(bottom - cur)
      return
    }
    const want = bottom + stack.depth()
    if (want < cur) {
      travel(want - cur)
      return
    }
    if (want === cur) {
      history.replaceState(mark(cur, 'page'), '', hashOf(stack.urlAt(cur - bottom)))
      return
    }
    while (cur < want) {
      cur++
      history.pushState(mark(cur, 'page'), '', hashOf(stack.urlAt(cur - bottom)))
    }
  }

  function leave(): void {
    leaving = true
    history.go(floor - cur - 1)
    // still here after a while: nothing lies before the app in this tab (an installed app
    // opened at its first entry). Stay on the floor showing the bottom page, so that the
    // system's next back action closes the app; any move in the app steps up again first.
    leaveTimer = setTimeout(() => {
      leaving = false
      if (cur === floor) history.replaceState(mark(floor, 'floor'), '', hashOf(stack.urlAt(0)))
    }, TRAVEL_TIMEOUT_MS)
  }

  function backAtBottom(): void {
    if (stack.backFromBottom()) return
    const now = Date.now()
    if (now - exitArmedAt <= EXIT_WINDOW_MS) {
      exitArmedAt = -Infinity
      leave()
      return
    }
    exitArmedAt = now
    toast(EXIT_HINT)
    sync()
  }

  function onPopState(e: PopStateEvent): void {
    const st = readMark(e.state)
    if (leaving) {
      // landed on an entry of this document after all: stay in the app
      leaving = false
      clearTimeout(leaveTimer)
      if (st) cur = st.pos
      sync()
      return
    }
    if (travelling) {
      travelling = false
      clearTimeout(travelTimer)
      if (st) cur = st.pos
      sync()
      applyPendingDocument()
      return
    }
    if (docOpen) {
      // the back action closes an open document first; the pages stay as they are
      docOpen = false
      stack.closeDocument()
      cur = st ? st.pos : cur - 1
      sync()
      return
    }
    if (!st) {
      // the address was changed by hand or by a link: the browser appended an entry for it
      cur++
      history.replaceState(mark(cur, 'page'), '', location.href)
      const url = location.hash.replace(/^#/, '')
      if (!url) {
        sync()
        return
      }
      void stack.open(url).then((ok) => {
        if (!ok) sync()
      })
      return
    }
    const to = st.pos
    if (to >= bottom) {
      const top = bottom + stack.depth()
      cur = to
      // back within this run's pages pops them; anything else (a page closed since, an
      // entry an earlier load left above) only brings the address back to the stack
      if (st[KEY] === run && st.kind === 'page' && to < top) stack.pop(top - to)
      sync()
      return
    }
    // below the bottom page: the floor, or an entry an earlier load left there
    cur = to
    backAtBottom()
  }

  function applyPendingDocument(): void {
    if (travelling || docPending === undefined) return
    const open = docPending
    docPending = undefined
    documentToggled(open)
  }

  function documentToggled(open: boolean): void {
    if (stopped) return
    if (travelling) {
      // give the document its entry once the stack's own traversal has landed
      docPending = open
      return
    }
    if (open && !docOpen) {
      docOpen = true
      cur++
      history.pushState(mark(cur, 'doc'), '', location.href)
    } else if (!open && docOpen) {
      // closed by its own control: take its entry away again
      docOpen = false
      travel(-1)
    }
  }

  window.addEventListener('popstate', onPopState)
  return {
    sync,
    documentToggled,
    stop() {
      stopped = true
      clearTimeout(travelTimer)
      clearTimeout(leaveTimer)
      window.removeEventListener('popstate', onPopState)
    },
  }
}
