// Password hashes (scrypt), hashed through a small bounded queue, and the commonest passwords.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { ApiError } from './reply.ts'
import { envCount } from './rate-limit.ts'

const DEFAULT_N = 2 ** 17
const R = 8
const P = 1
const KEY_LEN = 32

/** The scrypt cost: 2^17 unless SCRYPT_N (a power of two, at least 2^10) lowers or raises it, as tests do. */
export function scryptN(): number {
  const n = Number(process.env.SCRYPT_N)
  return Number.isSafeInteger(n) && n >= 1024 && (n & (n - 1)) === 0 ? n : DEFAULT_N
}

export const HASH_BUSY = '服务器繁忙，请稍后再试'

/**
 * Each hash takes 128 MB and a thread of the shared pool for a few hundred ms: a few run at once,
 * a few more wait their turn, and the rest are refused at once rather than starving file reads.
 */
class HashQueue {
  private running = 0
  private waiting: (() => void)[] = []

  constructor(
    private readonly parallel: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.parallel) {
      if (this.waiting.length >= this.maxWaiting) throw new ApiError(0, HASH_BUSY)
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else this.running++
    try {
      return await job()
    } finally {
      // hand the slot straight to the next in line, or free it
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}

const queue = new HashQueue(envCount('HASH_PARALLEL', 2), envCount('HASH_WAITING', 8))

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // 128 * N * r bytes are needed; node's default limit of 32 MB is below that for N = 2^17.
  const opts: ScryptOptions = { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }
  return queue.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LEN, opts, (err, key) => (err ? reject(err) : resolve(key)))
      }),
  )
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64; the parameters travel with the hash so a later cost change still verifies. */
export async function hashPassword(password: string): Promise<string> {
  const n = scryptN()
  const salt = randomBytes(16)
  const key = await derive(password, salt, n, R, P)
  return ['scrypt', n, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

let dummy: Promise<string> | null = null

/**
 * Checks a password against a stored hash. Without one (no such account, or one without a
 * password) it still hashes once against a dummy of the current cost, so the answer takes as long
 * whatever the account.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) {
    const n = scryptN()
    if (!dummy || !(await dummy).startsWith(`scrypt$${n}$`)) dummy = hashPassword(randomBytes(12).toString('hex'))
    await verifyStored(password, await dummy)
    return false
  }
  return verifyStored(password, stored)
}

async function verifyStored(password: string, stored: string): Promise<boolean> {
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

/** The passwords tried first by anyone guessing: refused at registration and on a change. */
const COMMON_PASSWORDS = new Set([
  '111111', '000000', '123456', '1234567', '12345678', '123456789', '1234567890', '654321', '666666', '888888', '112233',
  '121212', '123123', '123321', '520520', '5201314', '147258', '147258369', '159753', '987654321', 'a123456', '123456a',
  'abc123', 'abc123456', 'qwerty', 'qwe123', 'qwerty123', 'password', 'password1', 'passw0rd', 'iloveyou', 'woaini',
  'woaini1314', 'aa123456', 'asd123', 'asdfgh', 'zxcvbn', '1qaz2wsx', 'qq123456', 'admin', 'admin123',
])

/** True for a password too common to keep anyone out; also any single character repeated. */
export function isCommonPassword(password: string): boolean {
  const p = password.trim().toLowerCase()
  return COMMON_PASSWORDS.has(p) || /^(.)\1*$/.test(p)
}
