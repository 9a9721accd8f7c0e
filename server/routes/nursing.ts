// Nursing endpoints.
import type { FastifyPluginAsync } from 'fastify'
import { useAuth } from '../auth'
import type { RouteOptions } from '../context'

const nursingRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)
}

export default nursingRoutes
