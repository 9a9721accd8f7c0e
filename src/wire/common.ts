// The wire's common shapes. The files of this folder describe every request body and reply
// of the service once, as TypeBox schemas: the service validates and serialises with them,
// and the app takes its types from them (`Static<typeof …>`, imported as types only, so no
// schema code reaches the app's bundle). They import nothing from the app or the service.
import { Type, type Static, type TSchema } from '@sinclair/typebox'

/**
 * The envelope of a route's reply with its `data` schema; `data` is null on a refusal.
 * Null is allowed by the serialiser's `nullable` rather than by a union: a union makes it
 * validate every reply against each branch before writing it, which costs more than the
 * whole query of a list.
 */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Unsafe<Static<T> | null>({ ...data, nullable: true }) })

/** The reply schemas of a route: its envelope with HTTP 200. */
export const replies = <T extends TSchema>(data: T) => ({ 200: Envelope(data) })

/** A reply that carries no payload. */
export const NoData = Type.Null()

/** A field that may be null on the wire. */
export const Nullable = <T extends TSchema>(s: T) => Type.Unsafe<Static<T> | null>({ ...s, nullable: true })

/** Numeric text or a number, for wire fields the app sends either way (ids, codes). */
export const NumericText = (opts: { maxLength?: number } = {}) =>
  Type.Union([Type.Integer(), Type.String({ pattern: '^-?\\d+$', maxLength: opts.maxLength ?? 20 })])

/** A record id as the app sends it. */
export const Id = NumericText({ maxLength: 12 })

/** One page of a list. */
export const Paged = <T extends TSchema>(item: T) =>
  Type.Object({ data: Type.Array(item), total: Type.Integer(), current_page: Type.Integer(), per_page: Type.Integer() })
export interface PagedOf<T> {
  data: T[]
  total: number
  current_page: number
  per_page: number
}

/** The page fields of a list request, both optional. */
export const PageQuery = {
  page: Type.Optional(NumericText({ maxLength: 6 })),
  page_size: Type.Optional(NumericText({ maxLength: 6 })),
}

export const MAX_PAGE = 100_000
export const MAX_PAGE_SIZE = 50

/** The page a list request asks for, clamped to what the service serves. */
export function clampPage(page: unknown, size: unknown, fallbackSize: number, maxSize = MAX_PAGE_SIZE): { page: number; pageSize: number } {
  const p = Math.trunc(Number(page ?? 1))
  const s = Math.trunc(Number(size ?? fallbackSize))
  return {
    page: Number.isFinite(p) && p >= 1 ? Math.min(MAX_PAGE, p) : 1,
    pageSize: Number.isFinite(s) && s >= 1 ? Math.min(maxSize, s) : fallbackSize,
  }
}

/** The JSON body of every backend reply, as the app reads it. */
export interface EnvelopeOf<T = unknown> {
  code: number
  msg: string
  data: T
}
