// Frames the routes send to phones over the realtime channel (a new pool order, a newly paid
// consultation, a visit alert). The routes do not hold the relay: the running service wires
// this outlet to it once both are up, and a tool without a relay (the admin command, a test
// that builds no relay) leaves it unwired, so a frame is only counted as not sent.
export interface LiveFrames {
  /** sends `frame` to every socket bound to `sid`; returns how many got it (0 when unwired) */
  toSid(sid: string, frame: unknown): number
  /** the relay takes the outlet over; the returned function gives it up */
  wire(send: (sid: string, frame: unknown) => number): () => void
}

export function liveFrames(): LiveFrames {
  let send: ((sid: string, frame: unknown) => number) | undefined
  return {
    toSid(sid, frame) {
      return send ? send(sid, frame) : 0
    },
    wire(fn) {
      send = fn
      return () => {
        if (send === fn) send = undefined
      }
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** frames the routes send to phones; the running service wires it to the relay */
    live: LiveFrames
  }
}
