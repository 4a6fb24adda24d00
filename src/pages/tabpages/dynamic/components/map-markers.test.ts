/*
 * Covers three parts of the posts map: turning a reply into markers, finding the post behind a
 * tapped callout, and limiting how often a refresh runs. The first two are checked with mixed id
 * types and unusable posts, the last on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildMarkers, createRefreshThrottle, postOfCallout } from './map-markers'

const author = { id: 7, nickname: '晴天', avatar: '/uploads/a.png' }

describe('posts map markers', () => {
  it('builds one marker per readable post in reply order, with distinct ids', () => {
    const posts = [
      { id: 3, weft: '30.25', through: '120.16', user: author },
      { id: '', weft: 30.26, through: 120.15 },
      { weft: 30.27, through: 120.14 },
      { id: 1000, weft: 30.28, through: 120.13 },
      { id: 4, weft: '', through: '' },
      { id: 5, weft: 'north', through: '120' },
      { id: 6, weft: 95, through: 120 },
      null,
      { id: 8, weft: 0, through: 0 },
    ]
    // Posts without an id get 1000 plus their position in the reply, so indexes 1 and 2 become
    // 1001 and 1002. Empty or non-numeric coordinates, latitude 95 and the null entry give no
    // marker, while 0, 0 is a valid place and stays.
    const markers = buildMarkers(posts, 1000)
    expect(markers.map((m) => [m.id, m.latitude, m.longitude])).toEqual([
      [3, 30.25, 120.16],
      [1001, 30.26, 120.15],
      [1002, 30.27, 120.14],
      [1000, 30.28, 120.13],
      [8, 0, 0],
    ])
    expect(markers[0]).toMatchObject({ data: posts[0], iconPath: '/static/images/icon-09.png', width: 10, height: 10, customCallout: { anchorX: 0, anchorY: 0, display: 'ALWAYS' }, joinCluster: true })
    expect(buildMarkers({ not: 'a list' })).toEqual([])
  })

  // Ids match as text in both directions; a post lacking its author yields null, just like an
  // unknown id.
  it.each([
    ['a number id by its text', '3', 3],
    ['a text id by its number', 9, 9],
    ['a post without an author', 10, null],
    ['an id that is not there', 11, null],
  ])('a callout tap finds %s', (_what, tapped, opens) => {
    const markers = buildMarkers([
      { id: 3, weft: 30, through: 120, user: author },
      { id: '9', weft: 30, through: 120, user: author },
      { id: 10, weft: 30, through: 120 },
    ])
    expect(postOfCallout(markers, tapped)?.id ?? null).toEqual(opens === null ? null : markers.find((m) => String(m.id) === String(opens))!.data.id)
  })
})

describe('map refresh throttle', () => {
  afterEach(() => vi.useRealTimers())

  // A run blocks further taps for 10 seconds: 9999 is refused and 10000 runs. Refused taps do not
  // extend the wait, so the one at 3000 leaves 10000 free, and 12000 is then measured from that
  // run.
  it.each([
    // taps at these ms, which of them run
    [[0, 5000, 9999], [true, false, false]],
    [[0, 10000], [true, true]],
    [[0, 3000, 10000, 12000, 20000], [true, false, true, false, true]],
  ])('taps at %j run %j', (taps, ran) => {
    vi.useFakeTimers()
    const throttle = createRefreshThrottle()
    const fn = vi.fn()
    const seen: boolean[] = []
    let t = 0
    for (const at of taps) {
      // Tap times are absolute, so the clock moves by the difference from the previous tap.
      vi.advanceTimersByTime(at - t)
      t = at
      seen.push(throttle(fn))
    }
    expect(seen).toEqual(ran)
    expect(fn).toHaveBeenCalledTimes(ran.filter(Boolean).length)
  })

  // The second throttle still runs at the same instant, so the state belongs to each created
  // function, not to the module.
  it('keeps one flag per map page', () => {
    vi.useFakeTimers()
    const a = createRefreshThrottle()
    const b = createRefreshThrottle()
    expect([a(() => {}), b(() => {}), a(() => {})]).toEqual([true, true, false])
  })
})
