/*
 * Pins the display and form rules for patient data: date headings, code colours and texts, plain
 * numbers, flags, the past history text, glucose targets and the limits on entered goals and
 * bands. Many cases sit exactly on a boundary or use a blank that JavaScript would turn into 0,
 * because those are the inputs a small change is likeliest to break.
 */
import { describe, expect, it } from 'vitest'
import {
  BP_STATE_COLORS,
  bandProblem,
  goalProblem,
  codeText,
  dateHeading,
  DM_TYPES,
  emptyPastHistory,
  genderText,
  isFlagSet,
  meetsTarget,
  MEAL_SLOTS,
  pastHistoryJson,
  plainNumber,
  READING_STATE_COLORS,
  stateColor,
  TENSITY,
} from './patient'

describe('date heading', () => {
  // A time after the date is ignored. 30 February must give '' and not roll over into March, as a
  // JavaScript Date built from those figures would.
  it.each([
    ['2023-02-01', '2023年  2月1日  星期三'],
    ['2025-07-01 08:30', '2025年  7月1日  星期二'],
    ['2024-12-29', '2024年  12月29日  星期日'],
    ['2024-02-29', '2024年  2月29日  星期四'],
    ['2023-02-30', ''],
    ['', ''],
    ['明天', ''],
  ])('%s → %s', (date, heading) => expect(dateHeading(date)).toBe(heading))
})

describe('code tables', () => {
  // The two tables number their states differently: #7B1F6A is state 5 for readings but state 4
  // for blood pressure. Codes without an entry give undefined, not a default colour.
  it.each([
    [READING_STATE_COLORS, 1, '#1B7F65'],
    [READING_STATE_COLORS, '3', '#C8321F'],
    [READING_STATE_COLORS, 4, '#4169E1'],
    [READING_STATE_COLORS, 0, undefined],
    [READING_STATE_COLORS, undefined, undefined],
    [READING_STATE_COLORS, 5, '#7B1F6A'],
    [READING_STATE_COLORS, 7, undefined],
    [BP_STATE_COLORS, 2, '#006D4A'],
    [BP_STATE_COLORS, 4, '#7B1F6A'],
    [BP_STATE_COLORS, 5, undefined],
  ])('state colour %#', (table, state, color) => expect(stateColor(table, state)).toBe(color))

  // Code 0 is a real entry, and Number turns both null and '' into 0, so blanks have to be caught
  // before the lookup or they would read 其它.
  it.each([
    [DM_TYPES, 0, '其它'],
    [DM_TYPES, 5, '特殊型糖尿病'],
    [DM_TYPES, 6, ''],
    [DM_TYPES, null, ''],
    [DM_TYPES, '', ''],
    [MEAL_SLOTS, 7, '睡前'],
    [TENSITY, 2, '中强度'],
  ])('code text %#', (table, code, text) => expect(codeText(table, code)).toBe(text))
})

describe('numbers and flags', () => {
  // A stored zero shows as '0', while an empty or unreadable value stays blank.
  it.each([
    ['65.50', '65.5'],
    ['12.00', '12'],
    [12.5, '12.5'],
    ['0.00', '0'],
    ['', ''],
    [undefined, ''],
    ['abc', ''],
  ])('plain number of %j is %j', (v, shown) => expect(plainNumber(v)).toBe(shown))

  // Text counts by being non-empty, not by its meaning, so even '否' is set.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['否', true],
    [false, false],
    [0, false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('flag %j is set: %s', (v, set) => expect(isFlagSet(v)).toBe(set))

  it.each([
    [1, '男'],
    ['1', '男'],
    [2, '女'],
    [0, '女'],
    [undefined, '女'],
  ])('gender %j → %s', (g, text) => expect(genderText(g)).toBe(text))
})

describe('past history', () => {
  it('six empty entries in type order', () => {
    // Compared as raw text, so the key order and the absence of spaces count as well.
    expect(pastHistoryJson(emptyPastHistory())).toBe(
      '[{"type":1,"value":""},{"type":2,"value":""},{"type":3,"value":""},{"type":4,"value":""},{"type":5,"value":""},{"type":6,"value":""}]',
    )
  })

  it('keeps type order and drops anything but type and value', () => {
    // The entries arrive reversed and with an extra open field, to show that the output is ordered
    // by type and not by arrival. Type 5 therefore ends up at index 4.
    const entries = [...emptyPastHistory()].reverse().map((e) => ({ ...e, value: e.type === 5 ? '阑尾切除术' : '', open: true }))
    const parsed = JSON.parse(pastHistoryJson(entries)) as { type: number; value: string }[]
    expect(parsed.map((e) => e.type)).toEqual([1, 2, 3, 4, 5, 6])
    expect(parsed[4]).toEqual({ type: 5, value: '阑尾切除术' })
  })
})

describe('consensus targets', () => {
  const b = (veryLow: number, low: number, inRange: number, high: number, veryHigh: number) => ({ veryLow, low, inRange, high, veryHigh })
  // The limits themselves do not pass: 70 in range fails and 70.1 meets. Low adds the very low
  // share, so 3 + 0.9 = 3.9 meets the target but 3 + 1 = 4 does not; high likewise passes at 24.9
  // and fails at 25.
  it.each([
    ['inRange', b(0, 0, 70.1, 29.9, 0), true],
    ['inRange', b(0, 0, 70, 30, 0), false],
    ['veryHigh', b(0, 0, 80, 15.1, 4.9), true],
    ['veryHigh', b(0, 0, 80, 15, 5), false],
    // high counts the very high share too
    ['high', b(0, 0, 75.1, 20, 4.9), true],
    ['high', b(0, 0, 75, 20, 5), false],
    ['low', b(0.9, 3, 80, 16.1, 0), true],
    ['low', b(1, 3, 80, 16, 0), false],
    ['veryLow', b(0.9, 0, 90, 9.1, 0), true],
    ['veryLow', b(1, 0, 90, 9, 0), false],
  ] as const)('%s of %j meets the target: %s', (key, bands, ok) => expect(meetsTarget(key, bands)).toBe(ok))
})

describe('form checks against the physiological limits', () => {
  // Only the first problem is returned: in the first row both values are out of range, but
  // before_low is named. The ends 3.0 and 13.9 are allowed, and 6 over 5 is refused although each
  // is within range.
  it.each([
    [{ meals: 4, before_low: '1.0', before_high: '33.3' }, ['before_low', '睡前最低值应在3.0～13.9 mmol/L之间']],
    [{ meals: 1, before_low: '4.4', before_high: '7.0', after_low: '4.4', after_high: '14' }, ['after_high', '早餐餐后最高值应在3.0～13.9 mmol/L之间']],
    [{ meals: 2, before_low: '6', before_high: '5', after_low: '4.4', after_high: '10' }, ['before_low', '中餐餐前最低值应低于最高值']],
    [{ meals: 4, before_low: '3.0', before_high: '13.9' }, null],
    // empty or not a number: the service words the refusal
    [{ meals: 4, before_low: '', before_high: 'x' }, null],
  ])('target %j', (goal, problem) => expect(goalProblem(goal)).toEqual(problem))

  // Fields that are absent are skipped, and numeric text such as '105' is accepted like a number.
  it.each([
    [{ low_sbp: 90, low_dbp: 60, normal_sbp: 185 }, ['normal_sbp', '正常收缩压上限应在70～180 mmHg之间']],
    [{ low_sbp: 90, low_dbp: 30 }, ['low_dbp', '正常舒张压下限应在40～120 mmHg之间']],
    [{ min_map: 70, max_map: '105' }, null],
  ])('bands %j', (bands, problem) => expect(bandProblem(bands)).toEqual(problem))
})
