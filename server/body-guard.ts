// Checks that must come before a request's body is read: who is calling, and how long a body may
// take. Shared by the routes that take large bodies (uploads, IM media).
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify'

/** Socket idle time (no byte either way) and whole-request time after which a request is dropped. */
export function bodyTimeouts(): { idleMs: number; requestMs: number } {
  const ms = (name: string, def: number) => {
    const n = Number(process.env[name])
    return Number.isSafeInteger(n) && n > 0 ? n : def
  }
  return { idleMs: ms('BODY_IDLE_TIMEOUT_MS', 30_000), requestMs: ms('REQUEST_TIMEOUT_MS', 300_000) }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the caller as the pre-body check found them; undefined while it could not tell yet */
    earlyUserId?: number | null
  }
}

/**
 * An onRequest hook: `who` names the caller from what arrived before the body (query, headers),
 * null for a refused caller, undefined when only the body can tell. A refused caller gets
 * `refuse` at once and the connection is closed, so the body is never read.
 */
export function callerBeforeBody(
  who: (req: FastifyRequest) => number | null | undefined,
  refuse: (reply: FastifyReply) => FastifyReply,
): onRequestHookHandler {
  return (req, reply, done) => {
    const id = who(req)
    req.earlyUserId = id
    if (id === null) {
      reply.header('connection', 'close')
      refuse(reply)
      return
    }
    done()
  }
}
