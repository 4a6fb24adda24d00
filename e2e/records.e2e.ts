// The intercept records list stays true to the backend: a "发现" sent from a record's detail
// shows as a new card once back on the list, and a delete then takes away the card tapped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startTestApp, DEMO, type TestApp } from './app.ts'
import { walk, walkers } from './walks.ts'

let app: TestApp
let page: Page
const { recordTrack, account } = walkers(() => app)

/** Sends the stretch of `points` from `from` to `to` of the demo user's track to "被发现". */
async function sendStretch(token: string, trackId: number, points: { lat: number; lng: number; time: number }[], from: number, to: number) {
  const cut = points.slice(from, to)
  const [first, last] = [cut[0], cut[cut.length - 1]]
  const r = await app.api('index/intercept', {
    token,
    type: 2,
    time: last.time - first.time,
    distance: 500,
    trackId,
    startpoint: JSON.stringify({ ...first, address: '北山街' }),
    endpoint: JSON.stringify({ ...last, address: '断桥' }),
    startAddress: '北山街' + from,
    endAddress: '断桥',
    afterPoints: JSON.stringify(cut),
  })
  expect(r.code).toBe(1)
}

const top = () => page.locator('.lv-page--top')
const route = () => top().getAttribute('data-route')
const starts = () => page.locator('.log-card').evaluateAll((cards) => cards.map((c) => c.querySelector('.log-card__addr')?.textContent?.trim()))

beforeAll(async () => {
  app = await startTestApp()
  const { token, me } = await account(DEMO.mobile, DEMO.password)
  const points = walk(Date.now() - 21 * 60_000, 20)
  const trackId = await recordTrack(token, me, points)
  await sendStretch(token, trackId, points, 10, 200)
  await sendStretch(token, trackId, points, 300, 500)
  ;({ page } = await app.signedInPhone())
}, 120_000)
afterAll(() => app?.close())

describe('intercept records list', () => {
  it('shows the record a "发现" from the detail added when it shows again, and a delete takes the tapped card', async () => {
    await page.goto(app.url + '#/pages/track/log-page')
    await page.reload()
    await expect.poll(starts).toEqual(['北山街300', '北山街10'])

    await page.locator('.log-card').nth(1).getByText('查看').click()
    await top().locator('.sc').waitFor()
    await top().getByText('发现', { exact: true }).click()
    await top().locator('.dp').waitFor()
    // back to the list, through the discover list's own back step if it has one
    for (let i = 0; i < 3 && (await route()) !== '/pages/track/log-page'; i++) {
      await top().getByAltText('返回').click()
      await page.waitForTimeout(300)
    }
    expect(await route()).toBe('/pages/track/log-page')
    await expect.poll(starts).toEqual(['北山街10', '北山街300', '北山街10'])

    await page.locator('.log-card').first().getByText('删除').click()
    await page.locator('.g-modal').getByText('确定', { exact: true }).click()
    await expect.poll(starts).toEqual(['北山街300', '北山街10'])
    expect((await app.api('index/intercept_list', { token: (await app.signIn()).token, page: 1, size: 10 }, 'GET')).data).toHaveLength(2)
  })
})
