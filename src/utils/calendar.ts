import { formatDate } from './format'

export interface CalendarDay {
  /** "周" and the weekday's character, e.g. "周三" */
  week: string
  /** "Y-M-D" */
  date: string
}

const WEEKDAYS = '日一二三四五六'

/** `from` (today by default) and the six days after it. */
export function sevenDays(from: Date = new Date()): CalendarDay[] {
  return Array.from({ length: 7 }, (_, i) => {
    // built from the calendar fields, so a daylight-saving change never skips or repeats a day
    const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() + i)
    return { week: `周${WEEKDAYS[d.getDay()]}`, date: formatDate(d, 'Y-M-D') as string }
  })
}
