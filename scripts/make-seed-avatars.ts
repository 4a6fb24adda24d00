// Draws the demo users' avatars into server/seed-assets/ (run with `npx tsx scripts/make-seed-avatars.ts`).
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

type RGB = [number, number, number]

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

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

function png(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
  ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1

/** The colour of one sample point, in a 0..1 square. */
function sample(look: Look, x: number, y: number): RGB {
  const mix = (a: RGB, b: RGB, t: number): RGB => [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as RGB
  let c = mix(look.top, look.bottom, y)
  // soft light spot behind the head
  const glow = Math.max(0, 1 - Math.hypot(x - 0.5, y - 0.42) / 0.45)
  c = mix(c, [255, 255, 255], glow * 0.18)
  if (look.longHair && inEllipse(x, y, 0.5, 0.52, 0.24, 0.3) && y > 0.3) c = look.hair
  if (inEllipse(x, y, 0.5, 0.7, 0.075, 0.12)) c = look.skin
  if (inEllipse(x, y, 0.5, 1.04, 0.37, 0.3)) c = look.shirt
  if (inEllipse(x, y, 0.5, 0.44, 0.17, 0.2)) c = look.skin
  // hair over the top of the head, with a side parting
  const hairline = 0.33 + 0.03 * Math.sin((x - 0.38) * 9)
  if (inEllipse(x, y, 0.5, 0.43, 0.185, 0.22) && y < hairline) c = look.hair
  return c
}

function draw(look: Look): Buffer {
  const rgb = new Uint8Array(SIZE * SIZE * 3)
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      const acc = [0, 0, 0]
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const c = sample(look, (px + (sx + 0.5) / SS) / SIZE, (py + (sy + 0.5) / SS) / SIZE)
          for (let i = 0; i < 3; i++) acc[i] += c[i]
        }
      }
      for (let i = 0; i < 3; i++) rgb[(py * SIZE + px) * 3 + i] = Math.round(acc[i] / (SS * SS))
    }
  }
  return png(SIZE, SIZE, rgb)
}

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
for (const look of LOOKS) writeFileSync(join(out, look.file), draw(look))
console.log(`wrote ${LOOKS.length} avatars to ${out}`)
