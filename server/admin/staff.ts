// Admin commands of the staff records: a new phone signs up as uncertified staff (type 0);
// the back office gives it its role, as the hospital has hired it.
import { announceStaffChange } from '../cluster'
import { staffWrite } from '../repos/session-cache'
import type { AdminCommand } from './command'

const ROLES: Readonly<Record<number, string>> = { 0: 'staff awaiting certification', 1: 'doctor', 2: 'other staff (pharmacist)', 4: 'nurse' }

export const staffCommands: AdminCommand[] = [
  {
    name: 'staff:role',
    usage: '--phone P --type 0|1|2|4  give a staff member a role: 1 doctor, 4 nurse, 2 other staff, 0 awaiting certification',
    async run(args, { db, config, print }) {
      if (!args.phone || args.phone === 'true') throw new Error('--phone is required')
      const type = Number(args.type)
      if (args.type === undefined || !(type in ROLES)) throw new Error('--type must be one of 0, 1, 2, 4')
      const s = await db.selectFrom('staff').select(['id', 'type']).where('contact', '=', args.phone).where('cancelled_at', 'is', null).executeTakeFirst()
      if (!s) throw new Error(`no staff member with phone ${args.phone}`)
      await staffWrite(db, s.id, () => db.updateTable('staff').set({ type }).where('id', '=', s.id).execute())
      // instances on PostgreSQL learn it from the bus (on SQLite they see the commit themselves)
      if (config.redisUrl) {
        // the change is made; instances that cannot be told see it when they look the session up again
        await announceStaffChange(config.redisUrl, { staffId: s.id }).catch((err: unknown) =>
          print(`warning: the running instances could not be told at once (${(err as Error).message}); they see it within a minute`),
        )
      }
      print(`${args.phone}: ${ROLES[s.type] ?? `type ${s.type}`} → ${ROLES[type]}`)
    },
  },
]
