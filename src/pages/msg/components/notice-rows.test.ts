/*
 * Checks the wording of notice rows and the guard against repeated taps, with the platform's
 * navigation replaced by a spy that never completes by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

const navigateTo = vi.fn()
vi.mock('@/platform', () => ({ navigateTo: (o: unknown) => navigateTo(o) }))
/**
 * Imported dynamically so that the spy already exists when the mock factory runs.
 */
const { followNoticeText, guardedOpen, postNoticeText } = await import('./notice-rows')

describe('notice texts', () => {
  it.each([
    ['1', '点赞了你的动态'],
    ['2', '评论了你的动态'],
    ['3', ''],
    [1, ''],
    [undefined, ''],
  ])('post notice of type %j reads %j', (type, text) => expect(postNoticeText(type)).toBe(text))

  it('a follow notice reads its local time to the second', () => {
    // Built from local date parts, so the expected text holds in any time zone; month index 2 is
    // March.
    const sec = new Date(2024, 2, 5, 7, 8, 9).getTime() / 1000
    expect(followNoticeText(sec)).toBe('开始关注你了 2024-03-05 07:08:09')
  })
})

describe('the tap guard', () => {
  afterEach(() => {
    vi.useRealTimers()
    navigateTo.mockReset()
  })

  it('opens once for quick taps, again after the navigation completes or after one second', () => {
    vi.useFakeTimers()
    const open = guardedOpen()
    open('/a')
    open('/a')
    expect(navigateTo).toHaveBeenCalledTimes(1)
    // never reports back: free again after a second
    vi.advanceTimersByTime(1000)
    open('/a')
    expect(navigateTo).toHaveBeenCalledTimes(2)
    // The second navigation reports completion by hand, which frees the guard without advancing
    // the clock.
    navigateTo.mock.calls[1]![0].complete()
    open('/a')
    expect(navigateTo).toHaveBeenCalledTimes(3)
  })
})
