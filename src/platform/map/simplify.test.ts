/*
 * Runs the thinning over generated lines and checks the size of the result, its order and which
 * points survive.
 */
import { describe, expect, it } from 'vitest'
import { MAX_DRAWN_POINTS, simplifyForDisplay } from './simplify'

/**
 * The middle point lies 0.01 degrees north while the wobble stays within 0.0001, so it is the
 * sharpest corner. `time` equals the index, which lets a test check the order after thinning.
 */
function zigzag(n: number) {
  // a slow walk east with a sharp detour north in the middle
  return Array.from({ length: n }, (_, i) => ({
    latitude: 30.25 + (i === Math.floor(n / 2) ? 0.01 : Math.sin(i / 50) * 0.0001),
    longitude: 120.15 + i * 0.00001,
    time: i,
  }))
}

describe('display thinning', () => {
  it('leaves a line within the budget untouched', () => {
    const line = zigzag(MAX_DRAWN_POINTS)
    const out = simplifyForDisplay(line)
    expect(out).toEqual(line)
    // Even an unthinned line comes back as a new array.
    expect(out).not.toBe(line)
  })

  it.each([10_001, 50_000, 120_000])('thins %i points to the budget, in order, keeping the ends and the sharpest corner', (n) => {
    const line = zigzag(n)
    const out = simplifyForDisplay(line)
    expect(out.length).toBe(MAX_DRAWN_POINTS)
    expect(out[0]).toBe(line[0])
    expect(out[out.length - 1]).toBe(line[n - 1])
    expect(out).toContain(line[Math.floor(n / 2)])
    const times = out.map((p) => p.time)
    expect(times.every((t, i) => i === 0 || t > times[i - 1])).toBe(true)
    // the input is never changed: what is cut or sent keeps every point
    expect(line).toHaveLength(n)
  })

  it('copes with repeated points and a tiny budget', () => {
    // Every distance here is 0, yet that still beats the starting -1, so points keep being added
    // until the budget of 5 is spent.
    const still = Array.from({ length: 50 }, () => ({ latitude: 1, longitude: 1 }))
    expect(simplifyForDisplay(still, 5)).toHaveLength(5)
    expect(simplifyForDisplay(zigzag(100), 2)).toHaveLength(2)
  })
})
