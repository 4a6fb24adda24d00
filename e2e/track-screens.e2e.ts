// The track viewer and the record detail as a user meets them: what a record shows when the
// track service no longer holds its track.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from './app.ts'

let app: TestApp

beforeAll(async () => {
  app = await startTestApp()
}, 120_000)
afterAll(() => app?.close())

describe('the record detail', () => {
  it('shows a record whose track the service no longer holds without a network error', async () => {
    const { page, context } = await app.signedInPhone()
    const t = Date.now() - 3_600_000
    const record = {
      id: 1,
      trackId: 987654,
      time: 600000,
      distance: 800,
      startAddress: '北山街',
      endAddress: '断桥',
      startpoint: JSON.stringify({ time: t, location: { lat: 30.26, lng: 120.15 } }),
      endpoint: JSON.stringify({ time: t + 600000, location: { lat: 30.258, lng: 120.152 } }),
      timeText: '00:10:00',
    }
    await page.goto(app.url)
    await page.evaluate((r) => localStorage.setItem('lumvia:log-track-info-data', JSON.stringify(r)), record)
    await page.goto(app.url + '#/pages/track/log-track-info?trackId=987654')
    await page.reload()
    const top = page.locator('.lv-page--top')
    await top.getByText('北山街').waitFor()
    await expect.poll(() => page.getByText('加载中').count()).toBe(0)
    await page.waitForTimeout(300)
    expect(await page.getByText('网络错误').count()).toBe(0)
    // nothing to draw: the card stays, "发现" sends nothing
    await top.getByText('发现', { exact: true }).click()
    await page.waitForTimeout(300)
    expect(await top.locator('.dp').count()).toBe(0)
    await context.close()
  })
})
