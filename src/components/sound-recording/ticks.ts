// The recorder's time count: made of whole ticks, so 100 ticks of 20 ms are exactly 2.00 s.

export interface TickState {
  /** counted seconds */
  rtime: number
  /** the shown seconds within the minute, with fractions */
  sec: number
  min: number
  /** "mm:ss" */
  reDate: string
}

const pad = (n: number) => (n < 10 ? '0' + n : String(n))

export function tickState(ticks: number, durationMs: number): TickState {
  const ms = Math.max(0, Math.floor(ticks)) * durationMs
  const min = Math.floor(ms / 60000)
  const sec = (ms % 60000) / 1000
  return { rtime: ms / 1000, sec, min, reDate: `${pad(min)}:${pad(Math.floor(sec))}` }
}

/** Ticks that should have passed after `elapsedMs`: a late timer catches up instead of drifting. */
export function ticksDue(elapsedMs: number, durationMs: number): number {
  return durationMs > 0 ? Math.max(0, Math.floor(elapsedMs / durationMs)) : 0
}

/** The share of the longest recording used, to two decimals, from 0 to 1. */
export function progressOf(rtime: number, maximum: number): number {
  const m = Number(maximum)
  if (!(m > 0)) return 0
  return Math.min(1, Math.round((rtime / m) * 100) / 100)
}

/** Whether the finger went far enough from where it went down to cancel: 50 px either way. */
export function cancelArmed(dx: number, dy: number): boolean {
  return !(Math.round(dx) > -50 && Math.round(dx) < 50 && Math.round(dy) > -50 && Math.round(dy) < 50)
}
