// The video player: a video is only ever watched in full screen, on a layer over the app
// that the shell draws. A player registers its id; the context of that id plays and stops it.
import { reactive } from 'vue'
import { resolveLocalUrl, storePathOf } from './files'

export const videoState = reactive({ open: false, id: '', src: '', direction: 0, error: false })

interface Registered {
  src: string
  onFullscreenChange: (e: { fullScreen: boolean }) => void
}

const players = new Map<string, Registered>()

/** A player element under `id`: its source and its full-screen notice. */
export function registerVideo(id: string, r: Registered): () => void {
  players.set(id, r)
  return () => {
    if (players.get(id) === r) players.delete(id)
    if (videoState.id === id) closeVideo()
  }
}

export function updateVideoSource(id: string, src: string) {
  const r = players.get(id)
  if (r) r.src = src
}

export interface VideoContext {
  requestFullScreen(o?: { direction?: number | string }): void
  play(): void
  stop(): void
}

export function createVideoContext(id: string): VideoContext {
  return {
    requestFullScreen(o = {}) {
      const r = players.get(id)
      if (!r) return
      Object.assign(videoState, { open: true, id, src: '', direction: Number(o.direction) || 0, error: false })
      r.onFullscreenChange({ fullScreen: true })
      const show = (url: string) => {
        if (videoState.id === id) videoState.src = url
      }
      const stored = storePathOf(r.src)
      if (stored) resolveLocalUrl(stored).then(show, () => (videoState.error = true))
      else show(r.src)
    },
    // the layer plays on its own once it has a source
    play() {},
    stop() {
      if (videoState.id === id) closeVideo()
    },
  }
}

/** Leaves full screen; the player hears that it is no longer full screen. */
export function closeVideo() {
  const id = videoState.id
  Object.assign(videoState, { open: false, id: '', src: '', error: false })
  players.get(id)?.onFullscreenChange({ fullScreen: false })
}
