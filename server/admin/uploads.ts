// Admin commands of the uploads family: what each account has stored, against its quota.
import * as uploadsRepo from '../repos/uploads'
import { localDateMinute } from '../time'
import { readUploadLimits } from '../upload-limits'
import type { AdminCommand } from './command'

/**
 * Counts 1024 * 1024 bytes to the megabyte, with one decimal: 307200 bytes give '0.3'.
 */
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)

export const uploadsCommands: AdminCommand[] = [
  {
    name: 'uploads:usage',
    usage: '[--phone <mobile>]  stored pictures and recordings per account, against UPLOAD_QUOTA_MB',
    async run(args, { db, print }) {
      const { quotaBytes } = readUploadLimits()
      const rows = await uploadsRepo.usageByAccount(db, args.phone)
      // No rows for a given phone means that there is no such account. Without --phone an empty
      // result is no error and just the quota line is printed.
      if (args.phone && rows.length === 0) throw new Error(`no staff member with the mobile number ${args.phone}`)
      print(`quota per account: ${mb(quotaBytes)} MB`)
      for (const r of rows) {
        // null stands for an account without any upload, which has no date to format.
        const last = r.last === null ? '-' : localDateMinute(r.last)
        const share = Math.round((r.bytes / quotaBytes) * 100)
        // Names are padded with the full-width space, which is as wide as a Chinese character;
        // ordinary spaces would shift the columns after short names.
        print(`${r.contact}  ${r.name.padEnd(4, '　')}  ${String(r.uploads).padStart(5)} files  ${mb(r.bytes).padStart(9)} MB  ${String(share).padStart(3)}%  last ${last}`)
      }
    },
  },
]
