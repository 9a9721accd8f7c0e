// What every patient route shares: the care check with its access log, and the reading of
// values the schemas leave to the service: typed numbers against a field's own limits (the
// refusal names the field and the limits), and lists that travel as JSON text inside a field.
import type { FastifyRequest } from 'fastify'
import type { TSchema, Static } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { CODE_FORBIDDEN } from '../../auth'
import type { AppContext } from '../../context'
import { ApiError } from '../../envelope'
import type { Range } from '../../metrics/limits'
import { caresFor, logAccess } from '../../repos/patient/access'

/** Staff of type 2 may read a patient's data and correct readings, but not change targets. */
export const READ_ONLY_TYPE = 2

export function refuseReadOnly(req: FastifyRequest, what: string): void {
  if (req.staff.type === READ_ONLY_TYPE) throw new ApiError(`无权修改${what}`, CODE_FORBIDDEN)
}

export type PatientOf = (db: AppContext['db'], id: number) => Promise<number | null>

export interface PatientGuard {
  /** Serves the patient only to staff who care for them; logs the access either way. */
  allow(req: FastifyRequest, patientId: number): Promise<number>
  /** The patient of a record named by id, checked as above; a missing record is refused and logged. */
  allowRecord(req: FastifyRequest, find: PatientOf, id: string | number): Promise<number>
  /** The endpoint a request called, as the access log names it. */
  action(req: FastifyRequest): string
}

export function patientGuard(ctx: AppContext): PatientGuard {
  const { db } = ctx
  const action = (req: FastifyRequest) => req.routeOptions.url ?? req.url
  async function allow(req: FastifyRequest, patientId: number): Promise<number> {
    const allowed = await caresFor(db, req.staff.id, patientId)
    await logAccess(db, { staffId: req.staff.id, patientId, action: action(req), allowed, at: ctx.clock() })
    if (!allowed) throw new ApiError('无权查看该患者的资料', CODE_FORBIDDEN)
    return patientId
  }
  async function allowRecord(req: FastifyRequest, find: PatientOf, id: string | number): Promise<number> {
    const patientId = await find(db, Number(id))
    if (patientId === null) {
      await logAccess(db, { staffId: req.staff.id, patientId: null, action: action(req), allowed: false, at: ctx.clock() })
      throw new ApiError('记录不存在')
    }
    return allow(req, patientId)
  }
  return { allow, allowRecord, action }
}

/**
 * A number typed into a field: refused when empty, not a plain decimal, or outside
 * [min, max]; the message names the field, the limits and the unit.
 */
export function num(v: unknown, label: string, min: number, max: number, unit = '', digits?: number): number {
  const show = (x: number) => (digits === undefined ? String(x) : x.toFixed(digits))
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) throw new ApiError(`请填写${label}`)
  const text = typeof v === 'number' ? String(v) : String(v).trim()
  if (!/^-?\d+(\.\d+)?$/.test(text)) throw new ApiError(`${label}格式不正确`)
  const n = Number(text)
  if (!Number.isFinite(n) || n < min || n > max) throw new ApiError(`${label}应在${show(min)}～${show(max)}${unit && ' ' + unit}之间`)
  return n
}

/** A clinical value within its physiological limits; the message names the limits and the unit. */
export function clinical(v: unknown, label: string, r: Range, unit: string, digits = 1): number {
  return num(v, label, r.min, r.max, unit, digits)
}

/** Days to look back: a whole number up to ten years, 0 for everything. */
export function daysOf(v: string | number): number {
  const d = Number(v)
  if (!Number.isInteger(d) || d < 0 || d > 3650) throw new ApiError('统计天数不正确')
  return d
}

/**
 * A list or record the app sends as JSON text inside a string field, checked against its
 * schema once parsed: a text that is no JSON, or JSON of another shape, is refused with
 * "<what>格式不正确". The body's schema cannot see into the text, so this check stays here.
 */
export function jsonField<T extends TSchema>(schema: T, what: string): (text: string) => Static<T> {
  const check = TypeCompiler.Compile(schema)
  return (text) => {
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      throw new ApiError(`${what}格式不正确`)
    }
    if (!check.Check(value)) throw new ApiError(`${what}格式不正确`)
    return value
  }
}
