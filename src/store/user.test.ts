/*
 * Runs the store against a stubbed fetch and real storage reads and writes, checking what is sent,
 * what is stored and in which order. Each test fills storage first and then creates a script
 * context, because the state reads storage only on creation. Actions are dispatched by their
 * "user/" names, and the results are read back through getters, storage and bus events. The stub
 * logs its requests in a shared list that is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createScriptContext } from '@/platform/context'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { $on } from '@/platform/bus'
import { createStore } from './index'

/**
 * Reply bodies by URL path, set by the tests that need an answer; a path without an entry gets a
 * code 0 refusal.
 */
let replies: Record<string, unknown>
const sent: { path: string; method: string; fields: Record<string, string> }[] = []

beforeEach(() => {
  sent.length = 0
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const u = new URL(url)
    // GET fields are read from the query and others from the URL-encoded body, so tests compare
    // both kinds alike.
    const fields = Object.fromEntries(init.method === 'GET' ? u.searchParams : new URLSearchParams(String(init.body)))
    sent.push({ path: u.pathname, method: String(init.method), fields })
    return Promise.resolve(new Response(JSON.stringify(replies[u.pathname] ?? { code: 0, msg: 'no' })))
  })
  // The two track mutations log each value they get; this keeps the test output quiet.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * Call this after seeding storage; values stored later do not show in its getters.
 */
const freshStore = () => createScriptContext('main', 'app').use(createStore)
/**
 * A zero timeout fires after the promise callbacks already queued, which lets the stubbed request
 * run through.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const signInReply = { code: 1, data: { userinfo: { id: 7, nickname: '小林', token: 'tok-7' } } }
/**
 * The outer record and the nested userinfo differ on purpose, so a test can tell which one was
 * stored and which was sent with the event.
 */
const ownRecord = { id: 7, nickname: '小林', gender: 1, sid: 11, tid: 22, ry_token: 'im-7', userinfo: { id: 7, nickname: '小林' } }

describe('loading from storage', () => {
  it('starts offline whatever was stored, with zero counters on a first start', () => {
    setStorageSync('line_status', true)
    setStorageSync('token', 't')
    const s = freshStore()
    expect(s.getter('user/line_status')).toBe(false)
    expect(s.getter('user/token')).toBe('t')
    expect(s.getter('user/userdata')).toEqual({ fans_count: 0, follow_count: 0, friend_count: 0, like_count: 0, line_status: 0 })
  })

  it('keeps one instance per script context', () => {
    const a = createScriptContext('main', 'a').use(createStore)
    const b = createScriptContext('subwindow', 'trackPage').use(createStore)
    a.commit('user/settoken', 'only-a')
    // The second context had read its token before the commit, so its state stays empty while the
    // shared storage already holds the new value.
    expect(b.getter('user/token')).toBe('')
    expect(getStorageSync('token')).toBe('only-a')
  })
})

describe('sign-in', () => {
  it.each([
    ['password', { type: 1, mobile: '13800000000', password: 'pw' }, '/api/login/login', { account: '13800000000', password: 'pw' }],
    ['SMS code', { type: 0, mobile: '13800000000', captcha: '123456' }, '/api/login/mobilelogin', { mobile: '13800000000', captcha: '123456' }],
  ])('by %s posts the right fields and stores the first shape, "userinfo" before "token"', async (_n, form, path, fields) => {
    replies = { [path]: signInReply }
    const order: string[] = []
    // Bound before the spy is installed, so the wrapper reaches the real method instead of calling
    // itself.
    const setItem = localStorage.setItem.bind(localStorage)
    vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
      order.push(k)
      setItem(k, v)
    })
    const s = freshStore()
    const data = await s.dispatch('user/login', form)
    expect(sent[0]).toMatchObject({ path, method: 'POST' })
    expect(sent[0].fields).toMatchObject(fields)
    expect(data).toEqual(signInReply.data)
    expect(getStorageSync('userinfo')).toEqual(signInReply.data.userinfo)
    expect(getStorageSync('token')).toBe('tok-7')
    // Raw localStorage keys carry the "lumvia:" prefix, which getStorageSync callers leave out.
    expect(order.indexOf('lumvia:userinfo')).toBeLessThan(order.indexOf('lumvia:token'))
  })

  it('stays pending on a refusal, changes nothing, and still tells the page it ended', async () => {
    replies = { '/api/login/login': { code: 0, msg: '账号或密码错误' } }
    const s = freshStore()
    const ended = vi.fn()
    const settled = vi.fn()
    // Not awaited, since this promise never settles and the test would hang. The same mock serves
    // as both handlers, so one check rules out resolving and rejecting alike.
    s.dispatch('user/login', { type: 1, mobile: '1', password: 'x' }, ended).then(settled, settled)
    await flush()
    await flush()
    expect(ended).toHaveBeenCalledOnce()
    expect(settled).not.toHaveBeenCalled()
    expect(getStorageSync('token')).toBe('')
  })

  it('fetches the whole own record and tells every context after storing it', async () => {
    replies = { '/api/user/index': { code: 1, data: ownRecord } }
    setStorageSync('token', 'tok-7')
    const s = freshStore()
    let seenInStorage: unknown = null
    const payload = vi.fn()
    effectScope().run(() =>
      $on('userChang', (p) => {
        // Storage is read at the moment of the event; a read after the await could not show that
        // the record was stored first.
        seenInStorage = getStorageSync('userinfo')
        payload(p)
      }),
    )
    await s.dispatch('user/getUserInfo')
    expect(getStorageSync('userinfo')).toEqual(ownRecord)
    expect(getStorageSync('ry_token')).toBe('im-7')
    expect(payload).toHaveBeenCalledWith(ownRecord.userinfo)
    expect(seenInStorage).toEqual(ownRecord)
  })

  it('refuses to fetch the own record without a token and sends nothing', async () => {
    // The rejection is the plain string, not an Error, so toBe compares it directly.
    await expect(freshStore().dispatch('user/getUserInfo')).rejects.toBe('未登录')
    expect(sent).toHaveLength(0)
  })
})

describe('log-out', () => {
  it('clears the sign-in, the IM token and the recording flag, keeping the settings', async () => {
    // Seeds the keys a log-out clears together with settings it must keep, before the store loads
    // them.
    for (const [k, v] of Object.entries({ token: 't', userinfo: { id: 1 }, approve: { audit: 1 }, userdata: { fans_count: 3 }, ry_token: 'im', user_config: { is_tj: 1 }, config: { tel: '1' }, noDisturbing: true, trackLoading: true }))
      setStorageSync(k, v)
    const s = freshStore()
    // The line status loads as false, so it is set to 1 here to make the later false prove that
    // logout reset it.
    s.commit('user/setLine_status', 1)
    const flags: unknown[] = []
    effectScope().run(() => $on('trackLoadingChange', (v) => flags.push(v)))
    await expect(s.dispatch('user/logout')).resolves.toBe('')
    // ry_token is removed while the other four are set to an empty string; both read back as
    // empty.
    for (const k of ['token', 'userinfo', 'approve', 'userdata', 'ry_token']) expect(getStorageSync(k)).toBe('')
    expect(getStorageSync('trackLoading')).toBe(false)
    // Exactly one event, carrying false: the recorder listens for this to stop.
    expect(flags).toEqual([false])
    expect(s.getter('user/line_status')).toBe(false)
    expect(getStorageSync('user_config')).toEqual({ is_tj: 1 })
    expect(getStorageSync('noDisturbing')).toBe(true)
    // the backend is told once, with the token being dropped, so it can revoke it
    expect(sent).toEqual([{ path: '/api/login/logout', method: 'POST', fields: expect.objectContaining({ token: 't' }) }])
  })

  it('sends no sign-out when no one is signed in', async () => {
    await freshStore().dispatch('user/logout')
    // Gives a request that was wrongly sent time to reach the stub before the list is checked.
    await flush()
    expect(sent).toHaveLength(0)
  })
})
