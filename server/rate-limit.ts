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
