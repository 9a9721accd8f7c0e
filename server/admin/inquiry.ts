// Admin commands of the inquiry family.
import type { AdminCommand } from './command'
import { placePaid } from '../repos/inquiry'

const KINDS: Record<string, number> = { video: 1, picture: 2, booking: 3 }

export const inquiryCommands: AdminCommand[] = [
  {
    name: 'inquiry:new',
    usage: 'inquiry:new [--doctor 13800000001] [--patient <id>] [--kind picture|video|booking] [--desc 病情描述]: a paid consultation waiting for the doctor',
    async run(args, ctx) {
      const phone = args.doctor || '13800000001'
      const doctor = await ctx.db.selectFrom('staff').select(['id', 'name', 'type']).where('contact', '=', phone).executeTakeFirst()
      if (!doctor || doctor.type !== 1) throw new Error(`no doctor with the phone ${phone}`)
      const kind = KINDS[args.kind || 'picture']
      if (!kind) throw new Error('--kind must be picture, video or booking')
      let patientId = Number(args.patient)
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
      if (!Number.isSafeInteger(patientId) || patientId < 1) throw new Error('--patient must be a patient id')
      const id = await placePaid(ctx.db, { doctorId: doctor.id, patientId, type: kind, description: args.desc || '最近血糖控制不理想，想请医生看看。' }, ctx.now)
      ctx.print(`consultation ${id} paid by patient ${patientId}, waiting for ${doctor.name} (${phone})`)
    },
  },
]
