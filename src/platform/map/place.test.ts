/*
 * Exercises the place picker and viewer through their shared `placeState`, with no map drawn. A
 * test opens a page, checks the request it left there, then ends it with `closePlace`, another
 * page or the back key. Answers are queued as microtasks, so `outcome` wraps the callbacks in a
 * promise. The state lives at module level, so a page left open would carry over into the next
 * test.
 */
import { describe, expect, it } from 'vitest'
import { chooseLocation, closePlace, openLocation, placeOpen, placeState } from './place'
import { pressBackKey } from '../runtime'

function outcome(run: (cb: { success: (r: unknown) => void; fail: (e: unknown) => void; complete: () => void }) => void): Promise<{ ok?: unknown; err?: unknown; completed: boolean }> {
  return new Promise((resolve) => {
    const seen: { ok?: unknown; err?: unknown; completed: boolean } = { completed: false }
    run({
      success: (r) => (seen.ok = r),
      fail: (e) => (seen.err = e),
      // Resolving here relies on `complete` running after `success` or `fail`; the copy holds
      // whatever either has recorded by then.
      complete: () => resolve({ ...seen, completed: true }),
    })
  })
}

describe('place picker and viewer', () => {
  it.each([
    ['a choice', { name: '断桥残雪', address: '浙江省杭州市西湖区断桥残雪', latitude: 30.2592, longitude: 120.1516 }, { ok: { name: '断桥残雪', address: '浙江省杭州市西湖区断桥残雪', latitude: 30.2592, longitude: 120.1516, errMsg: 'chooseLocation:ok' } }],
    ['no choice', null, { err: { errMsg: 'chooseLocation:fail cancel' } }],
  ])('the picker answers %s once, then completes', async (_what, chosen, want) => {
    const done = outcome((cb) => chooseLocation(cb))
    expect(placeState.request?.mode).toBe('choose')
    closePlace(chosen)
    // The second close finds `request` already null and returns before queueing another answer.
    closePlace(chosen)
    expect(await done).toEqual({ ...want, completed: true })
    expect(placeOpen()).toBe(false)
  })

  it('opening another place page cancels a picker still open', async () => {
    const first = outcome((cb) => chooseLocation(cb))
    // `openLocation` closes the current page before storing its own request, which gives the
    // waiting picker its cancel.
    openLocation({ latitude: 30.25, longitude: 120.15, name: '西湖' })
    expect(await first).toMatchObject({ err: { errMsg: 'chooseLocation:fail cancel' } })
    expect(placeState.request).toMatchObject({ mode: 'view', opts: { latitude: 30.25, longitude: 120.15, name: '西湖' } })
    closePlace()
  })

  it.each([
    ['text coordinates', '30.25', '120.15', true],
    ['no coordinates', '', 'x', false],
    ['a latitude off the earth', 95, 120, false],
  ])('the viewer takes %s: %s', async (_what, latitude, longitude, opens) => {
    // The casts let text through to `Number()`: '30.25' becomes 30.25, 'x' becomes NaN and is
    // refused, and 95 exceeds the latitude limit of 90.
    const r = await outcome((cb) => openLocation({ latitude: latitude as number, longitude: longitude as number, ...cb }))
    expect(placeOpen()).toBe(opens)
    expect(r.ok !== undefined).toBe(opens)
    closePlace()
  })

  it('the back key closes a place page before anything else', async () => {
    const done = outcome((cb) => chooseLocation(cb))
    expect(pressBackKey()).not.toBe('none')
    expect(placeOpen()).toBe(false)
    expect(await done).toMatchObject({ err: { errMsg: 'chooseLocation:fail cancel' } })
  })
})
