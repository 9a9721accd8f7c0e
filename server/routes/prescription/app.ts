// The instance the prescription routes are added to, with the TypeBox type provider.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteOptions } from '../../context'

export type PrescriptionApp = Parameters<FastifyPluginAsyncTypebox<RouteOptions>>[0]

/** a wire number or numeric text, already checked by the body's schema */
export const num = (v: number | string | undefined) => Number(v ?? 0)
