// What the phone says about its network: whether it believes it is online, and the moments
// it goes offline or comes back. The realtime channel drops its connection when the network
// goes and reconnects at once when it comes back, instead of waiting out its back-off.

/** Whether the device believes it has a network (true where the browser cannot tell). */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

/** The network came back. Returns a function that ends the subscription. */
export function onOnline(fn: () => void): () => void {
  window.addEventListener('online', fn)
  return () => window.removeEventListener('online', fn)
}

/** The network went away. Returns a function that ends the subscription. */
export function onOffline(fn: () => void): () => void {
  window.addEventListener('offline', fn)
  return () => window.removeEventListener('offline', fn)
}
