import { navigateTo } from '@/platform/navigation'
import { warn } from '@/platform/log'

/**
 * Opens `path` and hands it one structured value in the query key `value`, as compact JSON.
 * The JSON is percent-encoded: raw "&", "#", "%" or "?" inside it would otherwise cut or
 * corrupt the URL. The page stack decodes query values, so the page receives the JSON text
 * exactly. Without a value (undefined or null) the bare path is opened.
 */
export function navigateWithValue(path: string, value?: unknown): Promise<boolean> {
  if (value === undefined || value === null) return navigateTo(path)
  const json = JSON.stringify(value)
  // a function or symbol has no JSON form; opening the page without it beats "value=undefined"
  if (json === undefined) return navigateTo(path)
  const sep = path.includes('?') ? '&' : '?'
  return navigateTo(`${path}${sep}value=${encodeURIComponent(json)}`)
}

/**
 * The value a page was opened with: the parsed `value` of a page opened by
 * `navigateWithValue`, otherwise a copy of the plain query fields. A `value` that is not
 * JSON (a hand-written link, a cut URL) is logged and the other fields are returned.
 */
export function readPageValue<T = Record<string, unknown>>(query: Record<string, unknown> | null | undefined): T {
  const fields: Record<string, unknown> = { ...(query ?? {}) }
  if (!('value' in fields)) return fields as T
  const raw = fields.value
  if (typeof raw !== 'string') return raw as T
  try {
    return JSON.parse(raw) as T
  } catch {
    warn('page value is not JSON, using the plain query fields')
    delete fields.value
    return fields as T
  }
}
