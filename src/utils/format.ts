import { hasDateShape, isValidDate, parseLocalDate } from './dates'

/** Every form a date may arrive in: a date text, milliseconds (number or numeric text), a Date. */
export type DateInput = string | number | Date | null | undefined

const NUMERIC = /^\s*-?\d+(?:\.\d+)?\s*$/

const pad = (n: number): string => (n < 10 ? `0${n}` : String(n))

function readDate(date: string | number | Date): Date | null {
  if (date instanceof Date) return isValidDate(date) ? date : null
  if (typeof date === 'number' || NUMERIC.test(date)) {
    const d = new Date(Number(date))
    return isValidDate(d) ? d : null
  }
  const own = parseLocalDate(date)
  if (own) return own
  // the backend's own form with a field out of range ("2023-02-30") is malformed, not 2 March
  if (hasDateShape(date)) return null
  // Anything else (ISO texts with a zone, English month names) goes to the engine,
  // first as the backend's form with "/" and then as sent.
  for (const text of [date.replace(/-/g, '/'), date]) {
    const d = new Date(text)
    if (isValidDate(d)) return d
  }
  return null
}

/**
 * Display text of a date. Patterns: "Y-M-D" (2023-06-01), "H:M" (08:30), "Y-M-D H:M" and
 * "Y" (the year as a number). Empty input ('' / 0 / null / undefined) and unknown patterns
 * give the input back unchanged; a date that cannot be read gives ''.
 */
export function formatDate(date: string, pattern?: 'Y-M-D' | 'H:M' | 'Y-M-D H:M'): string
export function formatDate(date: DateInput, pattern?: string): DateInput
export function formatDate(date: DateInput, pattern = 'Y-M-D'): DateInput {
  if (date === '' || date === 0 || date === null || date === undefined) return date
  if (pattern !== 'Y-M-D' && pattern !== 'H:M' && pattern !== 'Y-M-D H:M' && pattern !== 'Y') return date
  const d = readDate(date)
  if (!d) return ''
  const ymd = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  switch (pattern) {
    case 'Y-M-D':
      return ymd
    case 'H:M':
      return hm
    case 'Y-M-D H:M':
      return `${ymd} ${hm}`
    case 'Y':
      return d.getFullYear()
  }
}

/**
 * The time of a message in a list: "HH:mm" when it is from today, "MM-DD HH:mm" for an
 * earlier day of this year, "YYYY-MM-DD" for another year. '' for a time that cannot be read.
 */
export function messageTime(time: DateInput, now: number | Date = Date.now()): string {
  if (time === '' || time === 0 || time === null || time === undefined) return ''
  const d = readDate(time)
  if (!d) return ''
  const today = new Date(now)
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  if (d.getFullYear() !== today.getFullYear()) return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  if (d.getMonth() === today.getMonth() && d.getDate() === today.getDate()) return hm
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${hm}`
}

/**
 * How long a patient has waited since paying: "已等待 N 分钟" below an hour (at least 1),
 * "已等待 N 小时" from an hour on. '' without a readable payment time.
 */
export function waitedText(paidAt: DateInput, now: number | Date = Date.now()): string {
  if (paidAt === '' || paidAt === 0 || paidAt === null || paidAt === undefined) return ''
  const d = readDate(paidAt)
  if (!d) return ''
  // a phone clock behind the service's gives a payment "in the future": just paid
  const minutes = Math.max(1, Math.floor((new Date(now).getTime() - d.getTime()) / 60_000))
  return minutes < 60 ? `已等待 ${minutes} 分钟` : `已等待 ${Math.floor(minutes / 60)} 小时`
}
