// The signed-in staff member's own record.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { useAuth } from '../auth'
import type { RouteOptions } from '../context'
import { ok } from '../envelope'
import * as staffRepo from '../repos/staff'
import { replies } from '../../src/wire/common'
import { JgTokenBody, StaffRecord } from '../../src/wire/staff'

const doctorRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)

  app.post(
    '/api/doctor/update_jg_token',
    { schema: { body: JgTokenBody, response: replies(Type.Null()) } },
    async (req) => {
      // A missing, empty or blank id ends up as null and clears the stored one: '  ' trims to '',
      // which `||` turns into null, where `??` would keep it. The row is chosen by the session's
      // staff member, so the body cannot name another person's record.
      await staffRepo.setJgToken(ctx.db, req.staff.id, req.body.jg_token?.trim() || null)
      return ok(null, '成功')
    },
  )

  app.post('/api/doctor/get_doctor_info', { schema: { body: Type.Object({}), response: replies(StaffRecord) } }, async (req) =>
    ok(await staffRepo.staffRecord(ctx.db, req.staff)),
  )
}

export default doctorRoutes
