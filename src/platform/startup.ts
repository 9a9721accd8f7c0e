// The moment the first screen is up: the page has loaded and a little while has passed, so
// that work the first screen does not show (push set-up, the realtime channel, views used
// later) never competes with it for the network or the main thread.
const AFTER_LOAD_MS = 1000

let up = false
let waiting: (() => void)[] = []

function release(): void {
  up = true
  const due = waiting
  waiting = []
  for (const fn of due) fn()
}

function start(): void {
  const idle = (fn: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 0)
  const later = () => setTimeout(() => idle(release), AFTER_LOAD_MS)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}

/** Runs `fn` once the first screen is up; at once when it already is. */
export function afterFirstScreen(fn: () => void): void {
  if (up) {
    fn()
    return
  }
  if (waiting.push(fn) === 1) start()
}

/** Takes the first screen as up now (tests, and a start that has nothing to wait for). */
export function markFirstScreenUp(): void {
  release()
}

/** Links the web app manifest (install name, icons, colours) into the page, once. */
export function linkManifest(href = './manifest.webmanifest'): void {
  if (document.querySelector('link[rel="manifest"]')) return
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = href
  document.head.append(link)
}
