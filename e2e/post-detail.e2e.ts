/*
 * Takes one post by A through a comment, a reply and a like by B, and checks that the counts
 * follow on the cards, in the lists and in the backend. Setup makes the post through the API and
 * opens a phone for each user. The tests run in order on B's page: each one starts on the detail
 * page where the one before left it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startTestApp, type TestApp } from './app.ts'

let app: TestApp
let a: Page
let b: Page
let postId: number
const B = { mobile: '13900000031' }
/**
 * Stands before the '#', so it belongs to the page's address and not to the route.
 */
const AT = '?pos=fixed&at=30.2592,120.1516'
const TEXT = '湖边的一条动态'
/**
 * &, %, = and the # in REPLY have a meaning in addresses; a text passed on unencoded would arrive
 * cut or changed.
 */
const COMMENT = '真美 & 50% = 开心'
const REPLY = '谢谢你#'

const top = (page: Page) => page.locator('.lv-page--top')
async function open(page: Page, route: string) {
  await page.goto(app.url + AT + '#' + route)
  // A goto that changes just the part after '#' does not load the document again; the reload
  // starts the app afresh.
  await page.reload()
}

beforeAll(async () => {
  app = await startTestApp()
  const { token } = await app.signIn()
  await app.signIn(B)
  postId = (await app.api('notice/sendDynamic', { token, content: TEXT, images: '', address: '', weft: '', through: '', see_type: 0 })).data.id
  ;({ page: a } = await app.signedInPhone())
  ;({ page: b } = await app.signedInPhone(B))
})
afterAll(() => app?.close())

describe('post detail', () => {
  it('a second user opens the post from the feed, comments, and the author sees the count change', async () => {
    await open(b, '/pages/tabpages/dynamic/dynamic')
    await top(b).locator('.dy', { hasText: TEXT }).first().locator('.dy__text').click()
    await top(b).getByText('动态详情').waitFor()
    await top(b).getByText('暂无评论').waitFor()
    expect(await top(b).locator('.cb').innerText()).toContain('私聊')

    await top(b).getByText('请输入评论...').click()
    await top(b).getByPlaceholder('写评论').fill(COMMENT)
    await top(b).getByRole('button', { name: '发送' }).click()
    await b.getByText('发布成功').waitFor()
    await top(b).locator('.cl', { hasText: COMMENT }).waitFor()
    await expect.poll(() => top(b).locator('.dy .dy__count').first().innerText()).toBe('1')

    await open(a, '/pages/tabpages/dynamic/dynamic')
    await expect.poll(() => top(a).locator('.dy', { hasText: TEXT }).first().locator('.dy__count').first().innerText()).toBe('1')
  })

  it('replies on the comment page, with the comment intact', async () => {
    await top(b).locator('.cl', { hasText: COMMENT }).click()
    await top(b).getByText('回复', { exact: true }).waitFor()
    expect(await top(b).locator('.cp__text').innerText()).toBe(COMMENT)
    await top(b).getByText('写评论').click()
    await top(b).getByPlaceholder('写评论').fill(REPLY)
    await top(b).getByRole('button', { name: '发送' }).click()
    await top(b).locator('.ri', { hasText: REPLY }).waitFor()
    expect(await top(b).locator('.ri', { hasText: REPLY }).innerText()).toContain('几秒前')

    await b.goBack()
    // Back on the detail page, the comment must show its new reply.
    await expect.poll(() => top(b).locator('.cl', { hasText: COMMENT }).innerText()).toContain('1条回复')
  })

  it('likes from the comment bar; the like list and the card follow, and a second tap while it runs is ignored', async () => {
    await top(b).getByText('点赞', { exact: true }).first().click()
    await top(b).getByText('暂无点赞记录').waitFor()
    const like = top(b).locator('.cv__like')
    // Two quick taps: if the second counted, it would take the like back.
    await like.dblclick()
    await b.getByText('点赞成功').waitFor()
    await expect.poll(() => like.innerText()).toBe('取消')
    await expect.poll(() => top(b).locator('.ll').count()).toBe(1)
    expect(await top(b).locator('.dy__like span').innerText()).toBe('1')
    const { token } = await app.signIn()
    const likes = (await app.api('index/givelist', { token, id: postId, page: 1, size: 10 }, 'GET')).data
    // The backend must hold one like as well, not just the screen.
    expect(likes).toHaveLength(1)
  })
})
