// The pool's pages, kept in memory as the reply the route's serialiser made of them, with
// their compressed forms once a phone asked for one.
//
// Every nurse polls the same pool each time her home shows, and the pool changes rarely, so
// its pages are kept as the bytes they go out as. This service's own changes (a pick, a new
// order) drop them at once and tell the pool watch; changes made beside it (the admin tool
// writing to the same database file) are dropped when the watch notices them, and show
// within POOL_TTL_MS in any case. Any account may ask for any page of any size, so the pages
// kept are bounded by their bytes, the least recently asked for going first.
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { OrderPage } from '../../../src/wire/nursing'
import type { DB } from '../../db/index'
import { ByteLru } from '../../byte-lru'
import { ORDER_POOL } from '../../rules/nursing-orders'
import { listOrders } from './orders'

export const POOL_TTL_MS = 1000
/** What the kept pages of one database may hold, text and compressed forms together. */
export const POOL_CACHE_BYTES = 4 * 1024 * 1024

/** The compressed forms a page is kept in. */
export type PoolEncoding = 'br' | 'gzip'

interface KeptPage {
  at: number
  text: string
  /** the text's UTF-8 length */
  bytes: number
  encoded: Partial<Record<PoolEncoding, Buffer>>
}

/** what a kept page costs besides its bytes: the key, the record, the map's entry */
const ENTRY_OVERHEAD = 200

const pageBytes = (p: KeptPage, key: string) =>
  ENTRY_OVERHEAD + key.length + p.bytes + (p.encoded.br?.length ?? 0) + (p.encoded.gzip?.length ?? 0)

interface PoolCache {
  pages: ByteLru<KeptPage>
  /** told of every change this service makes to the pool (the realtime pool watch) */
  listeners: Set<() => void>
}
const poolCaches = new WeakMap<DB, PoolCache>()

function poolCache(db: DB): PoolCache {
  let c = poolCaches.get(db)
  if (!c) poolCaches.set(db, (c = { pages: new ByteLru(POOL_CACHE_BYTES, pageBytes), listeners: new Set() }))
  return c
}

/** Bounds the kept pages of a database to `maxBytes` (a smaller budget for a test), dropping them. */
export function limitPoolPages(db: DB, maxBytes: number): void {
  poolCache(db).pages = new ByteLru(maxBytes, pageBytes)
}

/** What the kept pages of a database hold now. */
export function keptPoolPages(db: DB): { pages: number; bytes: number; maxBytes: number } {
  const { pages } = poolCache(db)
  return { pages: pages.size, bytes: pages.bytes, maxBytes: pages.maxBytes }
}

/** Drops the kept pool pages only, for a change noticed beside this service. */
export function dropPoolPages(db: DB): void {
  poolCache(db).pages.clear()
}

/** Drops the kept pool pages and tells the listeners: an order joined or left the pool. */
export function poolChanged(db: DB): void {
  const c = poolCache(db)
  c.pages.clear()
  for (const fn of c.listeners) fn()
}

/** Calls `fn` on every change this service makes to the pool; returns the unsubscribe. */
export function onPoolChanged(db: DB, fn: () => void): () => void {
  const c = poolCache(db)
  c.listeners.add(fn)
  return () => void c.listeners.delete(fn)
}

/** the same settings the service's reply compression uses */
const BROTLI = { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } }
const encode = (text: string, encoding: PoolEncoding): Buffer => (encoding === 'br' ? brotliCompressSync(text, BROTLI) : gzipSync(text))

export interface PoolPageQuery {
  page: number
  pageSize: number
  now: number
  /** the reply text of a page, as the route's serialiser writes it */
  render: (p: OrderPage) => string
  /** the compressed form the client takes, if any */
  encoding?: PoolEncoding
  /** pages shorter than this many bytes go out as text all the same */
  encodeFrom?: number
}

export interface PoolPageReply {
  body: string | Buffer
  /** the form `body` is compressed in; absent for text */
  encoding?: PoolEncoding
}

/**
 * A page of the pool as its reply text, or compressed as asked, from memory while it is
 * fresh. The compressed form is made once per kept page and kept with it.
 */
export async function poolPage(db: DB, q: PoolPageQuery): Promise<PoolPageReply> {
  const c = poolCache(db)
  const key = `${q.page}/${q.pageSize}`
  let kept = c.pages.get(key)
  if (!kept || q.now - kept.at < 0 || q.now - kept.at >= POOL_TTL_MS) {
    const text = q.render(await listOrders(db, 0, { status: ORDER_POOL, page: q.page, pageSize: q.pageSize }))
    kept = { at: q.now, text, bytes: Buffer.byteLength(text), encoded: {} }
    c.pages.set(key, kept)
  }
  if (!q.encoding || kept.bytes < (q.encodeFrom ?? 0)) return { body: kept.text }
  let bytes = kept.encoded[q.encoding]
  if (!bytes) {
    bytes = kept.encoded[q.encoding] = encode(kept.text, q.encoding)
    c.pages.resize(key)
  }
  return { body: bytes, encoding: q.encoding }
}
