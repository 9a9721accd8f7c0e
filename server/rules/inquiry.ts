// Rules of online consultations that the repositories and the demo data share: the order
// states and kinds, the video slots of a day, the consultation card, and the hospital-clock
// forms in which a consultation's moments go on the wire.
import { addLocalDays, localDate, localDateMinute, localDateTime, localMoment, localParts } from '../time'

/** Order states of a consultation. */
export const STATUS = { created: 0, cancelled: 2, refunded: 3, consulting: 4, paid: 5, done: 6 } as const

/** Consultation kinds: 1 video, 2 picture and text, 3 booked video. */
export const KIND = { video: 1, picture: 2, booking: 3 } as const

/** The video slots of a day, by part. */
export const SLOT_TIMES: Readonly<Record<'am' | 'pm', readonly string[]>> = {
  am: ['08:00-09:00', '09:00-10:00', '10:00-11:00', '11:00-12:00'],
  pm: ['14:00-15:00', '15:00-16:00', '16:00-17:00', '17:00-18:00'],
}

/** The part of the day of every slot time. */
export const ALL_TIMES: ReadonlyMap<string, 'am' | 'pm'> = new Map([
  ...SLOT_TIMES.am.map((t) => [t, 'am'] as const),
  ...SLOT_TIMES.pm.map((t) => [t, 'pm'] as const),
])

/** "Y-M-D H:M:S" of a moment on the hospital's clock; '' for none. */
export function dateTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  return localDateTime(Number(ms))
}

/** "Y-M-D H:M" of a moment on the hospital's clock; '' for none. */
export function dateMinute(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  return localDateMinute(Number(ms))
}

/** The hospital's midnight that begins a "Y-M-D" day, ms (an out-of-range day rolls over). */
export function dayStartOf(date: string): number {
  const [y, m, d] = date.split('-').map(Number)
  return localMoment(y, m, d)
}

/** The bookable days: today and the six after it, "Y-M-D". */
export function scheduleDays(today: string): string[] {
  const start = dayStartOf(today)
  return Array.from({ length: 7 }, (_, i) => localDate(addLocalDays(start, i)))
}

/** Start and end of a slot ("09:00-10:00") of a "Y-M-D" day on the hospital's clock, ms. */
export function slotSpan(date: string, time: string): [number, number] {
  const [y, m, d] = date.split('-').map(Number)
  const at = (hm: string) => {
    const [h, min] = hm.split(':').map(Number)
    return localMoment(y, m, d, h, min)
  }
  const [from, to] = time.split('-')
  return [at(from), at(to)]
}

/** A patient's age as the year of `now` on the hospital's clock less the birth year ("Y-M-D"); null when unknown. */
export function ageOf(birthAt: string, now: number): number | null {
  const birthYear = Number(birthAt.slice(0, 4))
  return birthYear > 0 ? localParts(now).year - birthYear : null
}

/** The consultation card that opens a conversation: the patient's details in short. */
export function consultationCard(p: { name: string; nickname: string; gender: number; birth_at: string }, desc: string, now: number): string {
  const age = ageOf(p.birth_at, now) ?? ''
  return JSON.stringify({ name: p.name || p.nickname, gender: p.gender, age, description: desc })
}
