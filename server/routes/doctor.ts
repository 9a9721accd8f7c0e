// The signed-in staff member's own record.
import type { FastifyPluginAsync } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { useAuth } from '../auth'
import type { RouteOptions } from '../context'
import { ok } from '../envelope'
import * as staffRepo from '../repos/staff'
import { replies } from '../schemas'

const JgTokenBody = Type.Object({
  // the app sends the field empty while the push service has not produced an id yet
  jg_token: Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Null()])),
})

export const CertificationSchema = Type.Object({
  id: Type.Union([Type.Integer(), Type.String()]),
  status: Type.Integer(),
  name: Type.String(),
  id_card: Type.String(),
  id_card_img: Type.String(),
  id_card_img_back: Type.String(),
  certificate: Type.String(),
  expiration_date: Type.String(),
  practitioner_home: Type.String(),
  practitioner_detail: Type.String(),
  practitioner_replenish: Type.String(),
  institution_id: Type.String(),
  department_id: Type.String(),
  position: Type.String(),
  working_years: Type.String(),
  service_category: Type.Array(Type.String()),
  /** the reviewer's reason when rejected */
  review_note: Type.Optional(Type.String()),
})

export const StaffRecordSchema = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  name: Type.String(),
  contact: Type.String(),
  photo: Type.String(),
  gender: Type.Integer(),
  age: Type.Integer(),
  id_card: Type.String(),
  institution_id: Type.String(),
  department_id: Type.String(),
  position: Type.String(),
  signature: Type.String(),
  is_consulting: Type.Integer(),
  certification: Type.Union([CertificationSchema, Type.Null()]),
  exam_status: Type.Integer(),
})

const doctorRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)

  app.post<{ Body: Static<typeof JgTokenBody> }>(
    '/api/doctor/update_jg_token',
    { schema: { body: JgTokenBody, response: replies(Type.Null()) } },
    async (req) => {
      await staffRepo.setJgToken(ctx.db, req.staff.id, req.body.jg_token?.trim() || null)
      return ok(null, '成功')
    },
  )

  app.post('/api/doctor/get_doctor_info', { schema: { body: Type.Object({}), response: replies(StaffRecordSchema) } }, async (req) =>
    ok(await staffRepo.staffRecord(ctx.db, req.staff)),
  )
}

export default doctorRoutes
