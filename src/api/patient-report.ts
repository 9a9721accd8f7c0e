// The glucose report of a patient: the sensor curve of a period with its daily profiles, and
// the printable report of the same period as a PDF file.
import { fetchFile, type FetchedFile } from '@/utils/file-fetch'
import { http } from '@/utils/http'
import type { GlucosePeriod } from '@/wire/patient-report'

export type { DailyProfile, GlucosePeriod, GlucosePeriodBody } from '@/wire/patient-report'

type Id = number | string

export const glucosePeriodCurve = (data: { userid: Id; days: number }) =>
  http<GlucosePeriod>({ url: '/api/user/glucose_period_curve', data, loading: false })

export const glucoseReportPdf = (data: { userid: Id; days: number }): Promise<FetchedFile> =>
  fetchFile({ url: '/api/user/glucose_report_pdf', data, fallback: 'glucose-report.pdf', type: 'application/pdf' })
