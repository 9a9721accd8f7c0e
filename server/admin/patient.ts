// Admin commands of the patient family: who cares for which patient, and who read what.
import type { AdminCommand, AdminContext } from './command'
import { localDate, localTime } from '../time'
import { glucoseHistory } from '../repos/patient'

/**
 * Turns --staff into a staff row or throws, so a command that awaits it first touches nothing on a
 * bad number. The pattern wants eleven digits starting with 1, which also refuses the text 'true'.
 */
async function staffByPhone(ctx: AdminContext, phone: string | undefined) {
  if (!phone || !/^1\d{10}$/.test(phone)) throw new Error('--staff needs a mobile number')
  const s = await ctx.db.selectFrom('staff').select(['id', 'name', 'type']).where('contact', '=', phone).executeTakeFirst()
  if (!s) throw new Error(`no staff member with the number ${phone}`)
  return s
}

async function patientById(ctx: AdminContext, raw: string | undefined) {
  // A missing argument becomes NaN and an empty one 0; the check below refuses both, so the query
  // only sees a positive whole number.
  const id = Number(raw)
  if (!Number.isInteger(id) || id <= 0) throw new Error('--patient needs a patient id')
  const p = await ctx.db.selectFrom('patient').select(['id', 'name', 'nickname']).where('id', '=', id).executeTakeFirst()
  if (!p) throw new Error(`no patient with the id ${id}`)
  return p
}

export const patientCommands: AdminCommand[] = [
  {
    name: 'patient:care',
    usage: '--staff <phone> --patient <id> [--remove]   let a staff member care for a patient (or stop)',
    async run(args, ctx) {
      const s = await staffByPhone(ctx, args.staff)
      const p = await patientById(ctx, args.patient)
      // The delete matches both ids, so the staff member's other patients stay. Removing care that
      // was not there deletes nothing and prints the same line, which makes the command
      // repeatable.
      if (args.remove === 'true') {
        await ctx.db.deleteFrom('patient_care').where('staff_id', '=', s.id).where('patient_id', '=', p.id).execute()
        ctx.print(`${s.name} no longer cares for ${p.name || p.nickname} (#${p.id})`)
        return
      }
      // Looking first keeps a second grant from adding another row or changing created_at of the
      // first. The message is the same either way.
      const known = await ctx.db.selectFrom('patient_care').select('patient_id').where('staff_id', '=', s.id).where('patient_id', '=', p.id).executeTakeFirst()
      if (!known) await ctx.db.insertInto('patient_care').values({ staff_id: s.id, patient_id: p.id, created_at: ctx.now }).execute()
      ctx.print(`${s.name} cares for ${p.name || p.nickname} (#${p.id})`)
    },
  },
  {
    name: 'patient:list',
    usage: '--staff <phone>   the patients a staff member cares for',
    async run(args, ctx) {
      const s = await staffByPhone(ctx, args.staff)
      const rows = await ctx.db
        .selectFrom('patient_care as c')
        .innerJoin('patient as p', 'p.id', 'c.patient_id')
        .select(['p.id', 'p.name', 'p.nickname', 'p.phone'])
        .where('c.staff_id', '=', s.id)
        .orderBy('p.id')
        .execute()
      // The count is taken after the inner join, so it covers just the care rows whose patient
      // exists.
      ctx.print(`${s.name}: ${rows.length} patients`)
      for (const r of rows) ctx.print(`  #${String(r.id).padEnd(5)} ${(r.name || r.nickname).padEnd(6)} ${r.phone}`)
    },
  },
  {
    name: 'patient:access-log',
    usage: '--patient <id> [--limit 50]   who read or changed a patient\'s records, refusals included',
    async run(args, ctx) {
      const p = await patientById(ctx, args.patient)
      // Keeps the limit between 1 and 1000: no --limit gives 50, '5000' gives 1000 and '-5' gives
      // 1. Both '0' and 'abc' fall back to 50, because 0 and NaN are falsy.
      const limit = Math.min(1000, Math.max(1, Number(args.limit ?? 50) || 50))
      // The left join keeps entries whose staff_id matches no staff row; they are printed with '?'
      // for the name. Sorting by descending id before the limit makes the rows the latest ones.
      const rows = await ctx.db
        .selectFrom('patient_access_log as l')
        .leftJoin('staff as s', 's.id', 'l.staff_id')
        .select(['l.at', 'l.action', 'l.allowed', 's.name', 's.contact'])
        .where('l.patient_id', '=', p.id)
        .orderBy('l.id', 'desc')
        .limit(limit)
        .execute()
      ctx.print(`${p.name || p.nickname} (#${p.id}): ${rows.length} latest accesses`)
      for (const r of rows) {
        // 'served ' carries a trailing space to be as wide as 'REFUSED', which keeps the columns
        // aligned.
        ctx.print(`  ${localDate(r.at)} ${localTime(r.at)}  ${r.allowed ? 'served ' : 'REFUSED'}  ${(r.name ?? '?').padEnd(4)} ${r.contact ?? ''}  ${r.action}`)
      }
    },
  },
  {
    name: 'patient:glucose-history',
    usage: '--patient <id>   every correction and deletion of a patient\'s glucose readings, with the value before',
    async run(args, ctx) {
      const p = await patientById(ctx, args.patient)
      // Rows are printed in the order the repository returns them; nothing is sorted here.
      const rows = await glucoseHistory(ctx.db, p.id)
      ctx.print(`${p.name || p.nickname} (#${p.id}): ${rows.length} changes of glucose readings`)
      const when = (ms: number) => `${localDate(ms)} ${localTime(ms)}`
      for (const r of rows) {
        // A deletion has no value after it, so just the value before is shown; a correction shows
        // both, as in '7.2 -> 8.8'.
        const what = r.action === 'delete' ? `deleted ${r.glu_before}` : `${r.glu_before} -> ${r.glu_after}`
        ctx.print(`  ${when(r.at)}  reading #${r.reading_id} of ${when(r.measured_at)} slot ${r.meals}  ${what} mmol/L  by ${r.name ?? '?'} ${r.contact ?? ''}`)
      }
    },
  },
]
