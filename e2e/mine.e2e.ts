// The mine tab and another user's profile, as two users would use them: own posts and counts,
// the menu, following, close friends, blocking and the blacklist, and the relation lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startTestApp, type TestApp } from './app.ts'
import { pageHelpers } from './page-helpers.ts'

/* eslint-disable @typescript-eslint/no-explicit-any */
let app: TestApp
let page: Page
let a: { token: string; record: any }
let b: { token: string; record: any }
const A = { mobile: '13900000051' }
const B = { mobile: '13900000052' }
/**
 * Passed as functions because page and app get their values in beforeAll, after this line has run.
 */
const { top, onRoute, shot, openByAddress } = pageHelpers(() => page, () => app.url)
const tab = (name: string) => page.locator('.lv-tabbar .lv-tab', { hasText: name }).click()
const toast = (text: string) => page.locator('.lv-toast__text', { hasText: text }).waitFor()
const back = () => page.evaluate(() => (window as any).__lumvia.backKey())
const count = (label: string) => top().locator('.mine__count', { hasText: label }).locator('.mine__count-n').innerText()

beforeAll(async () => {
  app = await startTestApp()
  a = await app.signIn(A)
  b = await app.signIn(B)
  // A's empty bio is what makes the mine tab show its placeholder introduction, which the first
  // test looks for.
  await app.api('user/updateinfo', { token: a.token, nickname: '走路的阿远', bio: '' })
  await app.api('user/updateinfo', { token: b.token, nickname: '湖畔小北', bio: '喜欢傍晚散步', birthday: '1996-05-01', address: '杭州市' })
  // Awaited one by one, so the second post is made after the first.
  for (const content of ['阿远的第一条', '阿远的第二条']) await app.api('notice/sendDynamic', { token: a.token, content })
  await app.api('notice/sendDynamic', { token: b.token, content: '小北在断桥' })
  // Signs A in again so that `a` holds the record as it is after the profile update. `b` is not
  // taken again, so the tests below spell out B's new nickname instead of reading it from
  // b.record.
  a = await app.signIn(A)
  ;({ page } = await app.signedInPhone(A))
  await page.goto(app.url)
  await onRoute('/pages/tabpages/index/index')
})
afterAll(() => app?.close())

describe('the mine tab', () => {
  it('shows the own head, counts and posts, and deletes a post everywhere', async () => {
    await tab('我的')
    await onRoute('/pages/tabpages/mine/mine')
    await top().getByText('走路的阿远').waitFor()
    await expect.poll(() => top().locator('.phead__num').innerText()).toBe(`ID：${a.record.user_num}`)
    await top().getByText('个人介绍：这个家伙很懒，什么都没写~').waitFor()
    expect([await count('我关注'), await count('关注我'), await count('密友')]).toEqual(['0', '0', '0'])
    await top().getByText('阿远的第二条').waitFor()
    await shot('mine')
    // Picks the card by its text, so the delete hits the first post and leaves the second, which
    // is checked for further down.
    const card = top().locator('.dy', { hasText: '阿远的第一条' })
    await card.getByRole('img', { name: '更多' }).click()
    // Searched on the whole page rather than under top(), and exact, so that longer texts
    // containing the same word do not match.
    await page.getByText('删除', { exact: true }).click()
    await toast('删除成功')
    await expect.poll(() => top().locator('.dy', { hasText: '阿远的第一条' }).count()).toBe(0)
    // Asked with B's token: the post must be gone from the backend for another user too, not just
    // from A's screen.
    const left = await app.api('user/dynamiclist', { token: b.token, userid: a.record.id, page: 1, size: 10 }, 'GET')
    expect(left.data.map((p: any) => p.content)).toEqual(['阿远的第二条'])
  })

  it('opens the records list, settings, the account page and the blacklist from its menu', async () => {
    // Each round goes back to the mine tab and waits for it, because the next entry can be clicked
    // only from there.
    for (const [label, route] of [
      ['我的轨迹', '/pages/track/log-page'],
      ['设置', '/pages/mine/setting/setting'],
      ['账号与安全', '/pages/mine/account/account'],
      ['黑名单', '/pages/user/blacklist/blacklist'],
    ]) {
      await top().locator('.mine__entry', { hasText: label }).click()
      await onRoute(route)
      await back()
      await onRoute('/pages/tabpages/mine/mine')
    }
  })
})

describe("another user's profile", () => {
  it('follows and befriends from the profile opened on a post card', async () => {
    // Starts from A's own phone: the feed holds B's post from the setup, and its avatar is the way
    // to B's profile.
    await tab('动态')
    const card = page.locator('.dy', { hasText: '小北在断桥' }).first()
    await card.waitFor()
    await card.locator('.dy__avatar').click()
    await onRoute('/pages/user/userinfo/userinfo')
    await top().getByText('湖畔小北').waitFor()
    await top().getByText('1996-05-01 | 杭州市').waitFor()
    await top().getByText('个人介绍：喜欢傍晚散步').waitFor()
    await top().getByText('小北在断桥').waitFor()
    const friend = top().locator('.profile__friend')
    // Polled, since the button's label depends on the relation and may be filled in after the
    // profile's text is drawn.
    await expect.poll(() => friend.innerText()).toBe('设为密友')
    await shot('profile')

    await top().getByRole('button', { name: '+关注' }).click()
    await toast('已关注')
    await top().getByRole('button', { name: '取消关注' }).waitFor()
    await friend.click()
    await toast('已设为密友')
    await expect.poll(() => friend.innerText()).toBe('取消密友')
    // Reads A's own counters from the backend, so the two taps are proved to be stored: one follow
    // and one close friend, hence [1, 1].
    const mine = (await app.api('user/myInfo', { token: a.token, userid: a.record.id }, 'GET')).data
    expect([mine.myfollow, mine.friend]).toEqual([1, 1])
    // the look at the profile is B's visitor
    const visitors = (await app.api('chat/visitor_log', { token: b.token, page: 1 }, 'GET')).data.data
    // The whole list is compared, so a second entry for the same look would fail as well.
    expect(visitors.map((v: any) => v.from.id)).toEqual([a.record.id])
  })

  it('blocks: the profile closes, the posts go from the feed and the user is in the blacklist until released', async () => {
    // Goes on from B's profile, which the previous test left open.
    await top().getByRole('button', { name: '拉黑' }).click()
    await toast('已拉黑')
    await onRoute('/pages/tabpages/dynamic/dynamic')
    // Counts over all pages in the document, not just the top one, until no card with B's post is
    // left.
    await expect.poll(() => page.locator('.dy', { hasText: '小北在断桥' }).count(), { timeout: 10000 }).toBe(0)
    const rel = (await app.api('user/myInfo', { token: a.token, userid: a.record.id }, 'GET')).data
    // The block also undoes the follow and the close friendship of the previous test: [1, 1]
    // becomes [0, 0].
    expect([rel.myfollow, rel.friend]).toEqual([0, 0])

    await tab('我的')
    await top().locator('.mine__entry', { hasText: '黑名单' }).click()
    await onRoute('/pages/user/blacklist/blacklist')
    const row = top().locator('.rrow', { hasText: '湖畔小北' })
    await row.waitFor()
    await shot('blacklist')
    await row.getByRole('button', { name: '解除' }).click()
    await toast('操作成功')
    await expect.poll(() => top().locator('.rrow').count()).toBe(0)
    // Releasing the last row leaves the user on the now empty blacklist instead of leading away.
    expect(await top().getAttribute('data-route')).toBe('/pages/user/blacklist/blacklist')
  })

  it('lists follows, followers and close friends with their follow toggle', async () => {
    // The block cleared A's relations, so new ones are made through the backend. Type 1 makes B a
    // follower of A, for the fans list; type 2 makes B a close friend of A, for the friends list.
    // A does not follow B yet, which leaves the follow button to be tapped below.
    await app.api('user/addFollow', { token: b.token, userid: a.record.id, status: 1, type: 1 })
    await app.api('user/addFollow', { token: a.token, userid: b.record.id, status: 1, type: 2 })
    await openByAddress('/pages/user/myfans/myfans?type=1')
    await page.locator('.lv-page--top .lv-nav__title', { hasText: '我的粉丝' }).waitFor()
    const row = top().locator('.rrow', { hasText: '湖畔小北' })
    await row.getByRole('button', { name: '关注' }).click()
    await toast('关注成功')
    await row.getByRole('button', { name: '已关注' }).waitFor()
    await shot('myfans')
    // B is in this list because of the follow just made on the fans page.
    await openByAddress('/pages/user/myfans/myfans?type=0')
    await top().locator('.rrow', { hasText: '湖畔小北' }).waitFor()
    await openByAddress('/pages/user/myfriend/myfriend')
    await top().locator('.rrow', { hasText: '湖畔小北' }).click()
    await onRoute('/pages/user/userinfo/userinfo')
    await top().getByText('湖畔小北').waitFor()
  })

  it('shows the visitors of the own profile', async () => {
    // B looks at A's profile with visit: 1, which makes B the one visitor that the page has to
    // show.
    await app.api('user/myInfo', { token: b.token, userid: a.record.id, visit: 1 }, 'GET')
    await openByAddress('/pages/user/visitorList/visitorList')
    await top().locator('.visitors__cell').first().waitFor()
    expect(await top().locator('.visitors__cell').count()).toBe(1)
    // With a single visitor the line offering more to members must not appear.
    expect(await top().getByText('开通会员查看更多').count()).toBe(0)
    await shot('visitorList')
  })
})
