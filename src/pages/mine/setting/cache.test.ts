/*
 * Checks size formatting and cache clearing against a simulated IndexedDB, imported first so that
 * it is in place before the file modules load. The clearing tests save files of known size, run
 * clearCache for one platform, and compare toasts, measure callbacks and what is left. Storage and
 * feedback are shared between tests, so the cleanup after each one restores mocks and timers and
 * empties the store.
 */
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { feedback, hideToast, showToast } from '@/platform/feedback'
import * as feedbackModule from '@/platform/feedback'
import { readFile, saveFile } from '@/platform/files'
import { cacheText, clearCache, formatSize, measureCache } from './cache'

afterEach(async () => {
  // Mocks and fake timers go first, because the clearCache call below needs the real file
  // functions and timers.
  vi.restoreAllMocks()
  vi.useRealTimers()
  hideToast()
  // an empty store for the next test
  await clearCache('ios', () => {})
  await new Promise((r) => setTimeout(r, 0))
})

describe('formatSize', () => {
  // The unit is chosen before rounding, so 1048575 is still under 1 MB and 1023.999 rounds to
  // 1024.00KB. Negative numbers and NaN count as zero.
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [13107200, '12.50MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    [1288490189, '1.20GB'],
    [-5, '0B'],
    [Number.NaN, '0B'],
  ])('%d bytes -> %s', (n, text) => expect(formatSize(n)).toBe(text))

  it('shows a measure only on Android', () => {
    expect(cacheText(2048, 'android')).toBe('2.00KB')
    expect(cacheText(2048, 'ios')).toBe('0B')
  })
})

const blob = (n: number) => new Blob([new Uint8Array(n)], { type: 'image/jpeg' })

describe('clearing the cache', () => {
  it('on Android removes each directory with a toast and a measure, plain files silently, and keeps the album', async () => {
    await saveFile('_doc/screenshot/a.jpg', blob(1000))
    await saveFile('_doc/screenshot/b.jpg', blob(1000))
    await saveFile('_doc/uploads/c.jpg', blob(500))
    await saveFile('_doc/cropped/d.jpg', blob(48))
    await saveFile('_doc/drawScreen.jpg', blob(1024))
    await saveFile('_doc/album/mine.jpg', blob(4096))
    // 1000 + 1000 + 500 + 48 + 1024 = 3572 bytes, and 3572 / 1024 rounds to 3.49; the 4096 bytes
    // of the album are not counted.
    expect(await measureCache('android')).toBe('3.49KB')

    // Spying on the module object also catches the calls made inside cache.ts.
    const toasts = vi.spyOn(feedbackModule, 'showToast')
    const measures: number[] = []
    await clearCache('android', () => measures.push(1))
    const done = toasts.mock.calls.filter(([o]) => o.title === '缓存清理完成')
    // Three directories were filled: screenshot, uploads and cropped. drawScreen.jpg is a plain
    // file and brings no toast.
    expect(done).toHaveLength(3)
    expect(done[0][0]).toMatchObject({ icon: 'success', duration: 2000 })
    // one measure per directory, and one when everything is gone
    expect(measures).toHaveLength(4)
    expect(feedback.loading).toBeNull()
    expect(await measureCache('android')).toBe('0B')
    await expect(readFile('_doc/drawScreen.jpg')).rejects.toThrow()
    expect((await readFile('_doc/album/mine.jpg')).size).toBe(4096)
  })

  it('on other systems removes the documents folder as a whole and measures again 500 ms later', async () => {
    await saveFile('_doc/drawScreen.jpg', blob(10))
    await saveFile('_doc/screenshot/a.jpg', blob(10))
    // Only setTimeout is faked; promises and other scheduling stay real, so the removals can still
    // finish.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const toasts = vi.spyOn(feedbackModule, 'showToast')
    const measures: number[] = []
    const cleared = clearCache('ios', () => measures.push(Date.now()))
    // clearCache sets its 500 ms timer before its first await on this path, so the timer exists by
    // now and fires here. The second measure comes after the removals settle.
    vi.advanceTimersByTime(500)
    await cleared
    expect(measures.length).toBe(2)
    expect(toasts.mock.calls.map(([o]) => o.title)).toEqual(['缓存清理完成'])
    vi.useRealTimers()
    // Asks as Android because any other platform name gives 0B whatever the store holds.
    expect(await measureCache('android')).toBe('0B')
  })

  it('on Android says so when an entry cannot be resolved', async () => {
    const files = await import('@/platform/files')
    await saveFile('_doc/screenshot/a.jpg', blob(10))
    // The entry lookup fails before any removal, so its own handler speaks and the success toast
    // never appears. One directory was saved, hence one toast.
    vi.spyOn(files, 'resolveLocalEntry').mockRejectedValue(new Error('gone'))
    const toasts = vi.spyOn(feedbackModule, 'showToast')
    await clearCache('android', () => {})
    expect(toasts.mock.calls.map(([o]) => [o.title, o.icon])).toEqual([['文件路径读取失败', 'none']])
    vi.restoreAllMocks()
    showToast({ title: '' })
  })
})
