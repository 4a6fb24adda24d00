/* eslint-disable @typescript-eslint/no-explicit-any */
// From a recorded walk on the demo route to the people met along it: cut-out, "发现",
// "被发现", the records list and detail, and "保存图片".
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startTestApp, DEMO, type TestApp } from './app.ts'
import { walk, walkers } from './walks.ts'

/**
 * The helpers below read app and page when they are called, not when they are defined, so they
 * work only once beforeAll has filled both in.
 */
let app: TestApp
/**
 * This is not a constant because the last test points it at a second user's phone for a while, and
 * shot, top and the other helpers then follow it there.
 */
let page: Page
const SHOTS = process.env.LUMVIA_SHOTS ?? ''
const MIN = 60_000

/**
 * Does nothing unless LUMVIA_SHOTS names a folder. The half-second pause lets the screen come to
 * rest before the picture is taken.
 */
async function shot(name: string) {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * Takes a getter because app is still unassigned when this line runs; beforeAll sets it later.
 */
const { recordTrack, account } = walkers(() => app)

/**
 * Formats in the time zone of the test process. The tests compare the result with text rendered in
 * the browser, so both must use the same zone.
 */
const hm = (t: number) => new Date(t).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false })

/** Turns the open time picker to HH:mm (each column at most one step away) and confirms. */
async function pickTime(text: string) {
  // Several popups can be visible at once, so the last one in document order is taken as the one
  // just opened.
  const popup = page.locator('.van-popup:visible').last()
  const [h, m] = text.split(':')
  const cols = popup.locator('.van-picker-column')
  // The anchored pattern accepts only an item whose whole text is the wanted hour. The minute
  // column below is matched in the same way.
  await cols.nth(0).locator('.van-picker-column__item', { hasText: new RegExp(`^${h}$`) }).click()
  await cols.nth(1).locator('.van-picker-column__item', { hasText: new RegExp(`^${m}$`) }).click()
  // Gives the columns time to stop moving, so that the confirmation reads the chosen items.
  await page.waitForTimeout(400)
  await popup.getByText('确认').click()
}

/** The records list, as the mine tab's "我的轨迹" opens it. */
async function openRecords() {
  // If the app is already loaded, this address differs only after the hash and loads no new
  // document. The reload makes the app start afresh on the records route.
  await page.goto(app.url + '#/pages/track/log-page')
  await page.reload()
}

/**
 * A function, not a stored locator, so it uses the current page. Scoping to the top page keeps
 * pages lower in the stack from matching the same selectors.
 */
const top = () => page.locator('.lv-page--top')
/**
 * Returns the text of the whole list as one string, so toContain checks for a substring, not for a
 * list element.
 */
const cardNames = () => top().locator('.dp__list').innerText()
/** The drawn lines' box and the map part left visible between the header and the cards, in px. */
const lineAndView = () =>
  page.evaluate(() => {
    const top = document.querySelector('.lv-page--top')!
    const box = (q: string) => top.querySelector(q)!.getBoundingClientRect()
    // Each drawn line is its own path element, and the box returned below is the union of them
    // all. Callers first confirm through drawnLine that something is drawn, because bounds taken
    // over no paths would be infinite.
    const paths = [...top.querySelectorAll('.leaflet-overlay-pane path')].map((p) => p.getBoundingClientRect())
    const map = box('.ms__map')
    return {
      line: { top: Math.min(...paths.map((r) => r.top)), bottom: Math.max(...paths.map((r) => r.bottom)), left: Math.min(...paths.map((r) => r.left)), right: Math.max(...paths.map((r) => r.right)) },
      view: { top: box('.ms__header').bottom, bottom: box('.ms__bottom').top, left: map.left, right: map.right },
      scale: box('.leaflet-control-scale'),
    }
  })
/** The whole walk and the scale bar lie in the map's visible part. */
const expectInView = () =>
  expect
    .poll(async () => {
      // Polled by the caller because the map may still be moving to fit the line. The scale bar is
      // checked only against the top edge of the cards, which is what could cover it.
      const { line: l, view: v, scale } = await lineAndView()
      return l.top >= v.top && l.bottom <= v.bottom && l.left >= v.left && l.right <= v.right && scale.bottom <= v.bottom
    })
    .toBe(true)
/**
 * Collects the polylines of each map whose context is the given route. The tests use their number
 * as well as their points: one for an uncut walk, two once a narrower stretch is picked in the
 * viewer.
 */
const drawnLine = (context: string) =>
  page.evaluate((c) => (window as any).__lumvia.maps().filter((m: any) => m.context === c).flatMap((m: any) => m.polylines), context)

/** Share of the picture's pixels in the track colour: decoded and counted in the page. */
function trackPixels(base64: string): Promise<{ w: number; h: number; share: number }> {
  // The picture crosses into the page as base64 text because evaluate arguments must be
  // serializable. A data URL also leaves the canvas readable for getImageData.
  return page.evaluate(async (b64) => {
    const img = new Image()
    img.src = 'data:image/jpeg;base64,' + b64
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.width
    c.height = img.height
    const g = c.getContext('2d')!
    g.drawImage(img, 0, 0)
    const d = g.getImageData(0, 0, c.width, c.height).data
    let hit = 0
    // The target colour is 0, 188, 146 and each channel may be off by less than 40, since JPEG
    // compression shifts colours. Green from 149 to 227 counts, for example, while 228 does not.
    for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - 0x00) < 40 && Math.abs(d[i + 1] - 0xbc) < 40 && Math.abs(d[i + 2] - 0x92) < 40) hit++
    return { w: c.width, h: c.height, share: hit / (d.length / 4) }
  }, base64)
}

/**
 * Taken once, so that the uploaded walks and the times the tests expect are computed from the same
 * instant.
 */
let now: number
let first: Awaited<ReturnType<typeof account>>

beforeAll(async () => {
  app = await startTestApp()
  now = Date.now()
  first = await account(DEMO.mobile, DEMO.password)
  // uploaded first, so listed second: a walk three hours ago, for "被发现"
  await recordTrack(first.token, first.me, walk(now - 3 * 60 * MIN, 20))
  // Runs from 21 minutes ago to one minute ago. The uploads are awaited one after the other
  // because the tests rely on this walk being listed first, as route 1.
  await recordTrack(first.token, first.me, walk(now - 21 * MIN, 20))
  ;({ page } = await app.signedInPhone())
}, 120_000)
afterAll(() => app?.close())

describe('discovering the people met on a walk', () => {
  it('cuts a stretch in the viewer and lists the demo walkers met on it, filtered by sex', async () => {
    await page.goto(app.url)
    await page.locator('.track-card').first().waitFor()
    await shot('home')
    await page.locator('.track-card').first().getByText('截取行程').click()
    await top().locator('.cp__cut:not(.cp__cut--away)').waitFor()
    expect(await top().locator('.tv__tab--on').innerText()).toBe('路线1')
    // With now at 12:30 the walk runs from 12:09 to 12:29, and the picks below move the ends to
    // 12:10 and 12:28. One minute each way stays within the single step that pickTime can make.
    const start = now - 21 * MIN
    const end = start + 20 * MIN
    const row = top().locator('.cp__row')
    await expect.poll(() => row.nth(0).innerText()).toBe(hm(start))
    expect(await row.nth(1).innerText()).toBe(hm(end))
    const line = await drawnLine('/pages/track/track')
    // The uncut walk is one line of 601 points, which fits 20 minutes at one point every two
    // seconds with both ends counted.
    expect(line.map((l: any) => l.points)).toEqual([601])
    await expectInView()
    await shot('viewer-cut')

    await row.nth(0).click()
    await pickTime(hm(start + MIN))
    await row.nth(1).click()
    await pickTime(hm(end - MIN))
    await expect.poll(async () => (await drawnLine('/pages/track/track')).length).toBe(2)
    await top().getByText('确定', { exact: true }).click()
    await page.getByText('主动认识其他截取公开此段行程的人').click()
    await top().locator('.dp').waitFor()
    await expect.poll(cardNames).toContain('阿泽')
    const names = await cardNames()
    for (const n of ['阿泽', '晴天', '山川']) expect(names).toContain(n)
    expect(await top().locator('.tv__tabs').count()).toBe(0)
    await shot('discover-list')

    await top().getByText('性别不限').click()
    const sex = page.locator('.van-popup:visible').last()
    await sex.locator('.van-picker-column__item', { hasText: /^男$/ }).click()
    await page.waitForTimeout(400)
    await sex.getByText('确认').click()
    // The old list may still be showing right after the confirmation, so the absence is polled.
    // The next check makes sure that the filter did not simply empty the list.
    await expect.poll(cardNames).not.toContain('晴天')
    expect(await cardNames()).toContain('山川')
    expect(await top().getByText('性别男').count()).toBe(1)
  })

  it('sends the older walk to "被发现" from its route tab and stays on the cut-out pane', async () => {
    await page.goto(app.url)
    await page.locator('.track-card').first().getByText('截取行程').click()
    await top().locator('.cp__cut:not(.cp__cut--away)').waitFor()
    await top().getByText('路线2').click()
    // The pane opens on route 1, so its start time is polled until the older walk's time replaces
    // it.
    await expect.poll(() => top().locator('.cp__row').nth(0).innerText()).toBe(hm(now - 3 * 60 * MIN))
    expect(await top().locator('.tv__tab--on').innerText()).toBe('路线2')
    await top().getByText('确定', { exact: true }).click()
    await page.getByText('仅出现在此段行程别人的好友列表').click()
    await page.getByText('上传成功').waitFor()
    expect(await top().locator('.cp__cut:not(.cp__cut--away)').count()).toBe(1)
  })

  it('lists the records, deletes one after the confirmation and sends another to "发现" again', async () => {
    await openRecords()
    await page.locator('.log-card').first().waitFor()
    // Depends on the two tests above, each of which confirmed one stretch. The tests in this block
    // share state and must run in order.
    expect(await page.locator('.log-card').count()).toBe(2)
    await shot('records')
    // the newest record is the "被发现" one of three hours ago: delete it
    await page.locator('.log-card').first().getByText('删除').click()
    await page.getByText('确定要删除吗？').waitFor()
    // The exact match picks the button, because the question in the dialog also begins with the
    // same two characters.
    await page.locator('.g-modal').getByText('确定', { exact: true }).click()
    await expect.poll(() => page.locator('.log-card').count()).toBe(1)

    await page.locator('.log-card').first().getByText('查看').click()
    await top().locator('.sc').waitFor()
    // Waits until exactly one line is drawn and then returns it, so the checks below don't read a
    // map that is still loading.
    const line = await (async () => {
      await expect.poll(async () => (await drawnLine('/pages/track/log-track-info')).length).toBe(1)
      return (await drawnLine('/pages/track/log-track-info'))[0]
    })()
    expect(line.color.toLowerCase()).toBe('#00bc92')
    expect(line.points).toBeGreaterThan(500)
    // Markers without a callout give an empty entry here, which the filter below drops, leaving
    // the two time labels.
    const callouts = await page.evaluate(() => (window as any).__lumvia.maps().find((m: any) => m.context === '/pages/track/log-track-info').markers.map((m: any) => m.callout))
    expect(callouts.filter(Boolean)).toEqual([hm(now - 20 * MIN), hm(now - MIN)])
    await expectInView()
    await shot('record-detail')

    // Without the exact match this text would also be found inside "被发现".
    await top().getByText('发现', { exact: true }).click()
    await top().locator('.dp').waitFor()
    await expect.poll(cardNames).toContain('晴天')
    await shot('record-detail-discover')
  })

  it('"保存图片" saves a picture of the map with the stretch on it', async () => {
    await openRecords()
    await page.locator('.log-card').first().getByText('查看').click()
    await top().locator('.sc').waitFor()
    await expect.poll(async () => (await drawnLine('/pages/track/log-track-info')).length).toBe(1)
    // The wait starts before the click so the download event cannot be missed. It is awaited only
    // after the controls are seen to disappear.
    const download = page.waitForEvent('download', { timeout: 30_000 })
    await top().getByText('保存图片').click()
    // the controls are hidden while the picture is taken
    await expect.poll(() => top().locator('.sc__btns').count()).toBe(0)
    const file = await download
    const path = await file.path()
    const { readFileSync } = await import('node:fs')
    const bytes = readFileSync(path)
    // FF D8 are the two bytes that open a JPEG, the type trackPixels assumes when it builds its
    // data URL.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8])
    expect(bytes.length).toBeGreaterThan(20_000)
    const px = await trackPixels(bytes.toString('base64'))
    expect(px.w).toBeGreaterThan(300)
    // The track is thin, so a small share is enough: in a picture of 400 by 800 pixels, more than
    // 640 must have the track colour.
    expect(px.share).toBeGreaterThan(0.002)
    await page.getByText('已保存至相册').waitFor()
    await expect.poll(() => top().locator('.sc__btns').count()).toBe(1)
  })

  it('the walk sent to "被发现" puts its owner in a second user\'s discover list', async () => {
    const mobile = '13911112222'
    const password = 'second123'
    expect((await app.api('sms/send', { mobile, event: 'register' })).code).toBe(1)
    // The code exists only after the send request above. It is read back from the test server in
    // place of a real message.
    const code = (await (await fetch(`${app.url}test/sms?mobile=${mobile}`)).json()).data.code
    const reg = await app.api('login/register', { mobile, code, password })
    expect(reg.code).toBe(1)
    expect((await app.api('index/select_sex', { token: reg.data.userinfo.token, gender: 0 })).code).toBe(1)
    // the demo user sent the older walk again: the first "被发现" record went with the delete
    const older = walk(now - 3 * 60 * MIN, 20)
    const second = await account(mobile, password)
    await recordTrack(second.token, second.me, older)
    const p2 = await app.signedInPhone({ mobile, password })
    // The shared page is swapped so that top and cardNames act on the second user's phone. Steps
    // for the demo user must therefore go through own and spell out their selectors.
    const own = page
    page = p2.page
    try {
      // the demo user's stretch is gone with its record, so first send it again as the demo user
      await own.goto(app.url)
      await own.locator('.track-card').first().getByText('截取行程').click()
      await own.locator('.lv-page--top').getByText('路线2').click()
      await own.locator('.lv-page--top').getByText('确定', { exact: true }).click()
      await own.getByText('仅出现在此段行程别人的好友列表').click()
      await own.getByText('上传成功').waitFor()

      await page.goto(app.url)
      await page.locator('.track-card').first().getByText('截取行程').click()
      await top().locator('.cp__cut:not(.cp__cut--away)').waitFor()
      await top().getByText('确定', { exact: true }).click()
      await page.getByText('主动认识其他截取公开此段行程的人').click()
      await top().locator('.dp').waitFor()
      await expect.poll(cardNames).toContain('小鹿')
    } finally {
      // Runs even when a check fails, so the shared page is the demo user's again and the extra
      // browser context is closed.
      page = own
      await p2.context.close()
    }
  })
})
