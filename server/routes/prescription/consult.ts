// The catalogue and diagnoses (any signed-in staff member) and the consultation
// prescription (the consultation's own doctor).
import type { AppContext } from '../../context'
import { ok } from '../../envelope'
import * as repo from '../../repos/prescription'
import { NoData, clampPage, replies } from '../../../src/wire/common'
import { ConsultPrescription, ConsultSaveBody, Created, IdBody, OptionalIdBody, SafetyCheck, type ConsultSaveBody as ConsultSave } from '../../../src/wire/prescription'
import { CatalogueBody, CatalogueSearchBody, DiagnosisPage, DrugCategories, DrugSearchPage } from '../../../src/wire/prescription-catalogue'
import { DOCTOR } from './gate'
import { num, type PrescriptionApp } from './app'

/**
 * Edit and check both send their lines through here, so the check sees the same detail that a save
 * would store, with a missing unit as empty text.
 */
const lines = (b: ConsultSave) => b.detail.map((l) => ({ ...l, c_unit: l.c_unit ?? '' }))

export function consultRoutes(app: PrescriptionApp, ctx: AppContext): void {
  const { db } = ctx
  // The body may be absent altogether, hence the optional reads. `fallback` is the page size
  // handed to `clampPage` for requests that name none: 30 for drugs, 15 for diagnoses.
  const search = (b: { page?: number | string; page_size?: number | string; name?: string } | undefined, fallback: number) => {
    const { page, pageSize } = clampPage(b?.page, b?.page_size, fallback)
    return { page, page_size: pageSize, name: b?.name ?? '' }
  }

  // A missing body or field reaches the repository as 0, since `num(undefined)` is 0. The gate
  // lists this route and the two searches below as naming no patient, so they leave no entry in
  // the access log.
  app.post(
    '/go/ai_prescription/all_medicinal',
    { schema: { body: CatalogueBody, response: replies(DrugCategories) } },
    async (req) => ok(await repo.allMedicinal(db, { id_type: num(req.body?.id_type), c_type: num(req.body?.c_type) })),
  )
  app.post(
    '/go/prescription/drug_list',
    { schema: { body: CatalogueSearchBody, response: replies(DrugSearchPage) } },
    async (req) => ok(await repo.drugList(db, search(req.body, 30))),
  )
  app.post(
    '/go/ai_prescription/illness',
    { schema: { body: CatalogueSearchBody, response: replies(DiagnosisPage) } },
    async (req) => ok(await repo.illness(db, search(req.body, 15))),
  )

  // A new form asks before it has a prescription. Its missing id becomes 0, the gate lets a doctor
  // through without a patient, and `consultDetail` must cope with id 0.
  app.post(
    '/go/prescription/detail',
    { config: DOCTOR, schema: { body: OptionalIdBody, response: replies(ConsultPrescription) } },
    async (req) => ok(await repo.consultDetail(db, req.staff.id, num(req.body?.id))),
  )
  // The gate finds the patient through `inquiry_id` here and in the check, but through the
  // prescription's own id in detail and confirm.
  app.post(
    '/go/prescription/edit',
    { config: DOCTOR, schema: { body: ConsultSaveBody, response: replies(Created) } },
    async (req) => {
      const b = req.body
      // An absent `id` is passed on as 0, and a missing remark as empty text.
      const id = await repo.consultEdit(db, req.staff.id, { id: num(b.id), inquiry_id: num(b.inquiry_id), diagnose: b.diagnose, remark: b.remark ?? '', detail: lines(b) }, ctx.clock())
      return ok({ id }, '保存成功')
    },
  )
  app.post(
    '/go/prescription/check',
    { config: DOCTOR, schema: { body: ConsultSaveBody, response: replies(SafetyCheck) } },
    async (req) => ok({ warnings: await repo.consultCheck(db, req.staff.id, { inquiry_id: num(req.body.inquiry_id), detail: lines(req.body) }) }),
  )
  app.post(
    '/go/prescription/confirm',
    { config: DOCTOR, schema: { body: IdBody, response: replies(NoData) } },
    async (req) => {
      await repo.consultConfirm(db, req.staff.id, num(req.body.id))
      return ok(null, '已设置审核通过后自动发送')
    },
  )
}
