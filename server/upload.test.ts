/*
 * Tests the upload endpoint and the byte sniffing behind it, using hand-built multipart bodies.
 * The body order is under the tests' control because the endpoint wants a valid token before it
 * meets the file. The server starts with limits of a few kilobytes, so small buffers can exceed
 * them. Refusals are checked twice, by the answer and by comparing the uploads folder before and
 * after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import { sniffFile } from './routes/upload.ts'
import { startTestServer, type TestServer } from './test-server.ts'

let s: TestServer
let token: string

/** A real 1x1 PNG. */
function tinyPng(): Buffer {
  // Bitwise CRC-32 as PNG uses it: start with all ones, fold in each byte over eight shifts,
  // invert at the end. The final unsigned shift is needed because writeUInt32BE throws on a
  // negative number.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) {
      c ^= b
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    }
    return (c ^ 0xffffffff) >>> 0
  }
  // A chunk is length, type, data and checksum, so 12 bytes more than its data. The length counts
  // the data alone, while the checksum covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data])
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from([0, 255, 0, 0]))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * These heads are enough to be recognised by their first bytes; they are not playable or viewable
 * files.
 */
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0])
const MP4_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\x02\0isomiso2', 'latin1')])

/**
 * A part with a filename is sent as a file; type has an effect only together with it.
 */
interface Part {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

/**
 * Writes the parts in the order given, which the token tests depend on.
 */
function multipart(parts: Part[]) {
  const boundary = '----lumviatest' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    if (p.filename !== undefined) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`
    // The first line break ends the last header and the second makes the blank line before the
    // content. Buffers are joined as they are, since a detour through text would damage binary
    // data.
    chunks.push(Buffer.from(head + '\r\n\r\n'), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'accept-language': 'zh-cn' } }
}

/**
 * Adds no token by itself, so a test decides whether, where and with what value one is sent.
 */
async function upload(parts: Part[]) {
  const res = await s.app.inject({ method: 'POST', url: '/api/common/upload', ...multipart(parts) })
  return res.json() as { code: number; msg: string; data: { url: string } | null }
}

const file = (value: Buffer | string, filename = 'a.png', type = 'image/png'): Part => ({ name: 'file', value, filename, type })
/**
 * A function, because s has no value until beforeAll has run.
 */
const uploadsDir = () => join(s.dataDir, 'uploads')
const stored = () => readdirSync(uploadsDir())

beforeAll(async () => {
  // The limits must be set before the server starts and are removed right after, so they do not
  // reach anything started later in this process. 4 / 1024 MB is 4096 bytes, and the video limit
  // is 8192.
  process.env.UPLOAD_MAX_IMAGE_MB = String(4 / 1024) // 4 KB
  process.env.UPLOAD_MAX_VIDEO_MB = String(8 / 1024)
  s = await startTestServer()
  delete process.env.UPLOAD_MAX_IMAGE_MB
  delete process.env.UPLOAD_MAX_VIDEO_MB
  token = (await s.signIn('13600000001')).token
})
afterAll(async () => {
  await s.close()
})

describe('upload', () => {
  it('stores a PNG under a name of its own and serves it back as a picture', async () => {
    const png = tinyPng()
    const r = await upload([{ name: 'token', value: token }, file(png, '../../etc/passwd.png')])
    // The client's name, path included, leaves no trace: the stored name is 32 hex digits, and the
    // extension comes from the content.
    expect(r).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) } })
    const res = await s.app.inject({ method: 'GET', url: r.data!.url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // Compares raw bytes, as decoding the picture to a string would lose data.
    expect(res.rawPayload.equals(png)).toBe(true)
  })

  it('goes by the bytes, not by the declared type or name', async () => {
    const r = await upload([{ name: 'token', value: token }, file(JPEG_HEAD, 'note.txt', 'text/plain')])
    expect(r.data?.url).toMatch(/\.jpg$/)
    const video = await upload([{ name: 'token', value: token }, file(MP4_HEAD, 'clip', 'application/octet-stream')])
    expect(video.data?.url).toMatch(/\.mp4$/)
    expect((await s.app.inject({ method: 'GET', url: video.data!.url })).headers['content-type']).toBe('video/mp4')
  })

  // Zero padding keeps the recognised type and only adds size: over 5120 bytes against the picture
  // limit of 4096, and over 9216 against the video limit of 8192.
  it.each([
    ['a text file', file('hello world', 'a.txt', 'text/plain'), '只能上传图片或视频'],
    ['text declared as a PNG', file('hello world', 'a.png', 'image/png'), '只能上传图片或视频'],
    ['an SVG picture', file('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'a.svg', 'image/svg+xml'), '只能上传图片或视频'],
    ['an HTML page', file('<!doctype html><script>alert(1)</script>', 'a.html', 'text/html'), '只能上传图片或视频'],
    ['an empty file', file(Buffer.alloc(0)), '只能上传图片或视频'],
    ['a picture above the picture limit', file(Buffer.concat([tinyPng(), Buffer.alloc(5 * 1024)])), '文件过大'],
    ['a video above the video limit', file(Buffer.concat([MP4_HEAD, Buffer.alloc(9 * 1024)]), 'a.mp4', 'video/mp4'), '文件过大'],
  ])('refuses %s and keeps nothing', async (_n, part, msg) => {
    const before = stored()
    expect(await upload([{ name: 'token', value: token }, part])).toEqual({ code: 0, msg, data: null })
    // The listing includes hidden names, so a leftover temporary file would fail this too.
    expect(stored()).toEqual(before)
  })

  it('takes a video larger than the picture limit', async () => {
    // A little over 6144 bytes lies between the two limits, so it passes only if the limit is
    // chosen by the recognised type.
    const r = await upload([{ name: 'token', value: token }, file(Buffer.concat([MP4_HEAD, Buffer.alloc(6 * 1024)]), 'a.mp4', 'video/mp4')])
    expect(r.code).toBe(1)
  })

  it('needs a valid token before the file: in the query or in a field ahead of it', async () => {
    const before = stored()
    expect((await upload([file(tinyPng())])).code).toBe(401)
    expect((await upload([{ name: 'token', value: 'nope' }, file(tinyPng())])).code).toBe(401)
    // The token is valid here but follows the file, which is too late.
    expect((await upload([file(tinyPng()), { name: 'token', value: token }])).code).toBe(401)
    const queried = async (t: string) =>
      (await s.app.inject({ method: 'POST', url: `/api/common/upload?token=${t}`, ...multipart([file(tinyPng())]) })).json() as { code: number }
    expect((await queried('nope')).code).toBe(401)
    // The folder is compared before the last request, because that one succeeds and adds a file.
    expect(stored()).toEqual(before)
    expect((await queried(token)).code).toBe(1)
  })

  it('answers a form without a file with a message', async () => {
    expect(await upload([{ name: 'token', value: token }])).toEqual({ code: 0, msg: '请选择文件', data: null })
    const form = await s.post('common/upload', { token })
    expect(form).toEqual({ code: 0, msg: '请选择文件', data: null })
  })

  it.each(['/uploads/../lumvia.db', '/uploads/%2e%2e/lumvia.db', '/uploads/', '/uploads/.tmp-x', '/uploads/missing.png'])('serves nothing at %s', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    // An SQLite database file begins with this word, so its absence shows that the database was
    // not served.
    expect(res.body).not.toContain('SQLite')
  })
})

describe('sniffFile', () => {
  it.each([
    ['PNG', tinyPng(), 'png'],
    ['JPEG', JPEG_HEAD, 'jpg'],
    ['GIF', Buffer.from('GIF89a\x01\0\x01\0', 'latin1'), 'gif'],
    ['WebP', Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'), 'webp'],
    ['HEIC', Buffer.from('\0\0\0\x18ftypheic\0\0\0\0', 'latin1'), 'heic'],
    ['MP4', MP4_HEAD, 'mp4'],
    ['QuickTime', Buffer.from('\0\0\0\x14ftypqt  \0\0\0\0', 'latin1'), 'mov'],
    ['WebM', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]), 'webm'],
    ['M4A audio', Buffer.from('\0\0\0\x18ftypM4A \0\0\0\0', 'latin1'), null],
    ['PDF', Buffer.from('%PDF-1.7\n', 'latin1'), null],
    ['a PNG cut short', tinyPng().subarray(0, 5), null],
  ])('%s', (_n, head, ext) => {
    // Each type must be recognisable from 16 bytes. M4A has the same ftyp marker as MP4 and is
    // told apart by the brand after it; a missing result becomes null to match the table.
    expect(sniffFile(head.subarray(0, 16))?.ext ?? null).toBe(ext)
  })
})
