// Patient records and monitoring: the patient list, the health archive and every data page
// behind a patient's home, one plugin per concern under ./patient. Every route names a
// patient (directly or through a record of theirs); only staff who care for that patient
// are served, and every access, served or refused, is written to the access log.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { useAuth } from '../auth'
import type { RouteOptions } from '../context'
import dietRoutes from './patient/diet'
import glucoseRoutes from './patient/glucose'
import patientListRoutes from './patient/list'
import pressureRoutes from './patient/pressure'
import recordRoutes from './patient/records'
import urineRoutes from './patient/urine'

const patientRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)
  for (const routes of [patientListRoutes, glucoseRoutes, pressureRoutes, urineRoutes, recordRoutes, dietRoutes]) await app.register(routes, { ctx })
}

export default patientRoutes
