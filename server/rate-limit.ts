// In-memory rate limits: a fixed budget of events per key over a sliding window. Memory is bounded
// by forgetting keys whose window has passed.

export class RateLimit {
  private hits = new Map<string, number[]>()
  private lastSweep = 0

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Counts an event for `key`; false (nothing counted) when the key has used its budget. */
  take(key: string, now = Date.now()): boolean {
    this.sweep(now)
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs)
    if (list.length >= this.max) {
      this.hits.set(key, list)
      return false
    }
    list.push(now)
    this.hits.set(key, list)
    return true
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return
    this.lastSweep = now
    for (const [k, list] of this.hits) if (!list.length || now - list[list.length - 1] >= this.windowMs) this.hits.delete(k)
  }
}

/** A whole number from the environment, or `def` when unset or not a positive whole number. */
export function envCount(name: string, def: number): number {
  const n = Number(process.env[name])
  return Number.isSafeInteger(n) && n > 0 ? n : def
}

/**
 * Failed tries per key with back-off: after `free` failures each further one locks the key for
 * twice as long as the last (from `baseMs` up to `maxMs`). A key is forgotten `forgetMs` after its
 * last failure, or at once when cleared.
 */
export class Backoff {
  private keys = new Map<string, { fails: number; last: number; until: number }>()

  constructor(
    readonly free: number,
    readonly baseMs = 30_000,
    readonly maxMs = 15 * 60_000,
    readonly forgetMs = 3600_000,
  ) {}

  /** ms until the key may try again; 0 when it may now. */
  waitMs(key: string, now = Date.now()): number {
    const k = this.keys.get(key)
    if (!k) return 0
    if (now - k.last >= this.forgetMs) {
      this.keys.delete(key)
      return 0
    }
    return Math.max(0, k.until - now)
  }

  fail(key: string, now = Date.now()): void {
    if (this.keys.size > 100_000) for (const [x, v] of this.keys) if (now - v.last >= this.forgetMs) this.keys.delete(x)
    const k = this.keys.get(key) ?? { fails: 0, last: now, until: 0 }
    k.fails++
    k.last = now
    if (k.fails > this.free) k.until = now + Math.min(this.maxMs, this.baseMs * 2 ** Math.min(20, k.fails - this.free - 1))
    this.keys.set(key, k)
  }

  clear(key: string): void {
    this.keys.delete(key)
  }
}
