// Several instances of the service behind one address share a Redis (REDIS_URL) for what
// one process alone used to know:
//   - frames for a sid: every instance subscribes to `sid:<sid>` while a socket of that sid
//     is bound to it, and publishes there every frame it sends to the sid (its own sockets
//     get it directly, so an instance skips what it published itself); the number of
//     subscribers of a channel is also how the service knows whether a sid is bound anywhere;
//   - video calls: a room lives in the memory of one instance, the one that took its number
//     first (`SET room:<no> <instance> NX PX`); every call frame of that room, once the
//     receiving instance has checked its sender, goes to the owner's channel `inst:<id>`,
//     so the room's logic runs in one place, in order. A room whose owner is gone (nobody
//     listens on its channel) is taken over; its call starts again from the invitation;
//   - news for all instances on `bus`: a session that ended (its sockets are unbound
//     everywhere), a change of the nursing pool (the kept pool pages are dropped), a member
//     whose last socket went away (the owner of its rooms tells the others), a write to a
//     staff row or its sessions (the kept sessions of that member are dropped; the admin
//     tool says it too, with `announceStaffChange`);
//   - the rate-limit counters (the Redis client is handed to @fastify/rate-limit);
//   - one instance at a time, the one holding the lease `leader`, says what the watchers of
//     the database find (paid consultations, pool changes made beside the service), so that
//     each is said once.
// When Redis goes away, each instance keeps serving its own sockets (a call between two
// instances is refused with an error frame, never dropped in silence), logs the degraded
// fan-out once, and subscribes again when Redis is back.
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import type { ChatRelay, Delivery } from './chat-relay'
import type { Fanout, Realtime } from './realtime'

export interface ClusterLog {
  info(msg: string): void
  warn(msg: string): void
}

export interface BusEvent {
  t: 'session' | 'pool' | 'gone' | 'staff'
  from: string
  sessionId?: number
  sid?: string
  /** 'staff': whose row or sessions changed; absent with `all` (anything may have) */
  staffId?: number
  all?: boolean
}

/** A write to staff rows or sessions: one member's, or anything. */
export type StaffChange = { staffId: number } | { all: true }

export interface Cluster {
  /** this instance's name on the channels */
  readonly id: string
  /** commands (the rate-limit counters use it) */
  readonly redis: Redis
  /** what the realtime relay hands its frames to */
  readonly fanout: Fanout
  /** takes the frames other instances publish for sids bound here; call once the relay is up */
  attach(realtime: Realtime): void
  /** the consultation frames of `local`, with call frames routed to the instance owning the room */
  chat(local: ChatRelay): ChatRelay
  /** tells every instance (this one included, through `onBus`) */
  broadcast(ev: Omit<BusEvent, 'from'>): void
  onBus(fn: (ev: BusEvent) => void): void
  /**
   * 0 while news on the bus may be missed (not yet subscribed, Redis away); otherwise a
   * number that changes with every new subscription
   */
  busState(): number
  /** tells the other instances of a write to staff rows or sessions; one that could not be sent is made up for by a drop of everything once Redis is back */
  announceStaff(change: StaffChange): void
  /** the staff changes other instances and the admin tool announce */
  onStaff(fn: (change: StaffChange) => void): void
  /** whether this instance says what the database watchers find */
  isLeader(): boolean
  /** the sids bound on any instance, as last looked at (leader only; refreshed every half second) */
  boundEverywhere(): string[]
  /** which of `sids` have a socket bound on any instance */
  boundAnywhere(sids: string[]): Promise<Set<string>>
  close(): Promise<void>
}

export interface ClusterOptions {
  log?: ClusterLog
  /** how long an owner keeps a room number without frames, ms */
  roomTtlMs?: number
  /** the leader lease, ms */
  leaseMs?: number
  id?: string
}

const ROOM_TTL_MS = 30 * 60_000
const LEASE_MS = 3000

/** A Redis address as it may be shown: without user and password. */
export function shownRedisUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.protocol}//${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname === '/' ? '' : u.pathname}`
  } catch {
    return 'REDIS_URL'
  }
}

function client(url: string): Redis {
  return new Redis(url, {
    lazyConnect: true,
    // a command while Redis is away fails at once instead of piling up in memory
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    autoResubscribe: false,
    enableAutoPipelining: true,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  })
}

/** Connects to Redis and checks that it answers; the message of a failure names REDIS_URL. */
async function connected(url: string): Promise<Redis> {
  const c = client(url)
  // errors while connected are reported through the degraded-state log, not the process
  c.on('error', () => {})
  try {
    await c.connect()
    await c.ping()
  } catch (err) {
    c.disconnect()
    throw new Error(`Redis at REDIS_URL (${shownRedisUrl(url)}) cannot be reached: ${(err as Error).message}`)
  }
  return c
}

const intOf = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : null
}

const EXTEND = "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) else return 0 end"

export async function connectCluster(url: string, opts: ClusterOptions = {}): Promise<Cluster> {
  const log = opts.log ?? { info: () => {}, warn: () => {} }
  const id = opts.id ?? randomBytes(6).toString('hex')
  const roomTtl = opts.roomTtlMs ?? ROOM_TTL_MS
  const leaseMs = opts.leaseMs ?? LEASE_MS
  const redis = await connected(url)
  const sub = await connected(url).catch((err: unknown) => {
    redis.disconnect()
    throw err
  })

  let realtime: Realtime | null = null
  let local: ChatRelay | null = null
  const busListeners: ((ev: BusEvent) => void)[] = []
  /** sids with a socket bound here, as subscribed */
  const mine = new Set<string>()
  const own = `inst:${id}`

  // ---- degraded state: logged once when Redis goes, once when it is back --------------------
  let degraded = false
  const down = (why: string) => {
    if (degraded) return
    degraded = true
    log.warn(`cluster: Redis not reachable (${why}); this instance serves its own sockets only until it is back`)
  }
  for (const c of [redis, sub]) {
    c.on('error', (err: Error) => down(err.message))
    c.on('close', () => down('connection closed'))
  }
  redis.on('ready', () => {
    if (!degraded) return
    degraded = false
    log.info('cluster: Redis is back; fan-out across instances resumed')
  })
  // the subscriptions are made again from what is bound now, not from what was bound when it went
  // the bus delivers from the moment its subscription is confirmed until the connection goes
  let busEpoch = 0
  let subscriptions = 0
  const busUp = () => {
    busEpoch = ++subscriptions
  }
  for (const ev of ['close', 'end', 'reconnecting']) sub.on(ev, () => (busEpoch = 0))
  const subscribeAll = () =>
    sub.subscribe(own, 'bus', ...[...mine].map((s) => `sid:${s}`)).then(busUp, (err: unknown) => down((err as Error).message))
  sub.on('ready', () => void subscribeAll())
  await sub.subscribe(own, 'bus')
  busUp()

  const failed = (what: string) => (err: unknown) => down(`${what}: ${(err as Error).message}`)

  sub.on('message', (channel: string, message: string) => {
    try {
      if (channel.startsWith('sid:')) {
        const cut = message.indexOf(' ')
        if (cut < 0 || message.slice(0, cut) === id) return
        realtime?.deliverText(channel.slice(4), message.slice(cut + 1))
      } else if (channel === own) {
        const f = JSON.parse(message) as { sid: string; action: 'video_call' | 'rtc'; data: unknown }
        void handleHere(f.action, f.sid, f.data)
      } else if (channel === 'bus') {
        const ev = JSON.parse(message) as BusEvent
        if (ev.from === id) return
        for (const fn of busListeners) fn(ev)
      }
    } catch (err) {
      log.warn(`cluster: message on ${channel} not handled: ${(err as Error).message}`)
    }
  })

  const fanout: Fanout = {
    bound(sid) {
      mine.add(sid)
      sub.subscribe(`sid:${sid}`).catch(failed('subscribe'))
    },
    unbound(sid) {
      mine.delete(sid)
      sub.unsubscribe(`sid:${sid}`).catch(failed('unsubscribe'))
    },
    publish(sid, text) {
      redis.publish(`sid:${sid}`, `${id} ${text}`).catch(failed('publish'))
    },
  }

  function deliver(list: Delivery[]) {
    for (const d of list) realtime?.sendTo(d.to, d.frame)
  }

  /** A call frame of a room this instance owns. */
  async function handleHere(action: 'video_call' | 'rtc', sid: string, data: unknown) {
    if (!local) return
    try {
      deliver(await local.handle(action, sid, data))
    } catch (err) {
      log.warn(`cluster: ${action} of ${sid} failed: ${(err as Error).message}`)
    }
  }

  /** The instance that owns room `no`; a number nobody owns is taken when `claim`. */
  async function ownerOf(no: number, claim: boolean): Promise<string | null> {
    const key = `room:${no}`
    if (claim) {
      const took = await redis.set(key, id, 'PX', roomTtl, 'NX')
      if (took === 'OK') return id
    }
    return redis.get(key)
  }

  async function takeOver(no: number) {
    await redis.set(`room:${no}`, id, 'PX', roomTtl)
  }

  function clusterChat(relay: ChatRelay): ChatRelay {
    local = relay
    return {
      async handle(action, sid, data) {
        if (action === 'send_message' || action === 'read') return relay.handle(action, sid, data)
        const no = data && typeof data === 'object' ? intOf((data as Record<string, unknown>).room) : null
        // a frame without a room number is refused by the relay itself
        if (no === null || no > 99999) return relay.handle(action, sid, data)
        let owner: string | null
        try {
          owner = await ownerOf(no, action === 'video_call')
        } catch {
          // Redis is away: the rooms of this instance go on, for the sockets it has
          return relay.handle(action, sid, data)
        }
        if (owner === null || owner === id) {
          if (owner === id) redis.pexpire(`room:${no}`, roomTtl).catch(() => {})
          return relay.handle(action, sid, data)
        }
        // the room is another instance's; when nobody listens there any more, it is this one's now
        const heard = await redis.publish(`inst:${owner}`, JSON.stringify({ sid, action, data }))
        if (heard > 0) return []
        await takeOver(no)
        return relay.handle(action, sid, data)
      },
      gone(sid) {
        // the rooms of this instance learn it now, those of the others through the bus
        broadcast({ t: 'gone', sid })
        return relay.gone(sid)
      },
    }
  }

  function broadcast(ev: Omit<BusEvent, 'from'>) {
    redis.publish('bus', JSON.stringify({ ...ev, from: id })).catch(failed('publish'))
  }

  // ---- staff changes: the kept sessions of the other instances ------------------------------
  const staffListeners: ((change: StaffChange) => void)[] = []
  let staffMissed = false
  function announceStaff(change: StaffChange) {
    redis.publish('bus', JSON.stringify({ t: 'staff', from: id, ...change })).catch((err: unknown) => {
      staffMissed = true
      down(`publish: ${(err as Error).message}`)
    })
  }
  redis.on('ready', () => {
    if (!staffMissed) return
    staffMissed = false
    announceStaff({ all: true })
  })
  busListeners.push((ev) => {
    if (ev.t !== 'staff') return
    const change = staffChangeOf(ev)
    for (const fn of staffListeners) fn(change)
  })

  // a member gone from one instance is gone from the rooms here too, unless it is bound here
  busListeners.push((ev) => {
    if (ev.t !== 'gone' || !ev.sid || !local || !realtime) return
    if (realtime.socketsOf(ev.sid).size > 0) return
    deliver(local.gone(ev.sid))
  })

  // ---- the leader lease -------------------------------------------------------------------
  let leader = false
  let everywhere: string[] = []
  async function lease() {
    try {
      if (leader) leader = (await redis.eval(EXTEND, 1, 'leader', id, String(leaseMs))) === 1
      if (!leader) leader = (await redis.set('leader', id, 'PX', leaseMs, 'NX')) === 'OK'
      if (leader) everywhere = (await redis.pubsub('CHANNELS', 'sid:*')).map((c) => String(c).slice(4))
    } catch {
      // without Redis nobody else can be told either: this instance says what it finds
      leader = true
      everywhere = realtime?.boundSids() ?? []
    }
  }
  await lease()
  const leaseTimer = setInterval(() => void lease(), Math.max(100, Math.floor(leaseMs / 6)))
  leaseTimer.unref()

  return {
    id,
    redis,
    fanout,
    attach(r) {
      realtime = r
    },
    chat: clusterChat,
    broadcast,
    onBus(fn) {
      busListeners.push(fn)
    },
    busState: () => busEpoch,
    announceStaff,
    onStaff(fn) {
      staffListeners.push(fn)
    },
    isLeader: () => leader,
    boundEverywhere: () => (degraded ? (realtime?.boundSids() ?? []) : [...new Set([...everywhere, ...(realtime?.boundSids() ?? [])])]),
    async boundAnywhere(sids) {
      const here = new Set(sids.filter((s) => realtime && realtime.socketsOf(s).size > 0))
      const rest = sids.filter((s) => !here.has(s))
      if (!rest.length) return here
      try {
        const counts = (await redis.pubsub('NUMSUB', ...rest.map((s) => `sid:${s}`))) as (string | number)[]
        for (let i = 0; i < counts.length; i += 2) if (Number(counts[i + 1]) > 0) here.add(String(counts[i]).slice(4))
      } catch {
        // unknown: counted as not bound, so a note goes out rather than none
      }
      return here
    },
    async close() {
      clearInterval(leaseTimer)
      if (leader) await redis.eval("if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end", 1, 'leader', id).catch(() => {})
      // what was published last still goes out (a short wait at most), then the connections close
      const quit = Promise.all([redis.quit(), sub.quit()]).catch(() => {})
      await Promise.race([quit, new Promise((r) => setTimeout(r, 1000).unref())])
      sub.disconnect()
      redis.disconnect()
    },
  }
}

/** The change a 'staff' event names; one that names no member well is taken as anything. */
function staffChangeOf(ev: BusEvent): StaffChange {
  const staffId = intOf(ev.staffId)
  return ev.all === true || staffId === null ? { all: true } : { staffId }
}

/**
 * Tells the instances on the Redis at `url` of a write to staff rows or sessions made beside
 * them (the admin tool): connects, publishes on the bus, and goes.
 */
export async function announceStaffChange(url: string, change: StaffChange): Promise<void> {
  const c = await connected(url)
  try {
    await c.publish('bus', JSON.stringify({ t: 'staff', from: 'admin', ...change }))
  } finally {
    c.disconnect()
  }
}
