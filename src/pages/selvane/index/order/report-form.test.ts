import { describe, expect, it } from 'vitest'
import { reportBody, type ReportForm } from './report-form'

const empty: ReportForm = { temperature: '', pulse: '', breathe: '', blood_sugar: '', spb: '', dbp: '', content: '', suggestion: '' }
const order = { id: 7, patient: { id: 3, name: '', gender: 1, birth_at: '' } }

describe('the report request', () => {
  it('sends a new report without any input, with empty fields and no photos', () => {
    expect(reportBody({ id: '', order, form: empty, images: [] })).toEqual({ id: '', order_id: 7, patient_id: 3, images: '', ...empty })
  })

  it('joins the photos in the order chosen', () => {
    const images = Array.from({ length: 12 }, (_, i) => `uploads/${i}.png`)
    expect(reportBody({ id: '', order, form: empty, images }).images).toBe(images.join(','))
  })

  it('sends a changed report with only the new photos and the earlier ones unchanged', () => {
    const form = { ...empty, temperature: '36.5', content: '复查' }
    const body = reportBody({ id: '12', order, form, images: [], earlier: ['uploads/a.png', 'uploads/b.png'] })
    expect(body).toMatchObject({ id: 12, images: '', temperature: '36.5', content: '复查', url_images: ['uploads/a.png', 'uploads/b.png'] })
    // the report never loaded: the service keeps its photos
    expect('url_images' in reportBody({ id: '12', order, form, images: [] })).toBe(false)
  })
})
