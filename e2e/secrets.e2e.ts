// What a phone and the backend keep of a user's secrets over a whole run: sign-in by password,
// a walk through the tabs, log-out, sign-in by SMS code, log-out. Storage holds only the app's own
// keys and never the password or the code; the request log holds no token, password or number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { DEMO, startTestApp, type TestApp } from './app.ts'
import { pageHelpers } from './page-helpers.ts'

let app: TestApp
let page: Page
const log: string[] = []
const { top, onRoute, openByAddress } = pageHelpers(() => page, () => app.url)
/** every token and IM token the phone held, and every code it was sent */
const seen = { tokens: new Set<string>(), codes: new Set<string>() }

/** The keys of the app's storage registry, read from its declaration. */
const ownKeys = (() => {
  const src = readFileSync(new URL('../src/types/storage.ts', import.meta.url), 'utf8')
  const body = src.slice(src.indexOf('export interface StorageTypes {'))
  return new Set([...body.slice(0, body.indexOf('\n}')).matchAll(/^ {2}'?([\w-]+)'?\??:/gm)].map((m) => m[1]))
})()

interface Snapshot {
  local: Record<string, string>
  session: Record<string, string>
  cookies: string
  databases: string[]
}

const snapshot = (): Promise<Snapshot> =>
  page.evaluate(async () => {
    const all = (s: Storage) => Object.fromEntries(Object.keys(s).map((k) => [k, s.getItem(k) ?? '']))
    return {
      local: all(localStorage),
      session: all(sessionStorage),
      cookies: document.cookie,
      databases: ((await indexedDB.databases?.()) ?? []).map((d) => d.name ?? ''),
    }
  })

/** Only the app's own keys, and nothing of the password or a code anywhere in them. */
async function checkStorage(stage: string): Promise<Snapshot> {
  const s = await snapshot()
  const foreign = Object.keys(s.local).filter((k) => !k.startsWith('lumvia:') || !ownKeys.has(k.slice('lumvia:'.length)))
  expect({ stage, foreign, session: Object.keys(s.session), cookies: s.cookies }).toEqual({ stage, foreign: [], session: [], cookies: '' })
  const text = JSON.stringify(s)
  expect(text, stage).not.toContain(DEMO.password)
  for (const code of seen.codes) expect(text, stage).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`))
  const token = JSON.parse(s.local['lumvia:token'] ?? '""') as string
  const imToken = JSON.parse(s.local['lumvia:ry_token'] ?? '""') as string
  for (const t of [token, imToken]) if (t) seen.tokens.add(t)
  return s
}

async function logOut() {
  await openByAddress('/pages/mine/setting/setting')
  await top().getByRole('button', { name: '退出登录' }).click()
  await page.getByText('退出当前账号，将不能收到消息').waitFor()
  await page.getByRole('button', { name: '确定' }).click()
  await onRoute('/pages/login/login')
}

async function tapTab(name: string, route: string) {
  await page.locator('.lv-tabbar').getByText(name, { exact: true }).click()
  await onRoute(route)
  await page.waitForLoadState('networkidle')
}

beforeAll(async () => {
  app = await startTestApp({ logger: (line) => log.push(line) })
  ;({ page } = await app.phone())
})
afterAll(() => app?.close())

describe("a user's secrets on the phone and in the backend's log", () => {
  it('keeps only its own keys before sign-in', async () => {
    await page.goto(app.url)
    await onRoute('/pages/login/login')
    await checkStorage('before sign-in')
  })

  it('keeps the token but not the password after a password sign-in and a walk through the tabs', async () => {
    await top().getByRole('tab', { name: '密码登录' }).click()
    await top().getByPlaceholder('请输入手机号').fill(DEMO.mobile)
    await top().getByPlaceholder('请输入密码').fill(DEMO.password)
    await top().getByRole('button', { name: '登录' }).click()
    await onRoute('/pages/tabpages/index/index')
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('lumvia:ry_token') ?? '""') !== '')
    await tapTab('动态', '/pages/tabpages/dynamic/dynamic')
    await tapTab('消息', '/pages/tabpages/msg/msg')
    await tapTab('我的', '/pages/tabpages/mine/mine')
    const s = await checkStorage('signed in by password')
    expect(JSON.parse(s.local['lumvia:token'])).toMatch(/\S{16,}/)
  })

  it('forgets the token, the IM token and the own record at log-out', async () => {
    await logOut()
    const s = await checkStorage('after log-out')
    for (const k of ['token', 'ry_token', 'userinfo']) expect(JSON.parse(s.local[`lumvia:${k}`] ?? '""'), k).toBe('')
  })

  it('keeps no code after an SMS sign-in, and forgets the sign-in again at log-out', async () => {
    await top().getByRole('tab', { name: '验证码登录' }).click()
    await top().getByPlaceholder('请输入手机号').fill(DEMO.mobile)
    await top().getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('发送成功').waitFor()
    const code = (await (await fetch(`${app.url}test/sms?mobile=${DEMO.mobile}`)).json()).data.code as string
    seen.codes.add(code)
    await top().getByPlaceholder('验证码').fill(code)
    await top().getByRole('button', { name: '登录' }).click()
    await onRoute('/pages/tabpages/index/index')
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('lumvia:ry_token') ?? '""') !== '')
    await checkStorage('signed in by code')
    await logOut()
    await checkStorage('after the second log-out')
  })

  // the SMS code itself is in the log: with no SMS gateway, the log is where the stand-in delivers it
  it('wrote no token, IM token, password or full phone number into the request log', () => {
    expect(seen.tokens.size).toBeGreaterThanOrEqual(4)
    expect(log.length).toBeGreaterThan(20)
    const text = log.join('\n')
    expect(text).toContain('POST /api/login/login 200')
    expect(text).toContain('POST /api/login/mobilelogin 200')
    for (const t of seen.tokens) expect(text).not.toContain(t)
    for (const secret of [DEMO.password, DEMO.mobile]) expect(text).not.toContain(secret)
    expect(text).toContain(`sms code for ${DEMO.mobile.slice(0, 3)}`)
  })
})
