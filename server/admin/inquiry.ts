// Admin commands of the inquiry family.
import type { AdminCommand } from './command'
import { dateMinute, KIND, placePaid } from '../repos/inquiry'

/**
 * Widened to string keys so that the operator's text can be looked up; an unknown name gives
 * undefined, which run refuses.
 */
const KINDS: Record<string, number> = KIND

export const inquiryCommands: AdminCommand[] = [
  {
    name: 'inquiry:new',
    usage:
      'inquiry:new [--doctor 13800000001] [--patient <id>] [--kind picture|video|booking] [--date Y-M-D --time 09:00-10:00] [--desc 病情描述]: ' +
      'a paid consultation waiting for the doctor, of a kind the doctor has switched on; a video one takes the slot given or the earliest free slot of his schedule',
    // Settles doctor, kind, patient and slot in that order, then leaves the booking to placePaid
    // and reads the row back for its start time. The checks made here throw before placePaid is
    // called, so a bad flag stores nothing.
    async run(args, ctx) {
      const phone = args.doctor || '13800000001'
      const doctor = await ctx.db.selectFrom('staff').select(['id', 'name', 'type']).where('contact', '=', phone).executeTakeFirst()
      if (!doctor || doctor.type !== 1) throw new Error(`no doctor with the phone ${phone}`)
      const kind = KINDS[args.kind || 'picture']
      if (!kind) throw new Error('--kind must be picture, video or booking')
      let patientId = Number(args.patient)
      // An empty --patient counts as absent too. The lowest id wins: if patients 1 and 2 have a
      // consultation in status 4 or 5 with this doctor, 3 is taken.
      if (!args.patient) {
        // the first patient without an open consultation with this doctor
        const free = await ctx.db
          .selectFrom('patient as p')
          .select('p.id')
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('inquiry as i')
                  .select('i.id')
                  .whereRef('i.patient_id', '=', 'p.id')
                  .where('i.doctor_id', '=', doctor.id)
                  .where('i.order_status', 'in', [4, 5]),
              ),
            ),
          )
          .orderBy('p.id')
          .executeTakeFirst()
        if (!free) throw new Error('every patient already has an open consultation with this doctor')
        patientId = free.id
      }
      // Stops text such as "abc", whose NaN would otherwise go on to placePaid.
      if (!Number.isSafeInteger(patientId) || patientId < 1) throw new Error('--patient must be a patient id')
      // The negations turn each flag into a boolean, so they differ exactly when one flag is given
      // without the other.
      if (!args.date !== !args.time) throw new Error('--date and --time go together')
      // Without a slot the choice is left to placePaid.
      const slot = args.date && args.time ? { date: args.date, time: args.time } : undefined
      // the same rules as a patient's purchase: the doctor's switches and schedule hold here too
      const id = await placePaid(ctx.db, { doctorId: doctor.id, patientId, type: kind, description: args.desc || '最近血糖控制不理想，想请医生看看。', slot }, ctx.now)
      const row = await ctx.db.selectFrom('inquiry').select('start_time').where('id', '=', id).executeTakeFirstOrThrow()
      const at = kind === KIND.picture ? '' : ` at ${dateMinute(row.start_time)}`
      ctx.print(`consultation ${id} paid by patient ${patientId}${at}, waiting for ${doctor.name} (${phone})`)
    },
  },
]
