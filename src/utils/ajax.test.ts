/*
 * Drives the request layer against a stubbed fetch and checks what it sends, which callback or
 * toast a reply leads to, and how it cleans up. Each test sets `handler` to choose the reply, runs
 * a request, then reads the `sent` log, the shared feedback state or storage. Toasts and storage
 * outlive a single layer, so their state matters between steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScriptContext } from '@/platform/context'
import { feedback, hideToast } from '@/platform/feedback'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { createAjax, type RequestOptions } from './ajax'

type Handler = (url: string, init: RequestInit) => Promise<Response> | Response
/**
 * Read at the time of each fetch, so a test may set it any time before its call.
 */
let handler: Handler
const sent: { url: string; init: RequestInit }[] = []

beforeEach(() => {
  sent.length = 0
  // The toast lives in module state; one left by an earlier test would spoil the checks for null.
  hideToast()
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ url, init })
    // A handler may return a plain Response or a promise; both reach the layer as a promise.
    return Promise.resolve(handler(url, init))
  })
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * A string goes out as it is, which allows a body that is not valid JSON; anything else is
 * serialised.
 */
const json = (body: unknown, status = 200) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
/**
 * A new script context per call, so state the layer keeps per context starts fresh unless a test
 * passes the same layer twice.
 */
const layer = () => createScriptContext('main', 'test').use(createAjax)

/** Runs one call and waits for its `complete`. */
function call(o: Partial<RequestOptions>, l = layer()) {
  const seen: Record<string, unknown[]> = {}
  // Builds a callback that keeps its arguments under its name; a name missing from the result
  // means that callback never ran.
  const rec = (name: string) => (...a: unknown[]) => (seen[name] = a)
  return new Promise<Record<string, unknown[]>>((resolve) => {
    // Only `success` gets a recorder by default. `fail` and `nomoney` stay undefined unless given,
    // because the layer behaves differently without them.
    l.request({ url: 'http://api.test/api/index/x', ...o, success: o.success ?? rec('success'), fail: o.fail, nomoney: o.nomoney, complete: (r) => resolve({ ...seen, complete: [r] }) })
  })
}

describe('fields and encoding', () => {
  it('sends gender and version, not a token, when signed out', async () => {
    handler = () => json({ code: 1, data: null })
    await call({})
    const q = new URL(sent[0].url).searchParams
    // No gender has been stored, so the field is sent empty rather than left out.
    expect(q.get('gender')).toBe('')
    expect(q.get('version')).toBe('1.0.4')
    expect(q.has('token')).toBe(false)
    expect((sent[0].init.headers as Record<string, string>)['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8')
  })

  it('posts a form body with the token and writes the fields into the caller\'s record', async () => {
    setStorageSync('token', 'tok-1')
    handler = () => json({ code: 1, data: null })
    const data: Record<string, unknown> = { a: 1 }
    await call({ method: 'post', data })
    // The method was given in lower case and goes out in upper case.
    expect(sent[0].init.method).toBe('POST')
    expect(Object.fromEntries(new URLSearchParams(String(sent[0].init.body)))).toEqual({ a: '1', token: 'tok-1', version: '1.0.4' })
    // The layer adds its fields to the caller's own object, so a record reused for another call
    // already holds them.
    expect(data).toMatchObject({ token: 'tok-1', version: '1.0.4' })
  })

  it('sends the iOS version on other platforms', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)')
    handler = () => json({ code: 1 })
    await call({})
    expect(new URL(sent[0].url).searchParams.get('version')).toBe('2.0.5')
  })

  it('sends nothing for an address the endpoint table lacks, yet completes', async () => {
    const r = await call({ url: undefined as unknown as string })
    expect(sent).toHaveLength(0)
    expect(r.success).toBeUndefined()
    // `complete` is still called, so a caller that waits on it does not hang.
    expect(r.complete).toHaveLength(1)
  })
})

describe('dispatch by the body\'s code', () => {
  // Serves as a marker: the test compares by identity and puts a recording `fail` in its place.
  const withFail = { fail: (...a: unknown[]) => void a }
  it.each([
    ['code 1 -> success', json({ code: 1, data: { v: 1 } }), {}, 'success', null],
    ['HTTP 500 with code 1 -> success', json({ code: 1, data: { v: 1 } }, 500), {}, 'success', null],
    ['code 5 without nomoney -> toast of msg', json({ code: 5, msg: '余额不足', data: null }), {}, null, '余额不足'],
    ['code 5 with empty msg -> 网络错误', json({ code: 5, msg: '', data: null }), {}, null, '网络错误'],
    ['code 0 without fail -> toast of msg', json({ code: 0, msg: '参数错误' }), {}, null, '参数错误'],
    ['code 0 with fail -> fail, no toast', json({ code: 0, msg: '参数错误', data: 7 }), withFail, 'fail', null],
    ['a body that is not JSON -> 网络错误', json('<html>oops</html>'), {}, null, '网络错误'],
    ['a body without a code -> 网络错误', json({ hello: 1 }), {}, null, '网络错误'],
  ])('%s', async (_name, res, extra, expectedCallback, toast) => {
    // A body can be read once, so the layer gets a copy and the table's own response stays unread.
    handler = () => res.clone()
    const seen: string[] = []
    await call({
      ...extra,
      success: () => seen.push('success'),
      ...(extra === withFail ? { fail: (d: unknown, r: unknown) => seen.push('fail', JSON.stringify([d, r])) } : {}),
    })
    // The first entry names the callback that ran; null stands for none, where a toast is expected
    // instead.
    expect(seen[0] ?? null).toBe(expectedCallback)
    expect(feedback.toast?.title ?? null).toBe(toast)
    if (toast) expect(feedback.toast?.icon).toBe('none')
    // `fail` receives the reply's data first (7) and the whole reply second.
    if (expectedCallback === 'fail') expect(JSON.parse(seen[1])).toEqual([7, { code: 0, msg: '参数错误', data: 7 }])
  })

  it('gives nomoney the data and the reply for code 5', async () => {
    handler = () => json({ code: 5, msg: 'x', data: { need: 3 } })
    const got: unknown[] = []
    await call({ nomoney: (d, r) => got.push(d, r) })
    expect(got).toEqual([{ need: 3 }, { code: 5, msg: 'x', data: { need: 3 } }])
    // A caller that handles code 5 itself gets no toast on top.
    expect(feedback.toast).toBeNull()
  })
})

it('still completes and closes the loading mask when a callback throws', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  handler = () => json({ code: 1, data: null })
  const done = await new Promise<boolean>((resolve) => {
    layer().request({
      url: 'http://api.test/x',
      Toast: '请稍等...',
      success: () => {
        // Stands for a caller's bug inside its callback, which must not keep `complete` from
        // running.
        throw new Error('a field the caller expected is missing')
      },
      complete: () => resolve(true),
    })
  }).catch(() => false)
  expect(done).toBe(true)
  // Gives work queued after `complete` a turn before the mask is checked.
  await new Promise((r) => setTimeout(r, 0))
  expect(feedback.loading).toBeNull()
})

describe('401 guard', () => {
  // Only these timers are faked; promises keep running, so awaiting a call still works while the
  // clock stands still.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }))

  it.each([
    ['1 s apart: the sign-in is cleared once and a token stored between survives', 1000, 'tok-new'],
    ['5 s apart: each reply clears the sign-in', 5000, ''],
  ])('%s', async (_n, gap, tokenAfter) => {
    handler = () => json({ code: 401, msg: '请先登录' })
    const l = layer()
    // Both parts of the sign-in are stored, since the first 401 must clear the two of them.
    setStorageSync('token', 'tok-old')
    setStorageSync('userinfo', { id: 1 })
    const first = await call({}, l)
    expect(first.success).toBeUndefined()
    expect(getStorageSync('token')).toBe('')
    expect(getStorageSync('userinfo')).toBe('')
    vi.advanceTimersByTime(gap)
    // Plays a new sign-in made between the two replies. After 1000 ms the second 401 is ignored
    // and 'tok-new' stays; after 5000 ms it clears the token again, which then reads as ''.
    setStorageSync('token', 'tok-new')
    await call({}, l)
    expect(getStorageSync('token')).toBe(tokenAfter)
    expect(feedback.toast).toBeNull()
  })

  it('is kept per script context', async () => {
    handler = () => json({ code: 401 })
    // Both layers share one storage but each has its own guard. The clock does not move between
    // the calls, so a shared guard would ignore the second 401 and leave 't2' behind.
    const [a, b] = [layer(), layer()]
    setStorageSync('token', 't1')
    await call({}, a)
    setStorageSync('token', 't2')
    await call({}, b)
    expect(getStorageSync('token')).toBe('')
  })
})

describe('transport failures', () => {
  it.each([
    ['time-out while online: no toast', true, null],
    ['no network: 网络出错(4403)', false, '网络出错(4403)'],
  ])('%s', async (_n, online, toast) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
    // Rejects with the error name an aborted fetch gives; the two rows differ only in what the
    // browser reports about being online.
    handler = () => Promise.reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))
    const l = layer()
    const r = await new Promise<Record<string, unknown>>((resolve) => {
      const seen: Record<string, unknown> = {}
      l.request({
        url: 'http://api.test/x',
        Toast: '加载中',
        success: () => (seen.success = true),
        fail: () => (seen.fail = true),
        complete: (res) => {
          resolve({ ...seen, res })
        },
      })
      // Checked right after the request is issued, so the mask must be up before any reply
      // arrives.
      expect(feedback.loading?.title).toBe('加载中')
    })
    // A transport failure reaches neither callback: `fail` is for replies with a failing code, and
    // the caller learns of this from `complete`.
    expect(r.success ?? r.fail).toBeUndefined()
    expect((r.res as { errMsg: string }).errMsg).toMatch(/timeout/)
    expect(feedback.loading).toBeNull()
    expect(feedback.toast?.title ?? null).toBe(toast)
  })
})
