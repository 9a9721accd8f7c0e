// Admin commands of visit alerts: what the safety timer and SOS raised, and closing them
// once the station has dealt with them.
import { localDateTime } from '../time'
import * as alerts from '../repos/visit-alerts'
import type { AdminCommand } from './command'

/**
 * A kind without an entry here is printed as stored, through the fallback in alerts:list.
 */
const KIND: Record<string, string> = { timer: 'timer (no answer to 是否安全)', sos: 'SOS' }

export const alertsCommands: AdminCommand[] = [
  {
    name: 'alerts:list',
    usage: '[--open] [--limit 100]  alerts of nurses on visits, newest first (--open: not yet resolved)',
    async run(args, { db, print }) {
      // An absent or empty --limit means 100. A bare --limit arrives as "true", which Number turns
      // into NaN, and the check below refuses it.
      const limit = args.limit ? Number(args.limit) : 100
      if (!Number.isInteger(limit) || limit < 1 || limit > 10000) throw new Error('--limit must be a whole number from 1 to 10000')
      // Just the text "true", which a bare --open yields, asks for open alerts; --open yes passes
      // false.
      const rows = await alerts.listAlerts(db, { open: args.open === 'true', limit })
      if (!rows.length) {
        print(args.open === 'true' ? 'no open alerts' : 'no alerts')
        return
      }
      for (const a of rows) {
        // Null tests, since a latitude or longitude of 0 is still a position. One missing
        // coordinate makes the whole position unknown.
        const where = a.lat === null || a.lng === null ? 'position unknown' : `at ${a.lat.toFixed(5)},${a.lng.toFixed(5)}${a.accuracy === null ? '' : ` ±${Math.round(a.accuracy)} m`}`
        const state = a.resolved_at === null ? 'OPEN' : `resolved ${localDateTime(a.resolved_at)}`
        print(`#${a.id}  ${localDateTime(a.created_at)}  ${KIND[a.kind] ?? a.kind}  order ${a.sn} visit ${a.visit_times}  nurse ${a.nurse_name} ${a.nurse_phone}  ${where}  ${state}`)
      }
    },
  },
  {
    name: 'alerts:resolve',
    usage: '--id N  the station has dealt with the alert',
    async run(args, { db, now, print }) {
      const id = Number(args.id)
      // A missing --id has become NaN by now and fails here, before anything is written.
      if (!Number.isInteger(id) || id < 1) throw new Error('--id must be an alert number')
      await alerts.resolveAlert(db, id, now)
      print(`alert #${id} resolved`)
    },
  },
]
