// One command of the admin tool: `npm run admin -- <name> [--flag value ...]`.
import type { ServerConfig } from '../config'
import type { DB } from '../db/index'
import type { PushSender } from '../push'

export interface AdminContext {
  db: DB
  config: ServerConfig
  /** milliseconds since the epoch */
  now: number
  /** prints a line for the operator */
  print(line: string): void
  /** Web Push to staff phones, sent before the tool exits; absent where nothing is pushed (tests) */
  push?: PushSender
}

export interface AdminCommand {
  /** e.g. "order:new" */
  name: string
  /** one line for the help text, with its flags */
  usage: string
  run(args: Record<string, string>, ctx: AdminContext): Promise<void>
}
