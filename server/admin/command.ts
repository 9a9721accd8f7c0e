// One command of the admin tool: `npm run admin -- <name> [--flag value ...]`.
import type { ServerConfig } from '../config'
import type { DB } from '../db/index'

export interface AdminContext {
  db: DB
  config: ServerConfig
  /** milliseconds since the epoch */
  now: number
  /** prints a line for the operator */
  print(line: string): void
}

export interface AdminCommand {
  /** e.g. "order:new" */
  name: string
  /** one line for the help text, with its flags */
  usage: string
  run(args: Record<string, string>, ctx: AdminContext): Promise<void>
}
