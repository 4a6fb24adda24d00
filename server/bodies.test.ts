// Request bodies over a real socket: refused callers get their answer before sending the body,
// and a body that stalls is dropped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, type RunningServer } from './app.ts'
import { issueToken } from './tokens.ts'
import { createUser } from './users.ts'

let server: RunningServer
let tmp: string
let token: string

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'lumvia-bodies-'))
  // buildServer reads this once, when it creates Fastify, so it must be set before the start and
  // can be deleted right after. At 400 ms instead of the default 30,000 a stalled body is dropped
  // within a test's time.
  process.env.BODY_IDLE_TIMEOUT_MS = '400'
  server = await startServer({ dataDir: join(tmp, 'data'), distDir: join(tmp, 'dist'), seed: false })
  delete process.env.BODY_IDLE_TIMEOUT_MS
  token = issueToken(server.app.db, createUser(server.app.db, { mobile: '13900000077' }))
})
afterAll(async () => {
  await server?.close()
  rmSync(tmp, { recursive: true, force: true })
})

/** Sends the head of a request announcing `length` body bytes and the first `sent` of them; resolves with what came back and when. */
function partial(head: string, length: number, sent: number): Promise<{ reply: string; ms: number; closed: boolean }> {
  const { port } = new URL(server.url)
  return new Promise((resolve) => {
    const t0 = Date.now()
    let reply = ''
    const sock = connect(Number(port), '127.0.0.1', () => {
      // `head` comes without its last line break; this adds it, the remaining headers and the
      // blank line. The announced length is never fulfilled, so the server keeps waiting if it
      // wants the body.
      sock.write(`${head}\r\nhost: x\r\ncontent-length: ${length}\r\n\r\n`)
      sock.write(Buffer.alloc(sent, 0x61))
    })
    // May run more than once: `destroy` leads to a later 'close' event, and the timer still fires.
    // The first `resolve` wins, so `closed` is true when the connection ended before a complete
    // answer was seen.
    const done = (closed: boolean) => {
      sock.destroy()
      resolve({ reply, ms: Date.now() - t0, closed })
    }
    sock.on('data', (d) => {
      reply += d.toString()
      if (reply.includes('\r\n\r\n') && /"code"/.test(reply)) done(false)
    })
    sock.on('close', () => done(true))
    setTimeout(() => done(false), 3000)
  })
}

describe('request bodies', () => {
  const MB = 1024 * 1024
  it.each([
    ['an upload with a bad token in its query', 'POST /api/common/upload?token=nope HTTP/1.1\r\ncontent-type: multipart/form-data; boundary=x', '"code":401'],
    ['IM media without a token', 'POST /im/media HTTP/1.1\r\ncontent-type: image/png', '"msg":"IM token refused"'],
    ['IM media with a bad token', 'POST /im/media HTTP/1.1\r\ncontent-type: image/png\r\nauthorization: Bearer nope', '"msg":"IM token refused"'],
  ])('answers %s before the body comes', async (_what, head, answer) => {
    // 1024 bytes of 49 MB arrive, so an answer that needed the whole body could not come.
    const r = await partial(head, 49 * MB, 1024)
    expect(r.reply).toContain(answer)
    expect(r.ms).toBeLessThan(1000)
  })

  it('refuses an upload whose file comes before any token, without storing it', async () => {
    // The file part opens with no token field ahead of it, and no closing boundary follows, so the
    // refusal has to come while the file is still streaming.
    const body = '--x\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n'
    const reply = await new Promise<string>((resolve) => {
      const { port } = new URL(server.url)
      let reply = ''
      const sock = connect(Number(port), '127.0.0.1', () => {
        sock.write(`POST /api/common/upload HTTP/1.1\r\nhost: x\r\ncontent-type: multipart/form-data; boundary=x\r\ncontent-length: ${10 * MB}\r\n\r\n${body}`)
        sock.write(Buffer.alloc(64 * 1024))
      })
      sock.on('data', (d) => {
        reply += d.toString()
        if (/"code"/.test(reply)) {
          sock.destroy()
          resolve(reply)
        }
      })
      // Resolves with whatever arrived, so a missing answer fails the assertion below instead of
      // hanging the test.
      setTimeout(() => {
        sock.destroy()
        resolve(reply)
      }, 3000)
    })
    expect(reply).toContain('"code":401')
    // `readdirSync` throws on a missing directory, so this also needs `uploads` to exist.
    expect(readdirSync(join(tmp, 'data', 'uploads'))).toEqual([])
  })

  it('drops a signed-in request whose body stalls', async () => {
    // The token is good, so the request gets past the caller check and waits for the other 990
    // bytes.
    const r = await partial(`POST /api/user/updateinfo?token=${token} HTTP/1.1\r\ncontent-type: application/x-www-form-urlencoded`, 1000, 10)
    expect(r.closed).toBe(true)
    // 300 leaves some slack under the 400 ms idle limit; 2500 stays under the 3000 ms at which
    // `partial` gives up by itself.
    expect(r.ms).toBeGreaterThanOrEqual(300)
    expect(r.ms).toBeLessThan(2500)
  })
})
