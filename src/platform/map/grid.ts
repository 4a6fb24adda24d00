// The plain background's grid when no tiles are set: lines at round ground distances, so the
// background moves and scales with the map as tiles would.
const EARTH_CIRCUMFERENCE_M = 40075016.686
/** the grid's finest spacing on screen */
const MIN_STEP_PX = 48

/** Ground metres that one screen pixel spans at this zoom and latitude (256-pixel tiles). */
export function metresPerPixel(zoom: number, latitude: number): number {
  return (EARTH_CIRCUMFERENCE_M * Math.cos((latitude * Math.PI) / 180)) / (256 * 2 ** zoom)
}

/** The smallest of 1, 2, 5 × 10^n metres that spans at least MIN_STEP_PX pixels. */
export function gridStepMetres(mpp: number): number {
  const want = Math.max(mpp, 1e-6) * MIN_STEP_PX
  let unit = 10 ** Math.floor(Math.log10(want))
  for (;;) {
    for (const k of [1, 2, 5]) if (k * unit >= want) return k * unit
    unit *= 10
  }
}

/** Pixel offsets within [from, from + size) of the lines at every multiple of `step` (world pixels); each with whether it is a fifth line. */
export function gridLines(from: number, size: number, step: number): { at: number; major: boolean }[] {
  const out: { at: number; major: boolean }[] = []
  for (let k = Math.ceil(from / step); k * step < from + size; k++) out.push({ at: k * step - from, major: k % 5 === 0 })
  return out
}
