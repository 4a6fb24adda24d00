// Audio players for short sounds and voice messages.
export interface AudioPlayer {
  src: string
  play(): void
  stop(): void
  onError(fn: (e: unknown) => void): void
  destroy(): void
}

export function createInnerAudioContext(): AudioPlayer {
  const el = typeof Audio !== 'undefined' ? new Audio() : null
  const errorFns: ((e: unknown) => void)[] = []
  const report = (e: unknown) => errorFns.forEach((fn) => fn(e))
  el?.addEventListener('error', () => report(el.error))
  return {
    get src() {
      return el?.getAttribute('src') ?? ''
    },
    set src(v: string) {
      if (el && el.getAttribute('src') !== v) el.src = v
    },
    play() {
      if (!el) return
      el.currentTime = 0
      // browsers refuse sound before the first user gesture; that is not a failure of ours
      const p = el.play()
      if (p) p.catch((e) => report(e))
    },
    stop() {
      el?.pause()
    },
    onError(fn) {
      errorFns.push(fn)
    },
    destroy() {
      el?.pause()
      errorFns.length = 0
    },
  }
}
