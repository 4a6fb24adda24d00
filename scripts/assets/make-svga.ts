// Builds the app's gift animation files (SVGA) from its own pictures
// (run with `npx tsx scripts/assets/make-svga.ts`):
//   src/static/effects/airship.svga           the default animation: an airship crossing the screen
//   src/static/effects/gifts/ship/gift.svga   the airship gift
//   src/static/effects/gifts/heart/gift.svga  the heart gift: hearts rising and pulsing
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'
import { encodeMovie, type SvgaFrame, type SvgaMovie } from '../../src/platform/svga/format.ts'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const stat = (p: string) => join(root, 'src/static', p)
const png = (p: string) => new Uint8Array(readFileSync(stat(p)))

/**
 * `hearts` writes the centre as 375, half of this size, so a change here has to be made there too.
 */
const W = 750
const H = 750

/**
 * `x` and `y` are where the picture's centre lands, and `angle` is in radians. A 60 by 60 picture
 * at (375, 700), unscaled and unturned, gets `tx` 345 and `ty` 670.
 */
function frame(alpha: number, w: number, h: number, x: number, y: number, scale = 1, angle = 0): SvgaFrame {
  const cos = Math.cos(angle) * scale
  const sin = Math.sin(angle) * scale
  // rotate and scale about the picture's centre, then place its centre at (x, y)
  return {
    alpha,
    layout: { x: 0, y: 0, width: w, height: h },
    transform: { a: cos, b: sin, c: -sin, d: cos, tx: x - (cos * w - sin * h) / 2, ty: y - (sin * w + cos * h) / 2 },
  }
}

/**
 * Maps 0 to 0, 0.5 to 0.5 and 1 to 1, with no speed at either end.
 */
const ease = (t: number) => t * t * (3 - 2 * t)

/**
 * The ship's centre goes from x = -200 to 950, so it starts and ends outside the canvas, and it
 * fades over the first and last tenth. `frames` must be above 1, as `t` divides by `frames - 1`.
 */
function airship(frames: number): SvgaMovie {
  const ship = Array.from({ length: frames }, (_, i) => {
    const t = i / (frames - 1)
    const x = -200 + (W + 400) * ease(t)
    const y = 360 + Math.sin(t * Math.PI * 4) * 30
    const alpha = t < 0.1 ? t / 0.1 : t > 0.9 ? (1 - t) / 0.1 : 1
    return frame(alpha, 228, 150, x, y, 1.6, Math.sin(t * Math.PI * 4) * 0.08)
  })
  // Five hearts repeat the ship's path, each 0.06 of the run later than the one before, and stay
  // invisible until their own `lag` is above 0.
  const sparks = [0, 1, 2, 3, 4].map((k) => ({
    imageKey: 'heart',
    frames: Array.from({ length: frames }, (_, i) => {
      const t = i / (frames - 1)
      const lag = Math.max(0, t - 0.06 * (k + 1))
      const x = -200 + (W + 400) * ease(lag) - 150
      const y = 360 + Math.sin(lag * Math.PI * 4) * 30 + (k - 2) * 40
      return frame(lag > 0 && t < 0.95 ? 0.8 - k * 0.12 : 0, 60, 60, x, y, 0.9 - k * 0.1)
    }),
  }))
  return { version: '2.0.0', width: W, height: H, fps: 30, frames, images: { ship: png('effects/airship.png'), heart: png('icon/icon-xin_cur.png') }, sprites: [...sparks, { imageKey: 'ship', frames: ship }] }
}

function hearts(frames: number): SvgaMovie {
  const sprites = [0, 1, 2, 3, 4, 5, 6].map((k) => ({
    imageKey: 'heart',
    frames: Array.from({ length: frames }, (_, i) => {
      // The hearts are spread a seventh of a cycle apart. Dividing by `frames`, not `frames - 1`,
      // makes the step from last frame to first like any other, so the loop has no pause.
      const t = (i / frames + k / 7) % 1
      const x = 375 + Math.sin((t + k) * Math.PI * 2) * (60 + k * 25)
      const y = 700 - t * 650
      return frame(t < 0.15 ? t / 0.15 : 1 - t, 60, 60, x, y, 1.2 + k * 0.25, Math.sin(t * 6 + k) * 0.3)
    }),
  }))
  // The absolute sine over 3π gives three pulses, between scale 1.3 and 1.55.
  const big = {
    imageKey: 'zan',
    frames: Array.from({ length: frames }, (_, i) => frame(1, 240, 240, 375, 375, 1.3 + 0.25 * Math.abs(Math.sin((i / frames) * Math.PI * 3)))),
  }
  return { version: '2.0.0', width: W, height: H, fps: 30, frames, images: { heart: png('icon/icon-xin_cur.png'), zan: png('effects/zan/icon_video_zan_06.png') }, sprites: [big, ...sprites] }
}

function write(path: string, m: SvgaMovie) {
  const file = stat(path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, deflateSync(encodeMovie(m)))
  console.log(path)
}

// At 30 frames a second, 75 frames last 2.5 s and 60 last 2 s.
write('effects/airship.svga', airship(75))
write('effects/gifts/ship/gift.svga', airship(60))
write('effects/gifts/heart/gift.svga', hearts(60))
