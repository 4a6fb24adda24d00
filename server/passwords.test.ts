/*
 * Exercises password hashing and its bounded queue with real scrypt runs. The cost is read from
 * SCRYPT_N at call time, so the tests wrap their work in a helper that sets the variable and puts
 * it back, mostly to keep hashes cheap. The later tests depend on timing and on how many hashes
 * are in flight, so they start from a queue that earlier tests have left idle.
 */
import { describe, expect, it } from 'vitest'
import { HASH_BUSY, hashPassword, scryptN, verifyPassword } from './passwords.ts'

/**
 * Runs a piece of work under a given SCRYPT_N, undefined meaning unset. Unsetting needs delete,
 * since assigning undefined to an environment variable stores the text "undefined". The await
 * inside try keeps the value in place until asynchronous work has finished.
 */
async function withScryptN<T>(value: string | undefined, run: () => T | Promise<T>): Promise<T> {
  const saved = process.env.SCRYPT_N
  if (value === undefined) delete process.env.SCRYPT_N
  else process.env.SCRYPT_N = value
  try {
    return await run()
  } finally {
    if (saved === undefined) delete process.env.SCRYPT_N
    else process.env.SCRYPT_N = saved
  }
}

describe('password hashes', () => {
  it('uses N = 2^17 unless told otherwise, and verifies a hash whatever the current cost', async () => {
    const full = await withScryptN(undefined, async () => {
      expect(scryptN()).toBe(2 ** 17)
      return hashPassword('lumvia123')
    })
    expect(full).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    // The current cost is now 1024 while the hash was made with 131072; it verifies because the
    // parameters are read from the stored text.
    await withScryptN('1024', async () => {
      expect(await verifyPassword('lumvia123', full)).toBe(true)
      expect(await verifyPassword('lumvia124', full)).toBe(false)
    })
  }, 30_000)

  // 1000 is no power of two, 512 is below the minimum of 1024, 'abc' becomes NaN and the empty
  // text becomes 0, so each falls back to the default.
  it.each(['1000', '512', 'abc', ''])('ignores an unusable SCRYPT_N of %j', async (v) => {
    await withScryptN(v, () => expect(scryptN()).toBe(2 ** 17))
  })

  it('salts every hash', async () => {
    await withScryptN('1024', async () => {
      const [a, b] = [await hashPassword('same'), await hashPassword('same')]
      expect(a).toMatch(/^scrypt\$1024\$/)
      expect(a).not.toBe(b)
      expect(await verifyPassword('same', b)).toBe(true)
    })
  })

  // null and '' take the dummy path. The others fail on the number of parts, a cost above 2^20, a
  // hash of 3 bytes instead of 32 ('AAAA'), or a prefix other than scrypt.
  it.each([null, '', 'plain', 'scrypt$1024$8$1$c2FsdA==', 'scrypt$99999999$8$1$c2FsdA==$AAAA', 'scrypt$1024$8$1$c2FsdA==$AAAA', 'bcrypt$1024$8$1$a$b'])(
    'refuses the stored value %j without throwing',
    async (stored) => {
      await withScryptN('1024', async () => expect(await verifyPassword('x', stored)).toBe(false))
    },
  )
})

describe('hashing cost', () => {
  it('costs an unknown account one hash, as long as a known one', async () => {
    await withScryptN(String(2 ** 15), async () => {
      const stored = await hashPassword('right-pass')
      // Making the dummy is itself a hash, so without this call the first timed unknown account
      // would pay for two.
      await verifyPassword('x', null) // the dummy is made once
      const time = async (run: () => Promise<boolean>) => {
        const t = performance.now()
        expect(await run()).toBe(false)
        return performance.now() - t
      }
      // interleaved, so a busy machine slows both alike
      let [known, unknown] = [0, 0]
      for (let i = 0; i < 6; i++) {
        known += await time(() => verifyPassword('wrong', stored))
        unknown += await time(() => verifyPassword('wrong', null))
      }
      // If the unknown account skipped its hash, its time would be close to zero. The factor 0.3
      // leaves room for noise.
      expect(unknown).toBeGreaterThan(known * 0.3)
    })
  }, 30_000)

  it('runs two hashes at once, queues eight and refuses the rest at once', async () => {
    await withScryptN(String(2 ** 14), async () => {
      const stored = await hashPassword('right-pass')
      // All twenty calls reach the queue before the first hash ends: 2 start, 8 wait and 10 are
      // rejected, which gives the 10 and 10 below. allSettled is needed because those rejections
      // are expected.
      const results = await Promise.allSettled(Array.from({ length: 20 }, () => verifyPassword('right-pass', stored)))
      const refused = results.filter((r) => r.status === 'rejected')
      expect(results.filter((r) => r.status === 'fulfilled' && r.value)).toHaveLength(10)
      expect(refused).toHaveLength(10)
      expect(refused.every((r) => (r as PromiseRejectedResult).reason.message === HASH_BUSY)).toBe(true)
      // the queue drained: the next one runs
      expect(await verifyPassword('right-pass', stored)).toBe(true)
    })
  }, 30_000)
})
