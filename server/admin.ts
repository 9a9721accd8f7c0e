// The admin tool: operator commands on the service's database (DATA_DIR), for the work a
// back office would do: reviewing certifications, placing demo orders, and the like.
//   npm run admin -- help
//   npm run admin -- <command> --flag value ...
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { loadConfig } from './config'
import { useServiceTimeZone } from './time'
import { openDb } from './db/index'
import { createPushQueue } from './push'
import { isSeeded, seed, seedReference } from './db/seed'
import { alertsCommands } from './admin/alerts'
import type { AdminCommand } from './admin/command'
import { inquiryCommands } from './admin/inquiry'
import { nursingCommands } from './admin/nursing'
import { patientCommands } from './admin/patient'
import { prescriptionCommands } from './admin/prescription'
import { qualificationCommands } from './admin/qualification'
import { staffCommands } from './admin/staff'
import { uploadsCommands } from './admin/uploads'

export const COMMANDS: readonly AdminCommand[] = [...staffCommands, ...nursingCommands, ...qualificationCommands, ...inquiryCommands, ...patientCommands, ...uploadsCommands, ...prescriptionCommands, ...alertsCommands]

/** `--a 1 --b x` → { a: '1', b: 'x' }; a flag without a value is "true". */
export function parseFlags(argv: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {}
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (!a.startsWith('--')) throw new Error(`unexpected argument "${a}"`)
    const name = a.slice(2)
    const next = argv[i + 1]
    if (next === undefined || next.startsWith('--')) out[name] = 'true'
    else {
      out[name] = next
      i++
    }
  }
  return out
}

function help(print: (l: string) => void): void {
  print('usage: npm run admin -- <command> [flags]')
  for (const c of COMMANDS) print(`  ${c.name.padEnd(22)} ${c.usage}`)
}

export async function runAdmin(argv: readonly string[], print: (l: string) => void = console.log): Promise<number> {
  const [name, ...rest] = argv
  if (!name || name === 'help' || name === '--help') {
    help(print)
    return 0
  }
  const cmd = COMMANDS.find((c) => c.name === name)
  if (!cmd) {
    print(`unknown command "${name}"`)
    help(print)
    return 2
  }
  const config = loadConfig()
  const db = await openDb(config.databaseUrl || join(config.dataDir, 'selvane.db'))
  try {
    // as the service starts: the demo data in demo mode only, the catalogues always
    if (config.demo && !(await isSeeded(db))) await seed(db, { ossDir: config.ossDir })
    else await seedReference(db)
    // this tool lives for one command: what it pushes is sent before it exits, never retried for long
    const push = createPushQueue({ db, config, log: { warn: (_obj, msg) => print(`push: ${msg}`) }, retryDelaysMs: [1000], minIntervalMs: 0, timeoutMs: 5000 })
    try {
      await cmd.run(parseFlags(rest), { db, config, now: Date.now(), print, push })
      await push.drain()
    } finally {
      push.stop()
    }
    return 0
  } catch (err) {
    print(`${name}: ${err instanceof Error ? err.message : String(err)}`)
    return 1
  } finally {
    await db.destroy()
  }
}

const entry = process.argv[1] ? pathToFileURL(resolve(process.argv[1])).href : ''
if (import.meta.url === entry) {
  useServiceTimeZone()
  void runAdmin(process.argv.slice(2)).then((code) => process.exit(code))
}
