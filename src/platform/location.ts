// The phone's position and its map app. A position is only ever asked of the browser's
// geolocation, which asks the nurse first; no caller waits on it longer than it says.

export interface Position {
  lat: number
  lng: number
  /** metres */
  accuracy: number
}

/** The public map search for an address (Amap's web URI; the phone hands it to its map app). */
export function mapSearchUrl(address: string): string {
  return `https://uri.amap.com/search?keyword=${encodeURIComponent(address.trim())}&src=selvane&callnative=1`
}

/** Opens a map search for the address outside the app; an empty address opens nothing. */
export function openMap(address: string): boolean {
  if (!address.trim()) return false
  // a new browsing context of its own: the map page gets no handle on the app's window
  // (with noopener the browser gives no handle back, so there is nothing to check)
  window.open(mapSearchUrl(address), '_blank', 'noopener,noreferrer')
  return true
}

let last: (Position & { at: number }) | undefined

function geolocation(): Geolocation | undefined {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : undefined
}

/** Whether the nurse refused the position to the app (asking again would be in vain). */
async function refused(): Promise<boolean> {
  try {
    const p = await navigator.permissions?.query({ name: 'geolocation' })
    return p?.state === 'denied'
  } catch {
    return false
  }
}

/**
 * The current position, or the last one known when none comes within `timeoutMs`;
 * null when the nurse refused it or the phone has none. Never rejects.
 */
export async function currentPosition(timeoutMs = 4000): Promise<Position | null> {
  const geo = geolocation()
  if (!geo || (await refused())) return last ? { lat: last.lat, lng: last.lng, accuracy: last.accuracy } : null
  const fresh = await new Promise<Position | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs)
    try {
      geo.getCurrentPosition(
        (p) => {
          clearTimeout(timer)
          resolve({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy })
        },
        () => {
          clearTimeout(timer)
          resolve(null)
        },
        { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 300000 },
      )
    } catch {
      clearTimeout(timer)
      resolve(null)
    }
  })
  if (fresh) last = { ...fresh, at: Date.now() }
  return fresh ?? (last ? { lat: last.lat, lng: last.lng, accuracy: last.accuracy } : null)
}

/** Forgets the remembered position (tests, sign-out). */
export function forgetPosition(): void {
  last = undefined
}
