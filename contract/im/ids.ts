// Random ids for messages, drawn from a pool of random bytes: asking the system for a few bytes
// per message costs more than the rest of taking it in.
const POOL_BYTES = 4096
let pool = new Uint8Array(0)
let used = 0
/** each byte's two hex digits */
const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'))

/** `bytes` random bytes as lower-case hex. */
export function randomHex(bytes: number): string {
  if (used + bytes > pool.length) {
    pool = new Uint8Array(Math.max(POOL_BYTES, bytes))
    crypto.getRandomValues(pool)
    used = 0
  }
  let out = ''
  for (let i = used; i < used + bytes; i++) out += HEX[pool[i]]
  used += bytes
  return out
}
