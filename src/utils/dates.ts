// Reading the backend's date texts. The backend writes dates as year, month and day joined
// by "-" (sometimes "/"), optionally followed by a time of day, always meant in local time.
// Engines disagree on how they parse such texts, so the common forms are read by hand and
// checked field by field: a text like "2023-02-30" is malformed, not 2 March.

const DATE_TEXT =
  /^\s*(\d{1,4})\/(\d{1,2})\/(\d{1,2})(?:(?:\s+|T)(\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?\s*$/

function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

/** Whether a text has the backend's date shape (fields may still be out of range). */
export const hasDateShape = (text: string): boolean => DATE_TEXT.test(text.replace(/-/g, '/'))

/** A date text with "-" or "/" separators and an optional "H:M[:S]" time, read in local time; null when malformed. */
export function parseLocalDate(text: string): Date | null {
  const m = DATE_TEXT.exec(text.replace(/-/g, '/'))
  if (!m) return null
  const [year, month, day, hour = 0, minute = 0, second = 0] = m
    .slice(1)
    .map((v) => (v === undefined ? undefined : Number(v))) as number[]
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  if (hour > 23 || minute > 59 || second > 59) return null
  const d = new Date(year, month - 1, day, hour, minute, second)
  // years below 100 would otherwise be read as 19xx
  d.setFullYear(year)
  return d
}

export const isValidDate = (d: Date): boolean => !Number.isNaN(d.getTime())
