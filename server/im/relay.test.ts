/*
 * Drives the relay end to end, over real WebSockets and HTTP, against one server that runs for the
 * whole suite on a temporary data directory. The users a, b and c are written straight into its
 * database, and their ids and relay tokens are shared by the tests. A test client authenticates as
 * soon as its socket opens and keeps incoming frames in a buffer, from which each wait removes the
 * frame it wanted. Database and delivery queues carry over from test to test, so a push left
 * unacknowledged can turn up in the same user's next session. Tests that count pushes therefore
 * depend on earlier ones having drained that user's queue.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { startServer, type RunningServer } from '../app.ts'
import { nowSec } from '../db.ts'
import { issueImToken } from '../im-tokens.ts'
import type { ServerFrame, WireMessage } from '../../contract/im/protocol.ts'
import { frameText } from './index.ts'

let tmp: string
let server: RunningServer
/**
 * Relay token and user id by the names a, b and c. Both are empty until beforeAll has run, so
 * tables built while the tests are being declared cannot use them.
 */
const tok: Record<string, string> = {}
const ids: Record<string, number> = {}

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'lumvia-im-'))
  server = await startServer({ dataDir: join(tmp, 'data'), distDir: join(tmp, 'dist'), testMode: true })
  const db = server.app.db
  for (const name of ['a', 'b', 'c']) {
    // The last digit of the number comes from the letter's character code, 97, 98 and 99 modulo
    // 10, so the three users get numbers ending in 7, 8 and 9. Number() is there because the row
    // id may be typed as a bigint.
    ids[name] = Number(db.prepare('INSERT INTO users (mobile, created_at) VALUES (?, ?)').run(`1380000000${name.charCodeAt(0) % 10}`, nowSec()).lastInsertRowid)
    tok[name] = issueImToken(db, ids[name])
  }
})

afterAll(async () => {
  // The server is undefined when startup failed, hence the optional call. It is closed before its
  // data directory is removed.
  await server?.close()
  rmSync(tmp, { recursive: true, force: true })
})

/** A relay client that collects every frame and can wait for one. */
async function client(token: string) {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/im`)
  const frames: ServerFrame[] = []
  // Checks of calls to next that found no matching frame yet; each new frame runs them again.
  const waiters: (() => void)[] = []
  let closeCode: number | null = null
  ws.on('message', (d) => {
    frames.push(JSON.parse(d.toString()))
    // splice(0) empties the list before the checks run, so one that still finds nothing can add
    // itself again without being run twice for the same frame.
    waiters.splice(0).forEach((w) => w())
  })
  // Set up before waiting for the socket to open, so that a close coming right after the token is
  // refused is not missed.
  const closed = new Promise<number>((resolve) =>
    ws.on('close', (code) => {
      closeCode = code
      resolve(code)
    }),
  )
  await new Promise((resolve, reject) => {
    ws.on('open', resolve)
    ws.on('error', reject)
  })
  // Sent without waiting for the answer: a test decides for itself whether to expect the authed
  // frame or a close.
  ws.send(JSON.stringify({ t: 'auth', token, appKey: 'lumvia-dev' }))
  let rid = 1
  // Looks through the frames already received before it waits, so a frame that came early is still
  // found. The match is taken out of the buffer, which means two calls with the same condition get
  // two different frames, in order of arrival. Rejects after ms milliseconds; some tests use that
  // to show that nothing more is coming.
  const next = (pred: (f: ServerFrame) => boolean, ms = 3000) =>
    new Promise<ServerFrame>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such frame')), ms)
      const check = () => {
        const i = frames.findIndex(pred)
        if (i >= 0) {
          clearTimeout(timer)
          resolve(frames.splice(i, 1)[0])
        } else waiters.push(check)
      }
      check()
    })
  // Numbers the request and waits for the answer with that number. Pushes arriving in between stay
  // in the buffer for a later call.
  const ask = async (frame: Record<string, unknown>) => {
    const r = rid++
    ws.send(JSON.stringify({ ...frame, rid: r }))
    return (await next((f) => f.t === 'res' && f.rid === r)) as Extract<ServerFrame, { t: 'res' }>
  }
  return {
    ws,
    frames,
    closed,
    // A getter, since the code is still null when this object is built and a plain property would
    // keep that value.
    get closeCode() {
      return closeCode
    },
    next,
    ask,
    authed: () => next((f) => f.t === 'authed'),
    // Sends a text message. The random default cid makes each call a new message; a test of
    // repeated sends passes its own.
    send: (to: number, text: string, cid = `c${Math.random()}`) => ask({ t: 'send', cid, to, type: 2, content: { text } }),
    /** the next n pushes, acknowledged unless told otherwise */
    pushes: async (n: number, ack = true, ms = 3000) => {
      const out: Extract<ServerFrame, { t: 'push' }>[] = []
      for (let i = 0; i < n; i++) out.push((await next((f) => f.t === 'push', ms)) as Extract<ServerFrame, { t: 'push' }>)
      // One acknowledgement with the last seq covers the whole batch, because the store drops
      // every queued item of that user up to and including it. No answer follows, so there is
      // nothing to wait for.
      if (ack && out.length) ws.send(JSON.stringify({ t: 'got', seq: out[out.length - 1].seq }))
      return out
    },
    close: async () => {
      // Waits until the socket has really closed, so the next step does not overlap with this
      // session.
      ws.close()
      await closed
    },
  }
}

describe('IM relay', () => {
  it.each([
    ['an unknown token', 'nope'],
    ['an empty token', ''],
  ])('closes the socket for %s, and takes no frame before the token', async (_n, token) => {
    const c = await client(token)
    expect(await c.closed).toBe(4001)
    // No frame at all came before the close, not even an error answer.
    expect(c.frames).toEqual([])
  })

  it('refuses a revoked IM token', async () => {
    const t = issueImToken(server.app.db, ids.c)
    server.app.db.prepare('UPDATE im_tokens SET revoked = 1 WHERE token = ?').run(t)
    const c = await client(t)
    expect(await c.closed).toBe(4001)
  })

  it('delivers at once to a connected receiver, and in order to one that connects later', async () => {
    const a = await client(tok.a)
    const b = await client(tok.b)
    expect((await a.authed()).t).toBe('authed')
    await b.authed()
    const live = await a.send(ids.b, 'live')
    expect(live.code).toBe(0)
    const [push] = await b.pushes(1)
    expect(push).toMatchObject({ kind: 'msg', msg: { uid: live.msg!.uid, from: ids.a, to: ids.b, content: { text: 'live' } } })
    await b.close()

    // The receiver is offline now, so these three only wait in its queue.
    const sent = []
    for (const t of ['one', 'two', 'three']) sent.push((await a.send(ids.b, t)).msg!)
    // Compares the times with a sorted copy: they may be equal but must not go backwards.
    expect(sent.map((m) => m.sentTime)).toEqual([...sent.map((m) => m.sentTime)].sort((x, y) => x - y))
    const b2 = await client(tok.b)
    await b2.authed()
    const got = await b2.pushes(3, false)
    expect(got.map((p) => p.msg.content.text)).toEqual(['one', 'two', 'three'])
    // acknowledged ones are not delivered again; the rest are
    b2.ws.send(JSON.stringify({ t: 'got', seq: got[1].seq }))
    // The answer is not looked at. Frames on one socket arrive in order, so once it is here the
    // server has also received the acknowledgement sent just before, and closing cannot cut that
    // off.
    await b2.ask({ t: 'history', peer: ids.a, before: Date.now() + 1000, count: 1 })
    await b2.close()
    const b3 = await client(tok.b)
    await b3.authed()
    // The acknowledgement named the seq of "two", so "one" and "two" left the queue and only
    // "three" is pushed again.
    expect((await b3.pushes(1))[0].msg.content.text).toBe('three')
    // History is read from the messages and not from the queue, so acknowledged ones are still
    // there, newest first. The huge "before" sets no practical upper limit on the time.
    expect((await b3.ask({ t: 'history', peer: ids.a, before: Number.MAX_SAFE_INTEGER, count: 10 })).messages!.map((m) => m.content.text)).toEqual([
      'three',
      'two',
      'one',
      'live',
    ])
    await Promise.all([a.close(), b3.close()])
  })

  it('keeps one message per client id, however often it is sent', async () => {
    const a = await client(tok.a)
    const c = await client(tok.c)
    await a.authed()
    await c.authed()
    const first = await a.send(ids.c, 'dup', 'same-cid')
    const again = await a.send(ids.c, 'dup', 'same-cid')
    // The repeat succeeds and returns the message stored the first time, so a client may retry
    // after losing an answer.
    expect(again).toMatchObject({ code: 0, msg: first.msg })
    await c.pushes(1)
    // Nothing else may arrive within 300 ms, which shows the repeat was not queued a second time.
    await expect(c.next((f) => f.t === 'push', 300)).rejects.toThrow()
    const n = server.app.db.prepare('SELECT count(*) AS n FROM im_messages WHERE client_id = ?').get('same-cid') as { n: number }
    expect(n.n).toBe(1)
    await Promise.all([a.close(), c.close()])
  })

  it('takes a recall only from the sender and tells the receiver', async () => {
    const a = await client(tok.a)
    const c = await client(tok.c)
    await a.authed()
    await c.authed()
    const { msg } = await a.send(ids.c, 'secret')
    await c.pushes(1)
    // The receiver knows the uid but did not send the message, so it gets code 5 and the message
    // stays as it was.
    expect((await c.ask({ t: 'recall', uid: msg!.uid })).code).toBe(5)
    const done = await a.ask({ t: 'recall', uid: msg!.uid })
    expect(done.code).toBe(0)
    expect(done.msg).toMatchObject({ uid: msg!.uid, type: 8 })
    // The text is gone from the recalled message itself, not just hidden by the changed type.
    expect(done.msg!.content.text).toBeUndefined()
    const [notice] = await c.pushes(1)
    expect(notice).toMatchObject({ kind: 'recall', msg: { uid: msg!.uid, type: 8 } })
    await Promise.all([a.close(), c.close()])
  })

  it('refuses messages to a user who blocked the sender, whichever way the block was made', async () => {
    const a = await client(tok.a)
    const c = await client(tok.c)
    await a.authed()
    await c.authed()
    expect((await c.ask({ t: 'block', user: ids.a, add: true })).code).toBe(0)
    expect((await a.send(ids.c, 'hey')).code).toBe(4)
    // the other way round still works
    expect((await c.send(ids.a, 'hey')).code).toBe(0)
    await c.ask({ t: 'block', user: ids.a, add: false })
    expect((await a.send(ids.c, 'hey')).code).toBe(0)
    // Writes the row straight into the blocks table, which the relay's own block frame also uses;
    // the relay must obey it with no frame sent.
    server.app.db.prepare('INSERT INTO blocks (user_id, target_id, created_at) VALUES (?, ?, ?)').run(ids.c, ids.a, nowSec())
    expect((await a.send(ids.c, 'hey')).code).toBe(4)
    // Later tests send between the same users, so no block may stay behind.
    server.app.db.prepare('DELETE FROM blocks').run()
    await Promise.all([a.close(), c.close()])
  })

  it.each([
    ['to oneself', { t: 'send', cid: 'x1', to: 0, type: 2, content: { text: 'x' } }, 'self'],
    ['to nobody', { t: 'send', cid: 'x2', to: 999999, type: 2, content: { text: 'x' } }, 7],
    ['of a kind the relay does not carry', { t: 'send', cid: 'x3', to: 0, type: 11, content: {} }, 'other'],
  ])('answers a message %s with a failure code', async (_n, frame, kind) => {
    const a = await client(tok.a)
    await a.authed()
    // The table is built before the users exist, so its third column says whom to put in: "self"
    // becomes a, "other" becomes b, and anything else keeps the number in the frame. For the
    // unsupported type the receiver is real, so only the type can cause the refusal.
    const to = kind === 'self' ? ids.a : kind === 'other' ? ids.b : frame.to
    expect((await a.ask({ ...frame, to })).code).toBe(7)
    await a.close()
  })

  it('survives a block of a user who does not exist, and goes on serving', async () => {
    const a = await client(tok.a)
    await a.authed()
    // Answered as a success although the store writes no row for an unknown target.
    expect((await a.ask({ t: 'block', user: 999999, add: true })).code).toBe(0)
    const b = await client(tok.b)
    await b.authed()
    expect((await a.send(ids.b, 'still here')).code).toBe(0)
    expect((await b.pushes(1))[0].msg.content.text).toBe('still here')
    await Promise.all([a.close(), b.close()])
  })

  it('writes the sender card from the sender\'s own record', async () => {
    server.app.db.prepare("UPDATE users SET nickname = '小A', avatar = '/uploads/a.png' WHERE id = ?").run(ids.a)
    const a = await client(tok.a)
    await a.authed()
    // Claims another user's id, with a name and picture of its own; none of the three may survive
    // in the stored content.
    const forged = { text: 'hi', userInfo: { userId: String(ids.c), name: 'admin', portrait: 'http://evil/p.png' } }
    const r = await a.ask({ t: 'send', cid: 'card1', to: ids.b, type: 2, content: forged })
    expect(r.msg!.content.userInfo).toMatchObject({ userId: String(ids.a), name: '小A', portrait: '/uploads/a.png' })
    expect(r.msg!.content.expansion).toMatchObject({ userId: String(ids.b) })
    await a.close()
    const b = await client(tok.b)
    await b.authed()
    // Takes and acknowledges the message so that b's queue is empty for the next test, which
    // compares the exact list of pushes.
    await b.pushes(1)
    await b.close()
  })

  it('closes a receiver that stops reading; everything waits for it and arrives once when it comes back', async () => {
    const limits = (l: Record<string, number>) =>
      fetch(`${server.url}/test/im/limits`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(l) })
    await limits({ stallMs: 300 })
    try {
      const b = await client(tok.b)
      await b.authed()
      // the receiver's process stops taking bytes off its socket
      const sock = (b.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket
      // The ws library keeps the network socket in _socket. Pausing it leaves the connection open
      // while the buffers fill up, so the server's writes stop making progress.
      sock.pause()
      const a = await client(tok.a)
      await a.authed()
      const big = 'x'.repeat(200 * 1024)
      const uids: string[] = []
      const sendOne = async (i: number) => {
        const r = await a.ask({ t: 'send', cid: `slow${i}`, to: ids.b, type: 2, content: { text: `${i}:${big}` } })
        expect(r.code).toBe(0)
        uids.push(r.msg!.uid)
      }
      // 40 messages of 200 KiB come to about 8 MB, meant to be more than the socket buffers take
      // in.
      for (let i = 0; i < 40; i++) await sendOne(i)
      // Waits longer than the 300 ms stall limit, then sends a 41st message while the receiver is
      // still stuck. The sender must get code 0 for it all the same.
      await new Promise((r) => setTimeout(r, 400))
      await sendOne(40)
      // A paused socket does not report its end, so it must read again before the close can be
      // seen. 1006 is what ws reports when the connection ended without a close frame.
      sock.resume()
      expect(await b.closed).toBe(1006)
      expect(b.frames.filter((f) => f.t === 'push').length).toBeLessThan(41)
      const back = await client(tok.b)
      await back.authed()
      // The 41 messages are fetched as four batches of ten and one of one, each acknowledged.
      // Comparing the uids afterwards proves order as well as completeness.
      const got: string[] = []
      // 8 MB through a loaded machine: each batch may take a while
      while (got.length < uids.length) got.push(...(await back.pushes(Math.min(10, uids.length - got.length), true, 15000)).map((p) => p.msg.uid))
      expect(got).toEqual(uids)
      await expect(back.next((f) => f.t === 'push', 300)).rejects.toThrow()
      await Promise.all([a.close(), back.close()])
    } finally {
      // Runs even when an assertion failed: the server is shared, so the short limit and b's
      // leftover messages would otherwise upset the tests that follow.
      await limits({ stallMs: 20000 })
      server.app.db.prepare('DELETE FROM im_outbox WHERE user_id = ?').run(ids.b)
    }
  }, 60000)

  it('closes the socket on a malformed frame', async () => {
    const a = await client(tok.a)
    await a.authed()
    a.ws.send('{not json')
    expect(await a.closed).toBe(4002)
  })
})

describe('IM media', () => {
  // Each sample opens with the bytes sniffMedia looks for: eight for PNG, three for JPEG, four for
  // WebM. Nothing after them has to be a valid file.
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
  const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex')
  const WEBM = Buffer.from('1a45dfa39f4286810142f7810142f2', 'hex')
  const upload = (body: Buffer, type: string, token = tok.a) =>
    fetch(`${server.url}/im/media`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': type }, body: new Uint8Array(body) })

  it('stores an upload under a name of its own and serves it back', async () => {
    const body = Buffer.concat([PNG, Buffer.from('picture bytes')])
    const reply = (await (await upload(body, 'image/png')).json()) as { code: number; url: string }
    expect(reply.code).toBe(0)
    expect(reply.url).toMatch(/^\/im\/media\/[a-f0-9]{32}\.png$/)
    const down = await fetch(`${server.url}${reply.url}`)
    expect(down.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await down.arrayBuffer())).toEqual(body)
  })

  // The claimed type matters only for the WebM rows, where it chooses between sound and video. The
  // last body is 4 + 5242880 bytes, just four over the audio limit. A null extension marks an
  // upload that is refused.
  it.each([
    ['a PNG that claims to be a sound', PNG, 'audio/webm', 200, '.png'],
    ['a JPEG sent as plain bytes', JPEG, 'application/octet-stream', 200, '.jpg'],
    ['a recorded voice (WebM, claimed audio)', WEBM, 'audio/webm;codecs=opus', 200, '.weba'],
    ['a WebM claimed as video', WEBM, 'video/webm', 200, '.webm'],
    ['text that claims to be a picture', Buffer.from('<svg onload=alert(1)>'), 'image/png', 415, null],
    ['an empty body', Buffer.alloc(0), 'image/png', 400, null],
    ['a sound over the 5 MB limit', Buffer.concat([Buffer.from('OggS'), Buffer.alloc(5 * 1024 * 1024)]), 'audio/ogg', 413, null],
  ])('takes %s by its first bytes', async (_n, body, type, status, ext) => {
    const res = await upload(body, type)
    expect(res.status).toBe(status)
    if (ext) expect(((await res.json()) as { url: string }).url.endsWith(ext)).toBe(true)
  })

  it('refuses a large unauthenticated upload before reading its body', async () => {
    const t0 = Date.now()
    // 40 MiB is below the 50 MiB video limit, so the missing token is the only ground for refusal,
    // and 401 must come rather than 413.
    const res = await fetch(`${server.url}/im/media`, { method: 'POST', headers: { 'content-type': 'video/mp4' }, body: Buffer.alloc(40 * 1024 * 1024) })
    expect(res.status).toBe(401)
    expect(server.app.db.prepare('SELECT count(*) AS n FROM im_media WHERE size > 1000000').get()).toEqual({ n: 0 })
    expect(Date.now() - t0).toBeLessThan(5000)
  })

  it('carries a media message only for the sender\'s own upload of its kind', async () => {
    const pic = `${server.url}${((await (await upload(JPEG, 'image/jpeg')).json()) as { url: string }).url}`
    const a = await client(tok.a)
    const b = await client(tok.b)
    await Promise.all([a.authed(), b.authed()])
    // Three sends of one picture, uploaded by a. Type 3 is for sound, so the kind is wrong; b uses
    // the right type but does not own the file; only a sending it as type 4 passes.
    expect((await a.ask({ t: 'send', cid: 'pic1', to: ids.b, type: 3, content: { remote: pic } })).code).toBe(7)
    expect((await b.ask({ t: 'send', cid: 'pic2', to: ids.a, type: 4, content: { remote: pic } })).code).toBe(7)
    expect((await a.ask({ t: 'send', cid: 'pic3', to: ids.b, type: 4, content: { remote: pic } })).code).toBe(0)
    await b.pushes(1)
    await Promise.all([a.close(), b.close()])
  })

  // The last row sends a valid relay token without the "Bearer " prefix, so it is the form of the
  // header that is refused.
  it.each([
    ['no token', {}],
    ['a forged token', { authorization: 'Bearer forged' }],
    ['the account token scheme', { authorization: tok.a }],
  ])('refuses an upload with %s', async (_n, headers) => {
    const up = await fetch(`${server.url}/im/media`, { method: 'POST', headers: { ...headers, 'content-type': 'image/png' }, body: 'x' })
    expect(up.status).toBe(401)
  })

  // fetch resolves the plain "../" before sending, while the encoded slash reaches the server as
  // part of the name. "abc.png" does not have the 32 hex digits, and the last name is well formed
  // but belongs to no file.
  it.each(['../lumvia.db', '..%2Flumvia.db', 'abc.png', `${'a'.repeat(32)}.png`])('serves nothing for %s', async (name) => {
    expect((await fetch(`${server.url}/im/media/${name}`)).status).toBe(404)
  })
})

describe('frames', () => {
  it('are written exactly as JSON, a message shared by an answer and a push alike in both', () => {
    const msg: WireMessage = { uid: 'u1', from: 1, to: 2, type: 2, content: { text: 'a "quoted" 字', extra: '{"userId":"2"}', expansion: { userId: '2' } }, sentTime: 5, cid: 'c1' }
    const frames: ServerFrame[] = [
      { t: 'authed', userId: 1 },
      { t: 'res', rid: 3, code: 0, msg },
      { t: 'push', seq: 9, kind: 'msg', msg },
      { t: 'push', seq: 10, kind: 'recall', msg: { ...msg, type: 8, content: {} } },
      { t: 'res', rid: 4, code: 0, messages: [msg] },
      { t: 'res', rid: 5, code: 7 },
    ]
    // Compares whole strings, so key order, escaping and left-out fields must match too. The
    // recall frame has the uid of the earlier message but other content, so text remembered by uid
    // alone would fail here.
    for (const f of frames) expect(frameText(f)).toBe(JSON.stringify(f))
  })
})

describe('test hook', () => {
  it('injects a message from any user in test mode only', async () => {
    const b = await client(tok.b)
    await b.authed()
    const res = await fetch(`${server.url}/test/im/inject`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ from: ids.c, to: ids.b, text: 'injected' }),
    })
    expect(await res.json()).toMatchObject({ code: 0, msg: { from: ids.c, to: ids.b } })
    expect((await b.pushes(1))[0].msg.content.text).toBe('injected')
    await b.close()

    // A second server without testMode, on a data directory of its own. It is closed here because
    // afterAll only knows the shared one.
    const plain = await startServer({ dataDir: join(tmp, 'plain'), distDir: join(tmp, 'dist') })
    try {
      const r = await fetch(`${plain.url}/test/im/inject`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      expect(r.status).toBe(404)
    } finally {
      await plain.close()
    }
  })
})
