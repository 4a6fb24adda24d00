// A hand-driven "AMap-Track" for unit tests: it records every call and answers only when the
// test says so, in call order like the real plugin.
import type { TrackAnswer, TrackListener, TrackPlugin } from '@/platform/track'

export interface FakeTrackPlugin extends TrackPlugin {
  calls: { op: string; args: unknown[] }[]
  listener: TrackListener | null
  /** hands a record to the installed listener */
  answer(type: string, data?: Record<string, unknown>): void
  /** a query answer of one page of a track with `count` points in all */
  pageAnswer(page: number, count: number, extra?: Record<string, unknown>): void
  /** the next queryTerminalTrack call throws */
  failNextQuery(): void
  ops(name: string): unknown[][]
}

export function pagePoints(page: number, count: number): { lat: number; lng: number; time: number }[] {
  const first = (page - 1) * 100
  const n = Math.max(0, Math.min(100, count - first))
  return Array.from({ length: n }, (_, i) => ({ lat: 30 + (first + i) / 1e4, lng: 120, time: 1_700_000_000_000 + (first + i) * 1000 }))
}

export function createFakeTrackPlugin(): FakeTrackPlugin {
  let throwQuery = false
  const p: FakeTrackPlugin = {
    calls: [] as FakeTrackPlugin['calls'],
    listener: null as TrackListener | null,
    answer(type: string, data: Record<string, unknown> = {}) {
      p.listener?.({ type, data: { success: true, ...data } } as TrackAnswer)
    },
    pageAnswer(page: number, count: number, extra: Record<string, unknown> = {}) {
      const pts = pagePoints(page, count)
      p.answer('onQueryTrackCallback', {
        tracks: [{ trid: 7, count, points: pts, time: count * 1000, distance: count * 10, startPoint: pagePoints(1, count)[0], endPoint: pts[pts.length - 1], ...extra }],
      })
    },
    failNextQuery() {
      throwQuery = true
    },
    ops(name: string) {
      return p.calls.filter((c) => c.op === name).map((c) => c.args)
    },
    setOnTrackListener(fn: TrackListener | null) {
      p.calls.push({ op: 'setOnTrackListener', args: [] })
      p.listener = fn
    },
  } as unknown as FakeTrackPlugin
  for (const op of ['init', 'setInterval', 'setCacheSize', 'setLocationMode', 'addTrack', 'startTrack', 'stopTrack', 'startGather', 'stopGather', 'queryLatestPoint', 'queryHistoryTrack', 'queryTerminal', 'addTerminal'] as const) {
    ;(p as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => p.calls.push({ op, args })
  }
  p.queryTerminalTrack = (...args: unknown[]) => {
    if (throwQuery) {
      throwQuery = false
      throw new Error('plugin gone')
    }
    p.calls.push({ op: 'queryTerminalTrack', args })
  }
  return p
}
