// The demo data: users with avatars and profiles, the demo account and the walkers.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from './app.ts'
import { DEMO_MOBILE, SEED_USERS } from './seed.ts'
import { FORM, startTestServer, type TestServer } from './test-server.ts'
import { reverseGeocode } from './track-service/geocode.ts'
import { DEMO_ROUTE } from '../contract/demo-route.ts'

/**
 * Starts real servers on seeded or empty databases and checks the demo data through the API and
 * with direct SQL counts. Servers made by seeded() are collected in one shared list, which the
 * afterEach hook drains, so a failing test still closes its server. The test that reopens the same
 * data directory builds and closes its servers itself instead. The last test needs no server and
 * compares the seed list with the demo route.
 */
const servers: TestServer[] = []
afterEach(async () => {
  // process.env is shared by the whole process, so a password set in one test would otherwise be
  // seeded in the next.
  delete process.env.DEMO_PASSWORD
  while (servers.length) await servers.pop()!.close()
})

async function seeded(): Promise<TestServer> {
  const s = await startTestServer({ seed: true })
  servers.push(s)
  return s
}

describe('demo data', () => {
  it('fills an empty database with complete users and a demo account that signs in', async () => {
    const s = await seeded()
    const login = await s.post<{ userinfo: { token: string } }>('login/login', { account: DEMO_MOBILE, password: 'lumvia123' })
    expect(login.code).toBe(1)
    const own = await s.get<Record<string, unknown>>('user/index', { token: login.data.userinfo.token })
    expect(own.data).toMatchObject({ nickname: '小鹿', gender: 1, is_vip: 1, vip_id: 2 })

    const rows = s.app.db.prepare('SELECT id, mobile FROM users ORDER BY id').all() as { id: number; mobile: string }[]
    expect(rows.map((r) => r.mobile)).toEqual(SEED_USERS.map((u) => u.mobile))
    for (const { id } of rows) {
      // Each user is read through the API with the demo account's token, so this also shows that
      // one user may view another's details.
      const { user } = (await s.get<{ user: Record<string, unknown> }>('user/myInfo', { token: login.data.userinfo.token, userid: id })).data
      for (const k of ['nickname', 'avatar', 'birthday', 'city', 'home', 'height', 'job', 'bio']) expect(user[k], `${id} ${k}`).toBeTruthy()
      // Gender is checked apart from the other fields because 0 is a valid value and would fail
      // toBeTruthy.
      expect([0, 1]).toContain(user.gender)
      // Fetching the avatar by its stored path shows that the picture was really copied and is
      // served, not merely that a path was saved.
      const pic = await s.app.inject({ method: 'GET', url: String(user.avatar) })
      expect(pic.statusCode).toBe(200)
      expect(pic.headers['content-type']).toBe('image/png')
    }
    expect(rows.length).toBeGreaterThanOrEqual(5)
    // only the demo account has a password
    expect(s.app.db.prepare('SELECT count(*) AS n FROM users WHERE password_hash IS NOT NULL').get()).toEqual({ n: 1 })
  })

  it('takes the demo password from DEMO_PASSWORD', async () => {
    // Must be set before seeded(), since the password is read and hashed while the database is
    // being filled.
    process.env.DEMO_PASSWORD = 'other-demo'
    const s = await seeded()
    expect((await s.post('login/login', { account: DEMO_MOBILE, password: 'lumvia123' })).code).toBe(0)
    expect((await s.post('login/login', { account: DEMO_MOBILE, password: 'other-demo' })).code).toBe(1)
  })

  it('seeds once, and never a database that has users', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'lumvia-seed-'))
    const distDir = join(tmp, 'dist')
    mkdirSync(distDir)
    const dataDir = join(tmp, 'data')
    try {
      // The first pass leaves seed unset on a new directory and still expects users. The second
      // reopens the same directory with seed true, and the count must stay at the list's length,
      // 6, not grow to 12.
      for (const seed of [undefined, true]) {
        const app = await buildServer({ dataDir, distDir, seed })
        expect(app.db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: SEED_USERS.length })
        await app.close()
      }
      const empty = await buildServer({ dataDir: join(tmp, 'empty'), distDir, seed: false })
      expect(empty.db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 })
      const res = await empty.inject({ method: 'POST', url: '/api/login/login', headers: { 'content-type': FORM }, payload: `account=${DEMO_MOBILE}&password=lumvia123` })
      expect(res.json().code).toBe(0)
      await empty.close()
    } finally {
      rmSync(tmp, { recursive: true, force: true })
    }
  })

  it('places the demo users where the walkers walk', () => {
    const route = reverseGeocode(DEMO_ROUTE[0])
    for (const u of SEED_USERS) {
      // Comparing objects that carry the nickname makes a failure name the user. A missing city
      // becomes the text 'undefined', which the address does not contain, so it fails too.
      expect({ u: u.nickname, in: route.address.includes(String(u.profile?.city)) }).toEqual({ u: u.nickname, in: true })
      expect(u.profile?.bio).not.toMatch(/郑州|金水河|黄河/)
    }
  })
})
