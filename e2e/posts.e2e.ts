/*
 * Publishes posts from A's phone and checks where they appear: in the feed, the picture viewer,
 * the map, and on B's phone. The first test makes the post that the second likes and finds on the
 * map and that the third looks for as B, so the order matters. The first two tests go on in A's
 * open page, while later steps restart the app at a route to get a fresh feed. At the end B blocks
 * A, and that block stays in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { startTestApp, type TestApp } from './app.ts'

let app: TestApp
let a: Page
let b: Page
let aId: number
const B = { mobile: '13900000021' }
// both phones stand by the Broken Bridge
const AT = '?pos=fixed&at=30.2592,120.1516'
const TEXT = '今天的西湖，雾里看花'
const HIDDEN = '只给自己看的一条'

/**
 * Base64 text, because the pictures are handed into the page as plain values through evaluate.
 */
const picture = (n: number) => readFileSync(new URL(`../server/seed-assets/post-${n}.png`, import.meta.url)).toString('base64')
const top = (page: Page) => page.locator('.lv-page--top')
const card = (page: Page, text: string) => top(page).locator('.dy', { hasText: text })
/**
 * The tests take the first page of the feed as "最新".
 */
const feedOf = (page: Page) => top(page).locator('.dp__page').first()

/** Opens the app afresh at a route, as after a restart. */
async function open(page: Page, route: string) {
  await page.goto(app.url + AT + '#' + route)
  await page.reload()
}
async function openPosts(page: Page) {
  await open(page, '/pages/tabpages/dynamic/dynamic')
  // Waits for a first card, so that a later count of 0 is not simply a feed that has yet to load.
  await feedOf(page).locator('.dy').first().waitFor()
}

beforeAll(async () => {
  app = await startTestApp()
  aId = Number((await app.signIn()).record.id)
  await app.signIn(B)
  ;({ page: a } = await app.signedInPhone())
  ;({ page: b } = await app.signedInPhone(B))
})
afterAll(() => app?.close())

describe('posts', () => {
  it('publishes a post with two pictures and a place, and shows it first in "最新"', async () => {
    await open(a, '/pages/tabpages/index/index')
    await a.getByRole('button', { name: '发布' }).click()
    await top(a).getByPlaceholder('这一刻，您想说...').fill(TEXT)
    // Sets the files for the next pick, so it has to run before '添加图片' is tapped.
    await a.evaluate(
      (files) => (window as any).__lumvia.media.nextPick(files.map((base64, i) => ({ name: `p${i}.png`, type: 'image/png', base64 }))), // eslint-disable-line @typescript-eslint/no-explicit-any
      [picture(1), picture(3)],
    )
    await top(a).getByAltText('添加图片').click()
    // The add tile has the picture class as well and is left out of the count.
    await expect.poll(() => top(a).locator('.pub__pic:not(.pub__add)').count()).toBe(2)

    await top(a).getByText('添加地址').click()
    const picker = a.locator('.lv-place')
    await picker.getByText('断桥残雪').first().waitFor()
    await picker.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => a.locator('.lv-place').count()).toBe(0)
    await top(a).locator('.pub__row', { hasText: '断桥残雪' }).waitFor()

    await top(a).getByText('确认发布').click()
    await a.getByText('发布成功').waitFor()
    await expect.poll(() => a.evaluate(() => location.hash)).toContain('/pages/tabpages/dynamic/dynamic')
    const first = feedOf(a).locator('.dy').first()
    await expect.poll(() => first.innerText()).toContain(TEXT)
    expect(await first.locator('.dy__pic').count()).toBe(2)
    expect(await first.innerText()).toContain('断桥残雪')

    // a picture opens the viewer over the tab; the back button closes it and stays on the tab
    await first.locator('.dy__pic').nth(1).click()
    // nth counts from 0, so nth(1) is the second picture and the viewer opens at '2 / 2'.
    await a.locator('.lv-preview').getByText('2 / 2').waitFor()
    await a.goBack()
    await expect.poll(() => a.locator('.lv-preview').count()).toBe(0)
    expect(await a.evaluate(() => location.hash)).toContain('/pages/tabpages/dynamic/dynamic')
  })

  it('likes the post and the count follows; the map page shows it and its callout opens it', async () => {
    const mine = card(a, TEXT).first()
    const count = mine.locator('.dy__like span')
    expect(await count.innerText()).toBe('0')
    await mine.locator('.dy__like').click()
    await a.getByText('点赞成功').waitFor()
    expect(await count.innerText()).toBe('1')

    await top(a).getByText('地图', { exact: true }).first().click()
    // Evaluated again at each use, so the loop below sees the callout as soon as a cluster has
    // opened.
    const callout = top(a).locator('.mp__callout', { hasText: TEXT })
    await top(a).locator('.mp__callout').first().waitFor()
    // posts close together are folded into a cluster: a tap on it opens it up
    for (let i = 0; i < 6 && !(await callout.count()); i++) {
      await top(a).locator('.lv-map-cluster').first().click()
      // Gives the map time to settle before the callout is looked for again. After six taps the
      // loop ends in any case, and the click below fails if the callout is still not there.
      await a.waitForTimeout(700)
    }
    await callout.click()
    await expect.poll(() => a.evaluate(() => location.hash)).toContain('/pages/dynamic/dynamicInfo/dynamicInfo?id=')
  })

  it('a second user sees it in "最新", but not a post only for its author, nor after blocking the author', async () => {
    await openPosts(b)
    await card(b, TEXT).first().waitFor()
    expect(await card(b, TEXT).first().innerText()).toContain('私聊')

    // the author publishes a post only for themselves
    await open(a, '/pages/dynamic/publishDy/publishDy')
    await top(a).getByPlaceholder('这一刻，您想说...').fill(HIDDEN)
    await top(a).getByText('谁可以看').click()
    const sheet = a.locator('.van-popup:visible')
    await sheet.getByText('仅自己可见').click()
    await a.waitForTimeout(300)
    // the picker confirms in the app's red
    expect(await sheet.getByText('确认').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 0, 56)')
    await sheet.getByText('确认').click()
    await top(a).locator('.pub__row', { hasText: '仅自己可见' }).waitFor()
    await top(a).getByText('确认发布').click()
    await expect.poll(() => card(a, HIDDEN).count()).toBe(1)
    // The author sees the post, marked as visible to themselves, so its absence on B's phone below
    // is not a failed publish.
    expect(await card(a, HIDDEN).innerText()).toContain('仅自己可见')

    await openPosts(b)
    // The public post is awaited first: it shows that B's feed has loaded, so a count of 0 for the
    // hidden one means it was left out.
    await card(b, TEXT).first().waitFor()
    expect(await card(b, HIDDEN).count()).toBe(0)

    const { token } = await app.signIn(B)
    // B blocks A through the backend, and the feed is opened anew to fetch without A's posts.
    expect((await app.api('user/doblack', { token, userid: aId })).code).toBe(1)
    await openPosts(b)
    // openPosts has waited for some card, so posts by others still show while A's is gone.
    expect(await card(b, TEXT).count()).toBe(0)
  })
})
