/* eslint-disable @typescript-eslint/no-explicit-any */
// One stand-in backend with a fresh database per test file, serving the built app.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { startServer } from '../server/app.ts'
import { launchBrowser, phone } from './browser.ts'

export interface TestApp {
  url: string
  browser: Browser
  phone: () => ReturnType<typeof phone>
  /** a phone whose app starts signed in as the given account (the demo account by default) */
  signedInPhone: (account?: { mobile: string; password: string }) => ReturnType<typeof phone>
  api: (path: string, fields?: Record<string, string | number>, method?: 'GET' | 'POST') => Promise<{ code: number; msg: string; data: any }>
  close(): Promise<void>
}

export const DEMO = { mobile: '13800000000', password: 'lumvia123' }

export async function startTestApp(): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumvia-e2e-'))
  const server = await startServer({ dataDir, port: 0, testMode: true })
  const browser = await launchBrowser()
  const api: TestApp['api'] = async (path, fields = {}, method = 'POST') => {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
    const res =
      method === 'GET'
        ? await fetch(`${server.url}/api/${path}?${body}`)
        : await fetch(`${server.url}/api/${path}`, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    return res.json()
  }
  return {
    url: server.url + '/',
    browser,
    api,
    phone: () => phone(browser),
    async signedInPhone(account = DEMO) {
      const signIn = await api('login/login', { account: account.mobile, password: account.password })
      const token = signIn.data.userinfo.token as string
      const record = (await api('user/index', { token }, 'GET')).data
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
    async close() {
      await browser.close()
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
