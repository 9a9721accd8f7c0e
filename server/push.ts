// Web Push to staff phones that are not connected: a new pool order, a newly paid
// consultation, a chat message, a certification decision, a withdrawal's outcome, a visit
// alert. Callers hand a message to `notifyStaff`, which only enqueues: the queue looks the
// subscriptions up, sends each message signed with the service's VAPID key and encrypted for
// the browser (web-push does both), retries what the push service did not take, keeps a
// minimum interval per subscription and removes a subscription its push service no longer
// knows (404/410). A failure is logged, never answered to whoever caused the message.
import type { Agent } from 'node:https'
import webpush from 'web-push'
import type { ServerConfig } from './config'
import type { DB } from './db/index'

/** What a phone shows on its lock screen and opens when tapped; no patient detail beyond that. */
export interface PushNote {
  title: string
  body: string
  /** page of the app, "/pages/...?..." */
  url: string
}

export interface PushSender {
  /** enqueues `note` for every subscription of these staff members; never throws, never waits */
  notifyStaff(staffIds: readonly number[], note: PushNote): void
}

export interface PushQueue extends PushSender {
  /** resolves when everything enqueued so far has been sent, given up or dropped */
  drain(): Promise<void>
  /** stops sending; what is still queued is dropped */
  stop(): void
}

/** A subscription as the browser's `PushSubscription.toJSON()` gives it. */
export interface SubscriptionInput {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** A staff member keeps at most this many subscriptions (phones, browsers); the oldest go first. */
export const MAX_SUBSCRIPTIONS_PER_STAFF = 5

const B64URL = /^[A-Za-z0-9_-]+$/

function b64urlBytes(s: string): number {
  if (!B64URL.test(s)) return -1
  return Buffer.from(s, 'base64url').length
}

/**
 * The subscription when it is one the service may post to: an https endpoint (push services
 * are reached over TLS only), a 65-byte uncompressed P-256 key and a 16-byte auth secret.
 */
export function checkedSubscription(input: SubscriptionInput): SubscriptionInput | null {
  let u: URL
  try {
    u = new URL(input.endpoint)
  } catch {
    return null
  }
  if (u.username || u.password || u.href !== input.endpoint) return null
  if (u.protocol !== 'https:') return null
  const key = input.keys.p256dh
  if (b64urlBytes(key) !== 65 || Buffer.from(key, 'base64url')[0] !== 4) return null
  if (b64urlBytes(input.keys.auth) !== 16) return null
  return { endpoint: input.endpoint, keys: { p256dh: key, auth: input.keys.auth } }
}

/**
 * Stores a checked subscription for the staff member's session. The same endpoint signed in
 * again (another account on the same browser) moves to the new session; beyond the bound,
 * the staff member's oldest subscriptions are removed.
 */
export async function saveSubscription(db: DB, staffId: number, sessionId: number, sub: SubscriptionInput, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('push_subscription')
      .values({ staff_id: staffId, session_id: sessionId, endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth, created_at: now })
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({ staff_id: staffId, session_id: sessionId, p256dh: sub.keys.p256dh, auth: sub.keys.auth, created_at: now }),
      )
      .execute()
    const keep = await trx
      .selectFrom('push_subscription')
      .select('id')
      .where('staff_id', '=', staffId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_SUBSCRIPTIONS_PER_STAFF)
      .execute()
    await trx
      .deleteFrom('push_subscription')
      .where('staff_id', '=', staffId)
      .where(
        'id',
        'not in',
        keep.map((r) => r.id),
      )
      .execute()
  })
}

/** Removes the staff member's own subscription at `endpoint`; true when there was one. */
export async function removeSubscription(db: DB, staffId: number, endpoint: string): Promise<boolean> {
  const r = await db.deleteFrom('push_subscription').where('staff_id', '=', staffId).where('endpoint', '=', endpoint).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** A patient's new chat message, as a doctor's lock screen shows it: never its text. */
export const chatPush = (inquiryId: number): PushNote => ({ title: '新的问诊消息', body: '患者发来一条新消息', url: `/pages/inquiry/chat/index?id=${inquiryId}` })

/** The JSON the service worker reads: {title, content, url}. */
export function pushPayload(note: PushNote): string {
  return JSON.stringify({ title: note.title, content: note.body, url: note.url })
}

interface Job {
  subscriptionId: number
  sub: SubscriptionInput
  payload: string
  attempt: number
  notBefore: number
}

export interface PushQueueOptions {
  db: DB
  config: Pick<ServerConfig, 'secrets' | 'vapidSubject' | 'vapidPublicKey'>
  log: { warn(obj: unknown, msg: string): void }
  /** waits between the attempts at one message, ms; the last entry ends the retries */
  retryDelaysMs?: readonly number[]
  /** least time between two messages to one subscription, ms */
  minIntervalMs?: number
  /** most messages waiting at once; beyond, the new one is dropped and logged */
  maxQueued?: number
  /** messages in flight at once */
  concurrency?: number
  /** time-out of one request to a push service, ms */
  timeoutMs?: number
  /** the service's clock, against which sessions expire (the queue's own waits run on real time) */
  now?: () => number
  /** TLS agent for the requests (a test trusts its own loopback push endpoint with it) */
  agent?: Agent
}

/** How long a push service keeps a message for a phone that is offline, seconds. */
const TTL_SECONDS = 24 * 3600

export function createPushQueue(o: PushQueueOptions): PushQueue {
  const retryDelays = o.retryDelaysMs ?? [2_000, 30_000, 300_000]
  const minInterval = o.minIntervalMs ?? 2_000
  const maxQueued = o.maxQueued ?? 2_000
  const concurrency = o.concurrency ?? 4
  const clock = o.now ?? Date.now
  const now = Date.now
  const vapidDetails = { subject: o.config.vapidSubject, publicKey: o.config.vapidPublicKey, privateKey: o.config.secrets.vapidPrivateKey }

  const queue: Job[] = []
  /** when each subscription may get its next message */
  const nextAllowed = new Map<number, number>()
  let pending = 0 // lookups and sends not yet finished
  let inFlight = 0
  let stopped = false
  let timer: NodeJS.Timeout | undefined
  let idle: (() => void)[] = []

  const settle = () => {
    if (pending === 0 && queue.length === 0) {
      const waiting = idle
      idle = []
      for (const fn of waiting) fn()
    }
  }

  const schedule = () => {
    if (stopped || timer) return
    const t = now()
    let soonest = Infinity
    for (const j of queue) soonest = Math.min(soonest, Math.max(j.notBefore, nextAllowed.get(j.subscriptionId) ?? 0))
    if (soonest === Infinity) return
    timer = setTimeout(
      () => {
        timer = undefined
        pump()
      },
      Math.max(0, soonest - t),
    )
    timer.unref?.()
  }

  const pump = () => {
    if (stopped) return
    const t = now()
    for (let i = 0; i < queue.length && inFlight < concurrency; ) {
      const j = queue[i]
      const busyUntil = nextAllowed.get(j.subscriptionId) ?? 0
      if (j.notBefore > t || busyUntil > t) {
        i++
        continue
      }
      queue.splice(i, 1)
      nextAllowed.set(j.subscriptionId, t + minInterval)
      inFlight++
      void send(j).finally(() => {
        inFlight--
        pending--
        pump()
        settle()
      })
    }
    schedule()
  }

  const send = async (j: Job) => {
    try {
      await webpush.sendNotification({ endpoint: j.sub.endpoint, keys: j.sub.keys }, j.payload, {
        vapidDetails,
        TTL: TTL_SECONDS,
        timeout: o.timeoutMs ?? 10_000,
        urgency: 'high',
        ...(o.agent ? { agent: o.agent } : {}),
      })
    } catch (e) {
      const status = e instanceof webpush.WebPushError ? e.statusCode : 0
      if (status === 404 || status === 410) {
        // the browser dropped it: nothing will ever arrive there again
        await o.db
          .deleteFrom('push_subscription')
          .where('id', '=', j.subscriptionId)
          .where('endpoint', '=', j.sub.endpoint)
          .execute()
          .catch((err: unknown) => o.log.warn({ err }, 'push subscription not removed'))
        return
      }
      const retriable = status === 0 || status === 429 || status >= 500
      const delay = retryDelays[j.attempt]
      if (retriable && delay !== undefined && !stopped) {
        pending++
        queue.push({ ...j, attempt: j.attempt + 1, notBefore: now() + delay })
        return
      }
      o.log.warn({ status, subscription: j.subscriptionId, attempts: j.attempt + 1 }, 'push message not delivered')
    }
  }

  const enqueue = async (staffIds: readonly number[], payload: string) => {
    // only sessions still signed in: a phone whose session ran out hears nothing more
    const subs = await o.db
      .selectFrom('push_subscription as p')
      .innerJoin('session as s', 's.id', 'p.session_id')
      .select(['p.id', 'p.endpoint', 'p.p256dh', 'p.auth'])
      .where('p.staff_id', 'in', [...staffIds])
      .where('s.expires_at', '>', clock())
      .execute()
    const t = now()
    for (const s of subs) {
      if (queue.length >= maxQueued) {
        o.log.warn({ subscription: s.id }, 'push queue full: message dropped')
        continue
      }
      pending++
      queue.push({ subscriptionId: s.id, sub: { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, attempt: 0, notBefore: t })
    }
  }

  return {
    notifyStaff(staffIds, note) {
      const ids = [...new Set(staffIds)].filter((id) => Number.isInteger(id))
      if (stopped || ids.length === 0) return
      pending++
      enqueue(ids, pushPayload(note))
        .catch((err: unknown) => o.log.warn({ err }, 'push subscriptions not read'))
        .finally(() => {
          pending--
          pump()
          settle()
        })
    },
    drain() {
      if (pending === 0 && queue.length === 0) return Promise.resolve()
      return new Promise((ok) => idle.push(ok))
    },
    stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      timer = undefined
      pending -= queue.length
      queue.length = 0
      settle()
    },
  }
}
