// Lengths in responsive pixels (750 rpx = screen width), for inline styles.
export function rpx(n: number | string | undefined | null): string | undefined {
  if (n === undefined || n === null || n === '') return undefined
  const v = Number(n)
  return Number.isFinite(v) ? `calc(${v} * var(--rpx))` : String(n)
}

/** A CSS value in which "Nrpx" lengths are turned into calc() terms. */
export function rpxValue(v: string): string {
  return v.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => `calc(${n} * var(--rpx))`)
}
