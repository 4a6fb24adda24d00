// The first track-service adapter, for the older track page: the track plugin's calls with the
// page's service, terminal and track ids, and the whole track asked for page by page.
import { getCurrentInstance } from 'vue'
import { onReady } from '@/platform/page-hooks'
import type { ScriptContext } from '@/platform/context'
import type { TrackAnswer } from '@/platform/track'
import { createTrackService, type TrackHandler } from '@/pages/track/trackServiceMixin'

function env(name: string): string {
  const v = ((import.meta.env ?? {}) as Record<string, string | undefined>)[name]
  return typeof v === 'string' ? v.trim() : ''
}

/** The built-in service and terminal ids (settings); the page puts the signed-in user's in. */
export const defaultIds = () => ({ sid: env('VITE_TRACK_DEFAULT_SID'), tid: env('VITE_TRACK_DEFAULT_TID') })

export interface FootprintAdapterOptions {
  ctx: ScriptContext
  /** the page's own listener; it replaces the adapter's, which only logs */
  handler: TrackHandler
  answerTimeoutMs?: number
}

export function useFootprintTrack(o: FootprintAdapterOptions) {
  const service = createTrackService('viewer', { ctx: o.ctx, handler: o.handler, answerTimeoutMs: o.answerTimeoutMs })
  const ids = defaultIds()
  service.sid.value = ids.sid
  service.tid.value = ids.tid
  service.trackId.value = 400
  const termianl = 'lm-001'
  if (getCurrentInstance()) onReady(() => service.trackInit())

  let querying = false
  /**
   * The recording's query: the whole track so far, handed to the page's listener as one
   * answer (the drawing and the summary take the answer for the whole track).
   */
  async function queryTerminalTrack(): Promise<void> {
    if (querying) return
    querying = true
    try {
      const t = await service.getTrack(1)
      service.trackListener()
      const answer: TrackAnswer = { type: 'onQueryTrackCallback', data: { success: !!t, tracks: t ? [{ ...t, points: t.pointsList }] : [] } }
      o.handler(answer)
    } finally {
      querying = false
    }
  }

  return {
    ...service,
    termianl,
    showPopup: false,
    queryTerminalTrack,
    queryHistoryTrack: () => service.queryHistoryTrack('', '', 1),
    queryTerminal: () => service.queryTerminal(termianl),
    addTerminal: () => service.addTerminal(termianl),
    getTrack: (page = 1) => service.getTrack(page),
  }
}

export type FootprintTrack = ReturnType<typeof useFootprintTrack>
