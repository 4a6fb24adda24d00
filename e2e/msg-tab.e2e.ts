/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startTestApp, type TestApp } from './app.ts'

// The demo account's messages tab over its seeded conversations.
let app: TestApp
let page: Page

/**
 * Locators are evaluated at the time of use, so rows() and names() give the current order after
 * each change.
 */
const rows = () => page.locator('[data-test=conversation]')
const names = () => rows().locator('.row__name').allInnerTexts()
const badge = () => page.locator('.lv-tabbar .lv-tab', { hasText: '消息' }).locator('.lv-tab__badge')
/**
 * Sends the contextmenu event straight to row i, counted from 0, to open that row's menu.
 */
const openMenu = (i: number) => rows().nth(i).dispatchEvent('contextmenu')

beforeAll(async () => {
  app = await startTestApp()
  ;({ page } = await app.signedInPhone())
  await page.goto(app.url)
  // Waits for the message engine to be connected. The 20 s limit fits into the 40 s given to the
  // whole hook.
  await page.waitForFunction(() => (window as any).__lumviaHandles?.im?.testing.status() === 0, null, { timeout: 20000 })
}, 40000)
afterAll(() => app?.close())

describe('messages tab', () => {
  it('shows its first load while changes keep coming, as when a backlog of messages is taken in', async () => {
    // a busy store answers in 50 ms, and a change comes every 20 ms for 5 s
    await page.evaluate(() => {
      const w = window as any
      const im = w.__lumviaHandles.im
      const load = im.getConversations
      // Delays each answer by 50 ms while changes come every 20 ms, so at least two changes fall
      // into each load. A tab that threw a load away at each change would show nothing until the
      // burst ends. apply(im, a) keeps the method bound to its engine.
      im.getConversations = (...a: unknown[]) => new Promise((r) => setTimeout(() => r(load.apply(im, a)), 50))
      const burst = setInterval(() => w.__lumvia.emit('msgchange'), 20)
      // Called by the timer and again by the test. A second call does no harm: the interval is
      // already cleared and the same method is put back.
      w.__endBurst = () => {
        clearInterval(burst)
        im.getConversations = load
      }
      setTimeout(w.__endBurst, 5000)
    })
    try {
      await page.locator('.lv-tabbar .lv-tab', { hasText: '消息' }).click()
      // The 3 s limit ends before the 5 s burst does, so the rows must appear while changes are
      // still coming.
      await rows().first().waitFor({ timeout: 3000 })
    } finally {
      // In finally, so that the tests below get the original getConversations back even when the
      // wait fails.
      await page.evaluate(() => (window as any).__endBurst())
    }
  })

  it('lists the conversations newest first with their previews, unread counts and the tab badge', async () => {
    await expect.poll(names, { timeout: 10000 }).toEqual(['晴天', '阿泽', '山川'])
    expect(await rows().nth(2).locator('.row__preview').innerText()).toBe('[位置]')
    expect(await rows().locator('.row__badge').allInnerTexts()).toEqual(['1', '1', '1'])
    // The tab badge is the sum of the rows: 1 + 1 + 1 = 3.
    await expect.poll(() => badge().innerText(), { timeout: 10000 }).toBe('3')
    const { token } = await app.signIn()
    // The expected notice counts are taken from the backend for the same account, not written down
    // as numbers.
    const counts = (await app.api('notice/noticeLog', { token }, 'GET')).data
    const shown = (title: string) => page.locator('.msg__entry', { hasText: title }).locator('.msg__count')
    expect(await shown('动态通知').innerText()).toBe(String(counts.dynum))
    expect(await shown('关注通知').innerText()).toBe(String(counts.gznum))
    expect(await page.locator('.msg__entry', { hasText: '通讯录' }).locator('.msg__count').count()).toBe(0)
  })

  it('moves a pinned conversation first, grey, and drops a removed one without asking', async () => {
    // Row 2 is '山川', the last of three. Pinning moves it to the front and leaves the other two in
    // their order.
    await openMenu(2)
    await page.getByText('置顶聊天', { exact: true }).click()
    await expect.poll(names, { timeout: 10000 }).toEqual(['山川', '晴天', '阿泽'])
    expect(await rows().first().getAttribute('class')).toContain('topItem')
    await openMenu(0)
    await expect.poll(() => page.getByText('取消置顶', { exact: true }).count(), { timeout: 10000 }).toBe(1)
    // Taps the shade near its lower left corner, away from the menu's items. The menu must be gone
    // before the next one is opened.
    await page.locator('.shade').last().click({ position: { x: 5, y: 800 } })
    await expect.poll(() => page.locator('.shade').count(), { timeout: 10000 }).toBe(0)
    // Since the pin, row 2 is '阿泽'.
    await openMenu(2)
    await page.getByText('删除该聊天', { exact: true }).click()
    await expect.poll(names, { timeout: 10000 }).toEqual(['山川', '晴天'])
  })

  it('brings a new message in with its sender, preview and unread count, and opens the chat from the row', async () => {
    const me = (await app.signIn()).record
    const other = (await app.signIn({ mobile: '13800000003' })).record
    // The fetch runs inside the page, so the relative path goes to the running app.
    await page.evaluate(
      ([from, to]) => fetch('/test/im/inject', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ from, to, text: '在吗？' }) }),
      [other.id, me.id],
    )
    const row = rows().filter({ hasText: other.nickname })
    await row.waitFor({ timeout: 10000 })
    expect(await row.locator('.row__preview').innerText()).toBe('在吗？')
    expect(await row.locator('.row__badge').innerText()).toBe('1')
    await row.click()
    await page.locator('.chat__title', { hasText: other.nickname }).waitFor()
    await page.locator('.bubble__text', { hasText: '在吗？' }).waitFor()
    await page.evaluate(() => (window as any).__lumvia.backKey())
    // read once opened
    await expect.poll(() => row.locator('.row__badge').count(), { timeout: 10000 }).toBe(0)
  })

  it('draws a row with the card its last message carries, then the sender\'s record from the backend', async () => {
    const me = (await app.signIn()).record
    const other = await app.signIn({ mobile: '13700000077' })
    await page.evaluate(
      ([from, to]) => fetch('/test/im/inject', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ from, to, text: '换了名字' }) }),
      [other.record.id, me.id],
    )
    const row = rows().filter({ hasText: '换了名字' })
    await expect.poll(() => row.locator('.row__name').innerText(), { timeout: 10000 }).toBe(other.record.nickname)
    // renamed after the message: the message's card is stale
    expect((await app.api('user/updateinfo', { token: other.token, nickname: '新的名字' })).code).toBe(1)
    // The rename itself sends no message, so the change event is raised by hand to make the tab
    // load again.
    await page.evaluate(() => (window as any).__lumvia.emit('msgchange'))
    await expect.poll(() => row.locator('.row__name').innerText(), { timeout: 10000 }).toBe('新的名字')
    // a later load keeps the backend's record: the message's card no longer comes back meanwhile
    await page.evaluate(() => {
      // The same array is kept on window, where the test reads it at the end. The observer writes
      // down the row's name at each change of the document, catching an old name that flashes up
      // too briefly for polling. A missing row is noted as an empty string and fails too.
      const seen: string[] = ((window as any).__rowNames = [])
      new MutationObserver(() => {
        const r = [...document.querySelectorAll('[data-test=conversation]')].find((el) => el.textContent?.includes('换了名字'))
        seen.push(r?.querySelector('.row__name')?.textContent?.trim() ?? '')
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    // Set up before the event is raised, or a quick answer could be missed. The closing & keeps
    // user 12 from matching a request for user 123.
    const asked = page.waitForResponse((r) => r.url().includes('user/myInfo') && r.url().includes(`userid=${other.record.id}&`))
    await page.evaluate(() => (window as any).__lumvia.emit('msgchange'))
    await asked
    // Leaves time for the answer to be drawn before the noted names are read.
    await page.waitForTimeout(300)
    expect((await page.evaluate(() => (window as any).__rowNames as string[])).filter((n) => n !== '新的名字')).toEqual([])
  })
})
