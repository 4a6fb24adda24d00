// Audio players for short sounds and voice messages. A source may be an address or a path of
// the app's file store; a stored file that is gone is reported as a failure.
import { storePathOf, resolveLocalUrl } from './files'

export interface AudioPlayer {
  src: string
  /** plays from where it paused, or from the start once it has ended */
  play(): void
  pause(): void
  stop(): void
  readonly paused: boolean
  onPlay(fn: () => void): void
  onPause(fn: () => void): void
  onEnded(fn: () => void): void
  onError(fn: (e: unknown) => void): void
  destroy(): void
}

export function createInnerAudioContext(): AudioPlayer {
  const el = typeof Audio !== 'undefined' ? new Audio() : null
  const fns = { play: [] as (() => void)[], pause: [] as (() => void)[], ended: [] as (() => void)[], error: [] as ((e: unknown) => void)[] }
  const report = (e: unknown) => fns.error.forEach((fn) => fn(e))
  let src = ''
  // a stored file being looked up; null once the element has its address
  let ready: Promise<boolean> | null = null
  el?.addEventListener('error', () => report(el.error))
  el?.addEventListener('play', () => fns.play.forEach((fn) => fn()))
  el?.addEventListener('pause', () => {
    if (!el.ended) fns.pause.forEach((fn) => fn())
  })
  el?.addEventListener('ended', () => fns.ended.forEach((fn) => fn()))
  return {
    get src() {
      return src
    },
    set src(v: string) {
      if (!el || v === src) return
      src = v
      const stored = storePathOf(v)
      if (!stored) {
        el.src = v
        ready = null
        return
      }
      const lookup: Promise<boolean> = resolveLocalUrl(stored).then(
        (url) => {
          if (src !== v) return false
          el.src = url
          if (ready === lookup) ready = null
          return true
        },
        (e: unknown) => {
          if (src === v) report(e)
          return false
        },
      )
      ready = lookup
    },
    get paused() {
      return !el || el.paused
    },
    play() {
      if (!el) return
      const start = () => {
        if (el.ended) el.currentTime = 0
        // browsers refuse sound before the first user gesture; that is reported as a failure
        const p = el.play()
        if (p) p.catch((e) => report(e))
      }
      if (!ready) return start()
      void ready.then((ok) => ok && start())
    },
    pause() {
      el?.pause()
    },
    stop() {
      if (!el) return
      el.pause()
      el.currentTime = 0
    },
    onPlay: (fn) => void fns.play.push(fn),
    onPause: (fn) => void fns.pause.push(fn),
    onEnded: (fn) => void fns.ended.push(fn),
    onError: (fn) => void fns.error.push(fn),
    destroy() {
      el?.pause()
      for (const list of Object.values(fns)) list.length = 0
    },
  }
}
