// Draws the demo users' avatars into server/seed-assets/ (run with `npx tsx scripts/make-seed-avatars.ts`).
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { drawPicture, type RGB } from './png.ts'

/**
 * Paints a set of simple portraits, one PNG per table entry. Each entry gives the colours and hair
 * length, while the geometry is shared and expressed in fractions of the picture, with y growing
 * downwards. The sampling function decides the colour of a single point, and the PNG helper calls
 * it several times per pixel, averages the results and encodes them.
 */
interface Look {
  file: string
  top: RGB
  bottom: RGB
  skin: RGB
  hair: RGB
  shirt: RGB
  longHair: boolean
}

const SIZE = 240
const SS = 3 // samples per axis for smooth edges

/**
 * Points on the edge count as inside.
 */
const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
  ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1

/** The colour of one sample point, in a 0..1 square. */
function sample(look: Look, x: number, y: number): RGB {
  // Does not clamp t, so callers must keep it within 0..1.
  const mix = (a: RGB, b: RGB, t: number): RGB => [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as RGB
  let c = mix(look.top, look.bottom, y)
  // soft light spot behind the head
  const glow = Math.max(0, 1 - Math.hypot(x - 0.5, y - 0.42) / 0.45)
  // At most 18% white at the centre, none from 0.45 away; halfway, at 0.225, it is 9%.
  c = mix(c, [255, 255, 255], glow * 0.18)
  // From here on later shapes overwrite earlier ones, so the order is back to front: long hair,
  // neck, shirt, face, fringe.
  if (look.longHair && inEllipse(x, y, 0.5, 0.52, 0.24, 0.3) && y > 0.3) c = look.hair
  if (inEllipse(x, y, 0.5, 0.7, 0.075, 0.12)) c = look.skin
  // The centre lies below the picture, so only the shoulders show, from y = 0.74 down.
  if (inEllipse(x, y, 0.5, 1.04, 0.37, 0.3)) c = look.shirt
  if (inEllipse(x, y, 0.5, 0.44, 0.17, 0.2)) c = look.skin
  // hair over the top of the head, with a side parting
  const hairline = 0.33 + 0.03 * Math.sin((x - 0.38) * 9)
  // Slightly larger than the face ellipse, so hair also rims the head; the hairline limits it to
  // the top, between y = 0.30 and 0.36.
  if (inEllipse(x, y, 0.5, 0.43, 0.185, 0.22) && y < hairline) c = look.hair
  return c
}

function draw(look: Look): Buffer {
  return drawPicture(SIZE, SIZE, SS, (x, y) => sample(look, x, y))
}

/**
 * Channels must stay within 0..255, since the pixel buffer holds single bytes.
 */
const LOOKS: Look[] = [
  { file: 'avatar-1.png', top: [255, 183, 197], bottom: [246, 111, 151], skin: [255, 224, 200], hair: [62, 39, 35], shirt: [255, 255, 255], longHair: true },
  { file: 'avatar-2.png', top: [129, 212, 250], bottom: [41, 121, 255], skin: [245, 210, 180], hair: [33, 33, 33], shirt: [38, 50, 56], longHair: false },
  { file: 'avatar-3.png', top: [206, 147, 216], bottom: [123, 31, 162], skin: [255, 220, 195], hair: [121, 85, 72], shirt: [255, 241, 118], longHair: true },
  { file: 'avatar-4.png', top: [165, 214, 167], bottom: [46, 125, 50], skin: [240, 200, 170], hair: [55, 71, 79], shirt: [255, 255, 255], longHair: false },
  { file: 'avatar-5.png', top: [255, 224, 130], bottom: [255, 143, 0], skin: [255, 226, 205], hair: [93, 64, 55], shirt: [236, 64, 122], longHair: true },
  { file: 'avatar-6.png', top: [128, 203, 196], bottom: [0, 121, 107], skin: [238, 198, 165], hair: [20, 20, 20], shirt: [63, 81, 181], longHair: false },
]

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'seed-assets')
mkdirSync(out, { recursive: true })
// Overwrites pictures from an earlier run.
for (const look of LOOKS) writeFileSync(join(out, look.file), draw(look))
console.log(`wrote ${LOOKS.length} avatars to ${out}`)
