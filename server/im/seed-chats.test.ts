/*
 * Checks the seeded conversations by reading them as the demo account would, through a RelayCore
 * on the seeded database and with no socket in between. Signing in yields the unread messages as
 * pushes; their senders are then used to ask for each history, and every message found is checked
 * for its card and its media file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MOBILE } from '../seed.ts'
import { startTestServer, type TestServer } from '../test-server.ts'
import { RelayCore, type RelayConnection } from '../../contract/im/relay-core.ts'
import type { ServerFrame, WireMessage } from '../../contract/im/protocol.ts'
import { sqliteRelayStore } from './store.ts'
import { issueImToken } from '../im-tokens.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ seed: true })
})
afterAll(() => s?.close())

/** The demo account's view of the relay: what it is pushed on connecting, and its history. */
function demoSession() {
  const db = s.app.db
  const core = new RelayCore(sqliteRelayStore(db))
  const frames: ServerFrame[] = []
  // Stands in for a socket: frames land in the array during the call, so the test can read them
  // right after receive returns.
  const conn: RelayConnection = { send: (f) => frames.push(f), close: () => {} }
  const session = core.connect(conn)
  const { id } = db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_MOBILE) as { id: number }
  const token = issueImToken(db, id)
  return { frames, session, token }
}

describe('seeded conversations', () => {
  it('give the demo account chats with every kind of message, some of them unread', async () => {
    const { frames, session, token } = demoSession()
    expect(token).toBeTruthy()
    session.receive({ t: 'auth', token, appKey: 'k' })
    const pushes = frames.filter((f): f is Extract<ServerFrame, { t: 'push' }> => f.t === 'push')
    // One unread line in each of the three conversations.
    expect(pushes).toHaveLength(3)
    const peers = new Map(pushes.map((p) => [p.msg.from, p.msg]))
    const kinds = new Set<number>()
    const messages: WireMessage[] = []
    for (const peer of peers.keys()) {
      // The peer's id doubles as the request number, which makes each answer easy to find.
      session.receive({ t: 'history', rid: peer, peer, before: Number.MAX_SAFE_INTEGER, count: 100 })
      const res = frames.find((f) => f.t === 'res' && f.rid === peer) as Extract<ServerFrame, { t: 'res' }>
      for (const m of res.messages!) {
        kinds.add(m.type)
        messages.push(m)
      }
    }
    // Sorted as numbers, since the default sort would put 11 and 12 before 2.
    expect([...kinds].sort((a, b) => a - b)).toEqual([2, 3, 4, 6, 8, 11, 12])
    for (const m of messages) {
      const card = m.content.userInfo as { userId: string; name: string; portrait: string }
      expect(card.userId).toBe(String(m.from))
      expect(card.name).toBeTruthy()
      if (m.content.remote) {
        const file = await s.app.inject({ method: 'GET', url: m.content.remote })
        expect(file.statusCode, m.content.remote).toBe(200)
        // The message type picks the expected family; a file on any other type finds no pattern
        // and fails.
        expect(file.headers['content-type']).toMatch({ 3: /^audio\//, 4: /^image\//, 6: /^video\// }[m.type]!)
      }
    }
  })
})
