/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startTestApp, type TestApp } from './app.ts'
import { pageHelpers } from './page-helpers.ts'

// A (the demo account) sees what B did to them: a like, a comment, a follow and a message,
// on the messages tab, the notice pages and the contacts.
const B_ACCOUNT = { mobile: '13800000004' }
let app: TestApp
let page: Page
let a: { token: string; record: any }
let b: { token: string; record: any }
let postId: number
const { top, onRoute, shot } = pageHelpers(
  () => page,
  () => app.url,
)
const back = () => page.evaluate(() => (window as any).__lumvia.backKey())
const entry = (title: string) => page.locator('.msg__entry', { hasText: title })
const contactNames = () => top().locator('[data-test=contact] .contact__main > :first-child').allInnerTexts()
/**
 * Asks the backend for A's contacts and returns the nicknames in its order. As used below, type 2
 * is whom A follows, type 1 who follows A, and type 3 the close friends.
 */
const mail = async (type: number) => ((await app.api('user/mailList', { token: a.token, type, page: 1, size: 20 }, 'GET')).data as any[]).map((r) => r.user.nickname)

beforeAll(async () => {
  app = await startTestApp()
  a = await app.signIn()
  b = await app.signIn(B_ACCOUNT)
  // follows are kept to the second: the seed's stay new when read within the second they were made
  await new Promise((r) => setTimeout(r, 1000 - (Date.now() % 1000)))
  // what came before is read: the counts afterwards are B's alone
  for (const type of [1, 2]) await app.api('notice/list', { token: a.token, type }, 'GET')
  // The lookup uses B's token, so the post is one that the backend lists to B.
  postId = (await app.api('user/dynamiclist', { token: b.token, userid: a.record.id, page: 1, size: 10 }, 'GET')).data[0].id
  // The like goes before the comment; the notice page is later expected to show them in reverse.
  // Code 1 is the success answer, and checking it makes a refused call fail here rather than as a
  // puzzling count further down.
  expect((await app.api('notice/give', { token: b.token, id: postId, status: 1 })).code).toBe(1)
  expect((await app.api('notice/sendconfirm', { token: b.token, id: postId, type: 1, content: '拍得真好' })).code).toBe(1)
  expect((await app.api('user/addFollow', { token: b.token, userid: a.record.id, status: 1, type: 1 })).code).toBe(1)
  ;({ page } = await app.signedInPhone())
  await page.goto(app.url)
  // The engine is connected before the message is injected, so it comes in over the live link.
  await page.waitForFunction(() => (window as any).__lumviaHandles?.im?.testing.status() === 0, null, { timeout: 20000 })
  await page.evaluate(
    ([from, to]) => fetch('/test/im/inject', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ from, to, text: '你好呀' }) }),
    [b.record.id, a.record.id],
  )
  await page.locator('.lv-tabbar .lv-tab', { hasText: '消息' }).click()
}, 50000)
afterAll(() => app?.close())

describe('notices from another user', () => {
  it('show on the messages tab: the notice counts and the new conversation with its preview and unread count', async () => {
    // One like and one comment make 2. The notices that were there before B acted were read in the
    // setup.
    await expect.poll(() => entry('动态通知').locator('.msg__count').innerText(), { timeout: 10000 }).toBe('2')
    expect(await entry('关注通知').locator('.msg__count').innerText()).toBe('1')
    // Picked by B's nickname, as the account may have other conversations.
    const row = page.locator('[data-test=conversation]').filter({ hasText: b.record.nickname })
    await expect.poll(() => row.locator('.row__preview').innerText(), { timeout: 10000 }).toBe('你好呀')
    expect(await row.locator('.row__badge').innerText()).toBe('1')
    await shot('notices-1-tab')
  })

  it('list the like and the comment, lead to the post, and are read once seen', async () => {
    await entry('动态通知').click()
    await onRoute('/pages/msg/dynamic/index')
    const rows = top().locator('[data-test=post-notice]').filter({ hasText: b.record.nickname })
    // Newest first: the comment was made after the like.
    await expect.poll(() => rows.locator('.nrow__text').allInnerTexts(), { timeout: 10000 }).toEqual(['评论了你的动态', '点赞了你的动态'])
    expect(await rows.locator('.nrow__badge').allInnerTexts()).toEqual(['1', '1'])
    await shot('notices-2-post-notices')
    // The first row is the comment, so the post that opens must show its text.
    await rows.first().click()
    await onRoute('/pages/dynamic/dynamicInfo/dynamicInfo')
    await top().getByText('拍得真好').first().waitFor({ timeout: 10000 })
    // Two steps back, from the post to the notice list and then to the tab. Each route is awaited,
    // because a second back sent too early could act on the wrong page.
    await back()
    await onRoute('/pages/msg/dynamic/index')
    await back()
    await onRoute('/pages/tabpages/msg/msg')
    // Read notices take the count element away altogether, so the elements are counted instead of
    // reading a 0.
    await expect.poll(() => entry('动态通知').locator('.msg__count').count(), { timeout: 10000 }).toBe(0)
  })

  it('list the follow with a follow button, and lead to the follower\'s profile', async () => {
    await entry('关注通知').click()
    await onRoute('/pages/msg/attention-notice/index')
    const row = top().locator('[data-test=follow-notice]').filter({ hasText: b.record.nickname })
    // The time of the follow varies from run to run, so its form is checked, down to the seconds.
    await expect.poll(() => row.locator('.nrow__text').innerText(), { timeout: 10000 }).toMatch(/^开始关注你了 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await shot('notices-3-follow-notices')
    // Exact, because the row also holds '开始关注你了', and a loose match on '关注' would find that text
    // too.
    await row.getByText('关注', { exact: true }).click()
    await row.getByText('已关注', { exact: true }).waitFor({ timeout: 10000 })
    await row.locator('.g-avatar').first().click()
    await onRoute('/pages/user/userinfo/userinfo')
    await top().getByText(b.record.nickname).first().waitFor({ timeout: 10000 })
    await back()
    await onRoute('/pages/msg/attention-notice/index')
    // fetched again on return: the follow made here is the backend's now
    await row.getByText('已关注', { exact: true }).waitFor({ timeout: 10000 })
    await back()
    await onRoute('/pages/tabpages/msg/msg')
    await expect.poll(() => entry('关注通知').locator('.msg__count').count(), { timeout: 10000 }).toBe(0)
  })

  it('contacts list follows, followers and close friends, a tab\'s rows never under another tab however fast the taps', async () => {
    // Fetched from the test process, so the delays set on the page below do not touch it. B is
    // expected in both follow lists: B followed A in the setup, and A followed B in the previous
    // test.
    const want = { 我关注: await mail(2), 关注我: await mail(1), 密友: await mail(3) }
    expect(want.我关注).toContain(b.record.nickname)
    expect(want.关注我).toContain(b.record.nickname)
    // The close friends must not be empty, or the comparison of the rows would prove nothing.
    expect(want.密友.length).toBeGreaterThan(0)
    // the first two tabs answer late, the last at once
    await page.route('**/api/user/mailList?*', async (route) => {
      // Type 2 waits 1500 ms, type 1 waits 700 ms and type 3 not at all. The answers thus arrive
      // against the order of the taps, and the two late ones come in while '密友' is the active tab.
      const type = new URL(route.request().url()).searchParams.get('type')
      await new Promise((r) => setTimeout(r, type === '2' ? 1500 : type === '1' ? 700 : 0))
      await route.continue()
    })
    await entry('通讯录').click()
    await onRoute('/pages/msg/contacts/index')
    // Both taps come before the delayed answers, so requests for several tabs are under way
    // together.
    await top().getByText('关注我', { exact: true }).click()
    await top().getByText('密友', { exact: true }).click()
    const active = () => top().locator('.contacts__tab--on').innerText()
    const seen: string[][] = []
    // 12 samples 200 ms apart cover about 2.4 s, longer than the slowest answer at 1.5 s.
    for (let i = 0; i < 12; i++) {
      seen.push(await contactNames())
      await page.waitForTimeout(200)
    }
    expect(await active()).toBe('密友')
    // `every` is true for an empty list, so samples taken before the rows arrive pass. The last
    // sample must therefore equal the full list.
    for (const names of seen) expect(names.every((n) => want.密友.includes(n))).toBe(true)
    expect(seen.at(-1)).toEqual(want.密友)
    await shot('notices-4-contacts-friends')
    // Removes the delays, so the other two tabs can be checked at normal speed.
    await page.unroute('**/api/user/mailList?*')
    for (const label of ['我关注', '关注我'] as const) {
      await top().getByText(label, { exact: true }).click()
      await expect.poll(contactNames, { timeout: 10000 }).toEqual(want[label])
    }
    await shot('notices-5-contacts-fans')
    await top().locator('[data-test=contact]').filter({ hasText: b.record.nickname }).click()
    await onRoute('/pages/user/userinfo/userinfo')
    // Back from the profile and then from the contacts, since the next test starts on the messages
    // tab.
    await back()
    await onRoute('/pages/msg/contacts/index')
    await back()
    await onRoute('/pages/tabpages/msg/msg')
  })

  it('opens the contacts from the mine tab\'s counts on the tab of the count tapped', async () => {
    await page.locator('.lv-tabbar .lv-tab', { hasText: '我的' }).click()
    await page.locator('.mine__count', { hasText: '关注我' }).click()
    await onRoute('/pages/msg/contacts/index')
    // Read right after the route is reached, without a tap on a tab: the count tapped must have
    // chosen it.
    expect(await top().locator('.contacts__tab--on').innerText()).toBe('关注我')
    await expect.poll(contactNames, { timeout: 10000 }).toEqual(await mail(1))
    await back()
    await page.locator('.lv-tabbar .lv-tab', { hasText: '消息' }).click()
    await onRoute('/pages/tabpages/msg/msg')
  })

  it('interaction records and system notices list what came, by their addresses', async () => {
    await page.evaluate(() => (window as any).__lumvia.push('/pages/msg/notice/notice'))
    await onRoute('/pages/msg/notice/notice')
    const records = top().locator('[data-test=record]')
    // Opened by address, as no entry is tapped for it. The first record of B in the opening view
    // must be the like.
    await expect.poll(() => records.filter({ hasText: b.record.nickname }).locator('.record__text').first().innerText(), { timeout: 10000 }).toBe('点赞了您')
    await top().getByText('粉丝', { exact: true }).click()
    // Both conditions have to hold for the same row, the follow text and B's nickname, and exactly
    // one such row is expected.
    await expect.poll(() => top().locator('[data-test=record]', { hasText: '关注了您' }).filter({ hasText: b.record.nickname }).count(), { timeout: 10000 }).toBe(1)
    await shot('notices-6-records')
    await back()
    await page.evaluate(() => (window as any).__lumvia.push('/pages/msg/system-notice/system-notice'))
    await onRoute('/pages/msg/system-notice/system-notice')
    await expect.poll(() => top().locator('[data-test=system-notice]').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // System notices give the time to the minute, unlike the follow notice, which has seconds.
    expect(await top().locator('.sysn__time').first().innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    await shot('notices-7-system')
    await back()
  })
})
