// The animation format read back as written, and damaged files refused.
import { describe, expect, it } from 'vitest'
import { decodeMovie, encodeMovie, type SvgaMovie } from './format'

/**
 * Numbers stored as 32-bit floats must survive that width exactly, as 0.5 and -300 do; 0.1 would
 * come back changed. The 300-byte image needs a two-byte length.
 */
const movie: SvgaMovie = {
  version: '2.0.0',
  width: 750,
  height: 500,
  fps: 25,
  frames: 2,
  images: { a: new Uint8Array([1, 2, 3]), b: new Uint8Array(300).fill(7) },
  sprites: [
    {
      imageKey: 'a',
      frames: [
        { alpha: 1, layout: { x: 0, y: 0, width: 10, height: 20 }, transform: { a: 1, b: 0, c: 0, d: 1, tx: 5, ty: 6 } },
        { alpha: 0.5, layout: { x: 1, y: 2, width: 10, height: 20 }, transform: { a: 2, b: 0.5, c: -0.5, d: 2, tx: -300, ty: 1e4 } },
      ],
    },
  ],
}

describe('animation format', () => {
  it('reads back what it wrote', () => {
    expect(decodeMovie(encodeMovie(movie))).toEqual(movie)
  })

  // Forty bytes end inside image b, the second input holds a version but no dimensions, and the
  // third is a varint without a final byte.
  it.each([
    ['a cut-off file', encodeMovie(movie).subarray(0, 40)],
    ['no movie box', new Uint8Array([10, 3, 50, 46, 48])],
    ['random bytes', new Uint8Array([0xff, 0xff, 0xff])],
  ])('refuses %s', (_n, bytes) => expect(() => decodeMovie(bytes)).toThrow())
})
