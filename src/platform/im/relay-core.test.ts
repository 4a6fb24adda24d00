/*
 * Runs the relay core over the memory store and checks its rules for sending, recall, media and
 * quotas, then the delivery queue, then the group commit. Messages get in by two ways: `core.send`
 * stores at once and returns the result, while a `send` frame on a session waits for a shared
 * commit, so tests using frames let a turn pass or send another frame before looking. Connections
 * record the frames and the close code they are given. Time for the relay's limits moves only when
 * a test moves it, so sends without a tick between them happen at the same instant.
 */
import { describe, expect, it, vi } from 'vitest'
import { ImCode, RECALL_LIMIT_MS, type ServerFrame } from '../../../contract/im/protocol'
import { RelayCore, type RelayConnection, type RelayLimits } from '../../../contract/im/relay-core'
import { createMemoryRelay } from './memory-relay'

/** A relay over memory with a clock of our own and connections that record what they get. */
function relayWith(limits: Partial<RelayLimits> = {}) {
  let now = 1_000_000
  const relay = createMemoryRelay({ now: () => now, limits })
  const core: RelayCore = relay.core
  // User 3 exists but has no card of its own.
  for (const id of [1, 2, 3]) relay.addUser(id)
  relay.store.cards.set(1, { nickname: '小鹿', avatar: '/uploads/a1.png' })
  relay.store.cards.set(2, { nickname: '阿泽', avatar: '/uploads/a2.png' })
  // Signs in within the call, so waiting messages are already in `frames` when it returns.
  // `buffered` tells the relay how much the socket still holds; the default 0 is a socket that is
  // never full.
  function connect(userId: number, buffered = () => 0) {
    const frames: ServerFrame[] = []
    let closedWith: number | null = null
    // `close` just records the code and does not end the session; a test that needs that calls
    // `session.closed()` itself.
    const conn: RelayConnection = { send: (f) => frames.push(f), close: (code) => (closedWith = code), buffered }
    const session = core.connect(conn)
    const token = [...relay.store.tokens].find(([, u]) => u === userId)![0]
    session.receive({ t: 'auth', token, appKey: 'k' })
    return {
      frames,
      session,
      pushes: () => frames.filter((f): f is Extract<ServerFrame, { t: 'push' }> => f.t === 'push'),
      closed: () => closedWith,
      ack: (seq: number) => session.receive({ t: 'got', seq }),
    }
  }
  let n = 0
  // Each call gets a new client id (c1, c2, ...), so equal texts count as separate messages.
  const send = (from: number, to: number, content: Record<string, unknown> = { text: 'hi' }, type = 2) => core.send(from, `c${++n}`, to, type, content)
  return { relay, core, connect, send, tick: (ms: number) => (now += ms) }
}

/**
 * A client's frame to user 2. `rid` pairs the answer with the request, while `cid` names the
 * message: two frames with the same `cid` are one message sent twice.
 */
const sendFrame = (rid: number, cid: string, text: string) => ({ t: 'send', rid, cid, to: 2, type: 2, content: { text } })
/**
 * A zero timer fires after the pending microtasks, by which time the sends held back in this turn
 * have been committed.
 */
const settled = () => new Promise((r) => setTimeout(r, 0))

describe('relay rules', () => {
  it('sets the sender card and the peer card from its own records, whatever the sender wrote', () => {
    const { send } = relayWith()
    // Each field here names someone other than the real sender or receiver, and none may survive.
    const forged = { text: 'hi', userInfo: { userId: '2', name: '阿泽', portrait: 'http://evil/x.png' }, extra: '{"userId":"9"}', expansion: { userId: '9' } }
    const { code, msg } = send(1, 2, forged)
    expect(code).toBe(0)
    // The key order matters: `extra` is compared as a JSON string, so `userId`, `portrait` and
    // `name` must come in this order.
    const peer = { userId: '2', portrait: '/uploads/a2.png', name: '阿泽' }
    expect(msg!.content).toEqual({
      text: 'hi',
      userInfo: { userId: '1', name: '小鹿', portrait: '/uploads/a1.png', alias: '', extra: JSON.stringify(peer) },
      extra: JSON.stringify(peer),
      expansion: peer,
    })
  })

  // The limit itself is already too late: an age of RECALL_LIMIT_MS - 1 passes, RECALL_LIMIT_MS
  // does not.
  it.each([
    ['just sent', 0, ImCode.Success],
    ['1 ms before the limit', RECALL_LIMIT_MS - 1, ImCode.Success],
    ['at the limit', RECALL_LIMIT_MS, ImCode.RecallTooLate],
  ])('takes the sender\'s recall %s', (_n, after, code) => {
    const { send, connect, tick } = relayWith()
    const { msg } = send(1, 2)
    tick(after)
    const a = connect(1)
    a.session.receive({ t: 'recall', rid: 7, uid: msg!.uid })
    expect(a.frames.find((f) => f.t === 'res')).toMatchObject({ rid: 7, code })
  })

  // The clock does not move, so the message's age cannot be the reason for the refusal.
  it('takes no recall from the receiver, however soon', () => {
    const { send, connect } = relayWith()
    const { msg } = send(1, 2)
    const b = connect(2)
    b.session.receive({ t: 'recall', rid: 1, uid: msg!.uid })
    expect(b.frames.find((f) => f.t === 'res')).toMatchObject({ code: ImCode.NotAllowed })
  })

  // Address 99 was not handed out: the memory relay numbers uploads from 1, and this test makes
  // none.
  it.each([
    ['a voice message without an upload', 3, {}],
    ['a picture pointing at a file nobody uploaded', 4, { remote: 'memory://media/99' }],
  ])('refuses %s', (_n, type, content) => {
    const { send } = relayWith()
    expect(send(1, 2, content, type).code).toBe(ImCode.InvalidArgument)
  })

  it('refuses media of another kind or another sender', async () => {
    const { relay, send } = relayWith()
    const token1 = [...relay.store.tokens].find(([, u]) => u === 1)![0]
    // The `.jpg` ending makes the upload an image owned by user 1.
    const pic = await relay.media.upload(await relay.media.read('file:///a.jpg'), token1, () => {})
    expect(send(1, 2, { remote: pic }, 3).code).toBe(ImCode.InvalidArgument)
    expect(send(2, 1, { remote: pic }, 4).code).toBe(ImCode.InvalidArgument)
    // The same address passes with the right sender and type, so the two refusals above come from
    // the mismatch and not from the address.
    expect(send(1, 2, { remote: pic }, 4).code).toBe(ImCode.Success)
  })

  it('limits the messages one sender sends in a short time, and lets it go on later', () => {
    const { send, tick } = relayWith({ rateCount: 3, rateWindowMs: 1000 })
    // Three sends fill the count at one instant and the fourth is refused.
    expect([1, 2, 3, 4].map(() => send(1, 2).code)).toEqual([0, 0, 0, ImCode.QuotaExceeded])
    // another sender has its own count
    expect(send(2, 1).code).toBe(0)
    // 1001 ms later, the three sends lie outside the 1000 ms window.
    tick(1001)
    expect(send(1, 2).code).toBe(0)
  })

  // The quota counts the stored content as JSON with the cards the relay adds, so each message
  // takes more than its 900 characters of text. The third code is left open because it depends on
  // the length of those cards.
  it('stops a sender at its daily storage quota', () => {
    const { send, tick } = relayWith({ dailyChars: 3000 })
    const big = { text: 'x'.repeat(900) }
    const codes = [1, 2, 3, 4].map(() => send(1, 2, big).code)
    expect(codes.slice(0, 2)).toEqual([0, 0])
    expect(codes[3]).toBe(ImCode.QuotaExceeded)
    // One millisecond more than a day, so the earlier messages no longer count.
    tick(86400001)
    expect(send(1, 2, big).code).toBe(0)
  })

  it('pushes a window at a time and more as the reader acknowledges', () => {
    const { send, connect } = relayWith({ window: 3 })
    for (let i = 0; i < 7; i++) send(1, 2, { text: `m${i}` })
    const b = connect(2)
    expect(b.pushes().map((p) => p.msg.content.text)).toEqual(['m0', 'm1', 'm2'])
    // Three pushes are still unacknowledged, so even a new message waits behind m3 to m6.
    send(1, 2, { text: 'live' })
    expect(b.pushes()).toHaveLength(3)
    // Acknowledging the second push also covers the first. That frees two places in the window of
    // 3, so m3 and m4 follow.
    b.ack(b.pushes()[1].seq)
    expect(b.pushes().map((p) => p.msg.content.text)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4'])
  })

  // The window of 100 is out of reach, so only the buffer can stop the pushes. It holds 0, 400 and
  // 800 before the first three, and 1200, over the limit of 1000, before the fourth.
  it('stops pushing to a reader whose socket is full, closes it once it stalls; nothing is lost', () => {
    const { send, connect, tick } = relayWith({ window: 100, bufferBytes: 1000, stallMs: 5000 })
    let buffered = 0
    const slow = connect(2, () => buffered)
    for (let i = 0; i < 5; i++) {
      send(1, 2, { text: `m${i}` })
      buffered += 400
    }
    // three pushes fill the buffer; the rest wait in the store
    expect(slow.pushes()).toHaveLength(3)
    expect(slow.closed()).toBe(null)
    tick(5001)
    // Gives the relay an occasion to look at the clock, now past the 5000 ms stall time.
    send(1, 2, { text: 'after' })
    expect(slow.closed()).toBe(4003)
    expect(slow.pushes()).toHaveLength(3)
    // The slow reader acknowledged nothing, so the three messages already pushed to it come again
    // along with the three that waited.
    const again = connect(2)
    expect(again.pushes().map((p) => p.msg.content.text)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'after'])
  })

  it('goes on pushing to a reader that drains its socket', () => {
    const { send, connect } = relayWith({ window: 100, bufferBytes: 1000 })
    let buffered = 0
    const b = connect(2, () => buffered)
    for (let i = 0; i < 4; i++) {
      send(1, 2, { text: `m${i}` })
      buffered += 600
    }
    // The buffer held 0 and 600 before the first two pushes and 1200 before the third, which had
    // to wait.
    expect(b.pushes()).toHaveLength(2)
    buffered = 0
    // Draining sends the relay no signal; this acknowledgement is what makes it go on.
    b.ack(b.pushes()[1].seq)
    expect(b.pushes().map((p) => p.msg.content.text)).toEqual(['m0', 'm1', 'm2', 'm3'])
  })
})

describe('delivery queue', () => {
  // Shows each push as kind and text, with "-" where the content has no text, as in a recall
  // notice.
  const texts = (c: { pushes: () => Extract<ServerFrame, { t: 'push' }>[] }) => c.pushes().map((p) => `${p.kind}:${p.msg.content.text ?? '-'}`)
  /** Acknowledges the newest push until no more come. */
  const ackAll = (c: { pushes: () => Extract<ServerFrame, { t: 'push' }>[]; ack: (seq: number) => void }) => {
    // Stops once an acknowledgement brings no new push. Starting from -1 lets the loop run at
    // least once, and with no pushes at all it ends after that pass.
    for (let n = -1; n !== c.pushes().length; ) {
      n = c.pushes().length
      if (n) c.ack(c.pushes()[n - 1].seq)
    }
  }
  // `to` is left out: msgs(12, 14) gives m12 and m13.
  const msgs = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `msg:m${from + i}`)

  it('loses and repeats nothing past a full window and more than it keeps at hand, and starts a new connection where the old one stopped', async () => {
    // a window of 2 keeps 20 at hand
    const { send, connect } = relayWith({ window: 2 })
    const b = connect(2)
    for (let i = 0; i < 30; i++) send(1, 2, { text: `m${i}` })
    expect(texts(b)).toEqual(msgs(0, 2))
    // Each round acknowledges two and brings two more: 2 + 6 × 2 = 14 pushes, m0 to m13.
    for (let i = 0; i < 6; i++) b.ack(b.pushes()[b.pushes().length - 1].seq)
    expect(texts(b)).toEqual(msgs(0, 14))
    // m12 and m13 were pushed, never acknowledged: once the acknowledgements are stored, they come again first
    await settled()
    b.session.closed()
    const again = connect(2)
    // Sent while the new connection still has old messages waiting; it must come after them, not
    // ahead.
    send(1, 2, { text: 'm30' })
    ackAll(again)
    expect(texts(again)).toEqual(msgs(12, 31))
  })

  it('pushes a burst once when the store is read in the middle of handing it over', async () => {
    const { send, connect, core } = relayWith({ window: 2, bufferBytes: 1000 })
    // 20 waiting fill what a connection reads at once: more may wait in the store
    for (let i = 0; i < 20; i++) send(1, 2, { text: `m${i}` })
    let buffered = 0
    const b = connect(2, () => buffered)
    // 2 + 9 × 2 = 20, so all are pushed, with m18 and m19 still unacknowledged.
    for (let i = 0; i < 9; i++) b.ack(b.pushes()[b.pushes().length - 1].seq)
    expect(texts(b)).toEqual(msgs(0, 20))
    // the socket fills, takes the last acknowledgement, and drains without a word
    buffered = 5000
    // Frees the whole window while the socket counts as full, so the relay is left with room to
    // push but no sign that the socket has drained.
    b.ack(b.pushes()[19].seq)
    buffered = 0
    const a = connect(1)
    // The three frames arrive in one turn and are committed together, which makes the relay hand
    // over several new messages in a row.
    for (const [i, t] of ['x1', 'x2', 'x3'].entries()) a.session.receive(sendFrame(i + 1, t, t))
    await settled()
    send(1, 2, { text: 'x4' })
    ackAll(b)
    // Reading the store during the handover could bring up a message that is also being handed
    // over, so each must appear once and in order.
    expect(texts(b)).toEqual([...msgs(0, 20), 'msg:x1', 'msg:x2', 'msg:x3', 'msg:x4'])
    core.closeAll()
  })

  it('drops acknowledged entries from the store with the next sends or a while later; a connection opened before starts after them, a restart delivers them again', () => {
    // Only the timers are faked; the relay's limits go by the `now` of `relayWith`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const { relay, send, connect } = relayWith()
      const stored = () => relay.store.queue.map((q) => q.msg.content.text)
      const b = connect(2)
      send(1, 2, { text: 'm0' })
      send(1, 2, { text: 'm1' })
      b.ack(b.pushes()[0].seq)
      // The acknowledgement of m0 is known to the running relay but not yet written to the store.
      expect(stored()).toEqual(['m0', 'm1'])
      expect(texts(connect(2))).toEqual(['msg:m1'])
      // a relay started over the same store now has only the store to go by
      const frames: ServerFrame[] = []
      const token = [...relay.store.tokens].find(([, u]) => u === 2)![0]
      // A second core over the same store knows nothing of that acknowledgement, so m0 comes
      // again. A receiver must therefore cope with repeats.
      new RelayCore(relay.store).connect({ send: (f) => frames.push(f), close: () => {} }).receive({ t: 'auth', token, appKey: 'k' })
      expect(frames.filter((f) => f.t === 'push').map((f) => (f as { msg: { content: { text: string } } }).msg.content.text)).toEqual(['m0', 'm1'])
      send(1, 2, { text: 'm2' })
      expect(stored()).toEqual(['m1', 'm2'])
      // Acknowledging m2 covers m1 too. With no further send to carry the removal, it happens
      // after 200 ms: not yet at 199, done one millisecond later.
      b.ack(b.pushes()[2].seq)
      vi.advanceTimersByTime(199)
      expect(stored()).toEqual(['m1', 'm2'])
      vi.advanceTimersByTime(1)
      expect(stored()).toEqual([])
    } finally {
      // Runs even when an expectation fails; otherwise `settled` in later tests would wait on a
      // timer that does not fire.
      vi.useRealTimers()
    }
  })

  // The window of 1 keeps "oops" waiting behind "first", so the recall reaches it before it is
  // pushed. Its text must not go out any more, yet its entry keeps its place and the recall still
  // follows as an entry of its own.
  it('pushes a message recalled while it waited as the recall notice, then the recall', () => {
    const { send, connect } = relayWith({ window: 1 })
    const b = connect(2)
    send(1, 2, { text: 'first' })
    const { msg } = send(1, 2, { text: 'oops' })
    const a = connect(1)
    a.session.receive({ t: 'recall', rid: 1, uid: msg!.uid })
    ackAll(b)
    expect(texts(b)).toEqual(['msg:first', 'msg:-', 'recall:-'])
    expect(b.pushes()[1].msg).toMatchObject({ uid: msg!.uid, type: 8 })
  })
})

describe('group commit', () => {

  it('stores a burst in one commit and answers and delivers only after it', async () => {
    const { relay, connect } = relayWith()
    // The spy still calls the real `batch`, so the messages do get stored.
    const commits = vi.spyOn(relay.store, 'batch')
    const a = connect(1)
    const b = connect(2)
    a.session.receive(sendFrame(1, 'x', 'one'))
    a.session.receive(sendFrame(2, 'y', 'two'))
    // the same message again before it is stored: one copy, both asks answered with it
    a.session.receive(sendFrame(3, 'x', 'one'))
    // Still in the same turn: no answer, no push and nothing stored, so a client is not told of a
    // message that could yet be lost.
    expect(a.frames.filter((f) => f.t === 'res')).toEqual([])
    expect(b.pushes()).toEqual([])
    expect(relay.store.messages).toEqual([])
    await settled()
    expect(commits).toHaveBeenCalledTimes(1)
    const res = a.frames.filter((f): f is Extract<ServerFrame, { t: 'res' }> => f.t === 'res')
    // Request 3 repeats the message of request 1 and is answered together with it, ahead of
    // request 2.
    expect(res.map((f) => [f.rid, f.code])).toEqual([[1, 0], [3, 0], [2, 0]])
    expect(res[1].msg!.uid).toBe(res[0].msg!.uid)
    expect(relay.store.messages.map((m) => m.content.text)).toEqual(['one', 'two'])
    expect(b.pushes().map((p) => p.msg.content.text)).toEqual(['one', 'two'])
  })

  // There is no wait here: the history request makes the relay commit the held send first, so its
  // answer comes first and the history already contains the message.
  it('lets a later frame of any kind see the sends before it', () => {
    const { connect } = relayWith()
    const a = connect(1)
    a.session.receive(sendFrame(1, 'x', 'first'))
    a.session.receive({ t: 'history', rid: 2, peer: 2, before: Number.MAX_SAFE_INTEGER, count: 10 })
    const res = a.frames.filter((f): f is Extract<ServerFrame, { t: 'res' }> => f.t === 'res')
    expect(res.map((f) => f.rid)).toEqual([1, 2])
    expect(res[1].messages!.map((m) => m.content.text)).toEqual(['first'])
  })

  it('answers nothing when the commit fails; the sender sends again and the message is stored once', async () => {
    const { relay, connect } = relayWith()
    // Fails the first commit before its function runs, so nothing is written; later calls work
    // again.
    vi.spyOn(relay.store, 'batch').mockImplementationOnce(() => {
      throw new Error('disk full')
    })
    const a = connect(1)
    const b = connect(2)
    a.session.receive(sendFrame(1, 'x', 'kept'))
    await settled()
    // The socket is closed instead of an error being answered. The client learns that the outcome
    // is open and can send again under the same `cid`.
    expect(a.closed()).toBe(1011)
    expect(a.frames.filter((f) => f.t === 'res')).toEqual([])
    expect(relay.store.messages).toEqual([])
    const again = connect(1)
    again.session.receive(sendFrame(1, 'x', 'kept'))
    // The same `cid` twice in one turn: both requests succeed, but one message is stored and the
    // receiver gets one push.
    again.session.receive(sendFrame(2, 'x', 'kept'))
    await settled()
    expect(again.frames.filter((f) => f.t === 'res').map((f) => (f as { code: number }).code)).toEqual([0, 0])
    expect(relay.store.messages).toHaveLength(1)
    expect(b.pushes()).toHaveLength(1)
  })
})
