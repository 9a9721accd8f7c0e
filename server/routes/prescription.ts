// Prescriptions: consultation prescriptions, the drug catalogue and diagnoses, the doctor's
// group prescriptions, insulin proposals and default insulins. Reads need a staff member who
// cares for the patient; every change needs a doctor, and the patient must be theirs. Every
// route that names a patient (directly or by a record of theirs) goes through one gate
// (prescription/gate.ts) that checks the role and the care relation and writes the patient
// access log. The routes themselves are in prescription/, by concern.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteOptions } from '../context'
import * as repo from '../repos/prescription'
import { DrawQueue } from '../prescription-render'
import { usePatientGate } from './prescription/gate'
import { consultRoutes } from './prescription/consult'
import { groupRoutes } from './prescription/group'
import { proposalRoutes } from './prescription/ai'

// ---- drawing the forms

/** drawings at once: each holds a rendered page in memory and a libuv thread */
export const DRAW_CONCURRENCY = 2
/** prescriptions that may wait for their drawing; more are found again from the database */
export const DRAW_PENDING = 500

const prescriptionRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  usePatientGate(app, ctx)
  const { db } = ctx
  // a form that cannot be drawn is marked failed on its group (the app says so) and logged here
  const drawing: DrawQueue<number> = new DrawQueue<number>({
    draw: (id) => repo.renderPrescription(db, ctx.ossDir, id, ctx.clock()),
    concurrency: DRAW_CONCURRENCY,
    maxPending: DRAW_PENDING,
    onError: (id, e) => app.log.error({ err: e, prescription: id }, 'prescription form not drawn'),
    onRoom: () => {
      repo.undrawnPrescriptions(db, ctx.ossDir, DRAW_PENDING).then(
        (ids) => ids.forEach((id) => drawing.add(id)),
        (e: unknown) => app.log.error({ err: e }, 'prescription forms not found for drawing'),
      )
    },
  })
  const drawLater = (id: number) => {
    if (!drawing.add(id)) app.log.warn({ prescription: id }, 'prescription drawing queue full; drawn once it has room')
  }
  // closing waits for the drawings asked for, so no form is left half written
  app.addHook('onClose', () => drawing.idle())

  consultRoutes(app, ctx)
  groupRoutes(app, ctx, drawLater)
  proposalRoutes(app, ctx)
}

export default prescriptionRoutes
