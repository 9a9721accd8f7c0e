import { writeFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import type { GlucosePeriod } from '../../src/wire/patient-report'
import { curveLine } from '../../src/domain/glucose-curve'
import { agp, consensusSummary, riskFigures, type SensorPoint } from '../metrics/glucose'
import { glucoseEvents } from '../metrics/events'
import { addLocalDays, DAY_MS, localDate, localMidnight } from '../time'
import { build } from '../test-helpers'

const DOCTOR = '13800000001'
const OTHER_DOCTOR = '13800000011'
const NURSE = '13800000002'
const SLOT_MS = 300_000

/**
 * A doctor's patient whose sensor data are replaced by 14 whole days of a known pattern: a
 * meal peak each afternoon, a night low on two days, and a stretch without readings.
 */
async function fixture() {
  const s = await build()
  const { token } = await s.login(DOCTOR)
  const doctorId = (await s.db.selectFrom('staff').select('id').where('contact', '=', DOCTOR).executeTakeFirstOrThrow()).id
  const patient = (await s.db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', doctorId).orderBy('patient_id').executeTakeFirstOrThrow()).patient_id
  await s.db.updateTable('patient').set({ name: '林晓雨', birth_at: '1970-03-15' }).where('id', '=', patient).execute()
  await s.db.deleteFrom('cgm_day').where('patient_id', '=', patient).execute()
  const now = s.now()
  const today = localMidnight(now)
  const points: SensorPoint[] = []
  for (let d = 14; d >= 0; d--) {
    const start = addLocalDays(today, -d)
    const slots = Array.from({ length: 288 }, (_, k) => {
      if (d === 5 && k >= 100 && k < 160) return null
      const hour = k / 12
      let v = 6 + 5 * Math.exp(-((hour - 14) ** 2) / 3) + ((k * 7 + d * 3) % 10) / 10
      if (d % 6 === 1 && k >= 30 && k < 40) v = 3.2 - (k % 3) * 0.2
      return Math.round(v * 10) / 10
    })
    slots.forEach((v, k) => {
      const at = start + k * SLOT_MS
      if (v !== null && at >= now - 14 * DAY_MS && at <= now) points.push({ at, glu: v })
    })
    await s.db.insertInto('cgm_day').values({ patient_id: patient, day: localDate(start), start_at: start, slots: JSON.stringify(slots) }).execute()
  }
  return { s, token, patient, now, points }
}

async function pdfText(bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  const pdf = await getDocument({ data: bytes, useSystemFonts: false, isEvalSupported: false }).promise
  const page = await pdf.getPage(1)
  const content = await page.getTextContent()
  const text = content.items.map((i) => ('str' in i ? i.str : '')).join('')
  return { pages: pdf.numPages, text }
}

describe('the printable glucose report', () => {
  it('holds the patient, the period and the figures the metrics give for the same readings', async () => {
    const { s, token, patient, now, points } = await fixture()
    const res = await s.app.inject({ method: 'POST', url: '/api/user/glucose_report_pdf', payload: { userid: patient, days: 14 }, headers: { authorization: `Bearer ${token}` } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/pdf')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="glucose-report-\d+-[\d-]+\.pdf"$/)
    const { pages, text } = await pdfText(new Uint8Array(res.rawPayload))
    if (process.env.KEEP_REPORT) writeFileSync(process.env.KEEP_REPORT, res.rawPayload)
    expect(pages).toBe(1)

    const summary = consensusSummary(points, { from: now - 14 * DAY_MS, to: now })
    const risk = riskFigures(points)
    const low = glucoseEvents(points, 3.9)
    expect(summary.count).toBeGreaterThan(3000)
    expect(low.count).toBeGreaterThan(0)
    const tbr = Math.round((summary.bands.low + summary.bands.veryLow) * 10) / 10
    const tar = Math.round((summary.bands.high + summary.bands.veryHigh) * 10) / 10
    for (const want of [
      '林晓雨',
      '年龄：55岁',
      `${localDate(now - 14 * DAY_MS)} 至 ${localDate(now)}（14天）`,
      `平均葡萄糖${summary.mean} mmol/L`,
      `GMI${summary.gmi}%`,
      `${summary.cv}%`,
      `标准差 SD${summary.sd} mmol/L`,
      `传感器佩戴${summary.wear}%`,
      `TIR 3.9–10.0${summary.bands.inRange}%`,
      `TITR 3.9–7.8${risk.titr}%`,
      `TBR <3.9${tbr}%`,
      `TAR >10.0${tar}%`,
      `GRI${risk.gri}（${risk.zone}区）`,
      `低血糖事件 <3.9${low.count}次`,
      `目标范围 3.9–10.0${summary.bands.inRange}%`,
      '每日葡萄糖曲线',
    ]) {
      // the text comes back in runs that a space may part; the figures are compared without them
      expect(text.replace(/\s+/g, '')).toContain(want.replace(/\s+/g, ''))
    }
    // the profile really is the one of these readings: its median at noon has a bin
    expect(agp(points)[24].p50).not.toBeNull()
  })

  it('gives the curve and the daily profiles of the chosen period', async () => {
    const { s, token, patient } = await fixture()
    const r = await s.post<GlucosePeriod>('/api/user/glucose_period_curve', { userid: patient, days: 7 }, token)
    expect(r.code).toBe(0)
    // a window of 7 × 24 hours ending this morning touches 8 local days
    expect(r.data.days).toHaveLength(8)
    expect(r.data.days.every((d) => d.bins.length === 96)).toBe(true)
    // the curve comes as runs on the sensor's 5-minute grid, labelled by their start only
    const { step_min, runs } = r.data.curve
    expect(step_min).toBe(5)
    expect(runs[0].start.localeCompare(r.data.from)).toBeGreaterThanOrEqual(0)
    const values = runs.flatMap((run) => run.values).filter((v): v is number => v !== null)
    expect(values.every((v) => v > 2 && v < 20)).toBe(true)
    // it opens on the last 24 hours: 288 readings up to now, none of the day before
    const opened = values.slice(r.data.last_day)
    expect(opened.length).toBeGreaterThan(280)
    expect(opened.length).toBeLessThanOrEqual(289)
    // the stretch without readings five days ago is a gap in the run (or a new run), not a slope
    const line = curveLine(r.data.curve, 3)
    expect(line.values.filter((v) => v === null)).toHaveLength(1)
    expect(line.positions).toHaveLength(values.length)
    // a week of values with no label per point
    expect(JSON.stringify(r.data.curve).length).toBeLessThan(values.length * 6)
    const month = await s.post<GlucosePeriod>('/api/user/glucose_period_curve', { userid: patient, days: 30 }, token)
    expect(month.data.curve.runs.flatMap((run) => run.values).filter((v) => v !== null).length).toBeGreaterThan(values.length)
  })

  it('is refused to a doctor without a care relation and to a nurse, and both refusals are logged', async () => {
    const { s, patient } = await fixture()
    const other = (await s.login(OTHER_DOCTOR)).token
    const nurse = await s.login(NURSE)
    const nurseId = (await s.db.selectFrom('staff').select('id').where('contact', '=', NURSE).executeTakeFirstOrThrow()).id
    // even a nurse who cares for the patient (she took an order of his) gets no report
    await s.db.insertInto('patient_care').values({ staff_id: nurseId, patient_id: patient, created_at: s.now() }).onConflict((oc) => oc.doNothing()).execute()
    for (const t of [other, nurse.token]) {
      for (const url of ['/api/user/glucose_report_pdf', '/api/user/glucose_period_curve']) {
        const res = await s.app.inject({ method: 'POST', url, payload: { userid: patient, days: 14 }, headers: { authorization: `Bearer ${t}` } })
        expect(res.headers['content-type']).toMatch(/json/)
        expect(res.json()).toMatchObject({ code: 403, data: null })
      }
    }
    const log = await s.db.selectFrom('patient_access_log').select(['action', 'allowed']).where('patient_id', '=', patient).where('action', '=', '/api/user/glucose_report_pdf').execute()
    expect(log).toEqual([
      { action: '/api/user/glucose_report_pdf', allowed: 0 },
      { action: '/api/user/glucose_report_pdf', allowed: 0 },
    ])
    const unsigned = await s.app.inject({ method: 'POST', url: '/api/user/glucose_report_pdf', payload: { userid: patient, days: 14 } })
    expect(unsigned.json()).toMatchObject({ code: 20000 })
  })
})
