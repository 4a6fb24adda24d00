// Discover time of the stand-in backend: 1,000 stored stretches of 300 points each (10 users
// walking around the demo area through one day), then stretches sent to "发现": 300-point walks,
// 10,000-point walks and 10,000 points spread as far as a stretch may reach (the slowest case).
// Run: npx tsx scripts/bench-discover.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb } from '../server/db.ts'
import { createUser } from '../server/users.ts'
import { storeStretch, usersMet, type StretchPoint } from '../server/stretches.ts'

const dir = mkdtempSync(join(tmpdir(), 'lumvia-bench-'))
const db = openDb(dir)
const users = Array.from({ length: 11 }, (_, i) => createUser(db, { mobile: `1390000${String(i).padStart(4, '0')}`, nickname: `u${i}`, gender: i % 2 }))
const day0 = Date.UTC(2026, 11, 26, 0)
let seed = 7
const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)

// a 300-point walk: 2 s apart, a random heading around a random start near West Lake
function walk(t0: number): StretchPoint[] {
  let lat = 30.24 + rnd() * 0.04
  let lng = 120.13 + rnd() * 0.05
  const heading = rnd() * Math.PI * 2
  return Array.from({ length: 300 }, (_, i) => {
    lat += Math.cos(heading) * 0.00002
    lng += Math.sin(heading) * 0.00002
    return { lat, lng, t: t0 + i * 2000 }
  })
}

const t0 = performance.now()
db.transaction(() => {
  for (let i = 0; i < 1000; i++) {
    const pts = walk(day0 + Math.floor(rnd() * 86_400_000))
    storeStretch(db, {
      userId: users[1 + (i % 10)], type: 2, trackId: String(i), time: 600000, distance: 700, startAddress: '', endAddress: '',
      startlng: pts[0].lng, startlat: pts[0].lat, endlng: pts[299].lng, endlat: pts[299].lat,
      startpoint: '{}', endpoint: '{}', afterPoints: '[]', points: pts,
    })
  }
})()
const stored = performance.now() - t0

// 10,000 points 2 s apart at top speed (100 m/s), zigzagging inside the largest area a stretch may cover
function spread(t0: number): StretchPoint[] {
  const side = 0.27 // degrees of latitude: 30 km
  let lat = 30.1 + rnd() * 0.1
  let lng = 120.0 + rnd() * 0.1
  let dLat = 0.0018
  let dLng = 0.0007
  return Array.from({ length: 10_000 }, (_, i) => {
    lat += dLat
    lng += dLng
    if (lat < 30.1 || lat > 30.1 + side) dLat = -dLat
    if (lng < 120.0 || lng > 120.0 + side) dLng = -dLng
    return { lat, lng, t: t0 + i * 2000 }
  })
}

function bench(name: string, make: (t0: number) => StretchPoint[], runs: number): void {
  const times: number[] = []
  let met = 0
  for (let r = 0; r < runs; r++) {
    const q = make(day0 + Math.floor(rnd() * 66_000_000))
    const s = performance.now()
    met += usersMet(db, users[0], q).length
    times.push(performance.now() - s)
  }
  times.sort((a, b) => a - b)
  const median = times[Math.floor(runs / 2)]
  console.log(`discover (${name}): median ${median.toFixed(1)} ms, max ${times[runs - 1].toFixed(1)} ms over ${runs} queries (${met} users met in all)`)
}

console.log(`stored 1,000 stretches x 300 points in ${stored.toFixed(0)} ms`)
bench('300-point stretch', walk, 21)
bench('10,000-point walk', (t0) => {
  const pts: StretchPoint[] = []
  for (let k = 0; k < 34; k++) pts.push(...walk(t0 + k * 600_000))
  return pts.slice(0, 10_000)
}, 7)
bench('10,000 points spread at top speed', spread, 7)
db.close()
rmSync(dir, { recursive: true, force: true })
