/*
 * Runs two signed-in phones against one test app and checks that texts sent by A reach B while B
 * is open, after B was closed, and after B's socket was dropped. The tests share both pages and
 * B's unread count, which goes 1, 2, 3, so they depend on running in this order. Texts go out
 * through the engine handle inside A's page; arrival is read from B's tab badge and, at the end,
 * from the message history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startTestApp, type TestApp } from './app.ts'

let app: TestApp
let a: Page
let bContext: BrowserContext
let b: Page
let bId: string

// The engine of a running app, driven from the test since no chat screen sends yet.
const send = (page: Page, to: string, text: string) =>
  page.evaluate(
    async ([target, t]) => {
      const im = (window as any).__lumviaHandles.im // eslint-disable-line @typescript-eslint/no-explicit-any
      const msg = await im.createTextMessage(1, target, null, t)
      return im.sendMessage(msg)
    },
    [to, text] as const,
  )
const waitOnline = (page: Page) =>
  page.waitForFunction(() => (window as any).__lumviaHandles?.im?.testing.status() === 0) // eslint-disable-line @typescript-eslint/no-explicit-any
const badge = (page: Page) => page.locator('.lv-tabbar .lv-tab', { hasText: '消息' }).locator('.lv-tab__badge')
/**
 * The messages arrive with the 'messagesLoaded' event, so the listener is set before getMessages
 * is called; set afterwards, it could miss the event.
 */
const historyTexts = (page: Page, from: string) =>
  page.evaluate(async (peer) => {
    const im = (window as any).__lumviaHandles.im // eslint-disable-line @typescript-eslint/no-explicit-any
    const got = new Promise<any[]>((resolve) => im.setListener('messagesLoaded', (e: any) => resolve(e.messages))) // eslint-disable-line @typescript-eslint/no-explicit-any
    await im.getMessages(1, peer, null, 0, 0, 0, 50)
    return (await got).map((m) => m.text)
  }, from)

beforeAll(async () => {
  app = await startTestApp()
  const bAccount = { mobile: '13900000002' }
  bId = String((await app.signIn(bAccount)).record.id)
  ;({ page: a } = await app.signedInPhone())
  ;({ page: b, context: bContext } = await app.signedInPhone(bAccount))
  await Promise.all([a.goto(app.url), b.goto(app.url)])
  // Status 0 is what the tests take as connected; both ends reach it before the first send.
  await Promise.all([waitOnline(a), waitOnline(b)])
})
afterAll(() => app?.close())

describe('IM link between two signed-in users', () => {
  it('delivers a text from A to B and sets B\'s badge on 消息 to 1', async () => {
    expect(await send(a, bId, '你好，一起走走吗')).toBe(0)
    await expect.poll(() => badge(b).innerText(), { timeout: 10000 }).toBe('1')
  })

  it('keeps a message sent while B\'s app is closed and delivers it when B starts again', async () => {
    await b.close()
    expect(await send(a, bId, '刚才路过断桥')).toBe(0)
    // A new page in the same browser context keeps B's stored sign-in.
    b = await bContext.newPage()
    await b.goto(app.url)
    await waitOnline(b)
    await expect.poll(() => badge(b).innerText(), { timeout: 10000 }).toBe('2')
  })

  it('reconnects by itself after the relay drops the socket, losing and doubling nothing', async () => {
    await b.evaluate(() => fetch('/test/im/drop', { method: 'POST' }))
    // Sees the status leave 0 first; otherwise the next wait could pass on the old connection.
    await b.waitForFunction(() => (window as any).__lumviaHandles.im.testing.status() !== 0) // eslint-disable-line @typescript-eslint/no-explicit-any
    await Promise.all([waitOnline(a), waitOnline(b)])
    expect(await send(a, bId, '明天见')).toBe(0)
    await expect.poll(() => badge(b).innerText(), { timeout: 10000 }).toBe('3')
    const aId = String((await app.signIn()).record.id)
    // Newest first, compared whole, so a lost or doubled text fails.
    expect(await historyTexts(b, aId)).toEqual(['明天见', '刚才路过断桥', '你好，一起走走吗'])
    expect(await b.evaluate(() => (window as any).__lumviaHandles.im.testing.liveSockets())).toBe(1) // eslint-disable-line @typescript-eslint/no-explicit-any
  })
})
