/*
 * Builds one server on a scratch directory and checks its reply shapes, token handling, log line,
 * headers, migrations and start-up. The first beforeAll builds the app, adds a test endpoint and
 * issues one user's tokens in different states; the API and static groups then share that app
 * through `inject`, which opens no port. The database and startServer groups work in their own
 * data directories under the same scratch root, so they don't touch the shared database. afterAll
 * closes the app before it deletes that root.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildServer, startServer } from './app.ts'
import { defineApi } from './api.ts'
import { migrate, migrations, nowSec, openDb } from './db.ts'
import { ok } from './reply.ts'
import { issueToken, revokeToken } from './tokens.ts'

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'

let tmp: string
let app: FastifyInstance
/**
 * Filled by each request to the shared app, so a test that counts lines must empty it first.
 */
const logLines: string[] = []
/**
 * Filled in beforeAll, which runs after the `it.each` tables are read. The tables therefore name a
 * key such as 'revoked', and the test looks up the token when it runs.
 */
const tokens: Record<string, string> = {}

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'lumvia-server-'))
  const distDir = join(tmp, 'dist')
  mkdirSync(distDir)
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>')
  app = await buildServer({ dataDir: join(tmp, 'data'), distDir, seed: false, logger: (l) => logLines.push(l) })
  // Must come before the first `inject`: that call makes Fastify ready, and a ready instance takes
  // no new routes. Echoing `ctx.userId` shows which account a token was resolved to.
  defineApi(app, 'test/whoami', { auth: true }, (_f, ctx) => ok({ userId: ctx.userId }))

  const db = app.db
  const uid = Number(db.prepare('INSERT INTO users (mobile, created_at) VALUES (?, ?)').run('13800000000', nowSec()).lastInsertRowid)
  tokens.valid = issueToken(db, uid)
  tokens.revoked = issueToken(db, uid)
  revokeToken(db, tokens.revoked)
  tokens.expired = issueToken(db, uid, -1)
  tokens.uid = String(uid)
})

afterAll(async () => {
  // `app` is still undefined if buildServer threw, and the directory must be removed even then.
  // Closing comes first because the onClose hook closes the database file inside it.
  await app?.close()
  rmSync(tmp, { recursive: true, force: true })
})

describe('api contract', () => {
  it.each([
    ['GET with query', { method: 'GET', url: '/api/index/config?version=1.0.4&token=x' }],
    ['POST with a form body', { method: 'POST', url: '/api/index/config', headers: { 'content-type': FORM }, payload: 'version=1.0.4&gender=1' }],
    ['POST with no body', { method: 'POST', url: '/api/index/config' }],
  ] as const)('index/config answers code 1 (%s)', async (_name, req) => {
    const res = await app.inject(req)
    expect(res.statusCode).toBe(200)
    // The phone number is buildServer's default, so this fails when SERVICE_TEL is set to
    // something else in the environment.
    expect(res.json()).toMatchObject({ code: 1, data: { tel: '400-800-1234', share_url: '' } })
  })

  it.each([
    ['no token', undefined, 401],
    ['an unknown token', 'nope', 401],
    ['a revoked token', 'revoked', 401],
    ['an expired token', 'expired', 401],
    ['a valid token', 'valid', 1],
  ])('auth endpoint with %s', async (_name, which, code) => {
    // 'revoked' is a key and becomes the issued token; 'nope' is no key and is sent as it stands.
    const token = which === undefined ? undefined : (tokens[which] ?? which)
    const requests: InjectOptions[] = [
      { method: 'GET', url: '/api/test/whoami', query: token ? { token } : {} },
      { method: 'POST', url: '/api/test/whoami', headers: { 'content-type': FORM }, payload: token ? `token=${token}` : '' },
    ]
    for (const req of requests) {
      const res = await app.inject(req)
      // A refused login is still HTTP 200; the 401 is found in the body's `code`.
      expect(res.statusCode).toBe(200)
      const body = res.json()
      expect(body.code).toBe(code)
      if (code === 401) expect(body.msg).toBe('请先登录')
      else expect(body.data).toEqual({ userId: Number(tokens.uid) })
    }
  })

  it.each([
    ['unknown api path (GET)', { method: 'GET', url: '/api/nope/nothing?token=x' }, 404, '接口不存在'],
    ['unknown api path (POST)', { method: 'POST', url: '/api/nope', headers: { 'content-type': FORM }, payload: 'a=1' }, 404, '接口不存在'],
    ['malformed JSON body', { method: 'POST', url: '/api/index/config', headers: { 'content-type': 'application/json' }, payload: '{bad' }, 200, '请求格式错误'],
    ['unsupported body type', { method: 'POST', url: '/api/index/config', headers: { 'content-type': 'application/xml' }, payload: '<a/>' }, 200, '请求格式错误'],
  ] as const)('%s gets a code 0 reply', async (_name, req, status, msg) => {
    // Unknown paths keep HTTP 404, but an unreadable body does not keep its 4xx: the error handler
    // turns Fastify's 400 for '{bad' and 415 for XML into 200 with code 0.
    const res = await app.inject(req)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('logs the path without the query, never the secrets in it', async () => {
    // Emptied in place, because the logger passed to buildServer pushes into this very array.
    logLines.length = 0
    await app.inject({ method: 'GET', url: `/api/test/whoami?token=${tokens.valid}&password=hunter2&code=1234` })
    expect(logLines).toHaveLength(1)
    // Both ends are anchored and a space must follow the path, so a query string left in the line
    // would break the match.
    expect(logLines[0]).toMatch(/^GET \/api\/test\/whoami 200 \d+ms$/)
  })
})

describe('static app and headers', () => {
  it.each([
    ['/', 200],
    ['/api/index/config', 200],
    ['/api/missing', 404],
    ['/missing.js', 404],
  ])('%s carries the security headers', async (url, status) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    expect(res.headers['content-security-policy']).toContain("object-src 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })

  it('serves index.html at /', async () => {
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.body).toContain('<title>app</title>')
  })
})

describe('database', () => {
  it('applies each migration once across reopenings, and rolls back a failing one', () => {
    const dir = join(tmp, 'migrate')
    // Line order below relies on 1000 being higher than the versions in `migrations`, as the
    // versions are read back sorted.
    const extra = { version: 1000, name: 'extra', up: 'CREATE TABLE extra (id INTEGER PRIMARY KEY)' }
    // The first statement works and the second fails, so a table `half` left behind would mean the
    // migration was not rolled back.
    const broken = { version: 1001, name: 'broken', up: 'CREATE TABLE half (id INTEGER); SELECT * FROM no_such_table' }

    let db = openDb(dir)
    db.prepare('INSERT INTO users (mobile, created_at) VALUES (?, ?)').run('13900000000', nowSec())
    // openDb has already brought the schema up to date, so nothing is left to apply.
    expect(migrate(db)).toEqual([])
    expect(migrate(db, [...migrations, extra])).toEqual([1000])
    expect(() => migrate(db, [...migrations, extra, broken])).toThrow()
    db.close()

    // Passing `extra` again proves it is skipped: its CREATE TABLE has no IF NOT EXISTS and would
    // throw on a second run.
    db = openDb(dir, [...migrations, extra])
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()
    expect(versions).toEqual([...migrations.map((m) => ({ version: m.version })), { version: 1000 }])
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'half'").get()).toEqual({ n: 0 })
    expect(db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 1 })
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // SQLite keeps this setting per connection, not in the file, so it has to be switched on at
    // each opening.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    db.close()
  })
})

describe('startServer', () => {
  it('listens on a free port and answers over HTTP', async () => {
    // Port 0 lets the system pick a free port, which is why the URL is matched by pattern.
    const server = await startServer({ dataDir: join(tmp, 'listen'), distDir: join(tmp, 'dist'), port: 0, seed: false })
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      const res = await fetch(`${server.url}/api/index/config`, { method: 'POST', headers: { 'content-type': FORM }, body: 'version=1' })
      expect(await res.json()).toMatchObject({ code: 1, data: { tel: '400-800-1234' } })
    } finally {
      await server.close()
    }
  })
})
