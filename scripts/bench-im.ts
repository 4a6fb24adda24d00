// Sends 1,000 text messages from one user to another through a real relay (the stand-in server
// on a free port, WebSocket, both engines with their own local store) and prints the median
// time, over 3 runs, from the first send until the receiver has taken in every message.
// Run: npx tsx scripts/bench-im.ts
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { startServer } from '../server/app.ts'
import { nowSec } from '../server/db.ts'
import { issueImToken } from '../server/im-tokens.ts'
import { create } from '../src/platform/im/index.ts'
import { webSocketTransport } from '../src/platform/im/transport.ts'
import { httpMedia } from '../src/platform/im/media.ts'
import type { ImEngine } from '../src/platform/im/engine.ts'

const COUNT = 1000
const RUNS = 3

async function run(i: number): Promise<number> {
  const tmp = mkdtempSync(join(tmpdir(), 'lumvia-bench-im-'))
  // no demo users: the two senders are the only accounts
  const server = await startServer({ dataDir: join(tmp, 'data'), distDir: join(tmp, 'dist'), testMode: true, seed: false })
  try {
    // a burst of 1,000 is far over one sender's rate: lift it for the measurement
    await fetch(`${server.url}/test/im/limits`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ rateCount: 1e9 }) })
    const db = server.app.db
    const user = (m: string) => Number(db.prepare('INSERT INTO users (mobile, created_at) VALUES (?, ?)').run(m, nowSec()).lastInsertRowid)
    const [a, b] = [user('13800000001'), user('13800000002')]
    const engine = () =>
      create('lumvia-dev', { pushOptions: {} }, {
        transport: webSocketTransport(`${server.url.replace('http', 'ws')}/im`, WebSocket as never),
        media: httpMedia(server.url),
        indexedDB: new IDBFactory(),
        log: () => {},
      })
    const [ea, eb]: ImEngine[] = [await engine(), await engine()]
    if ((await ea.connect(issueImToken(db, a), 10000)) !== 0 || (await eb.connect(issueImToken(db, b), 10000)) !== 0) throw new Error('connect failed')

    let received = 0
    const all = new Promise<void>((resolve) =>
      eb.setListener('messageReceived', () => {
        if (++received === COUNT) resolve()
      }),
    )
    const start = performance.now()
    for (let n = 0; n < COUNT; n++) await ea.sendMessage(await ea.createTextMessage(1, String(b), null, `message ${n}`))
    await all
    const ms = performance.now() - start
    console.log(`run ${i + 1}: ${COUNT} messages delivered in ${ms.toFixed(0)} ms`)
    await Promise.all([ea.disconnect(false), eb.disconnect(false)])
    return ms
  } finally {
    await server.close()
    rmSync(tmp, { recursive: true, force: true })
  }
}

const times: number[] = []
for (let i = 0; i < RUNS; i++) times.push(await run(i))
times.sort((x, y) => x - y)
console.log(`median of ${RUNS} runs: ${times[Math.floor(RUNS / 2)].toFixed(0)} ms for ${COUNT} messages A->B`)
