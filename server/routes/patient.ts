// Patient endpoints.
import type { FastifyPluginAsync } from 'fastify'
import { useAuth } from '../auth'
import type { RouteOptions } from '../context'

const patientRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)
}

export default patientRoutes
