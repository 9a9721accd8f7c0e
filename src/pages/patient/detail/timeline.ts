// The timeline's entries grouped under their day, and the marks of each kind.
import type { TimelineEntry } from '@/api/timeline'

export const KIND_MARK: Record<TimelineEntry['kind'], { text: string; color: string }> = {
  glucose: { text: '血糖', color: '#2FB292' },
  cgm: { text: 'CGM', color: '#4169E1' },
  bp: { text: '血压', color: '#8A63D2' },
  visit: { text: '上门', color: '#F08C2E' },
  inquiry: { text: '问诊', color: '#1989FA' },
  consultrx: { text: '处方', color: '#E5413A' },
  prescription: { text: '处方', color: '#E5413A' },
}

export interface TimelineDay {
  date: string
  entries: TimelineEntry[]
}

/** Consecutive entries of the same day under one heading, in the order they came. */
export function byDay(entries: readonly TimelineEntry[]): TimelineDay[] {
  const days: TimelineDay[] = []
  for (const e of entries) {
    const date = e.time.slice(0, 10)
    const last = days[days.length - 1]
    if (last && last.date === date) last.entries.push(e)
    else days.push({ date, entries: [e] })
  }
  return days
}

/** The vitals of a nursing report that were written, as label and value. */
export function visitVitals(v: NonNullable<TimelineEntry['visit']>): [string, string][] {
  const rows: [string, string][] = [
    ['血压', v.spb && v.dbp ? `${v.spb}/${v.dbp} mmHg` : ''],
    ['血糖', v.blood_sugar ? `${v.blood_sugar} mmol/L` : ''],
    ['体温', v.temperature ? `${v.temperature} ℃` : ''],
    ['脉搏', v.pulse ? `${v.pulse} 次/分` : ''],
    ['呼吸', v.breathe ? `${v.breathe} 次/分` : ''],
  ]
  return rows.filter(([, value]) => value !== '')
}
