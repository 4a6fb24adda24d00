// The audio recorder: the microphone through getUserMedia, recorded by MediaRecorder as
// WebM/Opus (MP4 where WebM is missing). One recorder serves the app; each notice goes to the
// listeners added for it, and each listener can be taken off again.
import { createTempFile } from './files'

export interface RecorderStop {
  /** temporary file of the recording; "" when nothing was recorded */
  tempFilePath: string
}

export interface RecorderError {
  errMsg: string
}

export interface RecorderManager {
  /** starts recording; it stops by itself after `duration` ms */
  start(o?: { duration?: number }): void
  stop(): void
  onStart(fn: () => void): () => void
  onStop(fn: (r: RecorderStop) => void): () => void
  onError(fn: (e: RecorderError) => void): () => void
}

/**
 * In order of preference: the first entry the browser supports is used.
 */
const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4']

type Fns<T> = Set<(v: T) => void>

/**
 * Returns the function that takes the listener off. A Set holds a function once, so adding the
 * same one twice gives one call per notice, and either remover ends it.
 */
function add<T>(set: Fns<T>, fn: (v: T) => void): () => void {
  set.add(fn)
  return () => set.delete(fn)
}

function emit<T>(set: Fns<T>, v: T) {
  // Goes over a copy, so a listener that adds or removes listeners while it runs does not change
  // who hears this notice.
  for (const fn of [...set]) {
    try {
      fn(v)
    } catch (e) {
      console.error('[recorder]', e)
    }
  }
}

function createRecorder(): RecorderManager {
  const starts: Fns<void> = new Set()
  const stops: Fns<RecorderStop> = new Set()
  const errors: Fns<RecorderError> = new Set()
  let phase: 'idle' | 'starting' | 'recording' = 'idle'
  let stopAsked = false
  let rec: MediaRecorder | null = null
  let limit: ReturnType<typeof setTimeout> | undefined

  const fail = (errMsg: string) => {
    phase = 'idle'
    emit(errors, { errMsg })
  }

  function begin(stream: MediaStream, duration: number) {
    // Stopping the tracks frees the microphone; the end of a MediaRecorder alone leaves them live.
    const release = () => stream.getTracks().forEach((t) => t.stop())
    // stop() came while the permission was still pending: nothing is recorded, start listeners
    // hear nothing, and stop listeners get an empty path.
    if (stopAsked) {
      release()
      phase = 'idle'
      return emit(stops, { tempFilePath: '' })
    }
    const mimeType = TYPES.find((t) => typeof MediaRecorder.isTypeSupported !== 'function' || MediaRecorder.isTypeSupported(t))
    let r: MediaRecorder
    try {
      r = new MediaRecorder(stream, mimeType ? { mimeType } : undefined)
    } catch (e) {
      release()
      return fail('start:fail ' + String(e))
    }
    const parts: Blob[] = []
    r.ondataavailable = (e) => {
      if (e.data.size) parts.push(e.data)
    }
    r.onstart = () => {
      phase = 'recording'
      // The limit runs from the recorder's own start event, so time spent on the permission prompt
      // does not count.
      limit = setTimeout(() => stop(), duration)
      emit(starts, undefined)
    }
    r.onstop = () => {
      clearTimeout(limit)
      release()
      rec = null
      phase = 'idle'
      // The recorder's last data event comes before stop, so parts is complete here.
      // "audio/webm;codecs=opus" is cut to "audio/webm", which gives voice.weba.
      const type = (r.mimeType || mimeType || 'audio/webm').split(';')[0]
      const blob = new Blob(parts, { type })
      emit(stops, { tempFilePath: blob.size ? createTempFile(blob, type === 'audio/mp4' ? 'voice.m4a' : 'voice.weba') : '' })
    }
    r.onerror = (e) => {
      clearTimeout(limit)
      release()
      rec = null
      fail('record:fail ' + String((e as Event & { error?: unknown }).error ?? 'error'))
    }
    rec = r
    r.start(250)
  }

  function start(o: { duration?: number } = {}) {
    if (phase !== 'idle') return fail('start:fail busy')
    // Kept between 1 second and 10 minutes: 500 becomes 1000 and 900000 becomes 600000, while a
    // missing, zero or non-numeric duration becomes 60000.
    const duration = Math.max(1000, Math.min(600000, Number(o.duration) || 60000))
    const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
    if (!md?.getUserMedia || typeof MediaRecorder === 'undefined') return fail('start:fail no microphone')
    phase = 'starting'
    stopAsked = false
    md.getUserMedia({ audio: true }).then(
      (stream) => begin(stream, duration),
      (e: unknown) => fail('start:fail ' + ((e as { name?: string })?.name ?? String(e))),
    )
  }

  function stop() {
    // No recorder exists while getUserMedia is pending, so the wish is only noted, and begin reads
    // it once the stream arrives.
    if (phase === 'starting') stopAsked = true
    else if (phase === 'recording' && rec?.state === 'recording') rec.stop()
  }

  return { start, stop, onStart: (fn) => add(starts, fn), onStop: (fn) => add(stops, fn), onError: (fn) => add(errors, fn) }
}

let manager: RecorderManager | null = null

export function getRecorderManager(): RecorderManager {
  // Created on the first call; later callers share its phase and its listeners.
  return (manager ??= createRecorder())
}
