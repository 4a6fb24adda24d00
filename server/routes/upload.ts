// File uploads (common.upload): size limits, the file kind read from its first bytes, server-chosen names.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync } from 'node:fs'
import { open, rename, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { SIGNED_OUT } from '../api.ts'
import { callerBeforeBody } from '../body-guard.ts'
import { fail, ok } from '../reply.ts'
import { userIdForToken } from '../tokens.ts'

/**
 * `kind` picks the size limit and `ext` ends the stored name, from which the static handler
 * derives the content type.
 */
export interface FileKind {
  kind: 'image' | 'video'
  ext: string
}

const MB = 1024 * 1024

/**
 * An unset, non-numeric, zero or negative variable falls back to `def`. Fractions count: 0.5
 * becomes 524,288 bytes once multiplied by `MB`.
 */
function limitMb(name: string, def: number): number {
  const n = Number(process.env[name])
  return Number.isFinite(n) && n > 0 ? n : def
}

/**
 * Limits in bytes. `register` calls this once, so a changed variable takes effect after a restart.
 */
export function uploadLimits(): { image: number; video: number } {
  return { image: limitMb('UPLOAD_MAX_IMAGE_MB', 10) * MB, video: limitMb('UPLOAD_MAX_VIDEO_MB', 50) * MB }
}

const IMAGE_BRANDS: Record<string, string> = { heic: 'heic', heix: 'heic', heim: 'heic', heis: 'heic', hevc: 'heic', mif1: 'heic', msf1: 'heic', avif: 'avif' }
/**
 * Brands are compared as four raw characters, so the trailing spaces in `M4V ` and `qt  ` belong
 * to the keys.
 */
const VIDEO_BRANDS: Record<string, string> = {
  isom: 'mp4', iso2: 'mp4', iso3: 'mp4', iso4: 'mp4', iso5: 'mp4', iso6: 'mp4', mp41: 'mp4', mp42: 'mp4', avc1: 'mp4', dash: 'mp4',
  'M4V ': 'mp4', '3gp4': 'mp4', '3gp5': 'mp4', '3gp6': 'mp4', '3g2a': 'mp4', 'qt  ': 'mov',
}

/** What a file is, by its first bytes; null for anything but a picture or a video. */
export function sniffFile(head: Buffer): FileKind | null {
  // latin1 maps one byte to one character, so offsets stay exact. Past the end `subarray` returns
  // fewer bytes, so a short file simply matches nothing.
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1')
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { kind: 'image', ext: 'png' }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { kind: 'image', ext: 'jpg' }
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return { kind: 'image', ext: 'gif' }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { kind: 'image', ext: 'webp' }
  // The length check comes first because `readUInt32BE` throws on fewer than four bytes.
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return { kind: 'video', ext: 'webm' }
  // The first four bytes hold the box size, so the type sits at 4 and the major brand at 8. An
  // unlisted brand falls through to null.
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12)
    if (IMAGE_BRANDS[brand]) return { kind: 'image', ext: IMAGE_BRANDS[brand] }
    if (VIDEO_BRANDS[brand]) return { kind: 'video', ext: VIDEO_BRANDS[brand] }
  }
  return null
}

/**
 * Enough for the furthest check in `sniffFile`, which ends at byte 12.
 */
const HEAD_BYTES = 16

async function readHead(path: string): Promise<Buffer> {
  const fh = await open(path, 'r')
  try {
    const buf = Buffer.alloc(HEAD_BYTES)
    const { bytesRead } = await fh.read(buf, 0, HEAD_BYTES, 0)
    // Cut to what was really read, so a short file is not judged by the buffer's zero padding; an
    // empty file gives an empty buffer and then a null kind.
    return buf.subarray(0, bytesRead)
  } finally {
    await fh.close()
  }
}

/**
 * A failed delete is swallowed so that it cannot replace the reply or error the caller is about to
 * give.
 */
async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => {})
}

function isTooLarge(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE'
}

export function register(app: FastifyInstance): void {
  const dir = join(app.settings.dataDir, 'uploads')
  mkdirSync(dir, { recursive: true })
  const limits = uploadLimits()

  // other calls take a multipart body as before (read as no fields), without the upload plugin's
  // hook on every response
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null))
  // Stored names are ours ([0-9a-f]{32}.ext), so the extension gives the content type; half-written files start with a dot and are not served.
  void app.register(fastifyStatic, { root: dir, prefix: '/uploads/', decorateReply: false, index: false, list: false })

  // a token in the query is checked before the body; else the form's token field, which the app sends before the file
  const tokenFirst = callerBeforeBody(
    (req) => {
      // A missing token, or a repeated one that arrives as an array, gives undefined and leaves
      // the decision to the form's token field.
      const token = (req.query as Record<string, unknown>).token
      return typeof token === 'string' && token ? userIdForToken(app.db, token) : undefined
    },
    (reply) => reply.send(SIGNED_OUT),
  )

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.isMultipart()) return reply.send(fail('请选择文件'))
    const fields: Record<string, string> = {}
    // Also marks that the file part has been taken.
    let temp: string | null = null
    let size = 0
    let userId = req.earlyUserId ?? null
    try {
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value
          // Looked up only while the caller is unknown, so a user known from the query is not
          // replaced by a form token.
          if (part.fieldname === 'token' && userId === null && typeof part.value === 'string') userId = userIdForToken(app.db, part.value)
          continue
        }
        // no file is read, let alone written, for a caller not known by now
        if (userId === null) {
          // The rest of the body stays unread, so the connection cannot carry another request.
          reply.header('connection', 'close')
          return reply.send(SIGNED_OUT)
        }
        if (part.fieldname !== 'file' || temp) {
          // The parser waits until a part's stream is consumed, so an unwanted file must be
          // drained for the loop to go on.
          part.file.resume()
          continue
        }
        // Kept in the uploads directory so that the later rename stays on one file system and the
        // finished file appears whole.
        temp = join(dir, `.tmp-${randomBytes(12).toString('hex')}`)
        const counter = new Transform({
          transform(chunk: Buffer, _enc, cb) {
            size += chunk.length
            cb(null, chunk)
          },
        })
        // Resolves after the temp file is fully written and rejects if reading or writing fails,
        // which leads to the cleanup below.
        await pipeline(part.file, counter, createWriteStream(temp))
      }
    } catch (err) {
      if (temp) await removeQuietly(temp)
      // The plugin stops a stream at the larger of the two limits, since the kind is not known
      // until the bytes are on disk.
      if (isTooLarge(err)) return reply.send(fail('文件过大'))
      throw err
    }

    if (userId === null) return reply.send(SIGNED_OUT)
    if (!temp) return reply.send(fail('请选择文件'))

    const kind = sniffFile(await readHead(temp))
    if (!kind) {
      await removeQuietly(temp)
      return reply.send(fail('只能上传图片或视频'))
    }
    // With the defaults a 12 MB picture passes the 50 MB stream limit and is refused here; a file
    // of exactly the limit is accepted.
    if (size > (kind.kind === 'image' ? limits.image : limits.video)) {
      await removeQuietly(temp)
      return reply.send(fail('文件过大'))
    }
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    await rename(temp, join(dir, name))
    return reply.send(ok({ url: `/uploads/${name}` }, '上传成功'))
  }

  // A scope of its own keeps the upload plugin away from the other routes. The inherited parser
  // must go first, because Fastify refuses a second parser for the same content type.
  void app.register(async (scope) => {
    scope.removeContentTypeParser('multipart/form-data')
    await scope.register(multipart, { limits: { fileSize: Math.max(limits.image, limits.video), files: 1, fields: 20, fieldSize: 64 * 1024 } })
    scope.post('/api/common/upload', { onRequest: tokenFirst }, handler)
  })
}
