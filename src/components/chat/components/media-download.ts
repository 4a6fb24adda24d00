// The players' download of one message's media through the IM engine. Its progress and its
// end are reported only to the player that asked (matched by `messageId`); whatever goes wrong
// ends in `fallback`, so the player can fetch the address plainly instead.
import type { ImEngine } from '@/platform/im'
import { downloadTempFile } from '@/platform/download'
import { byMessage, listenFor } from '@/pages/chat/mixins/im-events'

export interface EngineDownload {
  progress(p: number): void
  /** the downloaded file's local path */
  done(local: string): void
  /** the engine could not give the file */
  fallback(): void
}

/** Starts the download; returns the way to stop listening. */
export function downloadThroughEngine(engine: ImEngine | null, messageId: unknown, on: EngineDownload): () => void {
  const id = Math.trunc(Number(messageId))
  const offs: (() => void)[] = []
  const stop = () => offs.splice(0).forEach((off) => off())
  if (!engine || !id) {
    on.fallback()
    return stop
  }
  let over = false
  const end = (fn: () => void) => {
    if (over) return
    over = true
    stop()
    fn()
  }
  offs.push(
    listenFor(engine, 'mediaMessageDownloading', byMessage(id), (e) => {
      on.progress(e.progress)
      if (e.progress < 100) return
      void engine.getMessage(Number(e.message.messageId)).then((r) => {
        const local = r.message?.local
        end(() => (local ? on.done(local) : on.fallback()))
      })
    }),
    listenFor(engine, 'mediaMessageDownloaded', byMessage(id), (e) => {
      if (e.code !== 0) end(on.fallback)
    }),
  )
  void engine.getMessage(id).then(async (got) => {
    if (!got.message) return end(on.fallback)
    const code = await engine.downloadMediaMessage(got.message)
    if (code !== 0) end(on.fallback)
  })
  return stop
}

/** The message's address fetched as it is: `done` with the temporary file only for status 200. */
export function downloadPlainly(remote: unknown, on: { progress(p: number): void; done(tempPath: string): void; failed(): void }): void {
  const url = String(remote ?? '')
  if (!url) return on.failed()
  const task = downloadTempFile({
    url,
    success: (r) => (r.statusCode === 200 && r.tempFilePath ? on.done(r.tempFilePath) : on.failed()),
    fail: () => on.failed(),
  })
  task.onProgressUpdate(({ progress }) => on.progress(progress))
}
