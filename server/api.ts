// How a stand-in API call is declared: its fields as texts, the signed-in user, and GET and POST /api/<path>.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from './db.ts'
import { fail, type ApiReply } from './reply.ts'
import { userIdForToken } from './tokens.ts'

export interface ServerSettings {
  dataDir: string
  distDir: string
  serviceTel: string
  version: string
}

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    testMode: boolean
    settings: ServerSettings
    logLine: (line: string) => void
  }
}

/** A call's fields as the app sends them: texts, absent when not sent. */
export type Fields = Readonly<Record<string, string | undefined>>

export interface ApiContext {
  app: FastifyInstance
  db: DB
  /** The signed-in user when the call carries a valid token, else null. */
  userId: number | null
  req: FastifyRequest
  reply: FastifyReply
}

export interface AuthedContext extends ApiContext {
  userId: number
}

export type ApiHandler<C extends ApiContext> = (fields: Fields, ctx: C) => ApiReply | Promise<ApiReply>

export const SIGNED_OUT: ApiReply<null> = fail('请先登录', 401)

const PATH_RE = /^[A-Za-z0-9_]+(\/[A-Za-z0-9_]+)*$/

function text(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined
  if (typeof v === 'string') return v
  // A repeated key arrives as an array; the last one wins, as in most form handlers.
  if (Array.isArray(v)) return v.length ? text(v[v.length - 1]) : undefined
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

function addFields(out: Record<string, string | undefined>, src: unknown): void {
  if (!src || typeof src !== 'object' || Array.isArray(src) || Buffer.isBuffer(src)) return
  for (const [k, v] of Object.entries(src)) {
    const t = text(v)
    if (t !== undefined) out[k] = t
  }
}

/** Query fields, then (for POST) body fields over them. */
export function fieldsOf(req: FastifyRequest): Fields {
  const out: Record<string, string | undefined> = Object.create(null)
  addFields(out, req.query)
  if (req.method === 'POST') addFields(out, req.body)
  return out
}

/**
 * Registers GET and POST /api/<path>. With auth, a call without a valid token gets the 401 reply and
 * the handler never runs; without it, ctx.userId is still filled when a valid token comes along.
 */
/** `postOnly`: a call that carries a password is never taken from a query string, where addresses get logged. */
export function defineApi(app: FastifyInstance, path: string, opts: { auth: true; postOnly?: boolean }, handler: ApiHandler<AuthedContext>): void
export function defineApi(app: FastifyInstance, path: string, opts: { auth?: boolean; postOnly?: boolean }, handler: ApiHandler<ApiContext>): void
export function defineApi(
  app: FastifyInstance,
  path: string,
  opts: { auth?: boolean; postOnly?: boolean },
  handler: ApiHandler<AuthedContext> | ApiHandler<ApiContext>,
): void {
  if (!PATH_RE.test(path)) throw new Error(`bad api path: ${path}`)
  app.route({
    method: opts.postOnly ? ['POST'] : ['GET', 'POST'],
    url: `/api/${path}`,
    handler: async (req, reply) => {
      const fields = fieldsOf(req)
      const userId = userIdForToken(app.db, fields.token)
      if (opts.auth && userId === null) return reply.code(200).send(SIGNED_OUT)
      const ctx: ApiContext = { app, db: app.db, userId, req, reply }
      // Errors, ApiError included, go to the app's error handler, which turns them into replies.
      const result = await (handler as ApiHandler<ApiContext>)(fields, ctx)
      if (reply.sent) return reply
      if (!result || typeof result !== 'object' || typeof result.code !== 'number') {
        throw new Error(`api ${path} returned no reply`)
      }
      return reply.code(200).send(result)
    },
  })
}

/** A reply already serialized, for a hot call whose reply repeats a large part. */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * Like an auth call, for a hot call that reads the caller's data in the statement that checks the
 * token: `lookup` answers undefined unless the token is valid (known, not revoked, not expired, its
 * user still there), and the handler then never runs.
 */
export function defineSignedInApi<T>(
  app: FastifyInstance,
  path: string,
  lookup: (db: DB, token: string) => T | undefined,
  handler: (fields: Fields, found: T) => ApiReply | JsonText,
): void {
  if (!PATH_RE.test(path)) throw new Error(`bad api path: ${path}`)
  app.route({
    method: ['GET', 'POST'],
    url: `/api/${path}`,
    handler: (req, reply) => {
      const fields = fieldsOf(req)
      const found = fields.token ? lookup(app.db, fields.token) : undefined
      if (found === undefined) return reply.code(200).send(SIGNED_OUT)
      const result = handler(fields, found)
      if (result instanceof JsonText) return reply.code(200).type('application/json; charset=utf-8').send(result.text)
      return reply.code(200).send(result)
    },
  })
}

export function fieldStr(fields: Fields, name: string, def = ''): string {
  const v = fields[name]
  return v === undefined ? def : v.trim()
}

/** An integer field; `def` when absent, empty or not a whole number. */
export function fieldInt(fields: Fields, name: string, def = 0): number {
  const v = fields[name]?.trim()
  if (!v || !/^-?\d+$/.test(v)) return def
  const n = Number(v)
  return Number.isSafeInteger(n) ? n : def
}
