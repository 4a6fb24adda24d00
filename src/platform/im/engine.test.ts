/*
 * Runs IM engines against an in-memory relay and checks the codes they return, the events they
 * raise and what they and the relay keep. A call resolves with a code, 0 for success, while its
 * data or final outcome comes as an event to a listener; the helpers below tie the two together.
 * Engines share nothing but the relay, so what one does shows at another after a delay, and such
 * checks poll with waitFor. Tests about waiting times fake the clock before they create an engine.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { create, ImCode, ImConnectionStatus, ImConversationType, ImLoadPolicy, ImTimeOrder, type ImEngine, type ImEventKind, type ImEvents } from './index'
import { createMemoryRelay, type MemoryRelay } from './memory-relay'
import type { ImTransport } from './transport'

const P = ImConversationType.Private

/**
 * The new IDBFactory gives each engine an empty database of its own, so two engines for one user
 * behave like two phones. The fixed `random` makes the reconnect jitter repeatable, and a test can
 * pass its own transport to watch sockets being opened.
 */
async function engineFor(relay: MemoryRelay, transport: ImTransport = relay.transport, random = () => 0.5): Promise<ImEngine> {
  return create('lumvia-dev', { pushOptions: {} }, { transport, media: relay.media, indexedDB: new IDBFactory(), random, log: () => {} })
}

/** Two users, 1 and 2, connected to one relay. */
async function pair() {
  const relay = createMemoryRelay()
  const [t1, t2] = [relay.addUser(1), relay.addUser(2)]
  // An engine has no user until it connects: the token decides that `a` is user 1 and `b` is user
  // 2. Each then files the conversation under the other's id, '2' at `a` and '1' at `b`.
  const a = await engineFor(relay)
  const b = await engineFor(relay)
  expect(await a.connect(t1, 5000)).toBe(0)
  expect(await b.connect(t2, 5000)).toBe(0)
  return { relay, a, b, t1, t2 }
}

/**
 * The returned array keeps growing as events arrive. An engine holds one listener per kind, so a
 * later collect, answer or sendText for the same kind on the same engine takes over and this array
 * stops filling.
 */
function collect<K extends ImEventKind>(e: ImEngine, kind: K): ImEvents[K][] {
  const out: ImEvents[K][] = []
  e.setListener(kind, (ev) => out.push(ev))
  return out
}

/** Answers the listener of `kind` receives for one call. */
async function answer<K extends ImEventKind>(e: ImEngine, kind: K, run: () => Promise<unknown>): Promise<ImEvents[K]> {
  // The listener is set before the call runs, so even an early event is caught. The first event
  // settles the promise; if the call raises none, the promise stays pending and the test times
  // out. The call's own code is not looked at here.
  const got = new Promise<ImEvents[K]>((resolve) => e.setListener(kind, resolve))
  await run()
  return got
}

/**
 * Replaces the 'messageSent' listener of `from`, so a test that collects those events must call
 * sendMessage itself.
 */
async function sendText(from: ImEngine, to: string, text: string) {
  const sent = new Promise<ImEvents['messageSent']>((resolve) => from.setListener('messageSent', resolve))
  // 0 here means only that the engine took the message. The real outcome is the code in the
  // returned event: a send to someone who blocked the sender passes this line and fails there.
  expect(await from.sendMessage(await from.createTextMessage(P, to, null, text))).toBe(0)
  return sent
}

/**
 * Run these one after another on an engine. Two at once would share a listener slot, the second
 * would receive both answers and the first would never settle.
 */
const total = (e: ImEngine) => answer(e, 'totalUnreadCountLoaded', () => e.getTotalUnreadCount(null)).then((x) => x.count)
const unreadOf = (e: ImEngine, id: string) => answer(e, 'unreadCountLoaded', () => e.getUnreadCount(P, id, null)).then((x) => x.count)

/** Moves fake time on in 100 ms steps until `done` holds. */
async function advanceUntil(done: () => boolean, maxMs: number) {
  // Small steps let promise work between timers run, so a timer set by one step can fire in the
  // next. `maxMs` is fake time, not real time.
  for (let t = 0; t < maxMs && !done(); t += 100) await vi.advanceTimersByTimeAsync(100)
  // The loop also ends when time runs out, so this is what fails the test then.
  expect(done()).toBe(true)
}

afterEach(() => {
  // Runs after a failed test too; a clock left faked would stall the real waits of the tests that
  // follow.
  vi.useRealTimers()
})

describe('listeners', () => {
  it('delivers each event after its call resolved, in call order, to the listener set last', async () => {
    const { a, b } = await pair()
    await sendText(a, '2', 'hi')
    // sendText ends with the sender's event, which says nothing about arrival, so this polls until
    // `b` has stored the message. Message ids are local to an engine, and the first one `b` stores
    // gets 1.
    await vi.waitFor(async () => expect((await b.getMessage(1)).message?.text).toBe('hi'))

    const first: number[] = []
    const second: number[] = []
    const loaded: string[] = []
    b.setListener('totalUnreadCountLoaded', (e) => first.push(e.count))
    // a relay round trip, then a local read: the history answer still comes first
    const history = b.getMessages(P, '1', null, 0, ImTimeOrder.Before, ImLoadPolicy.LocalRemote, 20)
    const unread = b.getTotalUnreadCount(null)
    // Set after the call was made but before its event is delivered. `first` staying empty shows
    // that the listener is looked up at delivery, not when the call starts.
    b.setListener('totalUnreadCountLoaded', (e) => {
      second.push(e.count)
      loaded.push('unread')
    })
    b.setListener('messagesLoaded', () => loaded.push('history'))
    // The unread code is awaited first although it was asked for second: codes come back as each
    // call finishes, but the events wait their turn. Even once both codes are in, no count has
    // been delivered.
    expect(await unread).toBe(0)
    expect(await history).toBe(0)
    expect(second).toEqual([])
    await vi.waitFor(() => expect(loaded).toEqual(['history', 'unread']))
    expect(first).toEqual([])
    expect(second).toEqual([1])
  })

  it('reaches a listener set after several awaits following the call', async () => {
    const { a } = await pair()
    const { message } = await sendText(a, '2', 'x')
    const stored = (await a.getMessage(message.messageId)).message!
    const code = await a.recallMessage(stored)
    // One more turn, as in a caller that awaits something else before it sets its listener. An
    // event raised right as the call resolves would be lost here.
    await Promise.resolve()
    const got = await new Promise<ImEvents['messageRecalled']>((resolve) => a.setListener('messageRecalled', resolve))
    expect(code).toBe(0)
    expect(got.code).toBe(0)
  })
})

describe('unread counts', () => {
  it('counts arrivals per conversation and in total, and takes read, recalled, deleted and removed ones off', async () => {
    const relay = createMemoryRelay()
    const tokens = [1, 2, 3].map((id) => relay.addUser(id))
    const [a, b, c] = [await engineFor(relay), await engineFor(relay), await engineFor(relay)]
    await Promise.all([a.connect(tokens[0], 5000), b.connect(tokens[1], 5000), c.connect(tokens[2], 5000)])
    const got = collect(b, 'messageReceived')

    const sentByA = []
    // Each send is awaited before the next, so the order is fixed and sentByA[0] is 'a1'.
    for (const t of ['a1', 'a2', 'a3']) sentByA.push((await sendText(a, '2', t)).message)
    await sendText(c, '2', 'c1')
    await vi.waitFor(() => expect(got).toHaveLength(4))
    expect([await unreadOf(b, '1'), await unreadOf(b, '3'), await total(b)]).toEqual([3, 1, 4])

    // the sender's own side never counts
    expect(await total(a)).toBe(0)

    // The relay has to carry the recall to `b`, hence the polling. 'a1' was still unread there, so
    // 3 becomes 2.
    await a.recallMessage((await a.getMessage(sentByA[0].messageId)).message!)
    await vi.waitFor(async () => expect(await unreadOf(b, '1')).toBe(2))

    // Taken from what `b` received, not from `sentByA`, because those messages carry the ids of
    // `a`. Deleting 'a2' leaves just 'a3' unread.
    const fromA2 = got.find((e) => e.message.text === 'a2')!.message
    await b.deleteLocalMessages([fromA2])
    expect(await unreadOf(b, '1')).toBe(1)

    // The time is a limit: arrivals up to it count as read. Conversation '3' drops from 1 to 0,
    // and the total keeps the single 'a3' of conversation '1'.
    await b.clearUnreadCount(P, '3', null, Date.now())
    expect([await unreadOf(b, '3'), await total(b)]).toEqual([0, 1])

    // a clear with a time before the arrival leaves it unread
    await b.clearUnreadCount(P, '1', null, 0)
    expect(await unreadOf(b, '1')).toBe(1)

    // Removing the conversation takes its unread 'a3' off the total as well. Conversation '3'
    // stays listed although it has nothing unread.
    await b.removeConversation(P, '1', null)
    expect(await total(b)).toBe(0)
    const list = await answer(b, 'conversationsLoaded', () => b.getConversations([P], null, 0, 50))
    expect(list.conversations.map((x) => x.targetId)).toEqual(['3'])

    // a new message brings the removed conversation back with one unread
    await sendText(a, '2', 'a4')
    // 1 and not 2: 'a3', unread at the removal, does not count again when the conversation
    // returns.
    await vi.waitFor(async () => expect(await total(b)).toBe(1))
  })

  it('lists pinned conversations first, then the latest, with their last message', async () => {
    const relay = createMemoryRelay()
    const tokens = [1, 2, 3].map((id) => relay.addUser(id))
    const [a, b, c] = [await engineFor(relay), await engineFor(relay), await engineFor(relay)]
    await Promise.all([a.connect(tokens[0], 5000), b.connect(tokens[1], 5000), c.connect(tokens[2], 5000)])
    const got = collect(b, 'messageReceived')
    await sendText(a, '2', 'old')
    await sendText(c, '2', 'new')
    await vi.waitFor(() => expect(got).toHaveLength(2))

    const ids = async () => (await answer(b, 'conversationsLoaded', () => b.getConversations([P], null, 0, 50))).conversations
    expect((await ids()).map((x) => [x.targetId, x.lastMessage?.text])).toEqual([
      ['3', 'new'],
      ['1', 'old'],
    ])
    // Conversation '1' holds the older message, so only the pin can lift it above '3'.
    await b.changeConversationTopStatus(P, '1', null, true)
    expect((await ids()).map((x) => [x.targetId, x.top])).toEqual([
      ['1', true],
      ['3', false],
    ])
    // a load with no conversation of this kind, or a failing one, gives no answer
    expect(await b.changeConversationTopStatus(P, '9', null, true)).toBe(ImCode.NotFound)
  })
})

describe('recall', () => {
  it('is taken only from the sender; both sides then hold a recall notice under the same message id', async () => {
    const { relay, a, b } = await pair()
    const received = collect(b, 'messageReceived')
    const { message } = await sendText(a, '2', 'oops')
    await vi.waitFor(() => expect(received).toHaveLength(1))
    const atB = received[0].message

    const refused = await answer(b, 'messageRecalled', () => b.recallMessage(atB))
    expect(refused.code).toBe(ImCode.NotAllowed)
    // No recall frame reached the relay, so the engine of `b` turned the request down by itself.
    expect(relay.frames.filter((f) => f.t === 'recall')).toEqual([])

    // Set before `a` recalls, since the notice may reach `b` before `a` has its own answer.
    const remote = new Promise<ImEvents['recallMessageReceived']>((resolve) => b.setListener('recallMessageReceived', resolve))
    const done = await answer(a, 'messageRecalled', async () => a.recallMessage((await a.getMessage(message.messageId)).message!))
    expect(done.code).toBe(0)
    expect(done.message).toMatchObject({ messageId: message.messageId, messageType: 8 })
    expect(done.message.text).toBeUndefined()
    const notice = (await remote).message
    // The notice replaces the message in place: it keeps the id local to `b` and the messageUId,
    // so a view holding either can find the entry to change.
    expect(notice).toMatchObject({ messageId: atB.messageId, messageType: 8, messageUId: atB.messageUId })
    expect((await b.getMessage(atB.messageId)).message?.messageType).toBe(8)
  })
})

describe('history and local deletion', () => {
  it('loads older messages newest first, and a locally deleted one does not come back from the relay', async () => {
    const { relay, a, b } = await pair()
    const received = collect(b, 'messageReceived')
    for (let i = 1; i <= 5; i++) await sendText(a, '2', `m${i}`)
    await vi.waitFor(() => expect(received).toHaveLength(5))

    // A `before` of 0 starts at the newest message; any other value is a sent time, and messages
    // from that time on are left out.
    const load = async (e: ImEngine, before: number, n: number) =>
      (await answer(e, 'messagesLoaded', () => e.getMessages(P, '2', null, before, ImTimeOrder.Before, ImLoadPolicy.LocalRemote, n))).messages
    const page1 = await load(a, 0, 3)
    expect(page1.map((m) => m.text)).toEqual(['m5', 'm4', 'm3'])
    // Starts from the sent time of 'm3', which is not repeated. Three are asked for and the two
    // that remain come back.
    expect((await load(a, page1[2].sentTime, 3)).map((m) => m.text)).toEqual(['m2', 'm1'])

    // a fresh phone of user 1 gets them from the relay
    const phone2 = await engineFor(relay)
    // A second token for user 1 on an engine with an empty database, so what it loads can come
    // only from the relay.
    expect(await phone2.connect(relay.addUser(1), 5000)).toBe(0)
    expect((await load(phone2, 0, 10)).map((m) => [m.text, m.messageDirection])).toEqual(['m5', 'm4', 'm3', 'm2', 'm1'].map((t) => [t, 1]))

    const m3 = page1[2]
    await a.deleteLocalMessages([m3])
    // The relay still has 'm3' and this load asks it too, so the engine must remember the deletion
    // and not merely drop its row.
    expect((await load(a, 0, 10)).map((m) => m.text)).toEqual(['m5', 'm4', 'm2', 'm1'])
  })
})

describe('reconnecting', () => {
  it('waits 1, 2, 4, 8, 16 s with jitter, then 30 s, and never holds two sockets', async () => {
    // Only these three are faked. Promises and setImmediate stay real, so work queued through them
    // goes on while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const relay = createMemoryRelay()
    const token = relay.addUser(1)
    const opened: number[] = []
    let most = 0
    const transport: ImTransport = (h) => {
      opened.push(Date.now())
      const s = relay.transport(h)
      // Measured right after each open, when an old socket not yet let go would be counted beside
      // the new one.
      most = Math.max(most, relay.sockets.length)
      return s
    }
    const e = await engineFor(relay, transport, () => 0.5)
    const statuses = collect(e, 'connectionStatusChanged')
    const connecting = e.connect(token, 30000)
    await vi.waitFor(() => expect(e.testing.status()).toBe(ImConnectionStatus.Connected))
    expect(await connecting).toBe(0)

    relay.setOnline(false)
    const start = Date.now()
    await advanceUntil(() => opened.length === 8, 200000)
    // Eight opens are the first connect plus seven retries, hence seven waits. slice(1) shifts the
    // index, so opened[i] is the try before `t`; the first wait counts from the moment the relay
    // went offline.
    const waits = opened.slice(1).map((t, i) => t - (i === 0 ? start : opened[i]))
    // each wait counts from the failure of the previous try, which fails at once while offline
    expect(waits.map((w) => Math.round(w / 100) * 100)).toEqual([1100, 2200, 4400, 8800, 17600, 30000, 30000])

    relay.setOnline(true)
    // 40 s is more than the longest wait, so the retry already planned falls inside it.
    await advanceUntil(() => e.testing.status() === ImConnectionStatus.Connected, 40000)
    expect(most).toBe(1)
    expect(e.testing.liveSockets()).toBe(1)
    expect(statuses.map((s) => s.status)).toEqual(
      expect.arrayContaining([ImConnectionStatus.Connecting, ImConnectionStatus.Connected, ImConnectionStatus.Suspended]),
    )

    // the wait starts from 1 s again after a success
    const before = opened.length
    relay.sockets[0].drop()
    const dropped = Date.now()
    await advanceUntil(() => opened.length === before + 1, 5000)
    expect(Math.round((opened[before] - dropped) / 100) * 100).toBe(1100)
  })

  it.each([
    ['no jitter', 0, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    ['most jitter', 0.999, [1200, 2400, 4800, 9600, 19200, 30000, 30000]],
  ])('back-off waits with %s', async (_name, r, expected) => {
    const { backoffDelay } = await import('./engine')
    // Jitter adds up to a fifth: 0.999 turns 1000 into about 1199.8, rounded to 1200. The limit
    // holds after jitter, so both rows end at 30000, and 40 failures show that a huge power of two
    // stays there too.
    expect([0, 1, 2, 3, 4, 5, 40].map((n) => Math.round(backoffDelay(n, r) / 100) * 100)).toEqual(expected)
  })

  it('stops trying once the relay refuses the IM token', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const relay = createMemoryRelay()
    const token = relay.addUser(1)
    const e = await engineFor(relay)
    expect(await e.connect('forged', 30000)).toBe(ImCode.TokenIncorrect)
    expect(e.testing.retryPlanned()).toBe(false)

    const c = e.connect(token, 30000)
    await vi.waitFor(() => expect(e.testing.status()).toBe(ImConnectionStatus.Connected))
    expect(await c).toBe(0)
    // Revoked before the drop, so the reconnect that follows offers the same token and is refused.
    // waitFor moves the faked clock as it polls, which lets the retry timer fire.
    relay.revokeTokens(1)
    relay.sockets[0].drop()
    await vi.waitFor(() => expect(e.testing.status()).toBe(ImConnectionStatus.TokenIncorrect), { timeout: 5000, interval: 100 })
    const count = relay.frames.length
    // Four times the longest wait: a retry still planned would have fired and added a frame.
    await vi.advanceTimersByTimeAsync(120000)
    expect(relay.frames.length).toBe(count)
    expect(e.testing.retryPlanned()).toBe(false)
  })

  it('resolves connect with a time-out code while the relay is unreachable, and keeps trying', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const relay = createMemoryRelay()
    const token = relay.addUser(1)
    relay.setOnline(false)
    const e = await engineFor(relay)
    const c = e.connect(token, 3000)
    await vi.advanceTimersByTimeAsync(3000)
    // The time-out ends only the caller's wait. The engine keeps its back-off going and connects
    // once the relay is back.
    expect(await c).toBe(ImCode.Timeout)
    relay.setOnline(true)
    await vi.waitFor(() => expect(e.testing.status()).toBe(ImConnectionStatus.Connected), { timeout: 10000, interval: 100 })
    // a later connect with the same token joins the live connection
    expect(await e.connect(token, 30000)).toBe(0)
    expect(e.testing.liveSockets()).toBe(1)
  })
})

describe('bursts', () => {
  it('takes sends asked for at once, refuses only the one it must, and delivers the rest once each in order', async () => {
    const { a, b } = await pair()
    const atA = collect(a, 'messageReceived')
    const atB = collect(b, 'messageReceived')
    await sendText(b, '1', 'from b')
    await vi.waitFor(() => expect(atA).toHaveLength(1))
    const sent = collect(a, 'messageSent')
    // The drafts are made first so that all four sends below start in the same turn.
    const drafts = await Promise.all(['x1', 'x2', 'x3'].map((t) => a.createTextMessage(P, '2', null, t)))
    // a received message is not a's to send again
    const codes = await Promise.all([a.sendMessage(drafts[0]), a.sendMessage(atA[0].message), a.sendMessage(drafts[1]), a.sendMessage(drafts[2])])
    expect(codes).toEqual([0, ImCode.NotAllowed, 0, 0])
    await vi.waitFor(() => expect(atB.map((e) => e.message.text)).toEqual(['x1', 'x2', 'x3']))
    await vi.waitFor(() => expect(sent).toHaveLength(3))
    expect(sent.every((e) => e.code === 0 && e.message.sentStatus === 30)).toBe(true)
    expect(await unreadOf(b, '1')).toBe(3)
  })

  it('stores, sends and delivers a burst larger than one pass once each, in order', async () => {
    // Lifts the relay's rate limit far above 250 messages, so it plays no part in this burst.
    const relay = createMemoryRelay({ limits: { rateCount: 1e9 } })
    const [a, b] = [await engineFor(relay), await engineFor(relay)]
    expect([await a.connect(relay.addUser(1), 5000), await b.connect(relay.addUser(2), 5000)]).toEqual([0, 0])
    const sent = collect(a, 'messageSent')
    const atB = collect(b, 'messageReceived')
    const texts = Array.from({ length: 250 }, (_, i) => `m${i}`)
    // All 250 creations start at once and each send follows its own draft, so the two kinds of
    // call overlap. Order must hold at the receiver and in the relay's store.
    const codes = await Promise.all(texts.map(async (t) => a.sendMessage(await a.createTextMessage(P, '2', null, t))))
    expect(codes.every((c) => c === 0)).toBe(true)
    await vi.waitFor(() => expect(sent).toHaveLength(250), { timeout: 5000 })
    await vi.waitFor(() => expect(atB).toHaveLength(250), { timeout: 5000 })
    expect(atB.map((e) => e.message.text)).toEqual(texts)
    expect(sent.every((e) => e.code === 0 && e.message.sentStatus === 30)).toBe(true)
    expect(relay.store.messages.map((m) => m.content.text)).toEqual(texts)
    const kept = await answer(a, 'messagesLoaded', () => a.getMessages(P, '2', null, 0, ImTimeOrder.Before, ImLoadPolicy.Local, 100))
    // The load is capped at 100 and runs newest first: 'm249' down to 'm150', which is the last
    // 100 texts reversed.
    expect(kept.messages.map((m) => [m.text, m.sentStatus])).toEqual(texts.slice(150).reverse().map((t) => [t, 30]))
    expect(await unreadOf(b, '1')).toBe(250)
  })

  it('keeps a message deleted while it was being sent deleted', async () => {
    const { relay, a } = await pair()
    const sent = collect(a, 'messageSent')
    // offline: the send waits for the next connection
    relay.setOnline(false)
    // Sending before the engine has noticed the loss could still use the old connection.
    await vi.waitFor(() => expect(a.testing.status()).toBe(ImConnectionStatus.Suspended))
    // Being offline is not being disconnected: the engine still knows its user, so it takes the
    // message and keeps it for later.
    expect(await a.sendMessage(await a.createTextMessage(P, '2', null, 'gone'))).toBe(0)
    const [held] = (await answer(a, 'messagesLoaded', () => a.getMessages(P, '2', null, 0, ImTimeOrder.Before, ImLoadPolicy.Local, 10))).messages
    expect(await a.deleteLocalMessages([held])).toBe(0)
    relay.setOnline(true)
    await vi.waitFor(() => expect(sent).toHaveLength(1), { timeout: 3000 })
    // Deleting locally does not call the send back. The acknowledgement arrives for a message that
    // is gone, and handling it must not write the message into the store again.
    expect(sent[0].code).toBe(0)
    expect((await a.getMessage(held.messageId)).code).toBe(ImCode.NotFound)
  })
})

describe('sending again after a reconnect', () => {
  it('stores and delivers a message once when its acknowledgement was lost with the socket', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const { relay, a, b } = await pair()
    const received = collect(b, 'messageReceived')
    const sent = collect(a, 'messageSent')
    relay.dropAfter('send')
    await a.sendMessage(await a.createTextMessage(P, '2', null, 'once'))
    await vi.waitFor(() => expect(sent).toHaveLength(1), { timeout: 10000, interval: 100 })
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 10000, interval: 100 })

    expect(sent[0].code).toBe(0)
    // The first send and its repeat both reached the relay, which kept one message; the sender
    // ends up with the uid of that one.
    expect(relay.frames.filter((f) => f.t === 'send')).toHaveLength(2)
    expect(relay.store.messages).toHaveLength(1)
    expect(sent[0].message.messageUId).toBe(relay.store.messages[0].uid)
    // Gives a second delivery time to show up before the count is checked again.
    await vi.advanceTimersByTimeAsync(5000)
    expect(received).toHaveLength(1)
  })

  it('a receiver that drops before acknowledging keeps one copy when the relay delivers again', async () => {
    const { relay, a, b, t2 } = await pair()
    const received = collect(b, 'messageReceived')
    await b.disconnect(false)
    await sendText(a, '2', 'later')
    // Armed before `b` connects, so the socket goes as soon as `b` acknowledges the waiting
    // message. The same engine then reconnects with its database intact, which lets it recognise
    // the repeat.
    relay.dropAfter('got')
    expect(await b.connect(t2, 5000)).toBe(0)
    await vi.waitFor(() => expect(received).toHaveLength(1))
    await vi.waitFor(() => expect(b.testing.status()).toBe(ImConnectionStatus.Connected), { timeout: 3000 })
    // An empty queue means the relay has its acknowledgement, so no further delivery can come and
    // the two counts below are final.
    await vi.waitFor(() => expect(relay.store.queue).toHaveLength(0), { timeout: 3000 })
    expect(received).toHaveLength(1)
    expect(await total(b)).toBe(1)
  })
})

describe('media', () => {
  it('uploads with rising progress, then reports the message sent with its address', async () => {
    const { a, b } = await pair()
    const attached = collect(a, 'mediaMessageAttached')
    const progress = collect(a, 'mediaMessageSending')
    const sent = new Promise<ImEvents['mediaMessageSent']>((resolve) => a.setListener('mediaMessageSent', resolve))
    const received = collect(b, 'messageReceived')
    const msg = await a.createImageMessage(P, '2', null, 'file:///pic.jpg')
    expect(await a.sendMediaMessage(msg)).toBe(0)
    const done = await sent
    expect(done.code).toBe(0)
    expect(attached[0].message.messageId).toBe(done.message.messageId)
    expect(progress.map((p) => p.progress)).toEqual([30, 60, 99, 100])
    expect(done.message.remote).toMatch(/^memory:\/\/media\//)
    await vi.waitFor(() => expect(received).toHaveLength(1))

    const got = received[0].message
    expect(got).toMatchObject({ messageType: 4, remote: done.message.remote })
    // The sender's local path means nothing on another device; `b` has just the remote address
    // until it downloads the file.
    expect(got.local).toBeUndefined()
    const downloaded = new Promise<ImEvents['mediaMessageDownloaded']>((resolve) => b.setListener('mediaMessageDownloaded', resolve))
    const steps = collect(b, 'mediaMessageDownloading')
    await b.downloadMediaMessage(got)
    expect((await downloaded).code).toBe(0)
    expect(steps.at(-1)?.progress).toBe(100)
    // Read back from the store, which shows that the download was recorded there and not just
    // reported.
    expect((await b.getMessage(got.messageId)).message?.local).toBeTruthy()
  })
})

describe('quiet hours and blacklist', () => {
  it('keeps quiet hours per user and reports them', async () => {
    const { a } = await pair()
    const loaded = () => answer(a, 'notificationQuietHoursLoaded', () => a.getNotificationQuietHours())
    expect((await loaded()).level).toBe(0)
    expect(await a.changeNotificationQuietHours('00:00:00', 1439, 1)).toBe(0)
    expect(await loaded()).toMatchObject({ startTime: '00:00:00', spanMinutes: 1439, level: 1 })
    // Hours end at 23, so this start time is refused with a code.
    expect(await a.changeNotificationQuietHours('24:00:00', 10, 1)).toBe(ImCode.InvalidArgument)
    await a.removeNotificationQuietHours()
    expect((await loaded()).level).toBe(0)
  })

  it('a blacklisted user can no longer send to the one who blocked', async () => {
    const { a, b } = await pair()
    expect((await answer(b, 'blacklistAdded', () => b.addToBlacklist('1'))).userId).toBe('1')
    // The relay refuses on behalf of the receiver, so `a` learns of the block from the event and
    // not from the call.
    expect((await sendText(a, '2', 'hello')).code).toBe(ImCode.BlockedByReceiver)
    await b.removeFromBlacklist('1')
    expect((await sendText(a, '2', 'hello')).code).toBe(0)
  })
})

describe('without a connection', () => {
  it('answers local calls with a code and no event, and forgets the user after disconnect', async () => {
    const { a } = await pair()
    await sendText(a, '2', 'mine')
    await a.disconnect(false)
    const events = collect(a, 'conversationsLoaded')
    // Even a purely local read needs a user, and after disconnect there is none. This differs from
    // a lost network, where local loads still answer.
    expect(await a.getConversations([P], null, 0, 50)).toBe(ImCode.NotConnected)
    expect((await a.getMessage(1)).code).toBe(ImCode.NotConnected)
    // Events come after their call resolves, so an immediate check would pass even if one were on
    // its way.
    await new Promise((r) => setTimeout(r, 10))
    expect(events).toEqual([])
  })
})
