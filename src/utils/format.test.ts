/*
 * Checks how date inputs of several kinds become display texts, and how the list times and waiting
 * times depend on a given `now`. Inputs and expectations are both in local time, so the results do
 * not hang on the zone of the machine.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, messageTime, waitedText } from './format'
import type { DateInput } from './format'

const local = new Date(2023, 5, 1, 8, 30, 45)

describe('formatDate', () => {
  // An undefined pattern falls to the default "Y-M-D", and "Y" gives a number, which is why the
  // expected column is unknown.
  it.each<[DateInput, string | undefined, unknown]>([
    ['2023-06-01', undefined, '2023-06-01'],
    ['2023-06-01 08:30:00', 'Y-M-D H:M', '2023-06-01 08:30'],
    ['2023-6-1 8:5', 'Y-M-D H:M', '2023-06-01 08:05'],
    ['2023-6-1 8:5', 'H:M', '08:05'],
    ['2023/12/31 23:59:59', 'Y-M-D H:M', '2023-12-31 23:59'],
    ['2023-06-01', 'Y', 2023],
    [local, 'Y-M-D H:M', '2023-06-01 08:30'],
    [local.getTime(), 'Y-M-D H:M', '2023-06-01 08:30'],
    [String(local.getTime()), 'H:M', '08:30'],
  ])('%s with %s', (input, pattern, out) => {
    expect(formatDate(input, pattern)).toBe(out)
  })

  it('reads date texts in local time, also at the edges of the day', () => {
    // a text read as UTC would move to another day in most zones
    expect(formatDate('2023-01-01 00:00', 'Y-M-D H:M')).toBe('2023-01-01 00:00')
    expect(formatDate('2023-01-01', 'H:M')).toBe('00:00')
  })

  // A numeric 0 counts as no date here, not as the start of 1970.
  it.each<[DateInput]>([[''], [0], [null], [undefined]])('gives empty input %s back unchanged', (input) => {
    expect(formatDate(input)).toBe(input)
    expect(formatDate(input, 'Y-M-D H:M')).toBe(input)
  })

  // The empty pattern is unknown too, since a default parameter replaces only undefined. For a
  // Date the very same object comes back.
  it.each(['M-D', 'YYYY-MM-DD', ''])('gives the input back for the unknown pattern %j', (pattern) => {
    expect(formatDate('2023-06-01', pattern)).toBe('2023-06-01')
    expect(formatDate(local, pattern)).toBe(local)
  })

  it.each<[DateInput]>([['not a date'], ['2023-02-30'], ['2023-13-01'], ['2023-06-01 25:00'], [new Date('x')], [NaN]])(
    'gives an empty text, never NaN, for the unreadable %s',
    (input) => {
      expect(formatDate(input, 'Y-M-D H:M')).toBe('')
      expect(formatDate(input, 'Y')).toBe('')
    },
  )

  // The closing "Z" does not fit the backend's date shape, so the engine reads the text and
  // converts it back to local time.
  it('still reads ISO texts with a zone', () => {
    const iso = local.toISOString()
    expect(formatDate(iso, 'Y-M-D H:M')).toBe('2023-06-01 08:30')
  })
})

describe('list times', () => {
  const now = new Date(2025, 6, 1, 9, 30, 0)
  it.each<[DateInput, string]>([
    ['2025-07-01 00:00:00', '00:00'],
    ['2025-07-01 09:05:00', '09:05'],
    ['2025-06-30 23:59:00', '06-30 23:59'],
    ['2025-01-01 08:00:00', '01-01 08:00'],
    ['2024-12-31 23:59:00', '2024-12-31'],
    [new Date(2025, 6, 1, 8, 1).getTime(), '08:01'],
    ['', ''],
    [null, ''],
    ['not a date', ''],
  ])('message time %s → %j', (time, out) => {
    expect(messageTime(time, now)).toBe(out)
  })

  // Minutes are rounded down but never below 1: 20 seconds, or a payment ten minutes ahead, gives
  // 1. 59 min 59 s stays at 59 minutes, 60 minutes turn into 1 hour, and 26.5 hours show as 26.
  it.each<[DateInput, string]>([
    ['2025-07-01 09:29:40', '已等待 1 分钟'],
    ['2025-07-01 09:40:00', '已等待 1 分钟'],
    ['2025-07-01 09:01:00', '已等待 29 分钟'],
    ['2025-07-01 08:30:01', '已等待 59 分钟'],
    ['2025-07-01 08:30:00', '已等待 1 小时'],
    ['2025-06-30 07:00:00', '已等待 26 小时'],
    ['', ''],
    ['2025-02-30 08:00:00', ''],
  ])('waited since %s → %j', (paid, out) => {
    expect(waitedText(paid, now)).toBe(out)
  })
})
