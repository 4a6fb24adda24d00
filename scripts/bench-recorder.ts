// Cost of the recorder's one-second tick: all main-thread work of the page per tick while a
// recording runs (the 20th tick's redraw included), from the browser's own task counters.
// tsx scripts/bench-recorder.ts
import { startTestApp } from '../e2e/app.ts'

const app = await startTestApp()
try {
  const { page, context } = await app.signedInPhone()
  await page.goto(app.url + '?pos=route&speed=5#/pages/tabpages/index/index')
  await page.waitForSelector('#splash', { state: 'detached' })
  await page.getByRole('button', { name: '开始记录' }).click()
  // Button names match by substring, so "开始" would also match "开始记录"; looking inside this
  // subwindow keeps the later clicks on the recorder's own buttons.
  const rec = page.locator('[data-subwindow="trackPage"]')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  // TaskDuration is a running total in seconds, so one reading means little and only the
  // difference between two is used.
  const task = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return metrics.find((m) => m.name === 'TaskDuration')!.value
  }
  const seconds = 40
  const perSecond = async () => {
    const t0 = await task()
    await page.waitForTimeout(seconds * 1000)
    // Seconds of work per second of waiting, times 1000, gives milliseconds: a rise of 0.8 s over
    // 40 s is 20 ms per second.
    return (((await task()) - t0) / seconds) * 1000
  }
  await page.waitForTimeout(2000)
  // The baseline is taken with the recorder open but not started, so subtracting it later leaves
  // only what recording adds.
  const idle = await perSecond()
  await rec.getByRole('button', { name: '开始' }).click()
  await rec.getByRole('button', { name: '结束' }).waitFor()
  // The end button shows that recording has begun; the extra wait keeps the start-up work out of
  // the measured window.
  await page.waitForTimeout(3000)
  const recording = await perSecond()
  const ticks = await page.evaluate(() => performance.getEntriesByName('lumvia:recorder-tick').map((e) => e.duration))
  const sorted = [...ticks].sort((a, b) => a - b)
  console.log(`tick with its view update: ${ticks.length} ticks, mean ${(ticks.reduce((a, b) => a + b, 0) / ticks.length).toFixed(3)} ms, max ${sorted[sorted.length - 1].toFixed(3)} ms`)
  console.log(`open recorder, idle: ${idle.toFixed(2)} ms of main-thread work per second`)
  console.log(`recording: ${recording.toFixed(2)} ms per second; the tick's share (gathering and redraws included): ${(recording - idle).toFixed(2)} ms`)
} finally {
  await app.close()
}
