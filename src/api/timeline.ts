// The timeline of one patient across the app, paged by a cursor of time.
import { http } from '@/utils/http'
import type { TimelinePage } from '@/wire/timeline'

export type { TimelineBody, TimelineEntry, TimelinePage, TimelineVisit } from '@/wire/timeline'

export const patientTimeline = (data: { userid: number | string; cursor?: string; page_size?: number }) =>
  http<TimelinePage>({ url: '/api/user/patient_timeline', data, loading: false })
