// App-wide named events: a picker hands its choice back to the page below it.
import { error } from './log'

type Handler = (value: unknown) => void

const handlers = new Map<string, Handler[]>()
// a `once` subscription is stored as a wrapper; this finds it again for `off(name, fn)`
const onceWrappers = new WeakMap<Handler, Handler>()

export function on(name: string, fn: Handler): void {
  const list = handlers.get(name) ?? []
  list.push(fn)
  handlers.set(name, list)
}

export function once(name: string, fn: Handler): void {
  const wrapper: Handler = (value) => {
    off(name, fn)
    fn(value)
  }
  onceWrappers.set(fn, wrapper)
  on(name, wrapper)
}

/** Without `fn` every subscription of `name` ends. */
export function off(name: string, fn?: Handler): void {
  if (!fn) {
    handlers.delete(name)
    return
  }
  const list = handlers.get(name)
  if (!list) return
  const wrapper = onceWrappers.get(fn)
  const next = list.filter((h) => h !== fn && h !== wrapper)
  if (next.length) handlers.set(name, next)
  else handlers.delete(name)
}

export function emit(name: string, value?: unknown): void {
  // a copy: handlers may subscribe or unsubscribe while we run them
  for (const fn of [...(handlers.get(name) ?? [])]) {
    try {
      fn(value)
    } catch (e) {
      // one broken listener must not keep the value from the others
      error('event handler of', name, 'failed:', e)
    }
  }
}
