// Admin commands of the prescription family: the pharmacist's review.
import type { AdminCommand } from './command'
import { doseHistory, pharmacistReview, pharmacistReviewConsult, renderGroups } from '../repos/prescription'
import { join } from 'node:path'
import { localDateTime } from '../time'

export const prescriptionCommands: AdminCommand[] = [
  {
    name: 'presc:review',
    usage:
      'presc:review [--id <prescription id>] [--consult <consultation prescription id>] [--pharmacist 13800000005]: the pharmacist reviews a prescription the doctor has signed (the oldest waiting one without --id)',
    async run(args, ctx) {
      // An empty --pharmacist falls back to the default number too, because || is used and not ??.
      const phone = args.pharmacist || '13800000005'
      const pharmacist = await ctx.db.selectFrom('staff').select(['id', 'name']).where('contact', '=', phone).executeTakeFirst()
      if (!pharmacist) throw new Error(`no staff member with the phone ${phone}`)
      // --consult takes precedence: this branch returns before --id is looked at, so one run
      // reviews one kind of prescription.
      if (args.consult) {
        const id = Number(args.consult)
        if (!Number.isSafeInteger(id) || id < 1) throw new Error('--consult must be a prescription id')
        // The result only decides the wording, since a review may or may not also send the
        // prescription to the patient.
        const sent = await pharmacistReviewConsult(ctx.db, pharmacist.id, id, ctx.now)
        ctx.print(`consultation prescription ${id} reviewed by ${pharmacist.name}${sent ? ' and sent to the patient' : ''}`)
        return
      }
      // Without --id this is NaN for the moment; the block below replaces it before the range
      // check.
      let id = Number(args.id)
      if (!args.id) {
        // Takes the row with status 1 that was updated longest ago, and the lower id when two
        // share the same updated_at, so the choice is repeatable.
        const first = await ctx.db.selectFrom('group_prescription').select('id').where('status', '=', 1).orderBy('updated_at').orderBy('id').executeTakeFirst()
        if (!first) throw new Error('no prescription is waiting for the pharmacist')
        id = first.id
      }
      if (!Number.isSafeInteger(id) || id < 1) throw new Error('--id must be a prescription id')
      const groups = await pharmacistReview(ctx.db, pharmacist.id, id, ctx.now)
      // Rendering needs the groups that the review returns, so it comes second. If it throws, the
      // success line is not printed although the review call has already finished.
      await renderGroups(ctx.db, join(ctx.config.dataDir, 'oss'), groups, ctx.now)
      ctx.print(`prescription ${id} reviewed by ${pharmacist.name}; ${groups.length} form(s) signed`)
    },
  },
  {
    name: 'presc:history',
    usage: 'presc:history --ai <AI prescription id>: who changed which dose of a system proposal, and when (hospital time)',
    async run(args, ctx) {
      const id = Number(args.ai)
      if (!Number.isSafeInteger(id) || id < 1) throw new Error('--ai must be an AI prescription id')
      const rows = await doseHistory(ctx.db, id)
      // No early return is needed: with no rows the loop below prints nothing more.
      if (!rows.length) ctx.print(`AI prescription ${id}: no dose changed by hand`)
      // Loads all staff once into a map from id to 'name (contact)', which saves a query per
      // change. An id missing from the map is printed as the bare number.
      const names = new Map((await ctx.db.selectFrom('staff').select(['id', 'name', 'contact']).execute()).map((s) => [s.id, `${s.name} (${s.contact})`]))
      for (const r of rows) ctx.print(`${localDateTime(r.at)}  line ${r.ai_line_id}  ${r.field}: ${r.old_value} -> ${r.new_value}  by ${names.get(r.staff_id) ?? r.staff_id}`)
    },
  },
]
