// Settings of the app. Each value comes, in this order, from the runtime settings of the
// hosting service, from the build environment (VITE_*), or defaults to the origin the app
// was loaded from. The service writes its settings into the page shell as a JSON block
// (#app-settings); the dev server's shell loads them from ./settings.js instead, which sets
// window.__APP_SETTINGS__.

export interface AppSettings {
  /** REST backend origin, no trailing slash; request URLs are this + `/api/...` */
  backendBase: string
  /** upload host origin: image uploads, upload signatures, web documents */
  uploadHost: string
  /** object store host: stored pictures whose address is a bare path are served below it */
  ossHost: string
  /** the recording bucket's base URL (form upload target) */
  ossBucket: string
  /** realtime endpoint, ws(s)://host:port with no path */
  realtimeUrl: string
  /** base URL of the remote image assets (logos, banners, default avatars, ...) */
  assetBase: string
  /** TRTC SDK app id */
  trtcAppId: number
  /** name of the operating company, shown in the footer of the older about screen */
  companyName: string
  /** the service's VAPID public key (base64url); the app's push subscription is made with it */
  vapidPublicKey: string
}

declare global {
  interface Window {
    __APP_SETTINGS__?: Partial<AppSettings>
  }
}

function env(name: string): string | undefined {
  const v = (import.meta.env as Record<string, string | undefined>)[name]
  return v ? v : undefined
}

function defaults(): AppSettings {
  const loc = typeof location !== 'undefined' ? location : undefined
  const origin = loc && loc.origin !== 'null' ? loc.origin : 'http://127.0.0.1:8080'
  const wsScheme = loc?.protocol === 'https:' ? 'wss' : 'ws'
  const host = loc?.hostname || '127.0.0.1'
  return {
    backendBase: origin,
    uploadHost: origin,
    ossHost: `${origin}/oss`,
    ossBucket: `${origin}/oss`,
    realtimeUrl: `${wsScheme}://${host}:9501`,
    assetBase: `${origin}/oss/assets`,
    trtcAppId: 0,
    companyName: 'Selvane互联网医院',
    vapidPublicKey: '',
  }
}

function load(): AppSettings {
  const d = defaults()
  const fromEnv: Partial<AppSettings> = {
    backendBase: env('VITE_BACKEND_BASE'),
    uploadHost: env('VITE_UPLOAD_HOST'),
    ossHost: env('VITE_OSS_HOST'),
    ossBucket: env('VITE_OSS_BUCKET'),
    realtimeUrl: env('VITE_REALTIME_URL'),
    assetBase: env('VITE_ASSET_BASE'),
    trtcAppId: env('VITE_TRTC_APP_ID') ? Number(env('VITE_TRTC_APP_ID')) : undefined,
    companyName: env('VITE_COMPANY_NAME'),
  }
  const runtime = (typeof window !== 'undefined' && (window.__APP_SETTINGS__ ?? settingsBlock())) || {}
  const out = { ...d }
  for (const src of [fromEnv, runtime]) {
    for (const [k, v] of Object.entries(src)) {
      if (v !== undefined && v !== '') (out as Record<string, unknown>)[k] = v
    }
  }
  return out
}

/** The settings the service wrote into the page shell; nothing when there are none or they do not parse. */
function settingsBlock(): Partial<AppSettings> | undefined {
  const text = typeof document !== 'undefined' ? document.getElementById('app-settings')?.textContent : undefined
  if (!text) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<AppSettings>) : undefined
  } catch {
    return undefined
  }
}

/** Read once at start; tests may call `reloadSettings()` after changing the sources. */
export let settings: AppSettings = load()
export function reloadSettings(): AppSettings {
  settings = load()
  return settings
}

/** The installed application's version name and code, name, colour and time-out. */
export { APP_NAME, APP_VERSION, APP_VERSION_CODE, NETWORK_TIMEOUT, primary } from '@/platform/app-info'

/** A stored picture address that does not begin with "http" is a path on the object-store host. */
export function ossUrl(path: string | null | undefined): string {
  if (!path) return ''
  if (/^http/.test(path)) return path
  return settings.ossHost + (path.startsWith('/') ? '' : '/') + path
}

/** URL of a remote image asset by its file name, e.g. asset('default-avatar.png'). */
export function asset(name: string): string {
  return `${settings.assetBase}/${name}`
}
