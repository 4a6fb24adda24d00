// Sends 1,000 text messages from one user to another through a real relay (the stand-in server
// on a free port, WebSocket, both engines with their own local store) and prints the median
// time, over 5 runs, from the first send until the receiver has taken in every message. The
// 1,000 sends are asked for at once, as the floor sends its 1,000 frames; a second figure asks
// for each only once the one before it has resolved. The floor, measured in the same run: a
// bare WebSocket relay that stores each message in SQLite, one commit per burst, before it
// passes it on. A first round of each is not counted, so that the runs time the work, not its
// compiling.
// Run: npx tsx scripts/bench-im.ts
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import Database from 'better-sqlite3'
import WebSocket, { WebSocketServer } from 'ws'
import { startServer } from '../server/app.ts'
import { nowSec } from '../server/db.ts'
import { issueImToken } from '../server/im-tokens.ts'
import { create } from '../src/platform/im/index.ts'
import { webSocketTransport } from '../src/platform/im/transport.ts'
import { httpMedia } from '../src/platform/im/media.ts'
import type { ImEngine } from '../src/platform/im/engine.ts'

const COUNT = 1000
const RUNS = 5

async function run(oneByOne: boolean): Promise<number> {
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
    const send = async (n: number) => {
      if ((await ea.sendMessage(await ea.createTextMessage(1, String(b), null, `message ${n}`))) !== 0) throw new Error('send refused')
    }
    const start = performance.now()
    if (oneByOne) for (let n = 0; n < COUNT; n++) await send(n)
    else await Promise.all(Array.from({ length: COUNT }, (_, n) => send(n)))
    await all
    const ms = performance.now() - start
    await Promise.all([ea.disconnect(false), eb.disconnect(false)])
    return ms
  } finally {
    await server.close()
    rmSync(tmp, { recursive: true, force: true })
  }
}

/** The floor: a WebSocket relay that stores each message in SQLite before passing it on. */
async function floor(): Promise<number> {
  const tmp = mkdtempSync(join(tmpdir(), 'lumvia-bench-im-floor-'))
  const db = new Database(join(tmp, 'floor.db'))
  db.pragma('journal_mode = WAL')
  db.exec('CREATE TABLE m (id INTEGER PRIMARY KEY, sender TEXT, receiver TEXT, body TEXT)')
  const insert = db.prepare('INSERT INTO m (sender, receiver, body) VALUES (?, ?, ?)')
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await new Promise((ok) => wss.on('listening', ok))
  const port = (wss.address() as AddressInfo).port
  const peers = new Map<string, WebSocket>()
  let burst: { to: string; data: string }[] = []
  const commit = db.transaction((rows: { to: string; data: string }[]) => {
    for (const r of rows) insert.run(r.to === 'a' ? 'b' : 'a', r.to, r.data)
  })
  wss.on('connection', (ws, req) => {
    const who = new URL(req.url ?? '/', 'http://x').searchParams.get('u') ?? ''
    peers.set(who, ws)
    ws.on('message', (data) => {
      if (!burst.length)
        setImmediate(() => {
          const rows = burst
          burst = []
          commit(rows)
          for (const r of rows) peers.get(r.to)?.send(r.data)
        })
      burst.push({ to: who === 'a' ? 'b' : 'a', data: data.toString() })
    })
  })
  const open = (u: string) =>
    new Promise<WebSocket>((ok) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/?u=${u}`)
      ws.on('open', () => ok(ws))
    })
  try {
    const [a, b] = await Promise.all([open('a'), open('b')])
    const t0 = performance.now()
    const got = new Promise<void>((ok) => {
      let n = 0
      b.on('message', () => ++n === COUNT && ok())
    })
    for (let i = 0; i < COUNT; i++) a.send(JSON.stringify({ to: 'b', content: { text: `message ${i}` }, sentTime: Date.now() }))
    await got
    const ms = performance.now() - t0
    a.close()
    b.close()
    return ms
  } finally {
    wss.close()
    db.close()
    rmSync(tmp, { recursive: true, force: true })
  }
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]
await floor()
await run(false)
const ours: number[] = []
const floors: number[] = []
const sequential: number[] = []
for (let i = 0; i < RUNS; i++) {
  floors.push(await floor())
  ours.push(await run(false))
  sequential.push(await run(true))
  console.log(`run ${i + 1}: ${COUNT} messages delivered in ${ours[i].toFixed(0)} ms (one by one ${sequential[i].toFixed(0)} ms; floor ${floors[i].toFixed(0)} ms)`)
}
console.log(`median of ${RUNS} runs: ${median(ours).toFixed(0)} ms for ${COUNT} messages A->B`)
console.log(`each send asked for once the one before it resolved: median ${median(sequential).toFixed(0)} ms`)
console.log(`floor, a WebSocket relay storing to SQLite: median ${median(floors).toFixed(0)} ms`)
