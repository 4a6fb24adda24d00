// A shown percentage that only rises, at most once per `ms`, while 100 shows at once.
export function risingProgress(show: (p: number) => void, ms = 100) {
  let shown = 0
  let last = 0
  let pending: ReturnType<typeof setTimeout> | null = null
  let wanted = 0
  const flush = () => {
    pending = null
    last = Date.now()
    shown = wanted
    show(shown)
  }
  return {
    report(p: number) {
      const v = Math.max(0, Math.min(100, Math.floor(Number(p) || 0)))
      // Testing `wanted` too keeps a queued value from being lowered: with 40 waiting, a late 35
      // is dropped.
      if (v <= shown || v <= wanted) return
      wanted = v
      if (v === 100) {
        if (pending) clearTimeout(pending)
        return flush()
      }
      if (pending) return
      // With `ms` 100 and the last show 30 ms ago, the timer waits 70 ms, then shows the newest
      // `wanted`, not the value that started it.
      const wait = last + ms - Date.now()
      if (wait <= 0) flush()
      else pending = setTimeout(flush, wait)
    },
    reset() {
      if (pending) clearTimeout(pending)
      pending = null
      shown = wanted = 0
      show(0)
    },
  }
}
