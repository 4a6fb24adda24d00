import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const DEFAULT_N = 2 ** 17
const R = 8
const P = 1
const KEY_LEN = 32

/** The scrypt cost: 2^17 unless SCRYPT_N (a power of two, at least 2^10) lowers or raises it, as tests do. */
export function scryptN(): number {
  const n = Number(process.env.SCRYPT_N)
  return Number.isSafeInteger(n) && n >= 1024 && (n & (n - 1)) === 0 ? n : DEFAULT_N
}

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // 128 * N * r bytes are needed; node's default limit of 32 MB is below that for N = 2^17.
  const opts: ScryptOptions = { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LEN, opts, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64; the parameters travel with the hash so a later cost change still verifies. */
export async function hashPassword(password: string): Promise<string> {
  const n = scryptN()
  const salt = randomBytes(16)
  const key = await derive(password, salt, n, R, P)
  return ['scrypt', n, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  if (![n, r, p].every((v) => Number.isSafeInteger(v) && v > 0) || n > 2 ** 20) return false
  const salt = Buffer.from(parts[4], 'base64')
  const want = Buffer.from(parts[5], 'base64')
  if (want.length !== KEY_LEN) return false
  const got = await derive(password, salt, n, r, p)
  return timingSafeEqual(got, want)
}
