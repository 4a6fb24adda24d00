// Draws the demo posts' West Lake pictures into server/seed-assets/ (run with `npx tsx scripts/make-seed-pictures.ts`).
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { drawPicture, type RGB } from './png.ts'

/**
 * Paints small lake landscapes, one PNG per table entry, by computing a colour for each sample
 * point. Coordinates are fractions of the picture with y growing downwards, so a smaller y is
 * higher up. A point is first offered to the scene's feature; if that does not cover it, the
 * horizon decides between sky with sun and hills, and rippled water. There is no randomness, so
 * the same table gives the same pixels.
 */
interface Scene {
  file: string
  skyTop: RGB
  skyLow: RGB
  water: RGB
  hills: RGB
  sun: { x: number; y: number; r: number; color: RGB } | null
  /** what stands on the water line */
  feature: 'bridge' | 'pagoda' | 'lotus' | 'boat' | 'willow' | 'none'
  horizon: number
}

const SIZE = 360
/**
 * Four samples per pixel.
 */
const SS = 2

/**
 * Clamps t, so values outside 0..1 give a or b unchanged.
 */
const mix = (a: RGB, b: RGB, t: number): RGB => [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * Math.max(0, Math.min(1, t))) as RGB

/**
 * Returns the y of the ridge at x. The waves and the extra peak near x = 0.3 keep it between 0.025
 * and 0.245 above the horizon h, so the hills never dip below the water line.
 */
function hillLine(x: number, h: number): number {
  return h - 0.11 - 0.05 * Math.sin(x * 5.1 + 0.7) - 0.035 * Math.sin(x * 11.3 + 2.1) - 0.05 * Math.exp(-(((x - 0.3) / 0.12) ** 2))
}

/**
 * Returns null where the feature does not cover the point, which lets the scenery show through.
 */
function featureAt(s: Scene, x: number, y: number): RGB | null {
  const h = s.horizon
  const dark: RGB = [48, 52, 60]
  switch (s.feature) {
    case 'bridge': {
      // an arched stone bridge across the water line
      const cx = 0.55
      // Above 1 means outside the ellipse that forms the opening. Its top is at h - 0.07 and the
      // deck's at h - 0.075, so a strip of 0.005 remains over the middle.
      const arch = Math.hypot((x - cx) / 0.16, (y - h - 0.02) / 0.09)
      if (Math.abs(x - cx) < 0.34 && y > h - 0.045 - 0.03 * Math.cos((x - cx) * 4.5) && y < h + 0.02 && arch > 1) return [214, 206, 190]
      return null
    }
    case 'pagoda': {
      const cx = 0.72
      // Measured once at the tower's centre, so the floors stay level on the sloping hill.
      const base = hillLine(cx, h)
      for (let k = 0; k < 5; k++) {
        const y0 = base - 0.04 * k - 0.04
        const w = 0.05 - k * 0.006
        // Each tier narrows upwards, from full width w at its foot to 76% at its top (1 - 0.04 *
        // 6).
        if (y > y0 && y < y0 + 0.04 && Math.abs(x - cx) < w * (1 - (y0 + 0.04 - y) * 6)) return k % 2 ? [150, 70, 55] : [120, 55, 45]
      }
      // The spire starts at base - 0.2, where the fifth tier ends.
      if (Math.abs(x - cx) < 0.004 && y > base - 0.26 && y < base - 0.2) return dark
      return null
    }
    case 'lotus': {
      for (const [lx, ly, r] of [[0.2, 0.8, 0.09], [0.45, 0.9, 0.11], [0.75, 0.78, 0.08], [0.88, 0.93, 0.1]] as const) {
        // Pads are tested before the flower, so the pad at y = 0.9 hides the flower's lower end.
        if (((x - lx) / r) ** 2 + ((y - ly) / (r * 0.45)) ** 2 < 1) return mix([70, 140, 70], [40, 100, 50], (y - ly) / r + 0.5)
      }
      if (((x - 0.47) / 0.03) ** 2 + ((y - 0.83) / 0.05) ** 2 < 1) return [240, 140, 170]
      return null
    }
    case 'boat': {
      const cx = 0.4
      const cy = h + 0.12
      // The hull narrows downwards, from a half-width of 0.13 at its top to 0.05 at its bottom.
      if (y > cy - 0.02 && y < cy + 0.02 && Math.abs(x - cx) < 0.13 - (y - cy + 0.02) * 2) return [70, 50, 40]
      if (y > cy - 0.07 && y <= cy - 0.02 && Math.abs(x - cx) < 0.05) return [170, 120, 80]
      return null
    }
    case 'willow': {
      // branches hanging from the top left corner
      for (let k = 0; k < 9; k++) {
        const bx = 0.02 + k * 0.035
        const len = 0.35 + 0.2 * Math.sin(k * 1.7)
        // The first sine sways the branch sideways; the second varies its half-width between 0.002
        // and 0.01, which suggests leaves.
        if (y < len && Math.abs(x - bx - 0.02 * Math.sin(y * 9 + k)) < 0.006 + 0.004 * Math.sin(y * 40)) return [90, 150, 60]
      }
      return null
    }
    default:
      return null
  }
}

function sample(s: Scene, x: number, y: number): RGB {
  const h = s.horizon
  const f = featureAt(s, x, y)
  if (f) return f
  if (y < h) {
    let c = mix(s.skyTop, s.skyLow, y / h)
    if (s.sun) {
      const d = Math.hypot(x - s.sun.x, y - s.sun.y)
      // Returns before the hill test, so the disc would cover any ridge it reached.
      if (d < s.sun.r) return s.sun.color
      // The halo fades out at four radii; at the disc's edge it is still 0.35 * 0.75, about 26%.
      c = mix(c, s.sun.color, 0.35 * Math.max(0, 1 - d / (s.sun.r * 4)))
    }
    // Hills fade into the low sky colour with height: 0.1 above the horizon blends in 20%.
    if (y > hillLine(x, h)) c = mix(s.hills, s.skyLow, (h - y) * 2)
    return c
  }
  // water: the sky mirrored and darkened, with ripples
  const depth = (y - h) / (1 - h)
  let c = mix(s.water, mix(s.water, [20, 40, 60], 0.5), depth)
  // Bands about 9 px apart, bent by x; the threshold keeps just the crests, roughly a sixth of the
  // water.
  const ripple = Math.sin(y * 260 + Math.sin(x * 30) * 2) > 0.86
  if (ripple) c = mix(c, [255, 255, 255], 0.18)
  // The reflection appears on ripples alone, in a band narrowing from 0.06 either side at the
  // horizon to 0.01 at the bottom.
  if (s.sun && Math.abs(x - s.sun.x) < 0.05 * (1 - depth) + 0.01 && ripple) c = mix(c, s.sun.color, 0.7)
  return c
}

/**
 * Keep horizon strictly between 0 and 1, because sample divides by both h and 1 - h.
 */
const SCENES: Scene[] = [
  { file: 'post-1.png', skyTop: [120, 180, 235], skyLow: [210, 230, 245], water: [90, 150, 190], hills: [96, 128, 110], sun: null, feature: 'bridge', horizon: 0.55 },
  { file: 'post-2.png', skyTop: [250, 150, 90], skyLow: [255, 215, 150], water: [190, 120, 90], hills: [90, 70, 80], sun: { x: 0.6, y: 0.42, r: 0.07, color: [255, 235, 190] }, feature: 'pagoda', horizon: 0.6 },
  { file: 'post-3.png', skyTop: [160, 205, 225], skyLow: [225, 240, 235], water: [80, 140, 130], hills: [110, 150, 120], sun: null, feature: 'lotus', horizon: 0.42 },
  { file: 'post-4.png', skyTop: [70, 90, 150], skyLow: [200, 150, 170], water: [70, 80, 120], hills: [50, 55, 80], sun: { x: 0.25, y: 0.3, r: 0.05, color: [255, 250, 230] }, feature: 'boat', horizon: 0.58 },
  { file: 'post-5.png', skyTop: [140, 200, 240], skyLow: [235, 245, 250], water: [100, 160, 185], hills: [120, 160, 130], sun: { x: 0.8, y: 0.18, r: 0.06, color: [255, 250, 220] }, feature: 'willow', horizon: 0.62 },
  { file: 'post-6.png', skyTop: [190, 200, 210], skyLow: [230, 232, 235], water: [140, 160, 170], hills: [130, 145, 150], sun: null, feature: 'none', horizon: 0.5 },
]

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'seed-assets')
mkdirSync(out, { recursive: true })
for (const s of SCENES) writeFileSync(join(out, s.file), drawPicture(SIZE, SIZE, SS, (x, y) => sample(s, x, y)))
console.log(`wrote ${SCENES.length} pictures to ${out}`)
