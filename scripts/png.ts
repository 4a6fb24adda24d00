// A minimal PNG encoder (8-bit RGB, no filter) for the scripts that draw demo pictures.
import { deflateSync } from 'node:zlib'

/**
 * Turns a colour function into the bytes of a PNG file. Points are sampled and averaged into a
 * packed RGB buffer, whose rows are then compressed and wrapped in length-prefixed chunks. Each
 * chunk ends in a CRC-32, computed with the table built here once at load.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  // The unsigned shift matters: XOR yields a signed number, and writeUInt32BE throws on negatives.
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  // The checksum covers type and data but not the length.
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

export function png(width: number, height: number, rgb: Uint8Array): Buffer {
  // Each row carries one extra leading byte for its filter type: a 2 × 2 picture takes 14 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0
    // Adding byteOffset keeps this right when rgb is a view into a larger buffer.
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  // Colour type 2 is plain RGB; the three bytes after it stay zero, for the default methods and no
  // interlacing.
  ihdr[9] = 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export type RGB = [number, number, number]

/** Draws a picture by sampling `sample` (x, y in 0..1) `ss` × `ss` times per pixel. */
export function drawPicture(width: number, height: number, ss: number, sample: (x: number, y: number) => RGB): Buffer {
  const rgb = new Uint8Array(width * height * 3)
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const acc = [0, 0, 0]
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          // Samples sit at sub-cell centres: with ss = 2, pixel 0 is read at 0.25 and 0.75 of its
          // width.
          const c = sample((px + (sx + 0.5) / ss) / width, (py + (sy + 0.5) / ss) / height)
          for (let i = 0; i < 3; i++) acc[i] += c[i]
        }
      }
      for (let i = 0; i < 3; i++) rgb[(py * width + px) * 3 + i] = Math.round(acc[i] / (ss * ss))
    }
  }
  return png(width, height, rgb)
}
