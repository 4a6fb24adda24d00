// Discover time of the stand-in backend: 1,000 stored stretches of 300 points each (10 users
// walking around the demo area through one day), then a 300-point stretch sent to "发现".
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

const times: number[] = []
let met = 0
for (let r = 0; r < 21; r++) {
  const q = walk(day0 + Math.floor(rnd() * 86_400_000))
  const s = performance.now()
  met += usersMet(db, users[0], q).length
  times.push(performance.now() - s)
}
times.sort((a, b) => a - b)
console.log(`stored 1,000 stretches x 300 points in ${stored.toFixed(0)} ms`)
console.log(`discover (300-point stretch): median ${times[10].toFixed(1)} ms, max ${times[20].toFixed(1)} ms over 21 queries (${met} users met in all)`)
db.close()
rmSync(dir, { recursive: true, force: true })
