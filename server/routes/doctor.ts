// The signed-in staff member's own record.
import type { FastifyPluginAsync } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import type { Certification, StaffRecord } from '../../src/api/types'
import type { AppContext, RouteOptions } from '../context'
import { ok } from '../envelope'
import { requireStaff, type Staff } from '../session'

const JgTokenBody = Type.Object({
  // the app sends the field empty while the push service has not produced an id yet
  jg_token: Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Null()])),
})

async function certificationOf(ctx: AppContext, staffId: number): Promise<Certification | null> {
  const c = await ctx.db.selectFrom('certification').selectAll().where('staff_id', '=', staffId).executeTakeFirst()
  if (!c) return null
  let categories: string[] = []
  try {
    const parsed: unknown = JSON.parse(c.service_category)
    if (Array.isArray(parsed)) categories = parsed.map(String)
  } catch {
    categories = []
  }
  return {
    id: c.id,
    status: c.status,
    name: c.name,
    id_card: c.id_card,
    id_card_img: c.id_card_img,
    id_card_img_back: c.id_card_img_back,
    certificate: c.certificate,
    expiration_date: c.expiration_date,
    practitioner_home: c.practitioner_home,
    practitioner_detail: c.practitioner_detail,
    practitioner_replenish: c.practitioner_replenish,
    institution_id: c.institution_id,
    department_id: c.department_id,
    position: c.position,
    working_years: c.working_years,
    service_category: categories,
  }
}

export async function staffRecord(ctx: AppContext, s: Staff): Promise<StaffRecord> {
  return {
    id: s.id,
    type: s.type,
    name: s.name,
    contact: s.contact,
    photo: s.photo,
    gender: s.gender,
    age: s.age,
    id_card: s.id_card,
    institution_id: s.institution_id,
    department_id: s.department_id,
    position: s.position,
    signature: s.signature,
    is_consulting: s.is_consulting,
    certification: await certificationOf(ctx, s.id),
    exam_status: s.exam_status,
  }
}

const doctorRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post<{ Body: Static<typeof JgTokenBody> }>('/api/doctor/update_jg_token', { schema: { body: JgTokenBody } }, async (req) => {
    const staff = await requireStaff(ctx, req)
    const jg = req.body.jg_token?.trim() || null
    await ctx.db.updateTable('staff').set({ jg_token: jg }).where('id', '=', staff.id).execute()
    return ok(null, '成功')
  })

  app.post('/api/doctor/get_doctor_info', async (req) => {
    const staff = await requireStaff(ctx, req)
    return ok(await staffRecord(ctx, staff))
  })
}

export default doctorRoutes
