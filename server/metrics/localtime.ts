// The hospital's local time. Dates on the wire ("Y-M-D", "H:M") and the day bins of the
// charts are in China Standard Time, which has no daylight saving, so a fixed offset is exact.

export const LOCAL_OFFSET_MS = 8 * 3600_000
export const DAY_MS = 86_400_000

const pad = (n: number) => String(n).padStart(2, '0')

export interface LocalParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  /** 0 Sunday … 6 Saturday */
  weekday: number
}

export function localParts(ms: number): LocalParts {
  const d = new Date(ms + LOCAL_OFFSET_MS)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    weekday: d.getUTCDay(),
  }
}

/** "Y-M-D" of a moment. */
export function localDate(ms: number): string {
  const p = localParts(ms)
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`
}

/** "H:M" of a moment. */
export function localTime(ms: number): string {
  const p = localParts(ms)
  return `${pad(p.hour)}:${pad(p.minute)}`
}

/** The moment of local midnight that begins the day of `ms`. */
export function localMidnight(ms: number): number {
  return Math.floor((ms + LOCAL_OFFSET_MS) / DAY_MS) * DAY_MS - LOCAL_OFFSET_MS
}

/** Minutes after local midnight. */
export function localMinuteOfDay(ms: number): number {
  return Math.floor((ms - localMidnight(ms)) / 60_000)
}

/** The moment of local midnight of a "Y-M-D" text; NaN when it is not a real date. */
export function parseLocalDate(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return NaN
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const utc = Date.UTC(y, mo - 1, d)
  const back = new Date(utc)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return NaN
  return utc - LOCAL_OFFSET_MS
}
