// A fresh stand-in backend for server tests: its own temp data folder, cheap password hashing, captured log.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app.ts'
import type { ApiReply } from './reply.ts'
import { createTrackWithPoints } from './track-service/store.ts'

// Full-cost scrypt takes a few hundred ms per hash; tests only need the same code path.
process.env.SCRYPT_N ??= '1024'

export const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  log: string[]
  /** POST /api/<path> with a form body. */
  post<T = unknown>(path: string, fields?: Record<string, string | number>): Promise<ApiReply<T>>
  /** GET /api/<path> with the fields in the query. */
  get<T = unknown>(path: string, fields?: Record<string, string | number>): Promise<ApiReply<T>>
  /** The SMS code last sent to a number, through the test-only endpoint. */
  smsCode(mobile: string): Promise<string>
  /** Signs a number in by SMS code (registering it on first use) and returns the token and user id. */
  signIn(mobile: string): Promise<{ token: string; id: number }>
  /** Puts a recorded track with these points into the track service for the user; returns its id. */
  recordTrack(userId: number, points: readonly { lat: number; lng: number; time: number }[]): number
  close(): Promise<void>
}

export async function startTestServer(opts: { seed?: boolean; testMode?: boolean } = {}): Promise<TestServer> {
  const tmp = mkdtempSync(join(tmpdir(), 'lumvia-srv-'))
  const dataDir = join(tmp, 'data')
  const distDir = join(tmp, 'dist')
  mkdirSync(distDir)
  const log: string[] = []
  const app = await buildServer({ dataDir, distDir, seed: opts.seed ?? false, testMode: opts.testMode ?? true, logger: (l) => log.push(l) })
  const toForm = (fields: Record<string, string | number>) =>
    new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()

  const server: TestServer = {
    app,
    dataDir,
    log,
    async post(path, fields = {}) {
      const res = await app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': FORM }, payload: toForm(fields) })
      return res.json()
    },
    async get(path, fields = {}) {
      const res = await app.inject({ method: 'GET', url: `/api/${path}?${toForm(fields)}` })
      return res.json()
    },
    async smsCode(mobile) {
      const res = await app.inject({ method: 'GET', url: `/test/sms?mobile=${mobile}` })
      const body = res.json() as ApiReply<{ code: string } | null>
      if (!body.data) throw new Error(`no SMS code for ${mobile}`)
      return body.data.code
    },
    async signIn(mobile) {
      const sent = await server.post('sms/send', { mobile, event: 'mobilelogin' })
      if (sent.code !== 1) throw new Error(`sms/send: ${sent.msg}`)
      const r = await server.post<{ userinfo: { token: string; id: number } }>('login/mobilelogin', { mobile, captcha: await server.smsCode(mobile) })
      if (r.code !== 1) throw new Error(`login/mobilelogin: ${r.msg}`)
      return { token: r.data.userinfo.token, id: r.data.userinfo.id }
    },
    recordTrack(userId, points) {
      const u = app.db.prepare('SELECT sid, tid FROM users WHERE id = ?').get(userId) as { sid: number; tid: number }
      return createTrackWithPoints(app.db, u.sid, u.tid, userId, points)
    },
    async close() {
      await app.close()
      rmSync(tmp, { recursive: true, force: true })
    },
  }
  return server
}
