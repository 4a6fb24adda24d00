/*
 * Checks the recorder's pure arithmetic with tables of values placed at the edges, where rounding
 * or a wrong comparison would show. No timers or components are involved.
 */
import { describe, expect, it } from 'vitest'
import { cancelArmed, progressOf, tickState, ticksDue } from './ticks'

describe('recorder ticks', () => {
  // The clock text drops fractions: 99 ticks are 1980 ms and still show 00:01.
  it.each([
    [0, 0, '00:00'],
    [1, 0.02, '00:00'],
    [49, 0.98, '00:00'],
    [50, 1, '00:01'],
    [99, 1.98, '00:01'],
    [100, 2, '00:02'],
    [1500, 30, '00:30'],
    [3000, 60, '01:00'],
    [3050, 61, '01:01'],
  ])('%s ticks of 20 ms count %s s and show %s', (ticks, rtime, reDate) => {
    const s = tickState(ticks, 20)
    expect(s.rtime).toBe(rtime)
    expect(s.reDate).toBe(reDate)
    expect(s.rtime.toFixed(2)).toBe(rtime.toFixed(2))
  })

  // 0.02 has no exact binary form, so its sum is off; 100 * 20 / 1000 is exactly 2.
  it('counts exactly where adding 0.02 a tick would drift', () => {
    let added = 0
    for (let i = 0; i < 100; i++) added += 0.02
    expect(added).not.toBe(2)
    expect(tickState(100, 20).rtime).toBe(2)
  })

  // Only whole ticks count: 30007 / 20 = 1500.35 owes 1500.
  it.each([
    [0, 0],
    [19, 0],
    [20, 1],
    [1999, 99],
    [2000, 100],
    [30007, 1500],
  ])('after %s ms a late timer owes %s ticks in all', (ms, due) => {
    expect(ticksDue(ms, 20)).toBe(due)
  })

  // 2 / 30 = 0.0667 rounds to 0.07; 31 of 30 is capped at 1.
  it.each([
    [0, 0],
    [2, 0.07],
    [15, 0.5],
    [30, 1],
    [31, 1],
  ])('%s s of 30 is %s of the circle', (rtime, p) => {
    expect(progressOf(rtime, 30)).toBe(p)
  })

  // Moves are rounded first, so 49.4 counts as 49 and stays inside; 50 on either axis, in either
  // direction, arms.
  it.each([
    [0, 0, false],
    [49, -49, false],
    [49.4, 0, false],
    [50, 0, true],
    [0, -50, true],
    [-50, 10, true],
    [0, 80, true],
  ])('a move of (%s, %s) arms cancelling: %s', (dx, dy, armed) => {
    expect(cancelArmed(dx, dy)).toBe(armed)
  })
})
