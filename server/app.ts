// Builds and starts the stand-in backend: settings, database, hooks and every endpoint group.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import { readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { basename, dirname, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bodyTimeouts } from './body-guard.ts'
import { openDb } from './db.ts'
import { fail, isApiError } from './reply.ts'
import type { ServerSettings } from './api.ts'
import * as indexRoutes from './routes/index.ts'
import * as accountRoutes from './routes/account.ts'
import * as relationRoutes from './routes/relations.ts'
import * as settingsRoutes from './routes/settings.ts'
import * as profileRoutes from './routes/profiles.ts'
import * as uploadRoutes from './routes/upload.ts'
import * as imRelay from './im/index.ts'
import * as noticeRoutes from './routes/notices.ts'
import * as noticeListRoutes from './routes/notice-lists.ts'
import * as trackServiceRoutes from './track-service/routes.ts'
import * as trackRoutes from './routes/saved-tracks.ts'
import * as postRoutes from './routes/posts.ts'
import * as payRoutes from './routes/pay.ts'
import * as contentRoutes from './routes/content.ts'
import * as mapWebRoutes from './routes/mapweb.ts'
import { seedDemo } from './seed.ts'
import { seedWalkers } from './walkers.ts'
import { seedChats } from './im/seed-chats.ts'

export interface ServerOptions {
  dataDir: string
  distDir?: string
  testMode?: boolean
  /** false: leave an empty database empty (tests); otherwise the demo users are added on first start. */
  seed?: boolean
  /** true: one line per request on stdout; a function receives the lines instead. */
  logger?: boolean | ((line: string) => void)
}

export interface StartOptions extends ServerOptions {
  port?: number
  host?: string
}

export interface RunningServer {
  url: string
  app: FastifyInstance
  close(): Promise<void>
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** Endpoint groups; each file registers the endpoints of one group. */
const routeGroups: { register(app: FastifyInstance): void }[] = [indexRoutes, accountRoutes, relationRoutes, settingsRoutes, profileRoutes, uploadRoutes, imRelay, trackServiceRoutes, trackRoutes, postRoutes, payRoutes, contentRoutes, mapWebRoutes, noticeRoutes, noticeListRoutes]

const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' data: blob:",
    "connect-src 'self' ws: wss:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
}

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(resolve(repoRoot, 'package.json'), 'utf8')) as { version?: unknown }
    if (typeof pkg.version === 'string') return pkg.version
  } catch {
    // fall through to the default
  }
  return '1.0.4'
}

/** The path alone: the query string carries the token on GET calls. */
function logPath(url: string): string {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  return path.replace(/[^\x21-\x7e]/g, '?').slice(0, 200)
}

function isApiUrl(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')
}

/**
 * The request log written in batches: one write per request cost a tenth to a quarter of the
 * throughput. Lines go out within 100 ms, or at once past 64 KB.
 */
function bufferedStdout(): { write(text: string): void; flush(): void } {
  let pending: string[] = []
  let size = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  const flush = () => {
    if (timer) clearTimeout(timer)
    timer = null
    if (!pending.length) return
    process.stdout.write(pending.join(''))
    pending = []
    size = 0
  }
  return {
    write(text) {
      pending.push(text)
      size += text.length
      if (size > 64 * 1024) flush()
      else if (!timer) timer = setTimeout(flush, 100)
    },
    flush,
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const stdoutLog = opts.logger === true ? bufferedStdout() : null
  const logLine =
    typeof opts.logger === 'function'
      ? opts.logger
      : stdoutLog
        ? (line: string) => stdoutLog.write(`${new Date().toISOString()} ${line}\n`)
        : () => {}
  const settings: ServerSettings = {
    dataDir: resolve(opts.dataDir),
    distDir: resolve(opts.distDir ?? resolve(repoRoot, 'dist')),
    serviceTel: process.env.SERVICE_TEL || '400-800-1234',
    version: appVersion(),
  }

  const assetsDir = resolve(settings.distDir, 'assets') + sep
  // Fastify's own logger prints full URLs; we log our own redacted line instead.
  // a stalled or endless body is dropped: no byte for idleMs, or the whole request over requestMs
  const { idleMs, requestMs } = bodyTimeouts()
  const app = Fastify({ logger: false, bodyLimit: 16 * 1024 * 1024, connectionTimeout: idleMs, requestTimeout: requestMs })
  const db = openDb(settings.dataDir)
  app.decorate('db', db)
  app.decorate('testMode', opts.testMode === true)
  app.decorate('settings', settings)
  app.decorate('logLine', logLine)
  app.addHook('onClose', async () => {
    stdoutLog?.flush()
    db.close()
  })

  // plain callback hooks: an async hook costs a promise on every request
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(SECURITY_HEADERS)
    done()
  })
  app.addHook('onResponse', (req, reply, done) => {
    logLine(`${req.method} ${logPath(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`)
    done()
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (isApiUrl(req.url)) {
      if (isApiError(err)) return reply.code(200).send(fail(err.message, err.code))
      const status = err.statusCode ?? 500
      if (status >= 400 && status < 500) return reply.code(200).send(fail('请求格式错误'))
      logLine(`error ${req.method} ${logPath(req.url)}: ${err.stack ?? err.message}`)
      return reply.code(200).send(fail('服务器错误'))
    }
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) logLine(`error ${req.method} ${logPath(req.url)}: ${err.stack ?? err.message}`)
    return reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? 'Internal Server Error' : err.message)
  })
  app.setNotFoundHandler((req, reply) => {
    if (isApiUrl(req.url)) return reply.code(404).send(fail('接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  try {
    if (opts.seed !== false) {
      await seedDemo(db, settings.dataDir)
      seedWalkers(db)
      postRoutes.seedPosts(db, settings.dataDir)
      seedChats(db, settings.dataDir)
    }
    await app.register(formbody)
    for (const group of routeGroups) group.register(app)
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      index: ['index.html'],
      // the build writes a brotli and a gzip twin of each text file
      preCompressed: true,
      setHeaders(res, file) {
        // Built chunks carry a content hash; index.html must be re-read to pick up a new build.
        if (basename(file) === 'index.html') res.setHeader('cache-control', 'no-cache')
        else if (file.startsWith(assetsDir)) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
      },
    })
  } catch (err) {
    db.close()
    throw err
  }
  return app
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const app = await buildServer(opts)
  const host = opts.host ?? '127.0.0.1'
  try {
    await app.listen({ port: opts.port ?? 0, host })
  } catch (err) {
    await app.close()
    throw err
  }
  const { port } = app.server.address() as AddressInfo
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  return { url: `http://${urlHost}:${port}`, app, close: () => app.close() }
}
