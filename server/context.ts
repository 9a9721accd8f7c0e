// What every route plugin gets from buildApp: no module-level state anywhere.
import type { ServerConfig } from './config'
import type { DB } from './db/index'
import type { LiveFrames } from './live'
import type { PushSender } from './push'
import type { SessionEvents } from './session'
import type { SmsGateway } from './sms'

/** milliseconds since the epoch; tests pass a clock they move by hand */
export type Clock = () => number

export interface AppContext {
  db: DB
  config: ServerConfig
  clock: Clock
  /** null when no gateway is configured (codes are then refused) */
  sms: SmsGateway | null
  /** the object store's folder */
  ossDir: string
  /** folder for uploads in progress, outside the object store */
  tmpDir: string
  /** sessions that end (sign-out) are told here; absent in tools without a realtime relay */
  sessions?: SessionEvents
  /** frames to phones over the realtime channel; unwired (nothing sent) without a relay */
  live?: LiveFrames
  /** Web Push to phones that are not connected; absent where nothing is sent (most tests) */
  push?: PushSender
}

export interface RouteOptions {
  ctx: AppContext
}
