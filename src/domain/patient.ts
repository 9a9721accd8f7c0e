// Code tables and display rules of the patient pages (list, home, archive and the data pages).
// Plain TypeScript: the pages only look codes up here; the service decides every level.

/** Finger-prick meal slots of a reading. */
export const MEAL_SLOTS: Record<number, string> = {
  1: '早餐前',
  2: '早餐后',
  3: '中餐前',
  4: '中餐后',
  5: '晚餐前',
  6: '晚餐后',
  7: '睡前',
}

/** Meal periods of the glucose targets. */
export const MEAL_PERIODS: Record<number, string> = { 1: '早餐', 2: '中餐', 3: '晚餐', 4: '睡前' }

/** The colour of level 2 hypoglycaemia and of a hypertensive crisis: a dark plum, apart from the reds and the blue. */
export const DANGER_COLOR = '#7B1F6A'

/**
 * Colours of a reading's state (glucose, cholesterol, uric acid); another state keeps the text
 * colour. 5 is level 2 hypoglycaemia (below 3.0 mmol/L), 6 a number no meter shows. They
 * colour text, so each is at least 4.5:1 on white.
 */
export const READING_STATE_COLORS: Record<number, string> = {
  1: '#1B7F65',
  2: '#8C6A00',
  3: '#C8321F',
  4: '#4169E1',
  5: DANGER_COLOR,
  6: '#707070',
}

/** The word shown beside a glucose reading that is not normal: its colour never carries the state alone. */
export const READING_STATE_WORDS: Record<number, string> = { 2: '偏高', 3: '极高', 4: '偏低', 5: '极低', 6: '超出量程' }

/** Colours of the blood-pressure statistics states, with the legend texts; 4 is a hypertensive crisis. */
export const BP_STATE_COLORS: Record<number, string> = { 1: '#4169E1', 2: '#006D4A', 3: '#C8321F', 4: DANGER_COLOR }
/** The word beside a statistic whose state is not normal, so the colour is never alone. */
export const BP_STATE_WORDS: Record<number, string> = { 1: '偏低', 3: '偏高', 4: '危象' }
export const BP_LEGEND: { text: string; color: string }[] = [
  { text: '正常', color: BP_STATE_COLORS[2] },
  { text: '偏高', color: BP_STATE_COLORS[3] },
  { text: '偏低', color: BP_STATE_COLORS[1] },
  { text: '危象', color: BP_STATE_COLORS[4] },
]

/** Pulse bands of a blood-pressure reading: 1 slow (< 50), 2 normal, 3 fast (> 100). */
export const PULSE_STATE_COLORS: Record<number, string> = { 1: '#4169E1', 3: '#C8321F' }
export const PULSE_STATE_WORDS: Record<number, string> = { 1: '过缓', 3: '过快' }

import { BAND_LABELS, CLINICAL_LIMITS } from './clinical-limits'

export { BAND_LABELS, CLINICAL_LIMITS }

type Limit = { min: number; max: number }

/**
 * The message for a typed value outside its limits, worded as the service words it; '' when
 * the value is fine. An empty field or a text that is no number is left to the service.
 */
export function limitMessage(v: unknown, label: string, r: Limit, unit: string, digits = 1): string {
  const text = String(v ?? '').trim()
  if (text === '' || !/^-?\d+(\.\d+)?$/.test(text)) return ''
  const n = Number(text)
  return n < r.min || n > r.max ? `${label}应在${r.min.toFixed(digits)}～${r.max.toFixed(digits)} ${unit}之间` : ''
}

/** The first glucose target bound outside the target limits, as [field key, message]; null for none. */
export function goalProblem(g: Record<string, unknown>): [string, string] | null {
  const meals = Number(g.meals)
  const name = MEAL_PERIODS[meals] ?? ''
  const parts: [string, string, string][] =
    meals === 4 ? [['before_low', 'before_high', name]] : [['before_low', 'before_high', `${name}餐前`], ['after_low', 'after_high', `${name}餐后`]]
  for (const [lowKey, highKey, label] of parts) {
    for (const [key, which] of [[lowKey, '最低值'], [highKey, '最高值']]) {
      const msg = limitMessage(g[key], `${label}${which}`, CLINICAL_LIMITS.glucoseTarget, 'mmol/L')
      if (msg) return [key, msg]
    }
    const lo = Number(g[lowKey])
    const hi = Number(g[highKey])
    if (String(g[lowKey] ?? '') !== '' && String(g[highKey] ?? '') !== '' && lo >= hi) return [lowKey, `${label}最低值应低于最高值`]
  }
  return null
}

/** The colour of a state by a table, or undefined (the normal text colour). */
export function stateColor(table: Record<number, string>, state: unknown): string | undefined {
  return table[Number(state)]
}

/** A code's text by a table; a code missing from it gives ''. */
export function codeText(table: Record<number, string>, code: unknown): string {
  if (code === null || code === undefined || code === '') return ''
  return table[Number(code)] ?? ''
}

const WEEKDAYS = '日一二三四五六'

/**
 * Heading of a day of readings: "2023年  2月1日  星期三" (two spaces between the parts).
 * A text that is not a date gives ''.
 */
export function dateHeading(date: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(date ?? '')
  if (!m) return ''
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  if (d.getMonth() !== Number(m[2]) - 1) return ''
  return `${m[1]}年  ${Number(m[2])}月${Number(m[3])}日  星期${WEEKDAYS[d.getDay()]}`
}

/** A number as a number shows it: "65.50" → "65.5", "12.00" → "12"; empty or not a number gives ''. */
export function plainNumber(v: unknown): string {
  if (v === null || v === undefined || v === '') return ''
  const n = Number(v)
  return Number.isFinite(n) ? String(n) : ''
}

/** Diabetes types of the health archive; another code shows nothing. */
export const DM_TYPES: Record<number, string> = {
  0: '其它',
  1: '1型糖尿病',
  2: '2型糖尿病',
  3: '妊娠型糖尿病',
  4: '糖尿病前期',
  5: '特殊型糖尿病',
}

/** A flag is set when true, a non-zero number or a non-empty text. */
export function isFlagSet(v: unknown): boolean {
  if (typeof v === 'boolean') return v
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v)
  if (typeof v === 'string') return v !== ''
  return false
}

/** "男" for gender 1, else "女". */
export function genderText(g: unknown): string {
  return Number(g) === 1 && g !== '' && g !== null ? '男' : '女'
}

/** Past-history types of a medical record, in type order. */
export const PAST_HISTORY: { type: number; title: string }[] = [
  { type: 1, title: '既往体健史' },
  { type: 2, title: '疾病史' },
  { type: 3, title: '传染病史' },
  { type: 4, title: '预防接种史' },
  { type: 5, title: '手术史' },
  { type: 6, title: '输血史' },
]

export interface PastHistoryEntry {
  type: number
  value: string
}

export function emptyPastHistory(): PastHistoryEntry[] {
  return PAST_HISTORY.map(({ type }) => ({ type, value: '' }))
}

/** The JSON text the service stores: the six entries in type order, `type` and `value` only. */
export function pastHistoryJson(entries: PastHistoryEntry[]): string {
  return JSON.stringify(
    PAST_HISTORY.map(({ type }) => ({ type, value: entries.find((e) => e.type === type)?.value ?? '' })),
  )
}

/** Intensity codes of logged exercise. */
export const TENSITY: Record<number, string> = { 1: '低强度', 2: '中强度', 3: '高强度' }

/** Meal periods of the diet page: selector text, wire code and the label in the diet list. */
export const DIET_MEALS: { text: string; meals: number }[] = [
  { text: '早餐', meals: 1 },
  { text: '中午', meals: 2 },
  { text: '晚餐', meals: 3 },
  { text: '零食', meals: 4 },
]
export const DIET_MEAL_LABELS: Record<number, string> = { 1: '早餐', 2: '中餐', 3: '晚餐', 4: '零食' }

/** Consensus ranges of the sensor summary, low to high, with their colours and targets. */
export const CGM_BANDS: { key: 'veryLow' | 'low' | 'inRange' | 'high' | 'veryHigh'; name: string; range: string; color: string; target: string }[] = [
  { key: 'veryHigh', name: '极高', range: '>13.9', color: '#C0392B', target: '<5%' },
  { key: 'high', name: '偏高', range: '10.1–13.9', color: '#F0A030', target: '<25%（含极高）' },
  { key: 'inRange', name: '目标范围', range: '3.9–10.0', color: '#2FB292', target: '>70%' },
  { key: 'low', name: '偏低', range: '3.0–3.8', color: '#E54130', target: '<4%（含极低）' },
  { key: 'veryLow', name: '极低', range: '<3.0', color: DANGER_COLOR, target: '<1%' },
]

/** Zones of the glycaemia risk index, lowest risk first; each from its lower bound up to the next. */
export const GRI_ZONES: { zone: 'A' | 'B' | 'C' | 'D' | 'E'; from: number; text: string; color: string }[] = [
  { zone: 'A', from: 0, text: '风险最低', color: '#2FB292' },
  { zone: 'B', from: 20, text: '风险较低', color: '#8BC34A' },
  { zone: 'C', from: 40, text: '风险中等', color: '#F0A030' },
  { zone: 'D', from: 60, text: '风险较高', color: '#E5702A' },
  { zone: 'E', from: 80, text: '风险最高', color: '#C0392B' },
]

type Bands = Record<'veryLow' | 'low' | 'inRange' | 'high' | 'veryHigh', number>

/**
 * Whether a range's share meets its consensus target: in range above 70 %, very high below
 * 5 %, high and very high together below 25 %, low and very low together below 4 %, very
 * low below 1 %.
 */
export function meetsTarget(key: keyof Bands, b: Bands): boolean {
  switch (key) {
    case 'inRange':
      return b.inRange > 70
    case 'veryHigh':
      return b.veryHigh < 5
    case 'high':
      return b.high + b.veryHigh < 25
    case 'low':
      return b.low + b.veryLow < 4
    case 'veryLow':
      return b.veryLow < 1
  }
}


/** The first band field outside the band limits, as [field key, message]; null for none. */
export function bandProblem(b: Record<string, unknown>): [string, string] | null {
  for (const [key, label] of Object.entries(BAND_LABELS)) {
    const r = key.endsWith('map') ? CLINICAL_LIMITS.bandMap : key.endsWith('sbp') ? CLINICAL_LIMITS.bandSystolic : CLINICAL_LIMITS.bandDiastolic
    const msg = limitMessage(b[key], label, r, 'mmHg', 0)
    if (msg) return [key, msg]
  }
  return null
}
