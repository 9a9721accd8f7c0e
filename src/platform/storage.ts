// Persistent key-value storage on the device. Values are kept as JSON in localStorage,
// each key under one prefix so that clearing ours leaves other origins' data alone.
import { warn } from './log'

const PREFIX = 'selvane:'

function backend(): Storage | undefined {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : undefined
  } catch {
    // storage can be disabled (private mode, blocked cookies): behave as empty
    return undefined
  }
}

/** The stored value, or undefined when the key is absent or its text is not JSON. */
export function getStorage<T = unknown>(key: string): T | undefined {
  const raw = backend()?.getItem(PREFIX + key)
  if (raw === null || raw === undefined) return undefined
  try {
    return JSON.parse(raw) as T
  } catch {
    warn('storage: value of', key, 'is not readable and is ignored')
    return undefined
  }
}

export function setStorage(key: string, value: unknown): void {
  const store = backend()
  if (!store) return
  if (value === undefined) {
    store.removeItem(PREFIX + key)
    return
  }
  try {
    store.setItem(PREFIX + key, JSON.stringify(value))
  } catch (e) {
    // quota exceeded or a value that cannot be serialised
    warn('storage: could not write', key, e instanceof Error ? e.message : String(e))
  }
}

export function removeStorage(key: string): void {
  backend()?.removeItem(PREFIX + key)
}

/** Removes every key of this app (and only those). */
export function clearStorage(): void {
  const store = backend()
  if (!store) return
  const ours: string[] = []
  for (let i = 0; i < store.length; i++) {
    const k = store.key(i)
    if (k !== null && k.startsWith(PREFIX)) ours.push(k)
  }
  for (const k of ours) store.removeItem(k)
}
