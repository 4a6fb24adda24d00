import { describe, expect, it } from 'vitest'
import { hashPassword, scryptN, verifyPassword } from './passwords.ts'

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
    await withScryptN('1024', async () => {
      expect(await verifyPassword('lumvia123', full)).toBe(true)
      expect(await verifyPassword('lumvia124', full)).toBe(false)
    })
  })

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

  it.each([null, '', 'plain', 'scrypt$1024$8$1$c2FsdA==', 'scrypt$99999999$8$1$c2FsdA==$AAAA', 'scrypt$1024$8$1$c2FsdA==$AAAA', 'bcrypt$1024$8$1$a$b'])(
    'refuses the stored value %j without throwing',
    async (stored) => {
      expect(await verifyPassword('x', stored)).toBe(false)
    },
  )
})
