// Requests a second of `user/index` with 50 keep-alive connections over loopback: the stand-in
// (request log on, as `npm start` runs it) beside a bare fastify + better-sqlite3 route doing the
// same lookups (token, user, IM token, statements prepared once) and answering the same record,
// checked byte for byte in size before measuring. Each server runs in its own process; runs
// alternate, 3 s each, and the medians are printed, with each server's CPU time per request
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
  const { randomBytes } = await import('node:crypto')
  const db = new Database(join(dir, 'bare.db'))
  db.pragma('journal_mode = WAL')
  const token = randomBytes(24).toString('hex')
  db.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, mobile TEXT, password_hash TEXT, nickname TEXT, avatar TEXT, gender INTEGER,
      birthday TEXT, profile TEXT, created_at INTEGER, sid INTEGER, tid INTEGER);
    CREATE TABLE tokens (token TEXT PRIMARY KEY, user_id INTEGER, expires_at INTEGER, revoked INTEGER DEFAULT 0);
    CREATE TABLE im_tokens (token TEXT PRIMARY KEY, user_id INTEGER, login_token TEXT, expires_at INTEGER, revoked INTEGER DEFAULT 0);
    INSERT INTO users VALUES (1, '13900000001', NULL, '用户0001', '', 1, '', '{}', ${Math.floor(Date.now() / 1000)}, 100001, 500001);
    INSERT INTO tokens VALUES ('${token}', 1, 9999999999, 0);
    INSERT INTO im_tokens VALUES ('${randomBytes(24).toString('hex')}', 1, '${token}', 9999999999, 0);`)
  const tokenSt = db.prepare('SELECT user_id FROM tokens WHERE token = ? AND revoked = 0 AND expires_at > ?')
  const userSt = db.prepare('SELECT * FROM users WHERE id = ?')
  const imSt = db.prepare('SELECT token FROM im_tokens WHERE user_id = ? AND login_token = ? AND revoked = 0 AND expires_at > ?').pluck()
  // the same record as ours: the profile's defaults under what is stored, twice, with the IM token
  const defaults = {
    address: '', bio: '', label: '', photo: '', city: '', home: '', job: '', income: '', zodiac: '', height: '', weight: '',
    is_marry: '', is_car: '', is_house: '', is_tj: 0, is_stealth: 0, notice_airship: 0, audit: 1, pid: 0, is_vip: 0, vip_id: 0, level_name: 0,
  }
  type Row = { id: number; mobile: string; nickname: string; avatar: string; gender: number; birthday: string; profile: string; created_at: number; sid: number; tid: number }
  const app = Fastify()
  app.get('/api/user/index', async (req) => {
    const t = (req.query as { token?: string }).token
    const now = Math.floor(Date.now() / 1000)
    const found = tokenSt.get(t, now) as { user_id: number } | undefined
    if (!found) return { code: 401, msg: '请先登录', data: null }
    const u = userSt.get(found.user_id) as Row
    const record = {
      id: u.id, mobile: u.mobile, nickname: u.nickname, avatar: u.avatar, gender: u.gender, birthday: u.birthday, age: '',
      ...defaults, ...JSON.parse(u.profile), sid: u.sid, tid: u.tid, user_num: String(10000000 + u.id), create_time: u.created_at,
    }
    return { code: 1, msg: '成功', data: { ...record, ry_token: imSt.get(u.id, t, now), userinfo: record } }
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address() as { port: number }
  process.stderr.write(`READY ${addr.port} ${token}\n`)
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

/** One reply's body. */
function reply(s: { port: number; token: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: s.port, path: `/api/user/index?token=${s.token}` }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (d: string) => (body += d))
      res.on('end', () => resolve(body))
    })
      .on('error', reject)
      .end()
  })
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
    // the floor must answer what ours answers: the same fields, the same size
    const [mine, floor] = [await reply(ours), await reply(bare)]
    const keys = (t: string) => JSON.stringify(Object.keys(JSON.parse(t).data))
    const size = (t: string) => Buffer.byteLength(t)
    if (size(mine) !== size(floor) || keys(mine) !== keys(floor)) throw new Error(`replies differ:\n${mine}\n${floor}`)
    console.log(`reply: ${size(mine)} bytes from each`)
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
