/*
 * Checks that the grid's spacing is a round number of metres at least 48 pixels wide, and that
 * adjoining tiles agree on where lines fall.
 */
import { describe, expect, it } from 'vitest'
import { gridLines, gridStepMetres, metresPerPixel } from './grid'

describe('plain map grid', () => {
  it.each([
    // zoom, latitude, step in metres: each zoom step halves the spacing until the next round number fits
    [16, 30.26, 100],
    [15, 30.26, 200],
    [14, 30.26, 500],
    [12, 30.26, 2000],
    [17, 30.26, 50],
    [3, 30.26, 1000000],
  ])('at zoom %d, latitude %d, lines are %d m apart', (zoom, lat, step) => {
    // At zoom 16 a pixel spans about 2.06 m, so 48 pixels need about 99 m and the step is 100.
    const mpp = metresPerPixel(zoom, lat)
    expect(gridStepMetres(mpp)).toBe(step)
    expect(step / mpp).toBeGreaterThanOrEqual(48)
  })

  it('places lines at the same world positions in neighbouring tiles, every fifth one stronger', () => {
    const step = 100
    const a = gridLines(0, 256, step)
    const b = gridLines(256, 256, step)
    expect(a).toEqual([
      { at: 0, major: true },
      { at: 100, major: false },
      { at: 200, major: false },
    ])
    expect(b.map((l) => l.at + 256)).toEqual([300, 400, 500])
    expect(b.find((l) => l.at + 256 === 500)?.major).toBe(true)
  })
})
