// The IM relay: a WebSocket at /im for signed-in users (IM token in the first frame), media
// upload and download by HTTP, and in test mode a way to inject a message from any user.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync } from 'node:fs'
import { stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { WebSocketServer, type WebSocket } from 'ws'
import { RelayCore } from '../../src/platform/im/relay-core.ts'
import { cleanContent, ImCode } from '../../src/platform/im/protocol.ts'
import { userIdForImToken } from '../im-tokens.ts'
import { sqliteRelayStore } from './store.ts'

export const IM_PATH = '/im'
const MEDIA_MAX_BYTES = 50 * 1024 * 1024
const FRAME_MAX_BYTES = 1024 * 1024

/** Media kinds kept, by the uploader's content type; anything else is stored as plain bytes. */
const MEDIA_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'audio/webm': 'weba',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'application/octet-stream': 'bin',
}
const BY_EXT = Object.fromEntries(Object.entries(MEDIA_TYPES).map(([t, e]) => [e, t]))
const NAME_RE = /^[a-f0-9]{32}\.([a-z0-9]{2,4})$/

declare module 'fastify' {
  interface FastifyInstance {
    /** Ends the live IM connections of a user whose account was deleted. */
    closeImUser: (userId: number) => void
  }
}

export function register(app: FastifyInstance): void {
  const core = new RelayCore(sqliteRelayStore(app.db))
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
      const session = core.connect({
        send: (f) => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(f))
        },
        close: (code, reason) => ws.close(code, reason),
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
    scope.post(`${IM_PATH}/media`, async (req, reply) => {
      const auth = req.headers.authorization ?? ''
      const userId = userIdForImToken(app.db, auth.startsWith('Bearer ') ? auth.slice(7) : null)
      if (userId === null) return reply.code(401).send({ code: ImCode.TokenIncorrect, msg: 'IM token refused' })
      const body = req.body
      if (!Buffer.isBuffer(body) || body.length === 0) return reply.code(400).send({ code: ImCode.InvalidArgument, msg: 'empty file' })
      const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
      const name = `${randomBytes(16).toString('hex')}.${MEDIA_TYPES[type] ?? 'bin'}`
      await writeFile(join(mediaDir, name), body)
      return { code: ImCode.Success, url: `${IM_PATH}/media/${name}` }
    })
  })

  app.get<{ Params: { name: string } }>(`${IM_PATH}/media/:name`, async (req, reply) => {
    const m = NAME_RE.exec(req.params.name)
    const file = m && join(mediaDir, req.params.name)
    const info = file ? await stat(file).catch(() => null) : null
    if (!file || !info?.isFile()) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    reply.header('content-type', BY_EXT[m![1]] ?? 'application/octet-stream')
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
