// Cut-out time on a 100,000-point track: the picked window is cut out of the whole line and the
// intercept record built, as "确定" does (reverse geocoding answered at once).
// Run: npx tsx scripts/bench-cutout.ts
import { createTrackSession, initialTrackState } from '@/track/session'
import { PICKED_LOOK } from '@/track/cut'
import { wholeLine, type MapTrackPoint } from '@/track/points'
import dayjs from 'dayjs'

const N = 100_000
const t0 = dayjs('2026-12-26 08:00').valueOf()
// one fix a second: 100,000 s is about 27.8 hours, so the track runs past midnight
const line: MapTrackPoint[] = Array.from({ length: N }, (_, i) => ({ lat: 30.25 + i * 1e-6, lng: 120.16 + i * 1e-6, latitude: 30.25 + i * 1e-6, longitude: 120.16 + i * 1e-6, time: t0 + i * 1000 }))
const summary = { trackId: 1, time: N * 1000, distance: 12000, startPoint: { time: line[0].time, ...line[0] }, endPoint: { time: line[N - 1].time, ...line[N - 1] } }

const state = { ...initialTrackState(), logtype: 3, trackId: 1, polyline: [wholeLine(line)], cutOutInfo: summary as never, stime: '08:30', etime: '20:30' }
const session = createTrackSession(state, { positionSize: 20, drawWhole: true, fitToLine: false, stored: false, look: PICKED_LOOK }, { geocode: async () => '湖滨路' })
const times: number[] = []
let kept = 0
for (let r = 0; r < 9; r++) {
  const s = performance.now()
  const rec = await session.cutOutTrack()
  kept = Array.isArray(rec?.afterPoints) ? rec.afterPoints.length : 0
  JSON.stringify(rec?.afterPoints)
  times.push(performance.now() - s)
}
times.sort((a, b) => a - b)
console.log(`cut-out of ${kept.toLocaleString()} points from a ${N.toLocaleString()}-point track, record and its JSON text: median ${times[4].toFixed(1)} ms (min ${times[0].toFixed(1)}, max ${times[8].toFixed(1)}) over 9 runs`)
