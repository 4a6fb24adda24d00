/* eslint-disable @typescript-eslint/no-explicit-any */
// One stand-in backend with a fresh database per test file, serving the built app.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { startServer } from '../server/app.ts'
import { createTrackWithPoints } from '../server/track-service/store.ts'
import { launchBrowser, phone } from './browser.ts'
import { TEST_DIST } from './test-build.ts'

export interface TestApp {
  url: string
  browser: Browser
  phone: () => ReturnType<typeof phone>
  /** a phone whose app starts signed in as the given account (the demo account by default) */
  signedInPhone: (account?: { mobile: string; password?: string }) => ReturnType<typeof phone>
  /** signs in through the API (by SMS code when no password is given) and returns the token and own record */
  signIn: (account?: { mobile: string; password?: string }) => Promise<{ token: string; record: any }>
  smsCode: (mobile: string, event?: string) => Promise<string>
  api: (path: string, fields?: Record<string, string | number>, method?: 'GET' | 'POST') => Promise<{ code: number; msg: string; data: any }>
  /** Writes a recorded track straight into the track service, as the seed does: the service takes reported points only live. Returns its id. */
  seedTrack: (user: { id: number; sid: number; tid: number }, points: readonly { lat: number; lng: number; time: number }[]) => number
  /** stops the backend and starts it again on the same port and data, as a server restart does; `meanwhile` runs while it is down */
  restartServer(meanwhile?: () => Promise<void>): Promise<void>
  close(): Promise<void>
}

export interface TestAppOptions {
  /** further chromium switches (a fake microphone, say) */
  browserArgs?: string[]
  /** receives the backend's request log, one line at a time */
  logger?: (line: string) => void
}

export const DEMO = { mobile: '13800000000', password: 'lumvia123' }

export async function startTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumvia-e2e-'))
  let server = await startServer({ dataDir, distDir: TEST_DIST, port: 0, testMode: true, logger: opts.logger })
  const browser = await launchBrowser(opts.browserArgs)
  const api: TestApp['api'] = async (path, fields = {}, method = 'POST') => {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
    const res =
      method === 'GET'
        ? await fetch(`${server.url}/api/${path}?${body}`)
        : await fetch(`${server.url}/api/${path}`, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    return res.json()
  }
  async function smsCode(mobile: string, event = 'mobilelogin') {
    const sent = await api('sms/send', { mobile, event })
    if (sent.code !== 1) throw new Error('sms/send: ' + sent.msg)
    const res = await fetch(`${server.url}/test/sms?mobile=${mobile}`)
    return (await res.json()).data.code as string
  }
  // SMS codes may be sent once a minute per number: a number signed in once reuses its reply
  const signIns = new Map<string, any>()
  async function signIn(account: { mobile: string; password?: string } = DEMO) {
    const reply = signIns.get(account.mobile) ?? (account.password
      ? await api('login/login', { account: account.mobile, password: account.password })
      : await api('login/mobilelogin', { mobile: account.mobile, captcha: await smsCode(account.mobile) }))
    if (reply.code !== 1) throw new Error('sign-in: ' + reply.msg)
    signIns.set(account.mobile, reply)
    const token = reply.data.userinfo.token as string
    let record = (await api('user/index', { token }, 'GET')).data
    if (Number(record.gender) === 2) {
      await api('index/select_sex', { token, gender: 1 })
      record = (await api('user/index', { token }, 'GET')).data
    }
    return { token, record }
  }
  return {
    url: server.url + '/',
    browser,
    api,
    seedTrack: (user, points) => createTrackWithPoints(server.app.db, user.sid, user.tid, user.id, points),
    phone: () => phone(browser),
    smsCode,
    signIn,
    async signedInPhone(account = DEMO) {
      const { token, record } = await signIn(account)
      const p = await phone(browser)
      await p.context.addInitScript(
        ([t, r]) => {
          if (localStorage.getItem('lumvia:token') === null) {
            localStorage.setItem('lumvia:token', JSON.stringify(t))
            localStorage.setItem('lumvia:userinfo', JSON.stringify(r))
            localStorage.setItem('lumvia:ry_token', JSON.stringify(r.ry_token))
          }
        },
        [token, record] as const,
      )
      return p
    },
    async restartServer(meanwhile) {
      const port = Number(new URL(server.url).port)
      await server.close()
      await meanwhile?.()
      server = await startServer({ dataDir, distDir: TEST_DIST, port, testMode: true, logger: opts.logger })
    },
    async close() {
      await browser.close()
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
