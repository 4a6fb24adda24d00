// The IM relay: a WebSocket at /im for signed-in users (IM token in the first frame), media
// upload and download by HTTP, and in test mode a way to inject a message from any user.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync } from 'node:fs'
import { stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { WebSocketServer, type WebSocket } from 'ws'
import type { DB } from '../db.ts'
import { nowSec } from '../db.ts'
import { DEFAULT_LIMITS, RelayCore } from '../../contract/im/relay-core.ts'
import { CLOSE_SLOW, cleanContent, ImCode, type ServerFrame, type WireMessage } from '../../contract/im/protocol.ts'
import { userIdForImToken } from '../im-tokens.ts'
import { callerBeforeBody } from '../body-guard.ts'
import { sqliteRelayStore } from './store.ts'
import { MEDIA_LIMITS, sniffMedia, type SniffedMedia } from './media-kind.ts'

export const IM_PATH = '/im'
const MEDIA_MAX_BYTES = MEDIA_LIMITS.video
const FRAME_MAX_BYTES = 1024 * 1024
/** Bytes of media one user may upload within a day. */
const MEDIA_DAILY_BYTES = 200 * 1024 * 1024

const TYPE_OF_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  weba: 'audio/webm',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
}
const NAME_RE = /^[a-f0-9]{32}\.([a-z0-9]{2,4})$/

declare module 'fastify' {
  interface FastifyInstance {
    /** Ends the live IM connections of a user whose account was deleted. */
    closeImUser: (userId: number) => void
  }
}

/** The text of each message going out, made once for its sender's answer and its pushes. */
const messageText = new WeakMap<WireMessage, string>()

/** A frame as JSON text, its message (the last field) written from the text made for it before. */
export function frameText(f: ServerFrame): string {
  if (f.t === 'authed' || !f.msg) return JSON.stringify(f)
  const { msg, ...head } = f
  let text = messageText.get(msg)
  if (text === undefined) messageText.set(msg, (text = JSON.stringify(msg)))
  return `${JSON.stringify(head).slice(0, -1)},"msg":${text}}`
}

function bearer(header: string | undefined): string | null {
  const auth = header ?? ''
  return auth.startsWith('Bearer ') ? auth.slice(7) : null
}

/** Keeps a checked upload under a name of our own and records who sent it; returns its address. */
export async function storeMedia(db: DB, mediaDir: string, userId: number, body: Buffer, media: SniffedMedia): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${media.ext}`
  await writeFile(join(mediaDir, name), body)
  db.prepare('INSERT INTO im_media (name, user_id, kind, size, created_at) VALUES (?, ?, ?, ?, ?)').run(name, userId, media.kind, body.length, nowSec())
  return `${IM_PATH}/media/${name}`
}

export function register(app: FastifyInstance): void {
  // a commit per burst: the frames that come within a millisecond share it, so a sender that
  // sends one message after another pays for one disk flush in several, not one each
  const core = new RelayCore(sqliteRelayStore(app.db), Date.now, {}, {
    defer: (fn) => void setTimeout(fn, 1),
    log: (what, e) => app.logLine(`${String(what)}: ${e instanceof Error ? e.message : String(e)}`),
  })
  app.decorate('closeImUser', (userId: number) => core.closeUser(userId))
  const wss = new WebSocketServer({ noServer: true, maxPayload: FRAME_MAX_BYTES })
  const mediaDir = join(app.settings.dataDir, 'im-media')
  mkdirSync(mediaDir, { recursive: true })

  app.server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0]
    if (path !== IM_PATH) {
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      // the frames of one tick (a burst's answers and pushes) leave in one write, not a system call each
      let corked = false
      const session = core.connect({
        send: (f) => {
          if (ws.readyState !== ws.OPEN) return
          if (!corked) {
            corked = true
            socket.cork()
            process.nextTick(() => {
              corked = false
              socket.uncork()
            })
          }
          ws.send(frameText(f))
        },
        // a reader that does not read would not take a closing frame either
        close: (code, reason) => (code === CLOSE_SLOW ? ws.terminate() : ws.close(code, reason)),
        buffered: () => ws.bufferedAmount,
      })
      ws.on('message', (data, isBinary) => {
        // one bad frame ends its own socket, never the server
        try {
          session.receive(isBinary ? null : data.toString())
        } catch (e) {
          app.logLine(`im frame refused: ${e instanceof Error ? e.message : String(e)}`)
          ws.close(4002, 'bad frame')
        }
      })
      ws.on('close', () => session.closed())
      ws.on('error', () => ws.terminate())
    })
  })
  app.addHook('preClose', async () => {
    core.closeAll()
    for (const ws of wss.clients) ws.terminate()
    wss.close()
  })

  app.register(async (scope) => {
    // the body is the file itself, whatever its type claims
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MEDIA_MAX_BYTES }, (_req, body, done) => done(null, body))
    // the IM token is checked before the body is read, let alone buffered
    const tokenFirst = callerBeforeBody(
      (req) => userIdForImToken(app.db, bearer(req.headers.authorization)),
      (reply) => reply.code(401).send({ code: ImCode.TokenIncorrect, msg: 'IM token refused' }),
    )
    scope.post(`${IM_PATH}/media`, { onRequest: tokenFirst }, async (req, reply) => {
      const userId = req.earlyUserId as number
      const body = req.body
      if (!Buffer.isBuffer(body) || body.length === 0) return reply.code(400).send({ code: ImCode.InvalidArgument, msg: 'empty file' })
      const claimed = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
      const media = sniffMedia(body, claimed)
      if (!media) return reply.code(415).send({ code: ImCode.InvalidArgument, msg: 'not a picture, sound or video' })
      if (body.length > MEDIA_LIMITS[media.kind]) return reply.code(413).send({ code: ImCode.InvalidArgument, msg: 'file too large' })
      const used = (app.db.prepare('SELECT coalesce(sum(size), 0) AS n FROM im_media WHERE user_id = ? AND created_at > ?').get(userId, nowSec() - 86400) as { n: number }).n
      if (used + body.length > MEDIA_DAILY_BYTES) return reply.code(429).send({ code: ImCode.QuotaExceeded, msg: 'daily media quota used up' })
      return { code: ImCode.Success, url: await storeMedia(app.db, mediaDir, userId, body, media) }
    })
  })

  app.get<{ Params: { name: string } }>(`${IM_PATH}/media/:name`, async (req, reply) => {
    const m = NAME_RE.exec(req.params.name)
    const file = m && join(mediaDir, req.params.name)
    const info = file ? await stat(file).catch(() => null) : null
    if (!file || !info?.isFile()) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    reply.header('content-type', TYPE_OF_EXT[m![1]] ?? 'application/octet-stream')
    reply.header('content-length', info.size)
    reply.header('cache-control', 'private, max-age=31536000, immutable')
    return reply.send(createReadStream(file))
  })

  if (app.testMode) {
    // drops every live socket, as a network cut would
    app.post('/test/im/drop', async () => {
      let n = 0
      for (const ws of wss.clients) {
        ws.terminate()
        n++
      }
      return { code: 1, msg: '', data: { dropped: n } }
    })
    app.post<{ Body: Record<string, unknown> }>('/test/im/limits', async (req) => {
      const b = req.body ?? {}
      const limits = Object.fromEntries(Object.entries(b).filter(([k, v]) => k in DEFAULT_LIMITS && typeof v === 'number'))
      core.setLimits(limits)
      return { code: 1, msg: '', data: limits }
    })
    app.post<{ Body: unknown }>('/test/im/inject', async (req, reply) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const from = Number(b.from)
      const to = Number(b.to)
      const type = b.type === undefined ? 2 : Number(b.type)
      const content = cleanContent(b.content ?? { text: typeof b.text === 'string' ? b.text : '' })
      if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || !content) return reply.code(400).send({ code: ImCode.InvalidArgument })
      const cid = typeof b.cid === 'string' && b.cid ? b.cid : `inject-${randomBytes(8).toString('hex')}`
      return core.send(from, cid, to, type, content)
    })
  }
}
