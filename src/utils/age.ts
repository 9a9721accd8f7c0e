import { parseLocalDate } from './dates'

/**
 * Age in whole years on `now` (local time) for a birth date text "Y-M-D" (optionally with a
 * time, "-" or "/" separators). A birthday later this year is not yet counted; someone born
 * on 29 February turns a year older on 1 March in other years. Empty, malformed and future
 * dates give ''.
 */
export function calcAge(birth: string | null | undefined, now: Date = new Date()): number | '' {
  if (!birth) return ''
  const b = parseLocalDate(birth)
  if (!b) return ''
  let age = now.getFullYear() - b.getFullYear()
  const beforeBirthday =
    now.getMonth() < b.getMonth() || (now.getMonth() === b.getMonth() && now.getDate() < b.getDate())
  if (beforeBirthday) age -= 1
  return age < 0 ? '' : age
}
