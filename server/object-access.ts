// Who may read and who may attach a stored object.
//
// Reading: the store serves its public pictures (assets/) to anyone and everything else
// (uploads, recordings, signatures, drawn prescription forms) only under a short-lived
// signature in the query, `?e=<expiry, s>&s=<HMAC of key and expiry>`. Nobody signs a URL
// by hand: a route that returns a record has already checked that its caller may see it,
// so every API reply is signed on its way out, whole string values only, and what the app
// posts back is made bare again on the way in. The database only ever holds bare
// addresses.
//
// Attaching: a request of a signed-in staff member that names a stored object (a picture,
// a signature, a recording) may name only objects that staff member uploaded; anything
// else (another account's upload, a drawn prescription form, a patient's picture) is
// refused before the route runs.
//
// A stored address comes in two forms: the object key, a path on the object-store host
// ("uploads/…png", what the picture upload answers and the records keep), or a full URL of
// this store ("https://host/oss/uniapp_audio/…mp3", what the recording upload files).
import { createHmac } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerConfig } from './config'
import type { AppContext, Clock } from './context'
import { safeEqual } from './crypto'
import type { DB } from './db/index'
import { ApiError } from './envelope'
import { isAllowedHost } from './origin'

/** Folders of the store everyone may read: the app's own pictures. */
export const PUBLIC_FOLDERS: readonly string[] = ['assets/']
/** Folders of the store whose objects are personal; a folder missing here is served to nobody. */
export const STORED_FOLDERS: readonly string[] = ['uploads/', 'uniapp_audio/', 'signatures/']

/** How long a signed address may be used, and the step expiries are rounded up to. */
export const SIGNED_URL_TTL_S = 3600
/** Within one step the same object gets the same address, so the browser's cache holds. */
export const SIGNED_URL_STEP_S = 600

export const NOT_ATTACHABLE = '图片不存在或无权使用'

const FOLDER = [...PUBLIC_FOLDERS, ...STORED_FOLDERS].map((f) => f.slice(0, -1)).join('|')
/** an object key: a known folder, then path segments of safe characters, none of them "." or ".." */
const KEY = new RegExp(`^(?:${FOLDER})(?:/(?!\\.\\.?(?:/|$))[A-Za-z0-9._-]+)+$`)
/** what may follow an address: a query of plain characters (our signature, or one to drop) */
const QUERY = /^[A-Za-z0-9=&_.%-]*$/
const FULL_URL = /^(https?:\/\/)([^/?#\s]+)\/oss\/([^?#\s]+)$/
/** a JSON string literal, escapes included */
const JSON_STRING = /"((?:[^"\\]|\\.)*)"/g
/** cheap test whether a serialised reply may hold a stored address at all */
const MAY_HOLD = new RegExp(`"(?:/?(?:${FOLDER})/|https?://[^"]*/oss/)`)
/** what every text MAY_HOLD matches contains; looking for them is cheaper than the expression over a long reply */
const HOLD_MARKS = [...[...PUBLIC_FOLDERS, ...STORED_FOLDERS], '/oss/']
const mayHold = (text: string) => HOLD_MARKS.some((m) => text.includes(m)) && MAY_HOLD.test(text)

/** One stored address: what stands before the key (nothing, "/", or "<origin>/oss/") and the key. */
export interface StoredRef {
  head: string
  key: string
}

export interface ObjectAccess {
  /** the stored address `text` names (its query dropped), or null when it names none */
  parse(text: string): StoredRef | null
  /** whether everyone may read `key` */
  isPublic(key: string): boolean
  /** the query (without "?") that lets `key` be read until a while from now */
  signature(key: string): string
  /** whether `e` and `s` of a request let `key` be read now */
  verify(key: string, e: unknown, s: unknown): boolean
  /** `value` with every stored address among its strings signed afresh (a copy; the value is untouched) */
  signStoredUrls<T>(value: T): T
  /** a serialised JSON reply with every stored address signed */
  signJson(text: string): string
  /** `value` with every stored address among its strings made bare (a copy) */
  bareStoredUrls<T>(value: T): T
  /** the personal objects (keys) the strings of `value` name */
  storedKeysIn(value: unknown): string[]
}

/** A whole string value as a list of stored addresses: one, or several joined with ",". */
function refsOf(parse: (t: string) => StoredRef | null, text: string): StoredRef[] | null {
  if (text.length < 8 || text.length > 16_000) return null
  const parts = text.includes(',') ? text.split(',') : [text]
  const refs: StoredRef[] = []
  for (const p of parts) {
    const r = parse(p)
    if (!r) return null
    refs.push(r)
  }
  return refs
}

/** Whether a string among `value`'s, walked as mapStrings walks them, passes `test`. */
function someString(value: unknown, test: (s: string) => boolean, depth = 0): boolean {
  if (typeof value === 'string') return test(value)
  if (depth > 32 || value === null || typeof value !== 'object') return false
  if (Array.isArray(value)) return value.some((v) => someString(v, test, depth + 1))
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) return false
  for (const k in value) if (Object.hasOwn(value, k) && someString((value as Record<string, unknown>)[k], test, depth + 1)) return true
  return false
}

/** whether a string may name a stored address at all: every form is this long and has a "/" */
const mayName = (s: string) => s.length >= 8 && s.includes('/')

/** `value` with each string replaced by `f` of it, arrays and plain records walked; others kept. */
function mapStrings(value: unknown, f: (s: string) => string, depth = 0): unknown {
  if (typeof value === 'string') return f(value)
  if (depth > 32 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => mapStrings(v, f, depth + 1))
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) return value
  // fromEntries defines own properties, so a field named __proto__ stays a plain field
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, mapStrings(v, f, depth + 1)]))
}

export function createObjectAccess(config: ServerConfig, clock: Clock = Date.now): ObjectAccess {
  const secret = config.secrets.objectUrlSecret
  const publicHost = config.publicUrl ? new URL(config.publicUrl).host : ''
  // the host check needs the settings only
  const hostCtx = { config } as AppContext
  const ourHost = (host: string) => host === publicHost || isAllowedHost(hostCtx, host)

  const mac = (key: string, e: string) => createHmac('sha256', secret).update(`${key}\n${e}`, 'utf8').digest('base64url').slice(0, 22)

  function parse(text: string): StoredRef | null {
    const q = text.indexOf('?')
    const path = q < 0 ? text : text.slice(0, q)
    if (q >= 0 && !QUERY.test(text.slice(q + 1))) return null
    const full = FULL_URL.exec(path)
    if (full) {
      if (!ourHost(full[2])) return null
      return KEY.test(full[3]) ? { head: `${full[1]}${full[2]}/oss/`, key: full[3] } : null
    }
    const slash = path.startsWith('/') ? '/' : ''
    const key = path.slice(slash.length)
    return KEY.test(key) ? { head: slash, key } : null
  }

  const isPublic = (key: string) => PUBLIC_FOLDERS.some((f) => key.startsWith(f))

  function signature(key: string): string {
    const now = clock() / 1000
    const e = String(Math.ceil((now + SIGNED_URL_TTL_S) / SIGNED_URL_STEP_S) * SIGNED_URL_STEP_S)
    return `e=${e}&s=${mac(key, e)}`
  }

  function verify(key: string, e: unknown, s: unknown): boolean {
    if (typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,12}$/.test(e)) return false
    const now = clock() / 1000
    const at = Number(e)
    // never issued for longer than this, whatever a URL says
    if (at <= now || at > now + SIGNED_URL_TTL_S + SIGNED_URL_STEP_S) return false
    return safeEqual(s, mac(key, e))
  }

  const signOne = (r: StoredRef) => (isPublic(r.key) ? r.head + r.key : `${r.head}${r.key}?${signature(r.key)}`)
  const signText = (text: string): string => {
    const refs = refsOf(parse, text)
    return refs ? refs.map(signOne).join(',') : text
  }
  const bareText = (text: string): string => {
    const refs = refsOf(parse, text)
    return refs ? refs.map((r) => r.head + r.key).join(',') : text
  }

  return {
    parse,
    isPublic,
    signature,
    verify,
    signStoredUrls: <T>(value: T) => mapStrings(value, signText) as T,
    signJson(text: string): string {
      if (!mayHold(text)) return text
      // every literal, keys included; a literal with escapes is never an address
      return text.replace(JSON_STRING, (whole, inner: string) => {
        if (inner.includes('\\')) return whole
        const signed = signText(inner)
        return signed === inner ? whole : `"${signed}"`
      })
    },
    bareStoredUrls: <T>(value: T) => mapStrings(value, bareText) as T,
    storedKeysIn(value: unknown): string[] {
      const keys = new Set<string>()
      mapStrings(value, (text) => {
        for (const r of refsOf(parse, text) ?? []) if (!isPublic(r.key)) keys.add(r.key)
        return text
      })
      return [...keys]
    },
  }
}

/** Our signature at the end of an address, as replies hand it out. */
const SIGNED_SUFFIX = /\?e=\d{1,12}&s=[A-Za-z0-9_-]{1,64}$/

/** `text` without the signature a reply gave it (any other query stays). */
export function withoutSignature(text: string): string {
  return text.replace(SIGNED_SUFFIX, '')
}

/**
 * The personal object `text` names in any form (a key, or a URL whose path is /oss/<key>
 * on whatever host), or null. For checks of what someone attaches, which must not let a
 * different host name slip an object through.
 */
export function personalKeyOf(text: string): string | null {
  let path = text.split(/[?#]/)[0]
  if (/^https?:\/\//i.test(path)) {
    const at = path.indexOf('/oss/', path.indexOf('//') + 2)
    if (at < 0) return null
    path = path.slice(at + '/oss/'.length)
  }
  path = path.replace(/^\//, '')
  try {
    path = decodeURIComponent(path)
  } catch {
    return null
  }
  return KEY.test(path) && !PUBLIC_FOLDERS.some((f) => path.startsWith(f)) ? path : null
}

/** The uploader of each of `keys` that a staff member uploaded. */
export async function uploadersOf(db: DB, keys: readonly string[]): Promise<Map<string, number>> {
  if (!keys.length) return new Map()
  const rows = await db.selectFrom('stored_upload').select(['object_key', 'staff_id']).where('object_key', 'in', [...keys]).execute()
  return new Map(rows.map((r) => [r.object_key, r.staff_id]))
}

/** Of `keys`, those `staffId` did not upload. */
export async function notUploadedBy(db: DB, staffId: number, keys: readonly string[]): Promise<string[]> {
  if (!keys.length) return []
  const own = await db.selectFrom('stored_upload').select('object_key').where('staff_id', '=', staffId).where('object_key', 'in', [...keys]).execute()
  const mine = new Set(own.map((r) => r.object_key))
  return keys.filter((k) => !mine.has(k))
}

/** Reply families whose JSON replies are signed (the API and the demo console's own routes). */
const SIGNED_PREFIXES = ['/api/', '/go/', '/node/', '/dev/']

/** no prefix holds a "?", so the query cannot fake one */
const isSignedPath = (url: string) => SIGNED_PREFIXES.some((p) => url.startsWith(p))

/** a body with a string that may name a stored object; the others are left as they are */
const mayNameObjects = (req: FastifyRequest) => req.body !== null && typeof req.body === 'object' && someString(req.body, mayName)

/** replies a route signed itself (a kept reply, signed as it was made) */
const signedReplies = new WeakSet<FastifyReply>()

/**
 * Says that a route's reply has its stored addresses signed already (`signJson` of the
 * access it was given), so that it is not looked through again on its way out.
 */
export function markSigned(reply: FastifyReply): void {
  signedReplies.add(reply)
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the signing of stored addresses, for a route that signs a reply it keeps */
    objectAccess: ObjectAccess
  }
}

/**
 * Registers, on the whole service, the signing of stored addresses in replies and the
 * checks of stored addresses in request bodies. Must come before compression, which
 * turns a reply into bytes.
 */
export function useObjectAccess(app: FastifyInstance, ctx: AppContext): ObjectAccess {
  const access = createObjectAccess(ctx.config, ctx.clock)
  app.decorate('objectAccess', access)

  // callbacks rather than promises: these run on every request
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' || signedReplies.has(reply) || !isSignedPath(req.url)) return done(null, payload)
    const type = reply.getHeader('content-type')
    if (typeof type !== 'string' || !type.startsWith('application/json')) return done(null, payload)
    done(null, access.signJson(payload))
  })

  // what the app posts back is what it was given: signed addresses are stored bare
  app.addHook('preValidation', (req, _reply, done) => {
    if (mayNameObjects(req)) req.body = access.bareStoredUrls(req.body)
    done()
  })

  // after the schema has had its say, so that only the fields a route takes are looked at
  app.addHook('preHandler', (req, _reply, done) => {
    const staff = (req as { staff?: { id: number } | null }).staff
    if (!staff || !mayNameObjects(req)) return done()
    const keys = access.storedKeysIn(req.body)
    if (!keys.length) return done()
    notUploadedBy(ctx.db, staff.id, keys).then((foreign) => {
      if (!foreign.length) return done()
      req.log.warn({ staff: staff.id, keys: foreign }, 'stored objects named that the caller did not upload')
      done(new ApiError(NOT_ATTACHABLE))
    }, done)
  })

  return access
}
