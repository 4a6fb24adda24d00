// Requests a second of `user/index` with 50 keep-alive connections over loopback: the stand-in
// (request log on, as `npm start` runs it) beside a bare fastify + better-sqlite3 route doing the
// same lookups (token, then user, statements prepared once). Each server runs in its own process;
// runs alternate, 3 s each, and the medians are printed, with each server's CPU time per request
// (steadier than the rate on a busy machine).
// Run: npx tsx scripts/bench-throughput.ts
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const CONNECTIONS = 50
const RUN_MS = 3000
const RUNS = Number(process.env.RUNS || 5)

async function serve(kind: string): Promise<void> {
  // the parent asks for our CPU time around each run
  process.on('message', () => process.send!(process.cpuUsage()))
  process.on('SIGINT', () => process.exit(0))
  const dir = mkdtempSync(join(tmpdir(), 'lumvia-bench-rps-'))
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
  if (kind === 'ours') {
    const { startServer } = await import('../server/app.ts')
    const { issueToken } = await import('../server/tokens.ts')
    const { createUser } = await import('../server/users.ts')
    const server = await startServer({ dataDir: dir, distDir: dir, seed: false, logger: !process.env.NOLOG })
    const token = issueToken(server.app.db, createUser(server.app.db, { mobile: '13900000001', gender: 1 }))
    process.stderr.write(`READY ${new URL(server.url).port} ${token}\n`)
    return
  }
  const Fastify = (await import('fastify')).default
  const Database = (await import('better-sqlite3')).default
  const db = new Database(join(dir, 'bare.db'))
  db.pragma('journal_mode = WAL')
  db.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, mobile TEXT, nickname TEXT, profile TEXT);
    CREATE TABLE tokens (token TEXT PRIMARY KEY, user_id INTEGER, expires_at INTEGER, revoked INTEGER DEFAULT 0);
    INSERT INTO users VALUES (1, '13900000001', '用户0001', '{}');
    INSERT INTO tokens VALUES ('t', 1, 9999999999, 0);`)
  const tokenSt = db.prepare('SELECT user_id FROM tokens WHERE token = ? AND revoked = 0 AND expires_at > ?')
  const userSt = db.prepare('SELECT * FROM users WHERE id = ?')
  const app = Fastify()
  app.get('/api/user/index', async (req) => {
    const t = (req.query as { token?: string }).token
    const row = tokenSt.get(t, Math.floor(Date.now() / 1000)) as { user_id: number } | undefined
    if (!row) return { code: 401, msg: '请先登录', data: null }
    return { code: 1, msg: '成功', data: userSt.get(row.user_id) }
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address() as { port: number }
  process.stderr.write(`READY ${addr.port} t\n`)
}

function start(kind: string): Promise<{ child: ChildProcess; port: number; token: string }> {
  const child = spawn(process.execPath, [...(process.env.PROF && kind === 'ours' ? ['--cpu-prof', '--cpu-prof-dir=/tmp/cpuprof2'] : []), '--import', 'tsx', fileURLToPath(import.meta.url), 'serve', kind], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] })
  // the request log goes to stdout: read and dropped, as a terminal would take it
  child.stdout!.resume()
  return new Promise((resolve, reject) => {
    let err = ''
    child.stderr!.on('data', (d) => {
      err += d.toString()
      const m = /READY (\d+) (\S+)/.exec(err)
      if (m) resolve({ child, port: Number(m[1]), token: m[2] })
    })
    child.on('exit', (code) => reject(new Error(`${kind} server exited (${code}): ${err}`)))
  })
}

function cpuOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (u) => resolve((u as NodeJS.CpuUsage).user + (u as NodeJS.CpuUsage).system))
    child.send('cpu')
  })
}

/** Requests a second and server CPU µs per request over RUN_MS, CONNECTIONS requests in flight at all times. */
async function measure(s: { child: ChildProcess; port: number; token: string }): Promise<{ rate: number; cpu: number }> {
  const before = await cpuOf(s.child)
  const n = await load(s.port, s.token)
  const after = await cpuOf(s.child)
  return { rate: n / (RUN_MS / 1000), cpu: (after - before) / n }
}

/** Completed requests over RUN_MS with CONNECTIONS requests in flight at all times. */
async function load(port: number, token: string): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const end = Date.now() + RUN_MS
  let done = 0
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: `/api/user/index?token=${token}`, agent }, (res) => {
        res.resume()
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))))
      })
      req.on('error', reject)
      req.end()
    })
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (Date.now() < end) {
        await one()
        done++
      }
    }),
  )
  agent.destroy()
  return done
}

if (process.argv[2] === 'serve') {
  await serve(process.argv[3])
} else {
  const ours = await start('ours')
  const bare = await start('bare')
  try {
    // a short warm-up for each, then alternating runs
    await measure(ours)
    await measure(bare)
    const [a, b]: { rate: number; cpu: number }[][] = [[], []]
    for (let i = 0; i < RUNS; i++) {
      a.push(await measure(ours))
      b.push(await measure(bare))
    }
    const median = (x: number[]) => [...x].sort((p, q) => p - q)[Math.floor(x.length / 2)]
    const [ra, rb] = [median(a.map((x) => x.rate)), median(b.map((x) => x.rate))]
    const [ca, cb] = [median(a.map((x) => x.cpu)), median(b.map((x) => x.cpu))]
    console.log(`user/index, ${CONNECTIONS} connections: ours ${ra.toFixed(0)}/s, bare fastify + better-sqlite3 ${rb.toFixed(0)}/s, ratio ${(ra / rb).toFixed(2)}`)
    console.log(`server CPU per request: ours ${ca.toFixed(0)} µs, bare ${cb.toFixed(0)} µs, ratio ${(cb / ca).toFixed(2)}`)
    console.log(`runs: ours ${a.map((x) => x.rate.toFixed(0)).join(', ')}; bare ${b.map((x) => x.rate.toFixed(0)).join(', ')}`)
  } finally {
    ours.child.kill('SIGINT')
    bare.child.kill()
  }
}
