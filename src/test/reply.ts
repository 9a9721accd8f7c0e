// Fake backend replies for view tests, typed by the endpoint they stand in for: the data's
// type comes from where the reply goes (`vi.mocked(api.fn).mockImplementation(() => ok(…))`),
// so a reply that does not have the wire shape fails the typecheck.
import type { Envelope } from '@/api/types'

/**
 * What a fixture may leave out: any field at any depth. A field it gives still has to carry
 * the wire's name and type, so a renamed or retyped field shows in every test that fakes it.
 */
export type Fixture<T> = T extends readonly (infer U)[]
  ? Fixture<U>[]
  : T extends (...args: never[]) => unknown
    ? T
    : T extends object
      ? { [K in keyof T]?: Fixture<T[K]> }
      : T

/** A successful reply carrying `data` in the full wire shape. */
export function ok<T>(data: NoInfer<T>): Promise<Envelope<T>> {
  return Promise.resolve(envelope(data))
}

/**
 * A successful reply whose data gives only the fields the view under test reads; the fields
 * it gives are checked against the wire shape.
 */
export function okPartial<T>(data: NoInfer<Fixture<T>>): Promise<Envelope<T>> {
  return Promise.resolve(envelope(fixture<T>(data)))
}

/** A record for a reply built by hand (`envelope(fixture(…))`), checked as `okPartial` checks it. */
export function fixture<T>(data: NoInfer<Fixture<T>>): T {
  return data as T
}

/** The envelope itself, for `mockResolvedValue`. */
export function envelope<T>(data: NoInfer<T>, msg = ''): Envelope<T> {
  return { code: 0, msg, data }
}

/** A reply the service refused: the request helper rejects with the envelope. */
export function refused(msg: string, code = 1): Promise<never> {
  return Promise.reject<never>({ code, msg, data: null } satisfies Envelope<null>)
}
