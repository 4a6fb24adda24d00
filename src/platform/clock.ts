// A clock for measuring spans of work, and marks of them that the benchmarks read.

/** Milliseconds on a clock that never goes back, for durations only. */
export function monotonicNow(): number {
  return performance.now()
}

/** Records the span from `start` (a monotonicNow reading) to now under `name`. */
export function markSpan(name: string, start: number): void {
  performance.measure(name, { start, end: performance.now() })
}
