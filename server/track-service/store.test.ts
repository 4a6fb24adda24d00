/*
 * Checks that each page of a track query carries totals for the whole track, even when points
 * arrive between two pages, against a real database in a temp folder.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb, type DB } from '../db.ts'
import { addPoints, createTrackWithPoints, queryTrace } from './store.ts'

let dir: string
let db: DB
afterEach(() => {
  // Closed before its folder is removed; `?.` covers a failure before openDb.
  db?.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * One point a second, each 0.0001° further north, so walk(250, 50) carries straight on from
 * walk(0, 250).
 */
const walk = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ lat: 30 + (from + i) * 1e-4, lng: 120, time: 1e12 + (from + i) * 1000 }))
const all = { start: null, end: null }

describe('paged track queries', () => {
  it('answer every page with the whole track, also after points are added between pages', () => {
    dir = mkdtempSync(join(tmpdir(), 'lumvia-store-'))
    db = openDb(dir)
    const trid = createTrackWithPoints(db, 1, 1, null, walk(0, 250))
    const p1 = queryTrace(db, trid, all, { page: 1, pageSize: 100 })
    expect([p1.count, p1.points.length, p1.points[0].time]).toEqual([250, 100, 1e12])
    const row = db.prepare('SELECT terminal_id FROM track_points WHERE trid = ? LIMIT 1').get(trid) as { terminal_id: number }
    // Adding points makes the aggregate kept from page 1 stale, so page 3 must be read afresh.
    addPoints(db, row.terminal_id, trid, walk(250, 50))
    const p3 = queryTrace(db, trid, all, { page: 3, pageSize: 100 })
    // Page 3 covers indexes 200 to 299 of 300 points; the last lies 299 s after the first.
    expect([p3.count, p3.points.length, p3.endPoint?.time]).toEqual([300, 100, 1e12 + 299000])
    expect(p3.distance).toBeGreaterThan(p1.distance)
    const windowed = queryTrace(db, trid, { start: 1e12 + 10000, end: 1e12 + 19000 }, { page: 1, pageSize: 100 })
    // Both window ends are inclusive: seconds 10 to 19 make 10 points.
    expect([windowed.count, windowed.startPoint?.time]).toEqual([10, 1e12 + 10000])
  })
})
