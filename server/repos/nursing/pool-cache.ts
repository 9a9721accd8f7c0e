// The pool's pages, kept in memory as the reply text the route's serialiser made of them.
import type { OrderPage } from '../../../src/wire/nursing'
import type { DB } from '../../db/index'
import { ORDER_POOL } from '../../rules/nursing-orders'
import { listOrders } from './orders'

//
// Every nurse polls the same pool each time her home shows, and the pool changes rarely, so
// its pages are kept in memory as the reply text they make. This service's own changes
// (a pick, a new order) drop them at once and tell the pool watch; changes made beside it
// (the admin tool writing to the same database file) are dropped when the watch notices
// them, and show within POOL_TTL_MS in any case.

export const POOL_TTL_MS = 1000

interface PoolCache {
  pages: Map<string, { at: number; text: string }>
  /** told of every change this service makes to the pool (the realtime pool watch) */
  listeners: Set<() => void>
}
const poolCaches = new WeakMap<DB, PoolCache>()

function poolCache(db: DB): PoolCache {
  let c = poolCaches.get(db)
  if (!c) poolCaches.set(db, (c = { pages: new Map(), listeners: new Set() }))
  return c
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

/** A page of the pool as the reply text `render` makes of it, from memory while it is fresh. */
export async function poolPageText(db: DB, page: number, pageSize: number, now: number, render: (p: OrderPage) => string): Promise<string> {
  const c = poolCache(db)
  const key = `${page}/${pageSize}`
  const kept = c.pages.get(key)
  if (kept && now - kept.at >= 0 && now - kept.at < POOL_TTL_MS) return kept.text
  const text = render(await listOrders(db, 0, { status: ORDER_POOL, page, pageSize }))
  c.pages.set(key, { at: now, text })
  return text
}

