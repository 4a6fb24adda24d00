/*
 * Checks which way a track request travels: through the page's own `fetch` or through the reads
 * worker. A fake worker records what it is asked and answers on command, while a stubbed `fetch`
 * logs what the page sends, so the two logs together show the route taken. Each test loads a new
 * copy of the service, starts the worker and, to open the worker route, sends the ready message
 * with id 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ReadAnswer, ReadAsk } from './service'

/** A worker that answers only when the test says so. */
class FakeWorker {
  /**
   * The service constructs its worker itself, so this list is how a test gets hold of it.
   */
  static made: FakeWorker[] = []
  onmessage: ((e: { data: ReadAnswer }) => void) | null = null
  onerror: (() => void) | null = null
  asked: ReadAsk[] = []
  terminated = false
  constructor() {
    FakeWorker.made.push(this)
  }
  postMessage(m: ReadAsk) {
    this.asked.push(m)
  }
  terminate() {
    this.terminated = true
  }
  answer(m: ReadAnswer) {
    this.onmessage?.({ data: m })
  }
}

const reply = (page: number) => JSON.stringify({ code: 1, msg: '', data: { page } })
let fetched: { url: string; method: string }[]

async function service() {
  // The service keeps its worker and pending reads in module variables; without a reset,
  // `prepareTrackReads` would find the previous test's worker and make none.
  vi.resetModules()
  return import('./service')
}

beforeEach(() => {
  FakeWorker.made = []
  fetched = []
  vi.stubGlobal('Worker', FakeWorker)
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      fetched.push({ url, method: init.method ?? 'GET' })
      // Echoes the page number from the query, so a reply can be matched to its request; without
      // one it is 0.
      return { text: async () => reply(Number(new URL(url, 'http://x').searchParams.get('page') ?? 0)) }
    }),
  )
})
afterEach(() => vi.unstubAllGlobals())

describe('track service reads', () => {
  it('go through the page until the worker is up, then through the worker; writes always through the page', async () => {
    const { postForm, prepareTrackReads } = await service()
    prepareTrackReads()
    prepareTrackReads()
    expect(FakeWorker.made).toHaveLength(1)
    const w = FakeWorker.made[0]

    // not up yet: the page asks itself
    expect(await postForm('http://svc/api/track/trace/points', { page: 1 }, 1000, 'GET')).toEqual({ code: 1, msg: '', data: { page: 1 } })
    expect(fetched).toEqual([{ url: 'http://svc/api/track/trace/points?page=1', method: 'GET' }])

    w.answer({ id: 0, text: 'ready' })
    // These are not awaited: a GET reaches the worker's `postMessage` before `postForm` first
    // yields, so `asked` is already filled below.
    const two = postForm('http://svc/api/track/trace/points', { page: 2 }, 1000, 'GET')
    const three = postForm('http://svc/api/track/trace/points', { page: 3 }, 1000, 'GET')
    expect(w.asked.map((a) => a.url)).toEqual(['http://svc/api/track/trace/points?page=2', 'http://svc/api/track/trace/points?page=3'])
    // answers come back in any order, each to its own read
    w.answer({ id: w.asked[1].id, text: reply(3) })
    w.answer({ id: w.asked[0].id, text: reply(2) })
    expect(await two).toEqual({ code: 1, msg: '', data: { page: 2 } })
    expect(await three).toEqual({ code: 1, msg: '', data: { page: 3 } })

    await postForm('http://svc/api/track/point/upload', { points: '[]' })
    expect(fetched.map((f) => f.method)).toEqual(['GET', 'POST'])
    expect(w.asked).toHaveLength(2)
  })

  it('fail as unreachable when the worker cannot fetch, or answers what is not a reply', async () => {
    const { postForm, prepareTrackReads } = await service()
    prepareTrackReads()
    const w = FakeWorker.made[0]
    w.answer({ id: 0, text: 'ready' })
    const offline = postForm('http://svc/a', { page: 1 }, 1000, 'GET')
    const garbled = postForm('http://svc/a', { page: 2 }, 1000, 'GET')
    w.answer({ id: w.asked[0].id, error: 'Failed to fetch' })
    w.answer({ id: w.asked[1].id, text: '<html>' })
    await expect(offline).rejects.toThrow('Failed to fetch')
    await expect(garbled).rejects.toThrow()
    // A read the worker reports as failed is not retried by the page; that happens when the worker
    // itself breaks.
    expect(fetched).toEqual([])
  })

  it('are asked for again by the page when the worker breaks, and go through the page from then on', async () => {
    const { postForm, prepareTrackReads } = await service()
    prepareTrackReads()
    const w = FakeWorker.made[0]
    w.answer({ id: 0, text: 'ready' })
    const waiting = postForm('http://svc/api/track/trace/points', { page: 4 }, 1000, 'GET')
    // The pending read moves to the page with its original promise, so the caller just sees a
    // normal reply. The broken worker stays registered but not ready, which sends page 5 through
    // `fetch` too.
    w.onerror?.()
    expect(w.terminated).toBe(true)
    expect(await waiting).toEqual({ code: 1, msg: '', data: { page: 4 } })
    await postForm('http://svc/api/track/trace/points', { page: 5 }, 1000, 'GET')
    expect(fetched.map((f) => f.url)).toEqual(['http://svc/api/track/trace/points?page=4', 'http://svc/api/track/trace/points?page=5'])
    expect(w.asked).toHaveLength(1)
  })
})
