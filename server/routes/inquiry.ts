// Inquiry endpoints.
import type { FastifyPluginAsync } from 'fastify'
import { useAuth } from '../auth'
import type { RouteOptions } from '../context'

const inquiryRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)
}

export default inquiryRoutes
