// The hospital's clock. Every date the service writes into a reply, a stored record, a
// trade number or the admin tool's output, and every day it cuts (glucose days, the
// wallet's months, the to-do calendar), is the hospital's local time: the zone named by the
// TZ setting, Asia/Shanghai by default. Nothing here reads the host's own zone, so the same
// moment gives the same text on any machine.
//
// The zone's offset from UTC is asked of Intl once per quarter hour of time and kept, so
// formatting thousands of readings costs a few additions each.

export const SERVICE_TIME_ZONE = 'Asia/Shanghai'
export const MINUTE_MS = 60_000
export const HOUR_MS = 3_600_000
export const DAY_MS = 86_400_000

let zone = process.env.TZ || SERVICE_TIME_ZONE
let zoneFormat = makeFormat(zone)
const offsets = new Map<number, number>()
const OFFSET_BUCKET_MS = 15 * MINUTE_MS
const OFFSET_CACHE_MAX = 50_000

function makeFormat(z: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: z,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
}

/** The hospital's zone (an IANA name). */
export function hospitalZone(): string {
  return zone
}

/** Names the hospital's zone; throws on a name Intl does not know. */
export function setHospitalZone(name: string): void {
  const format = makeFormat(name) // throws RangeError on an unknown zone
  zone = name
  zoneFormat = format
  offsets.clear()
}

/**
 * Makes the hospital's zone the process's too, unless TZ names a zone already, in which case
 * the hospital clock follows TZ. Called once at the start of the service and the admin tool,
 * so that what a library formats in the host's local time (log lines) agrees with the clock.
 */
export function useServiceTimeZone(env: NodeJS.ProcessEnv = process.env): void {
  if (!env.TZ) env.TZ = SERVICE_TIME_ZONE
  if (env === process.env && env.TZ !== zone) setHospitalZone(env.TZ)
}

/** The hospital zone's offset from UTC at a moment, in milliseconds (east positive). */
export function zoneOffset(ms: number): number {
  const bucket = Math.floor(ms / OFFSET_BUCKET_MS)
  const known = offsets.get(bucket)
  if (known !== undefined) return known
  const at = bucket * OFFSET_BUCKET_MS
  const f: Record<string, number> = {}
  for (const p of zoneFormat.formatToParts(new Date(at))) if (p.type !== 'literal') f[p.type] = Number(p.value)
  const asUtc = Date.UTC(f.year!, f.month! - 1, f.day!, f.hour!, f.minute!, f.second!)
  const offset = asUtc - at
  if (offsets.size >= OFFSET_CACHE_MAX) offsets.clear()
  offsets.set(bucket, offset)
  return offset
}

export interface LocalParts {
  year: number
  /** 1–12 */
  month: number
  day: number
  hour: number
  minute: number
  second: number
  /** 0 Sunday … 6 Saturday */
  weekday: number
}

/** The hospital's wall-clock reading of a moment. */
export function localParts(ms: number): LocalParts {
  const d = new Date(ms + zoneOffset(ms))
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: d.getUTCDay(),
  }
}

/** The moment the hospital's clock reads the given wall time (month 1–12; out-of-range fields roll over as in Date.UTC). */
export function localMoment(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second)
  const guess = wall - zoneOffset(wall)
  const offset = zoneOffset(guess)
  return wall - offset
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "Y-M-D" */
export function localDate(ms: number): string {
  const p = localParts(ms)
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`
}

/** "H:M" */
export function localTime(ms: number): string {
  const p = localParts(ms)
  return `${pad(p.hour)}:${pad(p.minute)}`
}

/** "Y-M-D H:M" */
export function localDateMinute(ms: number): string {
  const p = localParts(ms)
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}`
}

/** "Y-M-D H:M:S", the wire's form of a moment. */
export function localDateTime(ms: number): string {
  const p = localParts(ms)
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`
}

/** "YMDHMS" digits only, for trade numbers and file names. */
export function localStamp(ms: number): string {
  const p = localParts(ms)
  return `${p.year}${pad(p.month)}${pad(p.day)}${pad(p.hour)}${pad(p.minute)}${pad(p.second)}`
}

/** The moment of local midnight that begins the day of `ms`. */
export function localMidnight(ms: number): number {
  const p = localParts(ms)
  return localMoment(p.year, p.month, p.day)
}

/** Local midnight `days` days after the day of `ms` (negative goes back). */
export function addLocalDays(ms: number, days: number): number {
  const p = localParts(ms)
  return localMoment(p.year, p.month, p.day + days)
}

/** Minutes after local midnight. */
export function localMinuteOfDay(ms: number): number {
  const p = localParts(ms)
  return p.hour * 60 + p.minute
}

/** The moment of local midnight of a "Y-M-D" text; NaN when it is not a real date. */
export function parseLocalDate(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return NaN
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const back = new Date(Date.UTC(y, mo - 1, d))
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return NaN
  return localMoment(y, mo, d)
}

/** The moment of a "Y-M-D H:M[:S]" text read on the hospital's clock; NaN when it is not one. */
export function parseLocalDateTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text)
  if (!m) return NaN
  const day = parseLocalDate(`${m[1]}-${m[2]}-${m[3]}`)
  const [h, mi, s] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)]
  if (Number.isNaN(day) || h > 23 || mi > 59 || s > 59) return NaN
  return localMoment(Number(m[1]), Number(m[2]), Number(m[3]), h, mi, s)
}
