/*
 * Draws 2000 ids of alternately 16 and 12 bytes, 28000 bytes in all, so the 4096-byte pool has to
 * refill repeatedly.
 */
import { describe, expect, it } from 'vitest'
import { randomHex } from './ids'

describe('message ids', () => {
  it('gives hex of the asked length, none twice, across refills of the pool', () => {
    const ids = Array.from({ length: 2000 }, (_, i) => randomHex(i % 2 ? 12 : 16))
    expect(ids.every((id, i) => new RegExp(`^[0-9a-f]{${i % 2 ? 24 : 32}}$`).test(id))).toBe(true)
    expect(new Set(ids).size).toBe(ids.length)
  })
})
