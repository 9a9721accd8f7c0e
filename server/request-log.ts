// The request log: one JSON line per request, written when its reply has gone out, and each
// request's own logger for what a route or hook has to say on the way.
//
// A request's logger (a child of the service's logger bound to the request id) is made only
// when something logs through it: most requests say nothing but their one line, and making a
// child on every request cost more than writing that line. The line itself goes through the
// service's logger with the same id field, so it reads exactly as the child would write it.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger'

/** A request's logger, made from the service's one at its first use. */
class LazyChild implements FastifyBaseLogger {
  #made: FastifyBaseLogger | undefined

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  get made(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.options))
  }

  get level(): string {
    return this.made.level
  }

  set level(level: string) {
    this.made.level = level
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made.child(bindings, options)
  }

  info(...args: unknown[]): void {
    ;(this.made.info as (...a: unknown[]) => void)(...args)
  }

  error(...args: unknown[]): void {
    ;(this.made.error as (...a: unknown[]) => void)(...args)
  }

  debug(...args: unknown[]): void {
    ;(this.made.debug as (...a: unknown[]) => void)(...args)
  }

  fatal(...args: unknown[]): void {
    ;(this.made.fatal as (...a: unknown[]) => void)(...args)
  }

  warn(...args: unknown[]): void {
    ;(this.made.warn as (...a: unknown[]) => void)(...args)
  }

  trace(...args: unknown[]): void {
    ;(this.made.trace as (...a: unknown[]) => void)(...args)
  }

  silent(...args: unknown[]): void {
    ;(this.made.silent as (...a: unknown[]) => void)(...args)
  }
}

/** The child logger factory of the service: a request's logger made when first used. */
export function lazyChildLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new LazyChild(logger, bindings, options)
}

/** The request's line, once its reply has gone out; `idLabel` is the request id's field. */
export function logRequest(log: FastifyBaseLogger, idLabel: string, req: FastifyRequest, reply: FastifyReply): void {
  log.info({ [idLabel]: req.id, status: reply.statusCode }, `${req.method} ${req.url} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`)
}
